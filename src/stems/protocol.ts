import type { SpectrogramModelConstants } from "./spectrogram-package.ts";

/** Which separator a request runs on: the built-in one, or the installed model. */
export type SeparatorKind = "builtin" | "model";
export type StemBackend = "auto" | "wasm";
export type StemTarget = "drumLoop" | "noDrums";

/** Where the worker finds an installed model, and the shape of its inputs. */
export interface StemModelSource {
  /** The model package's constants; the worker's default package without them. */
  readonly constants?: SpectrogramModelConstants;
  /** A model file on this machine (Node); without it, the model is delivered (downloaded or cached). */
  readonly file?: string;
}

export interface VocalEnvelopeRecord {
  readonly hopSec: number;
  readonly rms: Float32Array;
}

/** What the main thread sends the stem worker. */
export type StemWorkerRequest =
  | {
      readonly type: "preload";
      readonly id: string;
      readonly backend: StemBackend;
      readonly separator: SeparatorKind;
      readonly model?: StemModelSource;
    }
  | {
      readonly type: "separate";
      readonly id: string;
      readonly backend: StemBackend;
      readonly separator: SeparatorKind;
      readonly model?: StemModelSource;
      readonly target: StemTarget;
      readonly left: Float32Array;
      readonly right: Float32Array;
      readonly sampleRate: number;
      readonly outputStartSample?: number;
      readonly outputLengthSamples?: number;
    };

/** How a set-up runtime computes: on the GPU, or not. */
export interface RuntimeFacts {
  readonly label: string;
  readonly gpu: boolean;
}

/** What the stem worker answers. */
export type StemWorkerAnswer =
  | {
      readonly type: "progress";
      readonly id: string;
      readonly fraction: number;
      readonly stage: string;
    }
  /** The runtime a request is about to run on. */
  | ({ readonly type: "runtime"; readonly id: string } & RuntimeFacts)
  | { readonly type: "preloaded"; readonly id: string }
  | {
      readonly type: "done";
      readonly id: string;
      readonly left: Float32Array;
      readonly right: Float32Array;
      readonly sampleRate: number;
      readonly vocalEnvelope?: VocalEnvelopeRecord;
    }
  | {
      readonly type: "failed";
      readonly id: string;
      readonly reason: string;
      readonly gpu?: boolean;
    };

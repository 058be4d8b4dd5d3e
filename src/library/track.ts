import type { TrackAnalysis } from "../analysis/record.ts";
import type { TrackMetadata } from "./metadata.ts";
import type { TrackSource } from "./track-source.ts";

/** Where a track's analysis stands. */
export type AnalysisState =
  | { readonly status: "queued" }
  /** The worker's last progress message. */
  | { readonly status: "analysing"; readonly progress: number; readonly stage: string }
  | { readonly status: "done"; readonly result: TrackAnalysis }
  /** Reading, decoding or analysis failed; the reason is the error's message. */
  | { readonly status: "failed"; readonly reason: string };

export type AnalysisStatus = AnalysisState["status"];

/** One imported track. Never changed: every change is a new Track under the same id. */
export interface Track {
  readonly id: string;
  readonly source: TrackSource;
  readonly metadata: TrackMetadata;
  /** 0 until the file is decoded. */
  readonly durationSec: number;
  /** Hz; 0 until decoded. */
  readonly sampleRate: number;
  /** 0 until decoded. */
  readonly channels: number;
  readonly analysis: AnalysisState;
}

export const QUEUED: AnalysisState = { status: "queued" };

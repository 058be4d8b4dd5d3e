import type { PlatformWorker } from "../platform/worker.ts";
import { encodeAudio, type EncodedAudio, type ExportFormat } from "./formats.ts";

/**
 * An encoded file; one made in a worker comes as a blob made there (its bytes then empty), so
 * that the page never copies a file of some hundred megabytes into a blob itself.
 */
export interface EncodedFile extends EncodedAudio {
  readonly blob?: Blob;
}

/** Turns a rendered set's channels into its file; the channels may be taken (transferred). */
export interface ExportEncoderRunner {
  encode(
    channels: readonly Float32Array[],
    sampleRate: number,
    format: ExportFormat,
    signal?: AbortSignal,
  ): Promise<EncodedFile>;
}

/** What the encoder worker is sent and answers. */
export interface EncodeRequest {
  readonly type: "encode";
  readonly channels: readonly Float32Array[];
  readonly sampleRate: number;
  readonly format: ExportFormat;
}
export type EncodeAnswer =
  | {
      readonly type: "encoded";
      readonly bytes: Uint8Array;
      readonly blob?: Blob;
      readonly mimeType: string;
      readonly extension: ExportFormat;
    }
  | { readonly type: "failed"; readonly message: string };

export const ENCODE_ABORTED = "The export was cancelled.";

function abortError(): Error {
  const error = new Error(ENCODE_ABORTED);
  error.name = "AbortError";
  return error;
}

/** Every buffer under the arrays, once each: two channels may share one. */
export function buffersOf(arrays: readonly ArrayBufferView[]): ArrayBuffer[] {
  return [...new Set(arrays.map((a) => a.buffer as ArrayBuffer))];
}

/** Encodes on the calling thread; the Node command's way. */
export const inThreadEncoder: ExportEncoderRunner = {
  encode: async (channels, sampleRate, format, signal) => {
    if (signal?.aborted) throw abortError();
    return encodeAudio(channels, sampleRate, format);
  },
};

/**
 * Encodes in a fresh worker, so a long set never holds the page: the channels are transferred
 * there and the file's bytes back. A cancel ends the worker at once.
 */
export function workerEncoder(spawn: () => PlatformWorker): ExportEncoderRunner {
  return {
    encode: (channels, sampleRate, format, signal) =>
      new Promise<EncodedFile>((resolve, reject) => {
        if (signal?.aborted) {
          reject(abortError());
          return;
        }
        const worker = spawn();
        const end = () => {
          signal?.removeEventListener("abort", onAbort);
          worker.terminate();
        };
        const onAbort = () => {
          end();
          reject(abortError());
        };
        signal?.addEventListener("abort", onAbort);
        worker.on((event) => {
          if (event.type === "stopped") {
            end();
            reject(new Error(event.reason));
            return;
          }
          const answer = event.data as EncodeAnswer;
          end();
          if (answer.type === "encoded")
            resolve({
              bytes: answer.bytes,
              ...(answer.blob ? { blob: answer.blob } : {}),
              mimeType: answer.mimeType,
              extension: answer.extension,
            });
          else reject(new Error(answer.message));
        });
        const request: EncodeRequest = { type: "encode", channels, sampleRate, format };
        worker.postMessage(request, buffersOf(channels));
      }),
  };
}

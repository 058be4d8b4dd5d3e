/// <reference lib="webworker" />
import type { EncodeAnswer, EncodeRequest } from "./encoder-runner.ts";
import { encodeAudio } from "./formats.ts";

// One encode per worker: the page starts it, sends the channels and ends it on the answer.
const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.addEventListener("message", (event: MessageEvent<EncodeRequest>) => {
  const { channels, sampleRate, format } = event.data;
  encodeAudio(channels, sampleRate, format).then(
    (encoded) => {
      // the blob is made here: the page gets a handle, not the bytes to copy
      const blob = new Blob([encoded.bytes as Uint8Array<ArrayBuffer>], { type: encoded.mimeType });
      const answer: EncodeAnswer = {
        type: "encoded",
        bytes: new Uint8Array(0),
        blob,
        mimeType: encoded.mimeType,
        extension: encoded.extension,
      };
      scope.postMessage(answer);
    },
    (error: unknown) => {
      const answer: EncodeAnswer = {
        type: "failed",
        message: error instanceof Error ? error.message : String(error),
      };
      scope.postMessage(answer);
    },
  );
});

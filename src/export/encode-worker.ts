/// <reference lib="webworker" />
import type { EncodeAnswer, EncodeRequest } from "./encoder-runner.ts";
import { encodeAudio } from "./formats.ts";

// One encode per worker: the page starts it, sends the channels and ends it on the answer.
const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.addEventListener("message", (event: MessageEvent<EncodeRequest>) => {
  const { channels, sampleRate, format } = event.data;
  encodeAudio(channels, sampleRate, format).then(
    (encoded) => {
      const answer: EncodeAnswer = { type: "encoded", ...encoded };
      scope.postMessage(answer, [encoded.bytes.buffer as ArrayBuffer]);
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

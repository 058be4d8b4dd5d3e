import { describe, expect, it } from "vitest";
import type { PlatformWorker, WorkerEvent } from "../platform/worker.ts";
import { buffersOf, ENCODE_ABORTED, workerEncoder, type EncodeRequest } from "./encoder-runner.ts";

/** A worker the test answers by hand; it notes what it was sent and whether it was ended. */
function fakeWorker() {
  const listeners = new Set<(e: WorkerEvent) => void>();
  const sent: { message: EncodeRequest; transfer: readonly Transferable[] }[] = [];
  let terminated = false;
  const worker: PlatformWorker = {
    postMessage: (message, transfer = []) =>
      sent.push({ message: message as EncodeRequest, transfer }),
    on: (l) => (listeners.add(l), () => listeners.delete(l)),
    terminate: () => void (terminated = true),
  };
  return {
    worker,
    sent,
    get terminated() {
      return terminated;
    },
    answer: (event: WorkerEvent) => listeners.forEach((l) => l(event)),
  };
}

describe("worker encoder", () => {
  it("transfers each channel buffer once and ends the worker on its answer", async () => {
    const fake = fakeWorker();
    const shared = new Float32Array(8);
    const channels = [shared.subarray(0, 4), shared.subarray(4)];
    const encoding = workerEncoder(() => fake.worker).encode(channels, 44100, "wav");
    expect(fake.sent[0]!.message).toMatchObject({
      type: "encode",
      sampleRate: 44100,
      format: "wav",
    });
    expect(fake.sent[0]!.transfer).toEqual([shared.buffer]);
    fake.answer({
      type: "message",
      data: {
        type: "encoded",
        bytes: new Uint8Array([1]),
        mimeType: "audio/wav",
        extension: "wav",
      },
    });
    await expect(encoding).resolves.toEqual({
      bytes: new Uint8Array([1]),
      mimeType: "audio/wav",
      extension: "wav",
    });
    expect(fake.terminated).toBe(true);
  });

  it.each([
    {
      name: "a failure it reports",
      event: {
        type: "message",
        data: { type: "failed", message: "MP3 export has no audio samples." },
      },
    },
    {
      name: "a worker that stopped",
      event: { type: "stopped", reason: "MP3 export has no audio samples." },
    },
  ] as const)("passes on $name", async ({ event }) => {
    const fake = fakeWorker();
    const encoding = workerEncoder(() => fake.worker).encode([new Float32Array(0)], 44100, "mp3");
    fake.answer(event as WorkerEvent);
    await expect(encoding).rejects.toThrow("MP3 export has no audio samples.");
    expect(fake.terminated).toBe(true);
  });

  it("a cancel ends the worker at once and rejects as an abort; a cancelled signal starts none", async () => {
    const fake = fakeWorker();
    const abort = new AbortController();
    const encoding = workerEncoder(() => fake.worker).encode(
      [new Float32Array(4)],
      44100,
      "flac",
      abort.signal,
    );
    abort.abort();
    await expect(encoding).rejects.toMatchObject({ name: "AbortError", message: ENCODE_ABORTED });
    expect(fake.terminated).toBe(true);
    let spawned = 0;
    const none = workerEncoder(() => (spawned++, fake.worker)).encode(
      [],
      44100,
      "wav",
      abort.signal,
    );
    await expect(none).rejects.toMatchObject({ name: "AbortError" });
    expect(spawned).toBe(0);
  });

  it("lists a buffer shared by two channels once", () => {
    const a = new Float32Array(4);
    expect(buffersOf([a, a.subarray(2), new Float32Array(2)])).toHaveLength(2);
  });
});

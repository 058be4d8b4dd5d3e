import { describe, expect, it } from "vitest";
import { filledBuffer } from "./audio-buffer-fill.ts";
import { audioPlatform } from "./index.ts";
import { yieldTask } from "./yield-task.ts";

const ctx = audioPlatform.createOfflineContext({
  numberOfChannels: 2,
  length: 128,
  sampleRate: 44100,
});

describe("filledBuffer", () => {
  it.each([
    ["a length that is no multiple of the chunk", 1050, 100],
    ["one chunk", 80, 100],
    ["exactly two chunks", 200, 100],
  ])("copies every sample of each channel: %s", async (_name, length, chunk) => {
    const left = Float32Array.from({ length }, (_, i) => i / length);
    const right = Float32Array.from({ length }, (_, i) => -i / length);
    const buffer = await filledBuffer(ctx, [left, right], 44100, chunk);
    expect([buffer.numberOfChannels, buffer.length, buffer.sampleRate]).toEqual([2, length, 44100]);
    expect(buffer.getChannelData(0)).toEqual(left);
    expect(buffer.getChannelData(1)).toEqual(right);
  });

  it("lets other work run between chunks", async () => {
    const order: string[] = [];
    const filling = filledBuffer(ctx, [new Float32Array(1000)], 44100, 100).then(() =>
      order.push("filled"),
    );
    // queued after the first chunk was copied: it runs before the last one is
    void yieldTask().then(() => order.push("other"));
    await filling;
    expect(order).toEqual(["other", "filled"]);
  });
});

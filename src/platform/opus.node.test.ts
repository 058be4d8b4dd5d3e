import { describe, expect, it } from "vitest";
import type { OpusOutputPacket } from "./opus-encoder-port.ts";
import { loadOpusEncoder } from "./opus.ts";
import { nodeOpusEncoder } from "./opus.node.ts";

async function encode(rate: number, channels: number, frames: number, chunk = 882) {
  const packets: OpusOutputPacket[] = [];
  const heads: Uint8Array[] = [];
  const errors: Error[] = [];
  const handle = nodeOpusEncoder.create({
    output: (p, d) => {
      packets.push({ ...p, data: p.data.slice() });
      if (d) heads.push(d.slice());
    },
    error: (e) => errors.push(e),
  });
  handle.configure({
    codec: "opus",
    sampleRate: rate,
    numberOfChannels: channels,
    bitrate: 192_000,
  });
  for (let at = 0; at < frames; at += chunk) {
    const n = Math.min(chunk, frames - at);
    await handle.encode({
      timestampUs: (at * 1e6) / rate,
      numberOfFrames: n,
      data: new Float32Array(n * channels),
    });
  }
  await handle.flush();
  handle.close();
  return { packets, heads, errors };
}

describe("libopus on Node", () => {
  it("is what the platform offers on Node", async () => {
    expect(await loadOpusEncoder()).toBe(nodeOpusEncoder);
  });

  it("writes the real look-ahead as pre-skip and the input rate into its header", async () => {
    const { heads, errors } = await encode(44100, 2, 1000);
    expect(errors).toEqual([]);
    expect(heads.length).toBe(1);
    const h = heads[0]!;
    expect(String.fromCharCode(...h.subarray(0, 8))).toBe("OpusHead");
    expect([h[8], h[9], h[10]! | (h[11]! << 8)]).toEqual([1, 2, 312]);
    expect(new DataView(h.buffer).getUint32(12, true)).toBe(44100);
  });

  it.each([
    // rate, frames: 48 kHz samples owed, plus the look-ahead, make the packet count
    [44100, 1000, 2],
    [44100, 44100, 51],
    [48000, 960 - 312, 1],
    [48000, 960 - 311, 2],
  ])(
    "times %d Hz packets from minus the pre-skip to the input's end (%d frames)",
    async (rate, frames, count) => {
      const { packets } = await encode(rate, 1, frames);
      expect(packets.length).toBe(count);
      expect(packets[0]!.timestampUs).toBe(-6500);
      packets.slice(1).forEach((p, i) => expect(p.timestampUs).toBe(13_500 + 20_000 * i));
      const last = packets[packets.length - 1]!;
      expect(last.timestampUs + last.durationUs!).toBeCloseTo((frames * 1e6) / rate, 6);
    },
  );

  it.each([
    [{ numberOfChannels: 3, sampleRate: 48000 }],
    [{ numberOfChannels: 2, sampleRate: 44101 }],
    [{ numberOfChannels: 2, sampleRate: 4000 }],
    [{ numberOfChannels: 2, sampleRate: NaN }],
  ])("refuses %j", async (c) => {
    expect(
      await nodeOpusEncoder.isConfigSupported({ codec: "opus", bitrate: 192_000, ...c }),
    ).toEqual({
      supported: false,
    });
  });
});

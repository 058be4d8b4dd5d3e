import { describe, expect, it } from "vitest";
import { noise } from "../../test/audio/index.ts";
import {
  decodeInt16,
  decodeInt24,
  ffmpegComplaints,
  probeTimes,
  writeTemp,
} from "../../test/export/files.ts";
import { runTool } from "../../test/tools.ts";
import {
  encodeFlac,
  FLAC_CHANNELS_MESSAGE,
  FLAC_EMPTY_MESSAGE,
  FLAC_SAMPLE_RATE_MESSAGE,
  flacFrame,
  flacStreamHeader,
  FlacWriter,
} from "./flac.ts";
import { flacSample, flacSample24, PCM_BITS_MESSAGE } from "./pcm.ts";

const channelsOf = (frames: number, count = 2) =>
  Array.from({ length: count }, () => new Float32Array(frames));

/** Walks the frames after the 42-byte header: [block size, offset] of each (verbatim 16-bit, so sizes are known). */
function frameLayout(bytes: Uint8Array, channels: number): { n: number; at: number }[] {
  const out: { n: number; at: number }[] = [];
  let at = 42;
  while (at < bytes.length) {
    let p = at + 4;
    const lead = bytes[p]!;
    p += lead < 0x80 ? 1 : Math.clz32(~(lead << 24));
    const n = ((bytes[p]! << 8) | bytes[p + 1]!) + 1;
    out.push({ n, at });
    at = p + 3 + channels * (1 + 2 * n) + 2;
  }
  return out;
}

async function flacTest(bytes: Uint8Array): Promise<{ code: number | null; text: string }> {
  const path = await writeTemp(bytes, "flac");
  const r = await runTool("flac", ["-t", "-s", path]);
  // flac warns that no MD5 is stored, which is by design here
  const text = r.stderr
    .split("\n")
    .filter((l) => l.trim() && !/MD5 signature/.test(l))
    .join("\n");
  return { code: r.code, text };
}

describe("FLAC stream header", () => {
  it("holds 44100 Hz stereo and the total in STREAMINFO", () => {
    const h = flacStreamHeader(44100, 2, 1_000_000);
    expect(h.length).toBe(42);
    expect(String.fromCharCode(...h.subarray(0, 4))).toBe("fLaC");
    const s = h.subarray(4);
    expect(Array.from(s.subarray(0, 8))).toEqual([0x80, 0, 0, 34, 0x10, 0x00, 0x10, 0x00]);
    expect(Array.from(s.subarray(8, 14))).toEqual([0, 0, 0, 0, 0, 0]);
    expect(Array.from(s.subarray(14, 18))).toEqual([0x0a, 0xc4, 0x42, 0xf0]);
    expect(new DataView(s.buffer, s.byteOffset).getUint32(18)).toBe(1_000_000);
    expect(s.subarray(22).every((b) => b === 0)).toBe(true);
  });

  it("carries totals beyond 32 bits in the high nibble of byte 17", () => {
    const s = flacStreamHeader(48000, 1, 2 ** 33 + 5).subarray(4);
    expect(s[16]).toBe(0x00); // rate bits 3 … 0 are 0 for 48000; mono
    expect(s[17]).toBe(0xf2);
    expect(new DataView(s.buffer, s.byteOffset).getUint32(18)).toBe(5);
  });
});

describe("FLAC frames", () => {
  it("starts a stereo file's first frame with FF F8 70 18 00 0F FF and CRC-8 4D", () => {
    const frame = flacFrame(0, [new Int16Array(4096), new Int16Array(4096)], 4096);
    expect(Array.from(frame.subarray(0, 8))).toEqual([
      0xff, 0xf8, 0x70, 0x18, 0x00, 0x0f, 0xff, 0x4d,
    ]);
    expect(frame.length).toBe(8 + 2 * (1 + 2 * 4096) + 2);
    expect(frame[8]).toBe(0x02);
  });

  it.each([
    [4096, [4096], 4096],
    [4097, [4096, 1], 4096],
    [100, [100], 100],
    // the format has no block size below 16: a shorter stream still says 16
    [1, [1], 16],
    [15, [15], 16],
    [16, [16], 16],
    [10_000, [4096, 4096, 1808], 4096],
  ])("cuts %i frames into blocks %j with STREAMINFO block sizes %i", (frames, blocks, size) => {
    const bytes = encodeFlac(channelsOf(frames), 44100);
    expect(frameLayout(bytes, 2).map((f) => f.n)).toEqual(blocks);
    const v = new DataView(bytes.buffer, bytes.byteOffset);
    expect([v.getUint16(8), v.getUint16(10)]).toEqual([size, size]);
  });

  it("holds −1, 0, 1, 0.5 and −0.5 as −32768, 0, 32767, 16384 and −16384", () => {
    const bytes = encodeFlac([Float32Array.of(-1, 0, 1, 0.5, -0.5)], 44100);
    const [{ at }] = frameLayout(bytes, 1) as [{ n: number; at: number }];
    const v = new DataView(bytes.buffer, bytes.byteOffset);
    const samples = Array.from({ length: 5 }, (_, i) => v.getInt16(at + 9 + 2 * i));
    expect(samples).toEqual([-32768, 0, 32767, 16384, -16384]);
  });
});

describe("FLAC encoder", () => {
  it.each([
    ["three channels (checked first)", channelsOf(10, 3), 0, FLAC_CHANNELS_MESSAGE],
    ["no channel", [], 44100, FLAC_CHANNELS_MESSAGE],
    ["a rate of 44100.5", channelsOf(10), 44100.5, FLAC_SAMPLE_RATE_MESSAGE],
    ["a rate of 0", channelsOf(10), 0, FLAC_SAMPLE_RATE_MESSAGE],
    ["a rate above 20 bits", channelsOf(10), 1_048_576, FLAC_SAMPLE_RATE_MESSAGE],
    ["no frames", [new Float32Array(10), new Float32Array(0)], 44100, FLAC_EMPTY_MESSAGE],
  ])("refuses %s", (_, channels, rate, message) => {
    expect(() => encodeFlac(channels, rate)).toThrow(message);
  });

  it("gives the same file when written block by block", async () => {
    const { channels } = noise({ durationSec: 0.25 });
    const writer = new FlacWriter(44100, 2);
    for (const [from, to] of [
      [0, 5],
      [5, 4096],
      [4096, 4097],
      [4097, 11025],
    ] as const)
      await writer.write(channels.map((ch) => ch.subarray(from, to)));
    expect(await writer.finish()).toEqual(encodeFlac(channels, 44100));
  });

  it.each([
    ["stereo at 44.1 kHz", 44100, 2, 2.5],
    ["mono at 48 kHz", 48000, 1, 0.7],
    ["stereo at 96 kHz", 96000, 2, 0.3],
  ])(
    "writes %s that flac verifies and ffmpeg decodes sample for sample",
    async (_, rate, count, sec) => {
      const { channels } = noise({
        durationSec: sec,
        sampleRate: rate,
        channels: count,
        rmsDb: -2,
      });
      channels[0]![100] = NaN;
      const bytes = encodeFlac(channels, rate);
      expect(await flacTest(bytes)).toEqual({ code: 0, text: "" });
      const path = await writeTemp(bytes, "flac");
      expect(await ffmpegComplaints(path)).toEqual({ code: 0, text: "" });
      expect(Math.abs((await probeTimes(path)).durationSec - sec)).toBeLessThan(0.001);
      const decoded = await decodeInt16(path, count);
      channels.forEach((ch, c) =>
        expect(Array.from(decoded[c]!)).toEqual(Array.from(ch, flacSample)),
      );
    },
  );

  it.each([1, 10, 15, 16, 17, 4097])(
    "writes %i frames that flac verifies and ffmpeg decodes without a complaint",
    async (frames) => {
      const channels = [0, 1].map((c) =>
        Float32Array.from({ length: frames }, (_, i) => Math.sin(i + c) / 2),
      );
      const bytes = encodeFlac(channels, 44100);
      expect(await flacTest(bytes)).toEqual({ code: 0, text: "" });
      const path = await writeTemp(bytes, "flac");
      expect(await ffmpegComplaints(path)).toEqual({ code: 0, text: "" });
      const decoded = await decodeInt16(path, 2);
      channels.forEach((ch, c) =>
        expect(Array.from(decoded[c]!)).toEqual(Array.from(ch, flacSample)),
      );
    },
  );

  it.each([
    ["stereo at 44.1 kHz", 44100, 2, 1.3],
    ["mono at 48 kHz", 48000, 1, 0.4],
  ])(
    "writes 24 bits, %s, that flac verifies and ffmpeg decodes to the bit",
    async (_, rate, count, sec) => {
      const { channels } = noise({
        durationSec: sec,
        sampleRate: rate,
        channels: count,
        rmsDb: -2,
      });
      // full scale both ways and a step under one 16-bit step
      channels[0]!.set([1, -1, 1.5, 1 / 65536], 50);
      const writer = new FlacWriter(rate, count, 24);
      await writer.write(channels.map((ch) => ch.subarray(0, 5000)));
      await writer.write(channels.map((ch) => ch.subarray(5000)));
      const bytes = await writer.finish();
      expect(bytes).toEqual(encodeFlac(channels, rate, 24));
      expect(await flacTest(bytes)).toEqual({ code: 0, text: "" });
      const path = await writeTemp(bytes, "flac");
      expect(await ffmpegComplaints(path)).toEqual({ code: 0, text: "" });
      expect(Math.abs((await probeTimes(path)).durationSec - sec)).toBeLessThan(0.001);
      const decoded = await decodeInt24(path, count);
      channels.forEach((ch, c) =>
        expect(Array.from(decoded[c]!)).toEqual(Array.from(ch, flacSample24)),
      );
      expect(decoded[0]!.slice(50, 54)).toEqual(Int32Array.from([8388607, -8388608, 8388607, 128]));
    },
  );

  it("refuses a bit depth other than 16 or 24", () => {
    expect(() => new FlacWriter(44100, 2, 20 as 16)).toThrow(PCM_BITS_MESSAGE);
  });
});

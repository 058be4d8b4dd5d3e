import { describe, expect, it } from "vitest";
import { noise } from "../../test/audio/index.ts";
import {
  decodeInt16,
  decodeInt24,
  ffmpegComplaints,
  probeTimes,
  writeTemp,
} from "../../test/export/files.ts";
import { wavSample, wavSample24 } from "./pcm.ts";
import {
  encodeWav,
  WAV_NO_CHANNEL_MESSAGE,
  WAV_SAMPLE_RATE_MESSAGE,
  WAV_TOO_LONG_MESSAGE,
  WavWriter,
} from "./wav.ts";

const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);
const text = (b: Uint8Array, at: number) => String.fromCharCode(...b.subarray(at, at + 4));

describe("WAV encoder", () => {
  it("writes the 44-byte PCM header", () => {
    const bytes = encodeWav([new Float32Array(10), new Float32Array(10)], 44100);
    const v = view(bytes);
    expect(bytes.length).toBe(44 + 40);
    expect([text(bytes, 0), text(bytes, 8), text(bytes, 12), text(bytes, 36)]).toEqual([
      "RIFF",
      "WAVE",
      "fmt ",
      "data",
    ]);
    expect([v.getUint32(4, true), v.getUint32(16, true), v.getUint16(20, true)]).toEqual([
      76, 16, 1,
    ]);
    expect([v.getUint16(22, true), v.getUint32(24, true), v.getUint32(28, true)]).toEqual([
      2, 44100, 176400,
    ]);
    expect([v.getUint16(32, true), v.getUint16(34, true), v.getUint32(40, true)]).toEqual([
      4, 16, 40,
    ]);
  });

  it("truncates full-scale and half-scale samples, interleaving the channels", () => {
    const bytes = encodeWav(
      [Float32Array.of(-1, 0, 1, 0.5, -0.5), Float32Array.of(0.25, 0, 0, 0, 0)],
      8000,
    );
    const pcm = new Int16Array(bytes.buffer.slice(44));
    expect(Array.from(pcm)).toEqual([-32768, 8191, 0, 0, 32767, 0, 16383, 0, -16384, 0]);
  });

  it("cuts channels to the shortest and writes bad samples as silence or full scale", () => {
    const bytes = encodeWav([Float32Array.of(NaN, 3, -3), Float32Array.of(0.1, 0.2)], 8000);
    const pcm = new Int16Array(bytes.buffer.slice(44));
    expect(Array.from(pcm)).toEqual([0, 3276, 32767, 6553]);
  });

  it("accepts an empty input and any number of channels", () => {
    expect(encodeWav([new Float32Array(0)], 44100).length).toBe(44);
    const six = encodeWav(
      Array.from({ length: 6 }, () => new Float32Array(3)),
      48000,
    );
    expect(view(six).getUint16(22, true)).toBe(6);
    expect(six.length).toBe(44 + 36);
  });

  it.each([
    ["no channel", [], 44100, WAV_NO_CHANNEL_MESSAGE],
    ["a fractional rate", [new Float32Array(1)], 44100.5, WAV_SAMPLE_RATE_MESSAGE],
    ["a zero rate", [new Float32Array(1)], 0, WAV_SAMPLE_RATE_MESSAGE],
    // a stand-in for a 6.8-hour stereo set, refused before anything is allocated
    ["more than 4 GiB", [{ length: 2 ** 30 }, { length: 2 ** 30 }], 44100, WAV_TOO_LONG_MESSAGE],
  ])("refuses %s", (_, channels, rate, message) => {
    expect(() => encodeWav(channels as Float32Array[], rate)).toThrow(message);
  });

  it("gives the same file when written block by block", async () => {
    const { channels } = noise({ durationSec: 0.3, rmsDb: -3 });
    const writer = new WavWriter(44100, 2);
    for (const [from, to] of [
      [0, 0],
      [0, 1],
      [1, 4000],
      [4000, 13230],
    ] as const)
      await writer.write(channels.map((ch) => ch.subarray(from, to)));
    expect(await writer.finish()).toEqual(encodeWav(channels, 44100));
  });

  it("passes ffmpeg, which reads back every sample and the duration", async () => {
    const rate = 44100;
    const { channels } = noise({ durationSec: 1.5, rmsDb: 0, sampleRate: rate });
    const path = await writeTemp(encodeWav(channels, rate), "wav");
    expect(await ffmpegComplaints(path)).toEqual({ code: 0, text: "" });
    expect((await probeTimes(path)).durationSec).toBeCloseTo(1.5, 3);
    const decoded = await decodeInt16(path, 2);
    channels.forEach((ch, c) => {
      expect(decoded[c]!.length).toBe(ch.length);
      expect(Array.from(decoded[c]!)).toEqual(Array.from(ch, wavSample));
    });
  });

  it("writes 24 bits block by block that ffmpeg reads back to the bit", async () => {
    const sec = 0.6;
    const { channels } = noise({ durationSec: sec, sampleRate: 48000, rmsDb: -2 });
    channels[1]!.set([1, -1, -2, 1 / 65536, -1 / 65536], 7);
    const writer = new WavWriter(48000, 2, 24);
    await writer.write(channels.map((ch) => ch.subarray(0, 333)));
    await writer.write(channels.map((ch) => ch.subarray(333)));
    const bytes = await writer.finish();
    expect(bytes).toEqual(encodeWav(channels, 48000, 24));
    const v = view(bytes);
    // byte rate, block align and bits of the header
    expect([v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true)]).toEqual([
      288000, 6, 24,
    ]);
    expect(v.getUint32(40, true)).toBe(channels[0]!.length * 6);
    const path = await writeTemp(bytes, "wav");
    expect(await ffmpegComplaints(path)).toEqual({ code: 0, text: "" });
    expect(Math.abs((await probeTimes(path)).durationSec - sec)).toBeLessThan(0.001);
    const decoded = await decodeInt24(path, 2);
    channels.forEach((ch, c) =>
      expect(Array.from(decoded[c]!)).toEqual(Array.from(ch, wavSample24)),
    );
    expect(decoded[1]!.slice(7, 12)).toEqual(
      Int32Array.from([8388607, -8388608, -8388608, 127, -128]),
    );
  });
});

import { describe, expect, it } from "vitest";
import { noise, sineTone } from "../../test/audio/index.ts";
import {
  bestLag,
  decodeInt16,
  ffmpegComplaints,
  probeTimes,
  writeTemp,
} from "../../test/export/files.ts";
import { checkTool } from "../../test/tools.ts";
import { opusPreSkip } from "./ogg.ts";
import {
  encodeOpus,
  OPUS_CHANNELS_MESSAGE,
  OPUS_EMPTY_MESSAGE,
  OPUS_NO_ENCODER_MESSAGE,
  OPUS_NO_HEADER_MESSAGE,
  OPUS_UNSUPPORTED_MESSAGE,
  OpusWriter,
} from "./opus.ts";
import type {
  OpusEncoderCallbacks,
  OpusEncoderConfig,
  OpusEncoderPlatform,
  OpusInputChunk,
} from "../platform/opus-encoder-port.ts";

const HEAD = Uint8Array.of(
  ...new TextEncoder().encode("OpusHead"),
  1,
  2,
  0x38,
  0x01,
  0x44,
  0xac,
  0,
  0,
  0,
  0,
  0,
);

interface FakeOptions {
  readonly supported?: boolean;
  readonly confirmed?: OpusEncoderConfig;
  readonly head?: Uint8Array | undefined;
  readonly failAt?: number;
}

/** A stand-in platform encoder: one 3-byte packet per chunk, timed like the chunk. */
function fakePlatform(options: FakeOptions = {}) {
  const seen = {
    asked: [] as OpusEncoderConfig[],
    configured: [] as OpusEncoderConfig[],
    chunks: [] as { timestampUs: number; frames: number; data: number[] }[],
    flushed: 0,
    closed: 0,
  };
  const platform: OpusEncoderPlatform = {
    async isConfigSupported(config) {
      seen.asked.push(config);
      return { supported: options.supported ?? true, config: options.confirmed };
    },
    create(callbacks: OpusEncoderCallbacks) {
      const head = "head" in options ? options.head : HEAD;
      return {
        configure: (config) => void seen.configured.push(config),
        async encode(chunk: OpusInputChunk) {
          const i = seen.chunks.length;
          seen.chunks.push({
            timestampUs: chunk.timestampUs,
            frames: chunk.numberOfFrames,
            data: Array.from(chunk.data),
          });
          if (i === options.failAt) callbacks.error(new Error("encoder broke"));
          const durationUs = (chunk.numberOfFrames * 1e6) / 44100;
          callbacks.output(
            { data: Uint8Array.of(i, i, i), timestampUs: chunk.timestampUs, durationUs },
            i === 0 ? head : undefined,
          );
        },
        async flush() {
          seen.flushed++;
        },
        close: () => void seen.closed++,
      };
    },
  };
  return { platform, seen, load: async () => platform };
}

describe("Opus export with a stand-in encoder", () => {
  it("sends 1000 frames at 44.1 kHz as chunks of 882 and 118 at 0 and 20,000 µs", async () => {
    const { seen, load } = fakePlatform();
    await encodeOpus([new Float32Array(1000), new Float32Array(1000)], 44100, load);
    expect(seen.chunks.map((c) => [c.frames, c.timestampUs])).toEqual([
      [882, 0],
      [118, 20_000],
    ]);
    expect(seen.asked).toEqual([
      { codec: "opus", sampleRate: 44100, numberOfChannels: 2, bitrate: 192_000 },
    ]);
    expect([seen.flushed, seen.closed > 0]).toEqual([1, true]);
  });

  it("gives the encoder planar, cleaned samples", async () => {
    const { seen, load } = fakePlatform();
    await encodeOpus([Float32Array.of(0.5, NaN, 3), Float32Array.of(-0.25, -9, 0)], 8000, load);
    expect(seen.chunks[0]!.data).toEqual([0.5, 0, 1, -0.25, -1, 0]);
  });

  it("configures the encoder as the platform confirmed", async () => {
    const confirmed = {
      codec: "opus",
      sampleRate: 44100,
      numberOfChannels: 2,
      bitrate: 160_000,
    } as const;
    const { seen, load } = fakePlatform({ confirmed });
    await encodeOpus([new Float32Array(10), new Float32Array(10)], 44100, load);
    expect(seen.configured).toEqual([confirmed]);
  });

  it("keeps the identification header as the platform made it", async () => {
    const { load } = fakePlatform();
    const bytes = await encodeOpus([new Float32Array(10)], 44100, load);
    expect(bytes.subarray(28, 28 + HEAD.length)).toEqual(HEAD);
  });

  it.each([
    ["no platform encoder (checked first)", async () => undefined, 3, 0, OPUS_NO_ENCODER_MESSAGE],
    ["three channels", fakePlatform().load, 3, 10, OPUS_CHANNELS_MESSAGE],
    ["no frames", fakePlatform().load, 2, 0, OPUS_EMPTY_MESSAGE],
    [
      "a configuration it cannot encode",
      fakePlatform({ supported: false }).load,
      2,
      10,
      OPUS_UNSUPPORTED_MESSAGE,
    ],
    ["an encoder error", fakePlatform({ failAt: 0 }).load, 1, 2000, "encoder broke"],
    [
      "no identification header",
      fakePlatform({ head: undefined }).load,
      1,
      10,
      OPUS_NO_HEADER_MESSAGE,
    ],
  ])("fails on %s", async (_, load, channelCount, frames, message) => {
    const channels = Array.from({ length: channelCount }, () => new Float32Array(frames));
    await expect(encodeOpus(channels, 44100, load)).rejects.toThrow(message);
  });

  it("stops feeding a failed encoder and still closes it", async () => {
    const { seen, load } = fakePlatform({ failAt: 1 });
    const writer = await OpusWriter.create(44100, 1, load);
    await writer.write([new Float32Array(882 * 10)]);
    await expect(writer.finish()).rejects.toThrow("encoder broke");
    expect(seen.chunks.length).toBe(2);
    expect(seen.closed).toBeGreaterThan(0);
  });
});

describe("Opus export through libopus on Node", () => {
  async function oggOpus(channels: Float32Array[], rate: number) {
    const bytes = await encodeOpus(channels, rate);
    const path = await writeTemp(bytes, "opus");
    return { bytes, path };
  }

  it.each([
    ["stereo at 44.1 kHz", 44100, 2, 1.3],
    ["mono at 48 kHz", 48000, 1, 0.5],
    ["1000 frames at 44.1 kHz", 44100, 2, 1000 / 44100],
  ])(
    "writes %s that opusinfo and ffmpeg accept at its exact length",
    async (_, rate, count, sec) => {
      const frames = Math.round(sec * rate);
      const { channels } = noise({
        durationSec: frames / rate,
        sampleRate: rate,
        channels: count,
        rmsDb: -12,
      });
      const { bytes, path } = await oggOpus(channels as Float32Array[], rate);
      const info = await checkTool("opusinfo", [path]);
      expect(info).not.toMatch(/WARNING|ERROR/i);
      expect(info).toMatch(new RegExp(`Channels: ${count}`));
      expect(await ffmpegComplaints(path)).toEqual({ code: 0, text: "" });
      const preSkip = opusPreSkip(bytes.subarray(28, 47));
      expect(preSkip).toBe(312);
      // ffprobe's duration includes the pre-skip, as it does for opusenc's files
      const { durationSec } = await probeTimes(path);
      expect(Math.abs(durationSec - preSkip / 48000 - frames / rate)).toBeLessThan(0.001);
      const decoded = await decodeInt16(path, count, 48000);
      expect(Math.abs(decoded[0]!.length - (frames * 48000) / rate)).toBeLessThan(1);
    },
  );

  it("decodes sample-aligned with its input, tail included", async () => {
    const rate = 44100;
    const burst = noise({ durationSec: 0.2, sampleRate: 48000, channels: 1, rmsDb: -10, seed: 4 })
      .channels[0]!;
    // a noise burst at 0.1 s and a tone in the last 50 ms, made at 44.1 kHz
    const input = new Float32Array(rate / 2);
    const at48 = (i: number) => burst[Math.floor((i * 48000) / rate)] ?? 0;
    for (let i = 4410; i < 13230; i++) input[i] = at48(i - 4410);
    const tone = sineTone({
      frequencyHz: 2000,
      durationSec: 0.05,
      sampleRate: rate,
      channels: 1,
      levelDbfs: -6,
    });
    input.set(tone.channels[0]!, input.length - tone.channels[0]!.length);
    const { path } = await oggOpus([input], rate);
    const [decoded] = (await decodeInt16(path, 1, rate)) as [Int16Array];
    expect(bestLag(decoded, input, 4500, 13000)).toBe(0);
    let tailEnergy = 0;
    for (let i = input.length - 2000; i < input.length - 20; i++)
      tailEnergy += (decoded[i]! / 32768) ** 2;
    const toneEnergy = (2000 - 20) * 0.5 * 0.5 ** 2;
    expect(tailEnergy / toneEnergy).toBeGreaterThan(0.9);
  });
});

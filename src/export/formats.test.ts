import { describe, expect, it } from "vitest";
import { noise } from "../../test/audio/index.ts";
import { BLOCK_CHANNELS_MESSAGE, ENCODER_FINISHED_MESSAGE } from "./export-encoder.ts";
import { FLAC_CHANNELS_MESSAGE } from "./flac.ts";
import {
  encodeAudio,
  EXPORT_FORMATS,
  isExportFormat,
  StreamingExport,
  UNKNOWN_FORMAT_MESSAGE,
  type ExportFormat,
} from "./formats.ts";
import { MP3_CHANNELS_MESSAGE } from "./mp3.ts";
import type { Mp3Encoder } from "./mp3-encoder.ts";
import { OPUS_CHANNELS_MESSAGE, OPUS_NO_ENCODER_MESSAGE } from "./opus.ts";
import { WAV_NO_CHANNEL_MESSAGE } from "./wav.ts";

const stub: Mp3Encoder = {
  configure: async () => undefined,
  encode: async () => Uint8Array.of(1),
  finalize: async () => Uint8Array.of(2),
  dispose: () => undefined,
};
const sources = { mp3: async () => stub };

describe("format table", () => {
  it.each([
    ["mp3", "audio/mpeg"],
    ["opus", "audio/ogg;codecs=opus"],
    ["flac", "audio/flac"],
    ["wav", "audio/wav"],
  ] as const)("%s is %s with its own name as extension", (format, mimeType) => {
    expect(EXPORT_FORMATS[format]).toEqual({ format, mimeType, extension: format });
    expect(isExportFormat(format)).toBe(true);
  });

  it("knows no other format", () => {
    expect(isExportFormat("ogg")).toBe(false);
    expect(isExportFormat("toString")).toBe(false);
  });
});

describe("encodeAudio", () => {
  const { channels } = noise({ durationSec: 0.1 });

  it.each(["wav", "flac", "mp3", "opus"] as const)(
    "labels a %s with the table's type",
    async (format) => {
      const out = await encodeAudio(channels, 44100, format, sources);
      expect(out.mimeType).toBe(EXPORT_FORMATS[format].mimeType);
      expect(out.extension).toBe(format);
      expect(out.bytes.length).toBeGreaterThan(format === "mp3" ? 0 : 1000);
    },
  );

  it("refuses a format that is not in the table", async () => {
    await expect(encodeAudio(channels, 44100, "aiff" as ExportFormat)).rejects.toThrow(
      UNKNOWN_FORMAT_MESSAGE,
    );
  });
});

describe("StreamingExport", () => {
  const { channels } = noise({ durationSec: 0.3, seed: 5 });

  it.each(["wav", "flac", "opus"] as const)(
    "gives a %s the same bytes as encodeAudio",
    async (format) => {
      const stream = await StreamingExport.create(format, 44100, 2);
      for (let at = 0; at < channels[0]!.length; at += 1764)
        await stream.write(channels.map((ch) => ch.subarray(at, at + 1764)));
      const streamed = await stream.finish();
      const whole = await encodeAudio(channels, 44100, format);
      expect(streamed).toEqual(whole);
    },
  );

  it.each(["wav", "flac"] as const)(
    "hands a %s over as it goes, its head at the end, for the bytes of encodeAudio",
    async (format) => {
      const stream = await StreamingExport.create(format, 44100, 2);
      const file = stream.streams!;
      const body: Uint8Array[] = [];
      // blocks that are not whole FLAC blocks: frames are numbered across what was taken
      for (let at = 0; at < channels[0]!.length; at += 3000) {
        await stream.write(channels.map((ch) => ch.subarray(at, at + 3000)));
        body.push(...file.takeBody());
      }
      const { head, rest } = file.finishBody();
      expect(head.length).toBe(file.headBytes);
      const parts = [head, ...body, ...rest];
      const written = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      parts.reduce((at, p) => (written.set(p, at), at + p.length), 0);
      expect(written).toEqual((await encodeAudio(channels, 44100, format)).bytes);
      expect(() => file.finishBody()).toThrow(ENCODER_FINISHED_MESSAGE);
    },
  );

  it.each([
    ["wav", 0, WAV_NO_CHANNEL_MESSAGE],
    ["flac", 3, FLAC_CHANNELS_MESSAGE],
    ["mp3", 3, MP3_CHANNELS_MESSAGE],
    ["opus", 3, OPUS_CHANNELS_MESSAGE],
  ] as const)("refuses a %s of %i channels at once", async (format, count, message) => {
    await expect(StreamingExport.create(format, 44100, count, sources)).rejects.toThrow(message);
  });

  it("says when the platform has no Opus encoder", async () => {
    await expect(
      StreamingExport.create("opus", 44100, 2, { opus: async () => undefined }),
    ).rejects.toThrow(OPUS_NO_ENCODER_MESSAGE);
  });

  it("refuses blocks of another channel count and writes after the end", async () => {
    const stream = await StreamingExport.create("wav", 44100, 2);
    await expect(stream.write([new Float32Array(4)])).rejects.toThrow(BLOCK_CHANNELS_MESSAGE);
    await stream.finish();
    await expect(stream.write(channels)).rejects.toThrow(ENCODER_FINISHED_MESSAGE);
  });
});

import { describe, expect, it } from "vitest";
import { randomBytes, truncate } from "../../test/audio/index.ts";
import { encodeAudio, type ExportFormat } from "../export/formats.ts";
import { declaredDurationSec, type ByteReader } from "./declared-duration.ts";

const RATE = 44100;
const reader =
  (bytes: Uint8Array): ByteReader =>
  async (offset, length) =>
    bytes.subarray(offset, offset + length);

async function encoded(format: ExportFormat, seconds: number): Promise<Uint8Array> {
  const ch = Float32Array.from({ length: seconds * RATE }, (_, i) => 0.2 * Math.sin(i / 10));
  return (await encodeAudio([ch, ch.slice()], RATE, format)).bytes;
}

describe("the duration a file's header gives", () => {
  // MP3 counts whole frames, the encoder's delay and padding among them
  it.each([
    ["wav", 0.001],
    ["flac", 0.001],
    ["mp3", 0.1],
  ] as const)("of a %s file, whole and cut in half", async (format, tolerance) => {
    const bytes = await encoded(format, 3);
    expect(Math.abs((await declaredDurationSec(reader(bytes)))! - 3)).toBeLessThan(tolerance);
    const cut = truncate(bytes, 0.5);
    expect(Math.abs((await declaredDurationSec(reader(cut)))! - 3)).toBeLessThan(tolerance);
  });

  it.each([
    ["an Ogg Opus file, whose header gives none", () => encoded("opus", 1)],
    ["random bytes", async () => randomBytes(4096)],
    ["nothing", async () => new Uint8Array(0)],
    ["a WAV head alone", async () => (await encoded("wav", 1)).subarray(0, 30)],
  ])("is unknown for %s", async (_name, make) => {
    expect(await declaredDurationSec(reader(await make()))).toBeUndefined();
  });
});

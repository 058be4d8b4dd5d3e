/*
 * Checks the WAV reader against files made by the encoder: a round trip in each sample format, a
 * header rebuilt by hand with extra chunks, and inputs that must be refused. The two channels hold
 * different values, so samples put in the wrong channel would show.
 */
import { describe, expect, it } from "vitest";
import { encodeWav, type WavFormat } from "../audio/wav.ts";
import { decodeWav, NOT_WAV, UNSUPPORTED_WAV } from "./wav-read.ts";

const signal = {
  sampleRate: 22050,
  channels: [
    Float32Array.from([0, 0.5, -0.5, 0.999, -1]),
    Float32Array.from([0.25, -0.25, 0.125, 0, 0.75]),
  ],
};

describe("decodeWav", () => {
  it.each<[WavFormat, number]>([
    // the writer scales by 32767 and the reader by 32768, as most readers do
    ["pcm16", 2 / 32768],
    ["pcm24", 2 / 8388608],
    ["float32", 0],
  ])("reads back %s as it was written, to its step", (format, step) => {
    // With those two scales, a 16-bit -1 comes back as -32767/32768, one step short; the tolerance
    // of two steps leaves room for rounding as well.
    const back = decodeWav(encodeWav(signal, format));
    expect(back.sampleRate).toBe(22050);
    expect(back.channels).toHaveLength(2);
    back.channels.forEach((ch, c) =>
      ch.forEach((v, n) => expect(Math.abs(v - signal.channels[c]![n]!)).toBeLessThanOrEqual(step)),
    );
  });

  it("skips chunks it does not know and reads the real format of an extensible header", () => {
    const plain = encodeWav(signal, "float32");
    // Counted back from the end: 5 frames × 2 channels × 4 bytes of samples, and 8 bytes for the
    // chunk's tag and size, so the copied tail begins at the data tag.
    const dataAt = plain.length - 5 * 2 * 4 - 8;
    // fmt as WAVE_FORMAT_EXTENSIBLE (40 bytes, the format in its GUID's first two bytes),
    // then a LIST chunk of odd length with its pad byte, then the data
    const fmt = new DataView(new ArrayBuffer(48));
    [..."fmt "].forEach((c, i) => fmt.setUint8(i, c.charCodeAt(0)));
    fmt.setUint32(4, 40, true);
    fmt.setUint16(8, 0xfffe, true);
    fmt.setUint16(10, 2, true);
    fmt.setUint32(12, 22050, true);
    fmt.setUint32(16, 22050 * 8, true);
    fmt.setUint16(20, 8, true);
    fmt.setUint16(22, 32, true);
    fmt.setUint16(24, 22, true);
    // The GUID starts 24 bytes into the chunk body, after the 8-byte chunk header; code 3 with 32
    // bits selects the float reader.
    fmt.setUint16(32, 3, true);
    // The size says 3 but four bytes follow, so the reader must advance 8 + 3 + 1 to land on the
    // data tag.
    const list = [..."LIST"].map((c) => c.charCodeAt(0)).concat([3, 0, 0, 0, 1, 2, 3, 0]);
    const riff = plain.subarray(0, 12);
    const bytes = new Uint8Array([
      ...riff,
      ...new Uint8Array(fmt.buffer),
      ...list,
      ...plain.subarray(dataAt),
    ]);
    const back = decodeWav(bytes);
    expect(back.sampleRate).toBe(22050);
    expect(Array.from(back.channels[1]!)).toEqual(Array.from(signal.channels[1]!));
  });

  it.each([
    ["text", new TextEncoder().encode("not audio at all"), NOT_WAV],
    [
      "8-bit PCM",
      (() => {
        const b = encodeWav(signal, "pcm16");
        // Byte 34 holds the bits per sample, so the header now claims 8-bit PCM, which matches
        // none of the reader's formats.
        new DataView(b.buffer).setUint16(34, 8, true);
        return b;
      })(),
      UNSUPPORTED_WAV,
    ],
  ])("refuses %s", (_, bytes, message) => {
    expect(() => decodeWav(bytes)).toThrow(message);
  });
});

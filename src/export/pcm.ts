import { round } from "../timing/math.ts";

/** The export input: one array of 32-bit float samples per channel, nominally −1 … 1. */
export type Channels = readonly Float32Array[];

/** The frames every channel has: the shortest channel sets the length. */
export function frameCountOf(channels: Channels): number {
  if (channels.length === 0) return 0;
  let frames = Infinity;
  for (const ch of channels) frames = Math.min(frames, ch.length);
  return frames;
}

/** x clamped to −1 … 1; NaN (or a missing value) counts as 0, so a bad sample never reaches a file. */
export function cleanSample(x: number | undefined): number {
  if (x === undefined || x !== x) return 0;
  return x < -1 ? -1 : x > 1 ? 1 : x;
}

/** 16-bit WAV sample: asymmetric full scale, truncated toward zero. */
export function wavSample(x: number | undefined): number {
  const c = cleanSample(x);
  return (c < 0 ? c * 32768 : c * 32767) | 0;
}

/** Bits per sample of the PCM files (WAV, FLAC). */
export type PcmBits = 16 | 24;

export const PCM_BITS_MESSAGE = "PCM export writes 16 or 24 bits per sample.";

export function checkPcmBits(bits: number): asserts bits is PcmBits {
  if (bits !== 16 && bits !== 24) throw new Error(PCM_BITS_MESSAGE);
}

/** 24-bit WAV sample: asymmetric full scale, truncated toward zero like the 16-bit one. */
export function wavSample24(x: number | undefined): number {
  const c = cleanSample(x);
  return Math.trunc(c < 0 ? c * 8388608 : c * 8388607);
}

/** 24-bit FLAC sample: asymmetric full scale, rounded with halves toward +infinity. */
export function flacSample24(x: number | undefined): number {
  const c = cleanSample(x);
  return round(c < 0 ? c * 8388608 : c * 8388607);
}

/** 16-bit FLAC sample: asymmetric full scale, rounded with halves toward +infinity. */
export function flacSample(x: number | undefined): number {
  const c = cleanSample(x);
  return round(c < 0 ? c * 32768 : c * 32767);
}

/** Copies n samples into `dst` at `at`, cleaned as by `cleanSample`: what lossy encoders are fed. */
export function copyClean(
  src: Float32Array,
  from: number,
  n: number,
  dst: Float32Array,
  at: number,
): void {
  for (let i = 0; i < n; i++) {
    const x = src[from + i]!;
    dst[at + i] = x !== x ? 0 : x < -1 ? -1 : x > 1 ? 1 : x;
  }
}

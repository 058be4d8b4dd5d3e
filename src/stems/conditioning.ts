/** −6 dB: a separated loop sits under the mix it joins. */
export const DRUM_LOOP_TRIM = 0.5011872336272722;
export const DRUM_AIR_MAX_DB = 4;
export const DEFAULT_DRUM_AIR_DB = 2;
const AIR_SHELF_HZ = 9000;
const AIR_SHELF_MAX_SHARE_OF_RATE = 0.4;
const PEAK_LIMIT = 0.98;
/** −3 dB. */
const DRUM_LEVEL_MARGIN = 10 ** (-3 / 20);
export const VOCAL_ENVELOPE_HOP_SEC = 0.05;

/** Multiplies both channels by −6 dB in place (a channel shared by both sides once); the factor. */
export function halveDrumLevel(left: Float32Array, right: Float32Array): number {
  scale(left, DRUM_LOOP_TRIM);
  if (right !== left) scale(right, DRUM_LOOP_TRIM);
  return DRUM_LOOP_TRIM;
}

function scale(channel: Float32Array, factor: number): void {
  for (let i = 0; i < channel.length; i++) channel[i]! *= factor;
}

/**
 * Brightens a drum loop with a high shelf of `airDb` (0 … 4 dB) in place. The filter runs over
 * the loop twice and keeps the second pass, so its state at the start is that of the loop's end
 * and the wrap has no seam. A peak above 0.98 is scaled down to it; the factor applied (1: none).
 */
export function addDrumAir(
  left: Float32Array,
  right: Float32Array,
  sampleRate: number,
  airDb = DEFAULT_DRUM_AIR_DB,
): number {
  const air = Math.min(DRUM_AIR_MAX_DB, Math.max(0, Number.isFinite(airDb) ? airDb : 0));
  if (air === 0 || !(sampleRate > 0) || left.length === 0 || right.length === 0) return 1;
  const shelf = highShelf(
    Math.min(AIR_SHELF_HZ, AIR_SHELF_MAX_SHARE_OF_RATE * sampleRate),
    sampleRate,
    air,
  );
  shelfTwice(left, shelf);
  if (right !== left) shelfTwice(right, shelf);
  const peak = Math.max(peakOf(left), peakOf(right));
  if (!(peak > PEAK_LIMIT)) return 1;
  const factor = PEAK_LIMIT / peak;
  scale(left, factor);
  if (right !== left) scale(right, factor);
  return factor;
}

interface Coefficients {
  readonly b0: number;
  readonly b1: number;
  readonly b2: number;
  readonly a1: number;
  readonly a2: number;
}

/** The audio EQ cookbook's high shelf, Q 1/√2. */
function highShelf(f0: number, rate: number, gainDb: number): Coefficients {
  const A = 10 ** (gainDb / 40);
  const w0 = (2 * Math.PI * f0) / rate;
  const cos = Math.cos(w0);
  const alpha = Math.sin(w0) / (2 * Math.SQRT1_2);
  const rootA = 2 * Math.sqrt(A) * alpha;
  const a0 = A + 1 - (A - 1) * cos + rootA;
  return {
    b0: (A * (A + 1 + (A - 1) * cos + rootA)) / a0,
    b1: (-2 * A * (A - 1 + (A + 1) * cos)) / a0,
    b2: (A * (A + 1 + (A - 1) * cos - rootA)) / a0,
    a1: (2 * (A - 1 - (A + 1) * cos)) / a0,
    a2: (A + 1 - (A - 1) * cos - rootA) / a0,
  };
}

function shelfTwice(channel: Float32Array, c: Coefficients): void {
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let pass = 0; pass < 2; pass++) {
    const keep = pass === 1;
    for (let i = 0; i < channel.length; i++) {
      const x = channel[i]!;
      const y = c.b0 * x + c.b1 * x1 + c.b2 * x2 - c.a1 * y1 - c.a2 * y2;
      x2 = x1;
      x1 = x;
      y2 = y1;
      y1 = y;
      if (keep) channel[i] = y;
    }
  }
}

function peakOf(channel: Float32Array): number {
  let peak = 0;
  for (let i = 0; i < channel.length; i++) peak = Math.max(peak, Math.abs(channel[i]!));
  return peak;
}

/**
 * Scales separated drums in place so that they are never louder than the mix 3 dB down, by RMS
 * or by peak, over the samples both have; the gain (1 when the drums are quiet enough or silent).
 */
export function matchDrumLevel(
  mixLeft: Float32Array,
  mixRight: Float32Array,
  drumsLeft: Float32Array,
  drumsRight: Float32Array,
): number {
  const n = Math.min(mixLeft.length, mixRight.length, drumsLeft.length, drumsRight.length);
  let mixEnergy = 0;
  let drumEnergy = 0;
  let mixPeak = 0;
  let drumPeak = 0;
  for (let i = 0; i < n; i++) {
    const ml = mixLeft[i]!;
    const mr = mixRight[i]!;
    const dl = drumsLeft[i]!;
    const dr = drumsRight[i]!;
    mixEnergy += ml * ml + mr * mr;
    drumEnergy += dl * dl + dr * dr;
    mixPeak = Math.max(mixPeak, Math.abs(ml), Math.abs(mr));
    drumPeak = Math.max(drumPeak, Math.abs(dl), Math.abs(dr));
  }
  if (!(drumEnergy > 0) || !(drumPeak > 0)) return 1;
  const gain = Math.max(
    0,
    Math.min(
      1,
      Math.sqrt(mixEnergy / drumEnergy) * DRUM_LEVEL_MARGIN,
      (mixPeak / drumPeak) * DRUM_LEVEL_MARGIN,
    ),
  );
  if (gain < 1) {
    scale(drumsLeft, gain);
    if (drumsRight !== drumsLeft) scale(drumsRight, gain);
  }
  return gain;
}

/** RMS of the mid signal per block of `hopSec`. */
export function rmsEnvelope(
  left: Float32Array,
  right: Float32Array,
  sampleRate: number,
  hopSec = VOCAL_ENVELOPE_HOP_SEC,
): Float32Array {
  const block = Math.max(1, Math.round(hopSec * sampleRate));
  const count = Math.floor(Math.min(left.length, right.length) / block);
  const rms = new Float32Array(count);
  for (let k = 0; k < count; k++) {
    let sum = 0;
    for (let i = k * block; i < (k + 1) * block; i++) {
      const mid = (left[i]! + right[i]!) / 2;
      sum += mid * mid;
    }
    rms[k] = Math.sqrt(sum / block);
  }
  return rms;
}

import { round } from "../timing/math.ts";

/** Largest value within `radius` frames of round(position), cut at the ends, at least 0. */
export function peakNear(values: ArrayLike<number>, position: number, radius: number): number {
  const c = round(position);
  const lo = Math.max(0, c - radius);
  const hi = Math.min(values.length - 1, c + radius);
  let best = 0;
  for (let i = lo; i <= hi; i++) if (values[i]! > best) best = values[i]!;
  return best;
}

/** Mean over the frames from round(start) up to but excluding round(end); 0 when empty. */
export function meanOver(values: ArrayLike<number>, start: number, end: number): number {
  const lo = Math.max(0, round(start));
  const hi = Math.min(values.length, round(end));
  if (hi <= lo) return 0;
  let sum = 0;
  for (let i = lo; i < hi; i++) sum += values[i]!;
  return sum / (hi - lo);
}

/**
 * Which bar of sixteen, counted from tracked beat `downbeatPhase`, starts a phrase: the one
 * where the bar-to-bar change of energy is largest on average. 0 with fewer than 17 bars.
 */
export function findPhrasePhase(
  envelope: ArrayLike<number>,
  lowBand: ArrayLike<number>,
  beatFrames: ArrayLike<number>,
  downbeatPhase: number,
  beatsPerBar = 4,
): number {
  const full: number[] = [];
  const low: number[] = [];
  for (let c = downbeatPhase; c + beatsPerBar < beatFrames.length; c += beatsPerBar) {
    const a = beatFrames[c]!;
    const b = beatFrames[c + beatsPerBar]!;
    full.push(meanOver(envelope, a, b));
    low.push(meanOver(lowBand, a, b));
  }
  const bars = full.length;
  if (bars < 17) return 0;
  const change = (k: number): number =>
    k === 0 ? 0 : Math.abs(full[k]! - full[k - 1]!) + Math.abs(low[k]! - low[k - 1]!);
  let phase = 0;
  let best = -Infinity;
  for (let q = 0; q < 16; q++) {
    let sum = 0;
    let count = 0;
    for (let k = q; k < bars; k += 16) {
      sum += change(k);
      count++;
    }
    const mean = sum / count;
    if (mean > best) {
      best = mean;
      phase = q;
    }
  }
  return phase;
}

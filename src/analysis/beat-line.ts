/** Tracked beats with the beat number each one carries, counted from the first. */
export interface NumberedBeats {
  /** Beat numbers, strictly increasing, the first 0. */
  readonly beat: Int32Array;
  readonly sec: Float64Array;
}

/**
 * Numbers tracked beat times by how many periods lie between neighbours, so that a beat the
 * tracker skipped or doubled does not shift every later beat against the line. A beat less
 * than half a period after the one kept before it is a double: the earlier of the two stays.
 */
export function numberBeats(times: ArrayLike<number>, periodSec: number): NumberedBeats {
  const beat: number[] = [];
  const sec: number[] = [];
  for (let i = 0; i < times.length; i++) {
    const t = times[i]!;
    if (sec.length === 0) {
      beat.push(0);
      sec.push(t);
      continue;
    }
    const steps = Math.round((t - sec[sec.length - 1]!) / periodSec);
    if (!(steps >= 1)) continue;
    beat.push(beat[beat.length - 1]! + steps);
    sec.push(t);
  }
  return { beat: Int32Array.from(beat), sec: Float64Array.from(sec) };
}

/** Beats apart over which each reading of the robust period is taken. */
const PERIOD_SPAN_BEATS = 16;

/**
 * The beat period as the median of readings over 16 numbered beats: stretches the tracker
 * spent on another phase of the same tempo give readings as exact as the rest, and the few
 * that straddle a jump between phases fall outside the median. 0 with fewer than 2 beats.
 */
export function robustPeriod({ beat, sec }: NumberedBeats): number {
  const readings: number[] = [];
  let j = 0;
  for (let i = 0; i < beat.length; i++) {
    if (j <= i) j = i + 1;
    while (j < beat.length && beat[j]! - beat[i]! < PERIOD_SPAN_BEATS) j++;
    const to = Math.min(j, beat.length - 1);
    if (to <= i) break;
    readings.push((sec[to]! - sec[i]!) / (beat[to]! - beat[i]!));
    if (j >= beat.length) break;
  }
  if (readings.length === 0) return 0;
  readings.sort((a, b) => a - b);
  return readings[readings.length >> 1]!;
}

export interface NumberedLine {
  /** Time of beat number 0 on the line. */
  readonly anchorSec: number;
  readonly periodSec: number;
  /** Which beats the line was fitted through: the rest lay too far from it. */
  readonly inlier: Uint8Array;
}

/** Least squares of time against beat number over the beats marked in `use`. */
function leastSquares(
  { beat, sec }: NumberedBeats,
  use: Uint8Array,
): { anchorSec: number; periodSec: number } | undefined {
  let n = 0;
  let sx = 0;
  let sy = 0;
  for (let i = 0; i < beat.length; i++) {
    if (!use[i]) continue;
    n++;
    sx += beat[i]!;
    sy += sec[i]!;
  }
  if (n < 2) return undefined;
  const mx = sx / n;
  const my = sy / n;
  let sxx = 0;
  let sxy = 0;
  for (let i = 0; i < beat.length; i++) {
    if (!use[i]) continue;
    const dx = beat[i]! - mx;
    sxx += dx * dx;
    sxy += dx * (sec[i]! - my);
  }
  if (!(sxx > 0)) return undefined;
  const periodSec = sxy / sxx;
  return { anchorSec: my - periodSec * mx, periodSec };
}

/** The anchor that centres the marked beats on a line of the given period. */
function heldAnchor(
  { beat, sec }: NumberedBeats,
  use: Uint8Array,
  periodSec: number,
): { anchorSec: number; periodSec: number } | undefined {
  let n = 0;
  let sum = 0;
  for (let i = 0; i < beat.length; i++) {
    if (!use[i]) continue;
    n++;
    sum += sec[i]! - beat[i]! * periodSec;
  }
  return n > 0 ? { anchorSec: sum / n, periodSec } : undefined;
}

/** Beats further than this share of a period from the line are left out of its fit. */
const OUTLIER_PERIODS = 0.2;
/** The same, from a line held to a phase heard elsewhere. */
const HELD_OUTLIER_PERIODS = 0.05;

/**
 * A straight tempo line through numbered beats, refitted without the beats that lie more than
 * a fifth of a period off it, so a stretch the tracker spent on the off-beats does not pull the
 * phase of the whole track. From `start` when given, so the line can be held to a phase heard
 * elsewhere. Keeps the line before a round that would leave too few beats.
 */
export function fitNumberedLine(
  beats: NumberedBeats,
  periodSec: number,
  start?: { readonly anchorSec: number; readonly periodSec: number },
): NumberedLine {
  const count = beats.beat.length;
  let inlier = new Uint8Array(count).fill(start ? 0 : 1);
  let line = start ??
    leastSquares(beats, inlier) ?? {
      anchorSec: beats.sec[0] ?? 0,
      periodSec: count > 0 ? periodSec : 0,
    };
  for (let round = 0; round < 4 && count >= 2; round++) {
    const limit = (start ? HELD_OUTLIER_PERIODS : OUTLIER_PERIODS) * line.periodSec;
    const next = new Uint8Array(count);
    let kept = 0;
    let changed = false;
    for (let i = 0; i < count; i++) {
      const off = beats.sec[i]! - (line.anchorSec + beats.beat[i]! * line.periodSec);
      next[i] = Math.abs(off) <= limit ? 1 : 0;
      kept += next[i]!;
      if (next[i] !== inlier[i]) changed = true;
    }
    if (!changed || kept < Math.max(4, count >> 3)) break;
    // a line held to a heard phase keeps its period: its few inliers may bunch together
    const refit = start ? heldAnchor(beats, next, line.periodSec) : leastSquares(beats, next);
    if (refit === undefined) break;
    line = refit;
    inlier = next;
  }
  return { ...line, inlier };
}

/** Half-width, in beats, of the window that follows the music's own timing off the line. */
export const LOCAL_RADIUS_BEATS = 8;

/**
 * The residual of the music against the line at every beat number from 0 to the last: a
 * weighted local parabola through the residuals of the beats within eight beats either side
 * (tricube weights, one robust re-weighting, so a stray beat does not pull it). Every beat
 * takes part, not only the line's inliers: where the tempo curves, the ends of the track lie
 * far off the line and are exactly what the markers must follow. With `only`, just the beats
 * it marks take part.
 * Where no beat lies within reach the residual is interpolated between its neighbours.
 */
export function localResiduals(
  beats: NumberedBeats,
  line: NumberedLine,
  only?: Uint8Array,
): Float64Array {
  const count = beats.beat.length;
  const last = count > 0 ? beats.beat[count - 1]! : 0;
  const out = new Float64Array(last + 1);
  if (count === 0) return out;
  const residual = new Float64Array(count);
  for (let i = 0; i < count; i++)
    residual[i] = beats.sec[i]! - (line.anchorSec + beats.beat[i]! * line.periodSec);

  const known = new Uint8Array(last + 1);
  const robust = new Float64Array(count).fill(1);
  for (let pass = 0; pass < 2; pass++) {
    let lo = 0;
    for (let k = 0; k <= last; k++) {
      while (lo < count && beats.beat[lo]! < k - LOCAL_RADIUS_BEATS) lo++;
      // weighted sums of dx^0 … dx^4 and of the residual times dx^0 … dx^2
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      let s4 = 0;
      let r0 = 0;
      let r1 = 0;
      let r2 = 0;
      let left = 0;
      let right = 0;
      for (let i = lo; i < count && beats.beat[i]! <= k + LOCAL_RADIUS_BEATS; i++) {
        if (only && !only[i]) continue;
        const dx = beats.beat[i]! - k;
        const u = Math.abs(dx) / (LOCAL_RADIUS_BEATS + 1);
        const w = (1 - u * u * u) ** 3 * robust[i]!;
        if (!(w > 0)) continue;
        const y = residual[i]!;
        s0 += w;
        s1 += w * dx;
        s2 += w * dx * dx;
        s3 += w * dx * dx * dx;
        s4 += w * dx * dx * dx * dx;
        r0 += w * y;
        r1 += w * y * dx;
        r2 += w * y * dx * dx;
        if (dx < 0) left++;
        else if (dx > 0) right++;
      }
      if (!(s0 > 0)) {
        known[k] = 0;
        continue;
      }
      known[k] = 1;
      out[k] = localIntercept(s0, s1, s2, s3, s4, r0, r1, r2, left >= 2 && right >= 2);
    }
    if (pass === 1) break;
    // bisquare weights from how far each beat sits from the first pass's curve
    const deviations: number[] = [];
    for (let i = 0; i < count; i++)
      if (known[beats.beat[i]!]) deviations.push(Math.abs(residual[i]! - out[beats.beat[i]!]!));
    deviations.sort((a, b) => a - b);
    const scale = 6 * Math.max(deviations[deviations.length >> 1] ?? 0, 1e-3);
    for (let i = 0; i < count; i++) {
      const k = beats.beat[i]!;
      const u = known[k] ? (residual[i]! - out[k]!) / scale : 0;
      robust[i] = Math.abs(u) < 1 ? (1 - u * u) ** 2 : 0;
    }
  }
  fillUnknown(out, known);
  return out;
}

/**
 * The value at dx = 0 of the weighted least-squares curve through the residuals: a parabola
 * where beats lie on both sides (a tempo that rises and falls bends the residuals, and a
 * straight local line cuts the bend's top off), else a line, else their mean.
 */
function localIntercept(
  s0: number,
  s1: number,
  s2: number,
  s3: number,
  s4: number,
  r0: number,
  r1: number,
  r2: number,
  quadratic: boolean,
): number {
  if (quadratic) {
    // Cramer's rule on the 3 × 3 normal equations, for the constant term only
    const det = s0 * (s2 * s4 - s3 * s3) - s1 * (s1 * s4 - s3 * s2) + s2 * (s1 * s3 - s2 * s2);
    if (Math.abs(det) > 1e-9 * s0 * s2 * s4) {
      const num = r0 * (s2 * s4 - s3 * s3) - s1 * (r1 * s4 - s3 * r2) + s2 * (r1 * s3 - s2 * r2);
      return num / det;
    }
  }
  const det = s0 * s2 - s1 * s1;
  return det > 1e-9 * s0 * s0 ? (r0 * s2 - s1 * r1) / det : r0 / s0;
}

/** Interpolates the unknown entries between known ones, holding the ends flat. */
function fillUnknown(values: Float64Array, known: Uint8Array): void {
  let previous = -1;
  for (let k = 0; k <= values.length; k++) {
    if (k < values.length && !known[k]) continue;
    const from = previous;
    const to = k;
    for (let j = from + 1; j < to; j++) {
      if (from < 0 && to >= values.length) values[j] = 0;
      else if (from < 0) values[j] = values[to]!;
      else if (to >= values.length) values[j] = values[from]!;
      else values[j] = values[from]! + ((values[to]! - values[from]!) * (j - from)) / (to - from);
    }
    previous = k;
  }
}

/** Phase bins per beat period when a curve is folded. */
const BINS = 96;
/** Half-width of the smoothing across bins, about a third of a frame at 120 BPM. */
const SMOOTH_BINS = 2;

/**
 * Where in the beat period a steady track's onsets are strongest, seconds after the start of
 * a period: the curve folded at the period over the whole track, its bins smoothed with a
 * triangle and the top read by a parabola. A tracker that spent its intro or breakdown on the
 * off-beats or on the sixteenths does not move it, since the kicks of the rest of the track
 * outweigh them. Of a swung pair, the beat is the one before the long gap.
 */
export interface FoldedPhase {
  /** Where the beat falls, seconds after the start of a period. */
  readonly phaseSec: number;
  /**
   * The fold's loudest bin over its mean: the sharper the onsets gather, the truer the period,
   * since a period a little off smears them around the fold.
   */
  readonly sharpness: number;
}

export function foldedPhase(
  strength: ArrayLike<number>,
  framesPerSecond: number,
  originSec: number,
  periodSec: number,
): FoldedPhase {
  const folded = new Float64Array(BINS);
  for (let m = 0; m < strength.length; m++) {
    const v = strength[m]!;
    if (!(v > 0)) continue;
    const t = originSec + m / framesPerSecond;
    const x = ((t / periodSec) % 1) * BINS;
    // split between the two nearest bins so the fold keeps sub-bin timing
    const i = Math.floor(x);
    const f = x - i;
    folded[i % BINS]! += v * (1 - f);
    folded[(i + 1) % BINS]! += v * f;
  }
  const smooth = new Float64Array(BINS);
  for (let i = 0; i < BINS; i++) {
    let sum = 0;
    for (let d = -SMOOTH_BINS; d <= SMOOTH_BINS; d++)
      sum += folded[(i + d + BINS) % BINS]! * (SMOOTH_BINS + 1 - Math.abs(d));
    smooth[i] = sum;
  }
  const peaks: number[] = [];
  for (let i = 0; i < BINS; i++) {
    const c = smooth[i]!;
    if (c > 0 && c >= smooth[(i + BINS - 1) % BINS]! && c > smooth[(i + 1) % BINS]!) peaks.push(i);
  }
  if (peaks.length === 0) return { phaseSec: 0, sharpness: 0 };
  peaks.sort((a, b) => smooth[b]! - smooth[a]!);
  let beat = peaks[0]!;
  const second = peaks[1];
  if (second !== undefined && smooth[second]! >= SWING_PARTNER * smooth[beat]!) {
    // swung eighths gather at the beat and later than halfway: the beat is the sound that a
    // long gap follows, whichever of the two is louder
    const gap = ((((second - beat) % BINS) + BINS) % BINS) / BINS;
    if (gap >= SWUNG_GAP[0] && gap <= SWUNG_GAP[1]) beat = second;
  }
  let total = 0;
  for (const v of smooth) total += v;
  return {
    phaseSec: topOf(smooth, beat) * periodSec,
    sharpness: total > 0 ? smooth[peaks[0]!]! / (total / BINS) : 0,
  };
}

/** The second loudest phase must reach this share of the loudest to count as its swung partner. */
const SWING_PARTNER = 0.5;
/**
 * Gaps, in periods, from the loudest phase to its partner that make the loudest a swung
 * off-beat: swing ratios from 0.55 to 0.72. A sixteenth (0.25) or a straight off-beat is not.
 */
const SWUNG_GAP = [0.28, 0.45] as const;

/** The parabolic top of a circular curve around bin `i`, in periods (0 … 1). */
function topOf(values: Float64Array, i: number): number {
  const n = values.length;
  const l = values[(i + n - 1) % n]!;
  const c = values[i]!;
  const r = values[(i + 1) % n]!;
  const k = l - 2 * c + r;
  const delta = k < 0 ? Math.max(-0.5, Math.min(0.5, (l - r) / (2 * k))) : 0;
  return ((((i + delta) / n) % 1) + 1) % 1;
}

/** `sec` moved by the least amount, either way, that puts it at `phaseSec` within the period. */
export function nearestAtPhase(sec: number, phaseSec: number, periodSec: number): number {
  const off = (((phaseSec - sec) % periodSec) + 1.5 * periodSec) % periodSec;
  return sec + off - periodSec / 2;
}

/** The phase heard in one stretch of a track, against a line's. */
export interface StretchPhase {
  /** The line's beat at the middle of the stretch. */
  readonly beat: number;
  /** How far the stretch's beats sit from the line's, −½ … ½ period, seconds. */
  readonly offsetSec: number;
  readonly sharpness: number;
}

/**
 * The folded phase of every stretch of `windowBeats` beats of the line, one every `hopBeats`,
 * as an offset from the line: on a steady track they all sit on it, or on its off-beats where
 * the kick rests; on a wandering one they drift away with the tempo.
 */
export function stretchPhases(
  strength: Float64Array,
  framesPerSecond: number,
  originSec: number,
  line: { readonly anchorSec: number; readonly periodSec: number },
  beats: number,
  windowBeats = 16,
  hopBeats = 4,
): StretchPhase[] {
  const P = line.periodSec;
  const out: StretchPhase[] = [];
  const frameOf = (t: number) => Math.round((t - originSec) * framesPerSecond);
  // a track shorter than a stretch is one stretch
  const span = Math.min(windowBeats, beats);
  for (let first = 0; span >= 4 && first + span <= beats; first += hopBeats) {
    const from = Math.max(0, frameOf(line.anchorSec + (first - 0.5) * P));
    const to = Math.min(strength.length, frameOf(line.anchorSec + (first + span - 0.5) * P));
    if (to - from < 8) continue;
    const { phaseSec, sharpness } = foldedPhase(
      strength.subarray(from, to),
      framesPerSecond,
      originSec + from / framesPerSecond,
      P,
    );
    const linePhase = ((line.anchorSec % P) + P) % P;
    let offsetSec = phaseSec - linePhase;
    offsetSec -= Math.round(offsetSec / P) * P;
    out.push({ beat: first + span / 2, offsetSec, sharpness });
  }
  return out;
}

/** Points per beat of a curve read in beat time. */
const WARP_POINTS = 64;

/**
 * The curve read in beat time: `WARP_POINTS` values for every beat between the first and the
 * last of `beatSec`, each interpolated from the frames at its time. On this curve a tempo that
 * wanders is steady, so what still sits off the beats is where the beats went wrong.
 */
export function warpToBeats(
  strength: ArrayLike<number>,
  framesPerSecond: number,
  originSec: number,
  beatSec: readonly number[],
): Float64Array {
  const beats = Math.max(0, beatSec.length - 1);
  const out = new Float64Array(beats * WARP_POINTS);
  for (let k = 0; k < beats; k++) {
    const from = beatSec[k]!;
    const span = beatSec[k + 1]! - from;
    for (let j = 0; j < WARP_POINTS; j++) {
      const x = (from + (span * j) / WARP_POINTS - originSec) * framesPerSecond;
      const i = Math.floor(x);
      const f = x - i;
      const a = i >= 0 && i < strength.length ? strength[i]! : 0;
      const b = i + 1 >= 0 && i + 1 < strength.length ? strength[i + 1]! : 0;
      out[k * WARP_POINTS + j] = a * (1 - f) + b * f;
    }
  }
  return out;
}

/** Beats the heard phase of a stretch must differ by before the beats there are moved. */
const MOVE_AT_BEATS = 0.06;

/**
 * Beat times moved onto the phase that the onsets around them hold in beat time, stretch by
 * stretch: where a tracker following a wandering tempo fell behind the music, or kept to its
 * sixteenths for a while, the stretch's onsets gather off the beats, and its beats follow them.
 */
export function lockToHeardPhase(
  strength: ArrayLike<number>,
  framesPerSecond: number,
  originSec: number,
  beatSec: readonly number[],
): number[] {
  const warped = warpToBeats(strength, framesPerSecond, originSec, beatSec);
  const heard = stretchPhases(
    warped,
    WARP_POINTS,
    0,
    { anchorSec: 0, periodSec: 1 },
    beatSec.length - 1,
  ).filter((s) => s.sharpness >= 3);
  if (heard.length === 0) return [...beatSec];
  // the offset at beat k, interpolated between the stretches' middles, held past the ends
  let j = 0;
  const offsetAt = (k: number): number => {
    while (j + 1 < heard.length && heard[j + 1]!.beat <= k) j++;
    const a = heard[j]!;
    const b = heard[j + 1];
    if (k <= a.beat || b === undefined) return a.offsetSec;
    return a.offsetSec + ((b.offsetSec - a.offsetSec) * (k - a.beat)) / (b.beat - a.beat);
  };
  const timeAt = (u: number): number => {
    const n = beatSec.length;
    const k = Math.min(n - 2, Math.max(0, Math.floor(u)));
    return beatSec[k]! + (u - k) * (beatSec[k + 1]! - beatSec[k]!);
  };
  const out = beatSec.map((t, k) => {
    const off = offsetAt(k);
    return Math.abs(off) >= MOVE_AT_BEATS ? timeAt(k + off) : t;
  });
  for (let k = 1; k < out.length; k++) if (out[k]! < out[k - 1]!) out[k] = out[k - 1]!;
  return out;
}

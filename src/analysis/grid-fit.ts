import { trackBeats } from "./beats.ts";
import { foldedPhase, nearestAtPhase } from "./beat-phase.ts";
import { findBarPhase } from "./bars.ts";
import type { FrameChroma } from "./chroma.ts";
import { findPhrasePhase, peakNear } from "./downbeats.ts";
import {
  fitNumberedLine,
  localResiduals,
  numberBeats,
  robustPeriod,
  type NumberedBeats,
  type NumberedLine,
} from "./beat-line.ts";
import type { OnsetEnvelope } from "./onsets.ts";
import { parabolicPeak } from "./peaks.ts";
import { fallbackGrid, type BeatGrid } from "../timing/grid.ts";
import { clamp, roundTo } from "../timing/math.ts";
import type { Bpm, TrackSec } from "../timing/units.ts";

export interface GridFitOptions {
  /** Weight of the log-period penalty in the beat tracker. */
  readonly tightness?: number;
  /** Drift above which the tempo is variable. */
  readonly variableDriftRatio?: number;
  /**
   * Place each tracked beat at the parabolic top of the strength curve around its frame
   * instead of on the frame itself; without it, frame rounding alone reads as drift.
   */
  readonly subFrame?: boolean;
  /** Pitch classes frame by frame: where chords change, bars begin. */
  readonly chroma?: FrameChroma;
  /** Let a track whose accents come in threes have three beats to the bar. */
  readonly allowThree?: boolean;
}

/** Drift at which a grid's confidence reaches 0 is twice this ratio. */
const CONFIDENCE_DRIFT_RATIO = 0.003;

export interface BeatGridFit {
  readonly grid: BeatGrid;
  /** The grid's beat-time list; empty for the fallback grid. */
  readonly beatSec: readonly TrackSec[];
}

/**
 * How far a steady track's beats may wander off its straight line, seconds: beyond it the
 * markers follow the music instead.
 */
export const STEADY_TOLERANCE_SEC = 0.02;

/**
 * The beat grid of a track from its onset curves and tempo: beats tracked by dynamic
 * programming and numbered by the periods between them, a straight tempo line through them,
 * markers that follow the music wherever it strays from the line by more than 20 ms, the
 * downbeat from the kicks and the phrase from the largest bar-to-bar change.
 */
export function fitBeatGrid(
  onsets: OnsetEnvelope,
  bpm: Bpm,
  {
    tightness = 100,
    variableDriftRatio = 0.003,
    subFrame = true,
    chroma,
    allowThree = false,
  }: GridFitOptions = {},
): BeatGridFit {
  const { envelope, lowBand, framesPerSecond, frameSec, originSec } = onsets;
  const fallback: BeatGridFit = { grid: fallbackGrid(bpm > 0 ? roundTo(bpm, 2) : 0), beatSec: [] };
  if (!(bpm > 0) || !Number.isFinite(bpm) || envelope.length < 4) return fallback;

  const p = (60 * framesPerSecond) / bpm;
  const strength = new Float64Array(envelope.length);
  for (let m = 0; m < strength.length; m++) strength[m] = envelope[m]! + 2 * (lowBand[m] ?? 0);
  const tracked = trackBeats(strength, p, tightness);
  if (tracked.length < 4) return fallback;

  const times = new Float64Array(tracked.length);
  tracked.forEach((frame, i) => {
    const at = subFrame ? parabolicPeak(strength, frame).position : frame;
    times[i] = originSec + at * frameSec;
  });
  // numbered twice: the fitted period counts long gaps better than the estimate
  let numbered = numberBeats(times, 60 / bpm);
  let line = fitNumberedLine(numbered, 60 / bpm);
  if (line.periodSec > 0) {
    numbered = numberBeats(times, line.periodSec);
    line = fitNumberedLine(numbered, line.periodSec);
  }
  if (numbered.beat.length < 4 || !(line.periodSec > 0)) return fallback;
  const last = numbered.beat[numbered.beat.length - 1]!;
  const salience = (beats: readonly number[]) =>
    beats.reduce((sum, t) => sum + peakNear(strength, (t - originSec) / frameSec, 1), 0);
  const lineBeats = (l: { anchorSec: number; periodSec: number }) =>
    Array.from({ length: last + 1 }, (_, k) => l.anchorSec + k * l.periodSec);
  // Two readings of the period: the tracked beats' own, robust to stretches on another phase,
  // and the tempo estimate's, which a tracker slipping slowly through the sixteenths cannot
  // bend. Each is held to the phase at which the whole track's onsets gather, and the line
  // whose beats carry the most onset strength is kept.
  let best = { line, score: -Infinity };
  for (const period of [robustPeriod(numbered) || line.periodSec, 60 / bpm]) {
    const phaseSec = foldedPhase(strength, framesPerSecond, originSec, period);
    const offsets = Array.from(numbered.sec, (t, i) => t - numbered.beat[i]! * period).sort(
      (x, y) => x - y,
    );
    const held = fitNumberedLine(numbered, period, {
      anchorSec: nearestAtPhase(offsets[offsets.length >> 1]!, phaseSec, period),
      periodSec: period,
    });
    const score = salience(lineBeats(held));
    if (score > best.score) best = { line: held, score };
  }
  line = best.line;
  const P = line.periodSec;

  const residuals = localResiduals(numbered, line, beatsOnLine(numbered, line));
  const followed = Array.from(residuals, (r, k) => line.anchorSec + k * P + r);
  // a tracker that kept to another phase all along leaves a constant residual: no wander;
  // and the few beats it found in a fade or a ringing last chord do not make one
  const sorted = Float64Array.from(residuals).sort();
  const centre = sorted[sorted.length >> 1] ?? 0;
  const strays = Float64Array.from(residuals, (r) => Math.abs(r - centre)).sort();
  const wanderSec = strays[Math.floor(WANDER_QUANTILE * (strays.length - 1))] ?? 0;
  // a tracker kept to the swung off-beats runs parallel to the line for most of the track;
  // otherwise the line is kept while its beats carry nearly all that the wandering markers
  // would: a tracker slipping through the sixteenths of a steady track only seems to wander
  const parallel =
    (strays[Math.floor(PARALLEL_QUANTILE * (strays.length - 1))] ?? 0) <= STEADY_TOLERANCE_SEC;
  const halvesDrift = halvesDriftOf(numbered);
  const variable =
    halvesDrift > variableDriftRatio ||
    (!parallel &&
      wanderSec > STEADY_TOLERANCE_SEC &&
      best.score < LINE_SALIENCE_SHARE * salience(followed));
  // a wandering track is as unsteady as its tempo strays anywhere, not only between halves
  const drift = variable ? Math.max(halvesDrift, localTempoSpread(followed, P)) : halvesDrift;

  const beatSec = gridBeats(line.anchorSec, P, residuals, variable);
  const beatFrames = beatSec.map((t) => (t - originSec) / frameSec);
  const { beatsPerBar, downbeatOffset } = findBarPhase(
    beatSec,
    { lowBand, frameSec, originSec, ...(chroma ? { chroma } : {}) },
    { allowThree },
  );
  const phraseOffset = findPhrasePhase(envelope, lowBand, beatFrames, downbeatOffset, beatsPerBar);
  const grid: BeatGrid = {
    bpm: roundTo(60 / P, 2),
    anchorSec: beatSec[0]!,
    beatsPerBar,
    downbeatOffset,
    phraseOffset,
    confidence: clamp(1 - drift / (2 * CONFIDENCE_DRIFT_RATIO), 0, 1),
    driftRatio: drift,
    markers: { beatSec },
    ...(variable ? { variable: { beatSec } } : {}),
  };
  return { grid, beatSec };
}

/**
 * The grid's beat times: the line, plus the music's own residual when it follows the music
 * (held at its first and last values past the tracked beats), renumbered so that beat 0 is the first
 * at or after 0 s. Non-decreasing.
 */
function gridBeats(
  anchorSec: TrackSec,
  periodSec: number,
  residuals: Float64Array,
  follow: boolean,
): TrackSec[] {
  const last = residuals.length - 1;
  const at = (k: number): number =>
    anchorSec + k * periodSec + (follow ? residuals[Math.min(Math.max(k, 0), last)]! : 0);
  let first = Math.ceil(-at(0) / periodSec);
  while (at(first - 1) >= 0) first--;
  while (at(first) < 0) first++;
  const out: TrackSec[] = [];
  for (let k = first; k <= Math.max(first, last); k++)
    out.push(Math.max(at(k), out[out.length - 1] ?? 0));
  return out;
}

/** Share of the followed markers' onset strength the line's beats must reach to be kept. */
const LINE_SALIENCE_SHARE = 0.9;

/**
 * Relative change of the period from the first half of the tracked beats to the second, each
 * read robustly, so a stretch the tracker spent on another phase does not read as drift.
 */
export function halvesDriftOf(beats: NumberedBeats): number {
  const n = beats.beat.length;
  if (n < 16) return 0;
  const half = (from: number, to: number) =>
    robustPeriod({ beat: beats.beat.subarray(from, to), sec: beats.sec.subarray(from, to) });
  const early = half(0, n >> 1);
  const late = half(n >> 1, n);
  return early > 0 && late > 0 ? Math.abs(early - late) / early : 0;
}

/** Share of the beats that, this near to one offset from the line, show a tracker kept parallel. */
const PARALLEL_QUANTILE = 0.75;
/** Share of the beats whose distance from the line decides whether the track wanders. */
const WANDER_QUANTILE = 0.95;

/** Share of the beats that must lie on the line's beats or halfway between them. */
const SUBDIVISION_SHARE = 0.75;
/** How near, in periods, a beat must lie to a sixteenth of the line to count as on it. */
const SUBDIVISION_PERIODS = 0.06;

/**
 * The beats on the line, when the beats that leave it only jump to its off-beats or
 * sixteenths and back: the tracker followed the bass and the hats through an intro or a
 * breakdown without a kick, but the music kept its tempo, so the beats go on where the line
 * puts them, as a listener keeps counting. Undefined when the beats spread over every distance
 * from the line, as a tempo that truly wanders does.
 */
export function beatsOnLine(beats: NumberedBeats, line: NumberedLine): Uint8Array | undefined {
  const count = beats.beat.length;
  const P = line.periodSec;
  const on = new Uint8Array(count);
  let onLine = 0;
  let onSubdivision = 0;
  for (let i = 0; i < count; i++) {
    const off = (beats.sec[i]! - (line.anchorSec + beats.beat[i]! * P)) / P;
    const toSixteenth = Math.abs(off * 4 - Math.round(off * 4)) / 4;
    if (Math.abs(off) * P <= STEADY_TOLERANCE_SEC) {
      on[i] = 1;
      onLine++;
    }
    if (toSixteenth <= SUBDIVISION_PERIODS && Math.abs(off) <= 0.5 + SUBDIVISION_PERIODS)
      onSubdivision++;
  }
  const strays = onLine < count;
  return strays && onLine >= count / 4 && onSubdivision >= SUBDIVISION_SHARE * count
    ? on
    : undefined;
}

/**
 * Largest relative distance of the tempo over any 16 beats from the line's tempo: a tempo that
 * rises and falls back reads the same in both halves of a track, but not here.
 */
export function localTempoSpread(beatSec: readonly number[], periodSec: number): number {
  const span = 16;
  let spread = 0;
  for (let i = 0; i + span < beatSec.length; i++) {
    const local = (beatSec[i + span]! - beatSec[i]!) / span;
    spread = Math.max(spread, Math.abs(local - periodSec) / periodSec);
  }
  return spread;
}

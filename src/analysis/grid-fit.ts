import { trackBeats } from "./beats.ts";
import {
  foldedPhase,
  lockToHeardPhase,
  nearestAtPhase,
  stretchPhases,
  type StretchPhase,
} from "./beat-phase.ts";
import { findBarPhase } from "./bars.ts";
import type { FrameChroma } from "./chroma.ts";
import { findPhrasePhase } from "./downbeats.ts";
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
import { trackSec, type Bpm, type TrackSec } from "../timing/units.ts";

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
  // Two readings of the period: the tracked beats' own, robust to stretches on another phase,
  // and the tempo estimate's, which a tracker slipping slowly through the sixteenths cannot
  // bend. Each is held to the phase at which the whole track's onsets gather, and the one at
  // which they gather the most sharply is kept.
  let best = { line, sharpness: -Infinity };
  for (const period of [robustPeriod(numbered) || line.periodSec, 60 / bpm]) {
    const { phaseSec, sharpness } = foldedPhase(strength, framesPerSecond, originSec, period);
    const offsets = Array.from(numbered.sec, (t, i) => t - numbered.beat[i]! * period).sort(
      (x, y) => x - y,
    );
    const held = fitNumberedLine(numbered, period, {
      anchorSec: nearestAtPhase(offsets[offsets.length >> 1]!, phaseSec, period),
      periodSec: period,
    });
    if (sharpness > best.sharpness) best = { line: held, sharpness };
  }
  line = best.line;

  const heldLine = line;
  const residuals = localResiduals(numbered, heldLine, beatsOnLine(numbered, heldLine));
  const followed = Array.from(residuals, (r, k) => heldLine.anchorSec + k * heldLine.periodSec + r);
  // steady or not is heard in the music itself, stretch by stretch, not in where the tracker
  // went: it slips to the off-beats in a breakdown and keeps to swung ones in a skank
  const heard = judgeStretches(
    stretchPhases(strength, framesPerSecond, originSec, line, last + 1),
    line.periodSec,
  );
  const variable = !heard.steady || heard.driftRatio > variableDriftRatio;
  if (!variable)
    line = {
      ...line,
      anchorSec: line.anchorSec + heard.anchorCorrectionSec,
      periodSec: line.periodSec + heard.periodCorrectionSec,
    };
  const P = line.periodSec;
  // a wandering track is as unsteady as its tempo strays anywhere
  const drift = variable
    ? Math.max(heard.driftRatio, halvesDriftOf(numbered), localTempoSpread(followed, P))
    : heard.scatterRatio;

  const followedBeats = gridBeats(line.anchorSec, P, residuals, variable);
  const beatSec = (
    variable && followedBeats.length > 1
      ? lockToHeardPhase(strength, framesPerSecond, originSec, followedBeats)
      : followedBeats
  ).map(trackSec);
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
    confidence: heard.rhythmic ? clamp(1 - drift / (2 * CONFIDENCE_DRIFT_RATIO), 0, 1) : 0,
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
  anchorSec: number,
  periodSec: number,
  residuals: Float64Array,
  follow: boolean,
): number[] {
  const last = residuals.length - 1;
  const at = (k: number): number =>
    anchorSec + k * periodSec + (follow ? residuals[Math.min(Math.max(k, 0), last)]! : 0);
  let first = Math.ceil(-at(0) / periodSec);
  while (at(first - 1) >= 0) first--;
  while (at(first) < 0) first++;
  const out: number[] = [];
  for (let k = first; k <= Math.max(first, last); k++)
    out.push(Math.max(at(k), out[out.length - 1] ?? 0));
  return out;
}

/** A stretch whose fold is less sharp than this carries no beat a listener could follow. */
const HEARD_SHARPNESS = 3;
/** Share of the stretches that must carry a beat for the grid to be trusted at all. */
const HEARD_SHARE = 0.25;
/** How far, in periods, a run's mean may sit from the line and still count as on it. */
const ON_LINE_PERIODS = 0.05;
/** Largest offset from a run's own straight trend: more, and the tempo is bending. */
const BEND_TOLERANCE_SEC = 0.015;

/** The largest distance of a run's offsets from the least-squares line through them. */
function bend(run: readonly StretchPhase[]): number {
  if (run.length < 3) return 0;
  const { level, slope } = trendOf(run);
  return Math.max(...run.map((s) => Math.abs(s.offsetSec - level - slope * s.beat)));
}

/** The least-squares line offset = level + slope × beat through stretches; flat at their mean with one. */
function trendOf(stretches: readonly StretchPhase[]): { level: number; slope: number } {
  const n = stretches.length;
  if (n === 0) return { level: 0, slope: 0 };
  const mb = stretches.reduce((a, s) => a + s.beat, 0) / n;
  const mo = stretches.reduce((a, s) => a + s.offsetSec, 0) / n;
  let sxx = 0;
  let sxy = 0;
  for (const s of stretches) {
    sxx += (s.beat - mb) ** 2;
    sxy += (s.beat - mb) * (s.offsetSec - mo);
  }
  const slope = sxx > 0 ? sxy / sxx : 0;
  return { level: mo - slope * mb, slope };
}

/** Largest step between neighbouring stretches that is the tempo moving, not a jump, in periods. */
const STEP_PERIODS = 0.06;

export interface StretchJudgement {
  /** Enough of the track carries a beat to follow. */
  readonly rhythmic: boolean;
  /** Every run of stretches holds one offset, and the runs on the line are a fair share. */
  readonly steady: boolean;
  /** The line's period error over its period, from how the stretches on it move. */
  readonly driftRatio: number;
  /** How much to add to the line's period, seconds, from the same. */
  readonly periodCorrectionSec: number;
  /** How much to add to the line's anchor, seconds, from the same. */
  readonly anchorCorrectionSec: number;
  /**
   * The tempo drift that the largest offset left on the corrected line would take across
   * half the stretches' span: what a steady track may still drift.
   */
  readonly scatterRatio: number;
}

/**
 * Whether a track keeps to its line, from the stretches that carry a beat cut into runs at
 * every jump between neighbours: a breakdown on the off-beats, a skank or a polyrhythm jumps
 * away from the line and back and holds its offset meanwhile, while a wandering tempo moves
 * the offset gradually, so one run spreads over more than the steady tolerance. Steady when
 * no run spreads so and the runs on the line hold a quarter of the stretches.
 */
export function judgeStretches(
  stretches: readonly StretchPhase[],
  periodSec: number,
): StretchJudgement {
  const heard = stretches.filter((s) => s.sharpness >= HEARD_SHARPNESS);
  const rhythmic = heard.length > 0 && heard.length >= HEARD_SHARE * stretches.length;
  const runs: StretchPhase[][] = [];
  for (const s of heard) {
    const run = runs[runs.length - 1];
    const previous = run?.[run.length - 1];
    if (run && previous && Math.abs(s.offsetSec - previous.offsetSec) <= STEP_PERIODS * periodSec)
      run.push(s);
    else runs.push([s]);
  }
  const spread = (run: readonly StretchPhase[]) =>
    Math.max(...run.map((s) => s.offsetSec)) - Math.min(...run.map((s) => s.offsetSec));
  const mean = (run: readonly StretchPhase[]) =>
    run.reduce((a, s) => a + s.offsetSec, 0) / run.length;
  // the line's own anchor may sit a little off the music: that is corrected below
  const onTolerance = Math.max(STEADY_TOLERANCE_SEC, ON_LINE_PERIODS * periodSec);
  const on = runs.filter((run) => Math.abs(mean(run)) <= onTolerance).flat();
  const holds = (run: readonly StretchPhase[]) =>
    spread(run) <= 2 * STEADY_TOLERANCE_SEC && bend(run) <= BEND_TOLERANCE_SEC;
  const steady = runs.every(holds) && on.length >= Math.max(1, heard.length / 4);
  // a line through the offsets on it: its slope and level are the line's own error
  const { level, slope } = trendOf(on);
  let scatter = 0;
  for (const s of on) scatter = Math.max(scatter, Math.abs(s.offsetSec - level - slope * s.beat));
  const span = on.length > 1 ? on[on.length - 1]!.beat - on[0]!.beat : 0;
  return {
    scatterRatio: span > 0 ? scatter / ((periodSec * span) / 2) : 0,
    rhythmic,
    steady,
    driftRatio: Math.abs(slope) / periodSec,
    periodCorrectionSec: slope,
    anchorCorrectionSec: level,
  };
}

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

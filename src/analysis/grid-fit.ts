import { trackBeats } from "./beats.ts";
import { findDownbeatPhase, findPhrasePhase } from "./downbeats.ts";
import { numberBeats, fitNumberedLine, localResiduals } from "./beat-line.ts";
import { measureDrift } from "./line-fit.ts";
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
  { tightness = 100, variableDriftRatio = 0.003, subFrame = true }: GridFitOptions = {},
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
  const P = line.periodSec;
  if (numbered.beat.length < 4 || !(P > 0)) return fallback;

  const residuals = localResiduals(numbered, line);
  const followed = Array.from(residuals, (r, k) => line.anchorSec + k * P + r);
  let wanderSec = 0;
  for (const r of residuals) wanderSec = Math.max(wanderSec, Math.abs(r));
  const drift = Math.max(measureDrift(followed), localTempoSpread(followed, P));
  const variable = wanderSec > STEADY_TOLERANCE_SEC || drift > variableDriftRatio;

  const beatSec = gridBeats(line.anchorSec, P, residuals, variable);
  const beatFrames = beatSec.map((t) => (t - originSec) / frameSec);
  const downbeatOffset = findDownbeatPhase(lowBand, beatFrames);
  const phraseOffset = findPhrasePhase(envelope, lowBand, beatFrames, downbeatOffset);
  const grid: BeatGrid = {
    bpm: roundTo(60 / P, 2),
    anchorSec: beatSec[0]!,
    beatsPerBar: 4,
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

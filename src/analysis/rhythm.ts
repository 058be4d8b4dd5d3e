import { fitBeatGrid, type BeatGridFit, type GridFitOptions } from "./grid-fit.ts";
import { levelEvidence, levelFactor, type LevelRange } from "./metre-level.ts";
import type { OnsetEnvelope } from "./onsets.ts";
import type { Bpm } from "../timing/units.ts";

export interface RhythmOptions extends GridFitOptions {
  /** The tempi a counted level may take. */
  readonly range?: LevelRange;
}

/** The tempo estimate's own range: a level is never moved outside it. */
export const COUNTED_RANGE: LevelRange = { minBpm: 60, maxBpm: 200 };

/** Fewer beats than this are too few to judge what lies between them. */
const MIN_BEATS = 16;

/**
 * The beat grid at the level a listener counts: fitted at the estimated tempo, then, where
 * what lies between the beats says the count is half, two thirds or twice what it should be,
 * fitted again at that level. The grid's tempo is the track's one tempo.
 */
export function fitRhythm(
  onsets: OnsetEnvelope,
  bpm: Bpm,
  { range = COUNTED_RANGE, ...options }: RhythmOptions = {},
): BeatGridFit {
  const fit = fitBeatGrid(onsets, bpm, options);
  if (fit.beatSec.length < MIN_BEATS || onsets.highBand === undefined) return fit;
  const evidence = levelEvidence(
    {
      envelope: onsets.envelope,
      highBand: onsets.highBand,
      framesPerSecond: onsets.framesPerSecond,
      originSec: onsets.originSec,
    },
    fit.beatSec,
  );
  const factor = levelFactor(evidence, fit.grid.bpm, range);
  if (factor === 1) return fit;
  const refit = fitBeatGrid(onsets, fit.grid.bpm * factor, options);
  return refit.beatSec.length >= MIN_BEATS ? refit : fit;
}

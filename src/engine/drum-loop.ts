import { beatAtSec, beatTimes, positiveMod, type BeatGrid } from "../timing/grid.ts";
import type { Beats, TrackBeat, TrackSec } from "../timing/units.ts";

/** A prepared drum loop: a whole number of the track's beats, played looped. */
export interface DrumLoop {
  readonly buffer: AudioBuffer;
  /** The track beat at which the loop's first sample belongs. */
  readonly startBeat: TrackBeat;
  /** The loop's length in track beats, > 0. */
  readonly lengthBeats: Beats;
}

/** Whether a grid can place beats at all: beat times, or a tempo. */
export function gridHasBeats(grid: BeatGrid): boolean {
  return beatTimes(grid) !== undefined || (grid.bpm > 0 && grid.bpm < Infinity);
}

/**
 * Where in the loop's audio the track position `fromSec` falls, so that the loop stays on the
 * track's beats: the beat's place within the loop, as a share of the loop's duration. 0 without
 * a grid, and 0 for anything that is not a number. Seconds of the loop's own buffer, which are
 * no position in the track.
 */
export function drumLoopOffsetSec(loop: DrumLoop, grid: BeatGrid, fromSec: TrackSec): number {
  if (!gridHasBeats(grid)) return 0;
  const beat = beatAtSec(grid, fromSec);
  const offset =
    (positiveMod(beat - loop.startBeat, loop.lengthBeats) / loop.lengthBeats) *
    loop.buffer.duration;
  return Number.isFinite(offset) ? offset : 0;
}

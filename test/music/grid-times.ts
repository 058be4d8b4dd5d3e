import { beatTimes, isDownbeat, secAtBeat, type BeatGrid } from "../../src/timing/grid.ts";
import { trackBeat } from "../../src/timing/units.ts";

/** The grid of a track in which no beats were found: no beat list and no confidence. */
export function isFallbackGrid(grid: BeatGrid): boolean {
  return beatTimes(grid) === undefined && grid.confidence === 0;
}

export interface GridTimes {
  readonly beatSec: readonly number[];
  readonly downbeatSec: readonly number[];
}

/**
 * The beats a grid puts in a track: its beat-time list, or for a constant grid every beat of
 * anchor and tempo inside the track; none for the fallback grid. Downbeats are the beats b
 * with (b − downbeatOffset) mod beatsPerBar = 0.
 */
export function gridTimes(grid: BeatGrid, durationSec: number): GridTimes {
  if (isFallbackGrid(grid) || !(grid.bpm > 0)) return { beatSec: [], downbeatSec: [] };
  const list = beatTimes(grid);
  const beats: number[] = [];
  if (list) list.forEach((_, b) => beats.push(b));
  else {
    const period = 60 / grid.bpm;
    const first = Math.ceil(-grid.anchorSec / period);
    const last = Math.floor((durationSec - grid.anchorSec) / period);
    for (let b = first; b <= last; b++) beats.push(b);
  }
  const at = (b: number) => (list ? list[b]! : secAtBeat(grid, trackBeat(b)));
  return {
    beatSec: beats.map(at),
    downbeatSec: beats.filter((b) => isDownbeat(grid, trackBeat(b))).map(at),
  };
}

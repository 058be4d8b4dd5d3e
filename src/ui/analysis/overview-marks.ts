import type { AnalysisCue } from "../../analysis/record.ts";
import type { HotCueSlot, HotCueSlots } from "../../planning/hot-cues.ts";
import { beatAtSec, nextDownbeat, secAtBeat, type BeatGrid } from "../../timing/grid.ts";
import { trackBeat, trackSec } from "../../timing/units.ts";

/** Where the grid and the cues sit along a track, as fractions 0 … 1 of its length. */
export interface OverviewMarks {
  readonly bars: readonly number[];
  readonly hotCues: readonly { readonly slot: HotCueSlot; readonly at: number }[];
  readonly cues: readonly { readonly kind: string; readonly at: number }[];
}

/** More bar lines than this would be a smear, not a grid. */
const MAX_BAR_LINES = 2000;

function fractionOf(sec: number, durationSec: number): number | null {
  const at = sec / durationSec;
  return Number.isFinite(at) && at >= 0 && at <= 1 ? at : null;
}

/**
 * The downbeats of the grid (none without a tempo), the four hot cues and the record's cues,
 * each at its place along the track.
 */
export function overviewMarks(
  grid: BeatGrid,
  bpm: number,
  durationSec: number,
  slots: HotCueSlots,
  cues: readonly AnalysisCue[],
): OverviewMarks {
  const bars: number[] = [];
  if (bpm > 0 && Number.isFinite(bpm) && durationSec > 0 && Number.isFinite(durationSec)) {
    let beat = nextDownbeat(grid, beatAtSec(grid, trackSec(0)));
    // the first downbeat can sit a beat or two before the grid reaches 0 s
    if (secAtBeat(grid, beat) < 0) beat = nextDownbeat(grid, trackBeat(beat + 1));
    for (let n = 0; n < MAX_BAR_LINES; n++) {
      const at = fractionOf(secAtBeat(grid, beat), durationSec);
      if (at === null) break;
      bars.push(at);
      beat = nextDownbeat(grid, trackBeat(beat + 1));
    }
  }
  const hotCues: { slot: HotCueSlot; at: number }[] = [];
  for (const slot of ["A", "B", "C", "D"] as const) {
    const cue = slots[slot];
    if (!cue) continue;
    const at = fractionOf(secAtBeat(grid, cue.beat), durationSec);
    if (at !== null) hotCues.push({ slot, at });
  }
  const marks: { kind: string; at: number }[] = [];
  for (const cue of cues) {
    const at = fractionOf(cue.sec, durationSec);
    if (at !== null) marks.push({ kind: cue.kind, at });
  }
  return { bars, hotCues, cues: marks };
}

import type { DrumLoopRegion } from "../analysis/record.ts";
import { secAtBeat, type BeatGrid } from "../timing/grid.ts";
import { positiveMod } from "../timing/math.ts";
import { trackBeat, type Beats, type TrackBeat } from "../timing/units.ts";

/** A vocal level envelope: one RMS level per hop. */
export interface VocalEnvelope {
  readonly rms: ArrayLike<number>;
  readonly hopSec: number;
}

/** How far from the preferred beat a candidate may wander, in beats, before costing 0.3. */
const PREFERRED_SPAN: Beats = 64;
const DISTANCE_COST = 0.3;
/** Cost of leaving other than at the start of a group of bars. */
const OFF_GROUP_COST = 0.02;
const GROUP_BARS = 4;
/** Bars of four beats on a grid that has no bar length. */
const FALLBACK_BEATS_PER_BAR = 4;
/** Vocal levels are measured against this share of the loudest frames. */
const REFERENCE_QUANTILE = 0.9;
const MIN_REFERENCE = 0.05;

/**
 * The beat at which the outgoing deck leaves on its drum loop: in phase with the loop, where
 * the vocals are quiet, near the preferred beat, preferably at the start of a four-bar group.
 */
export function chooseDrumsOutBeat(
  grid: BeatGrid,
  loop: Pick<DrumLoopRegion, "startBeat" | "lengthBeats">,
  earliestBeat: TrackBeat,
  preferredBeat: TrackBeat,
  latestBeat: TrackBeat,
  vocalLevels?: ArrayLike<number>,
): TrackBeat {
  // Also turns a NaN loop length into one beat.
  const loopBeats = loop.lengthBeats > 1 ? loop.lengthBeats : 1;
  const preferred = Number.isFinite(preferredBeat) ? preferredBeat : earliestBeat;
  const inPhase = (beat: number): TrackBeat =>
    trackBeat(loop.startBeat + Math.ceil((beat - loop.startBeat) / loopBeats) * loopBeats);
  const first = inPhase(Math.max(earliestBeat, preferred - PREFERRED_SPAN));
  if (!(first <= latestBeat)) return inPhase(earliestBeat);
  const perBar = grid.beatsPerBar > 0 ? grid.beatsPerBar : FALLBACK_BEATS_PER_BAR;
  let best = first;
  let bestCost = Infinity;
  for (let beat: number = first; beat <= latestBeat; beat += loopBeats) {
    const distance = (DISTANCE_COST * Math.abs(beat - preferred)) / PREFERRED_SPAN;
    // Past the preferred beat the distance alone already costs more than the best: stop,
    // which also ends the walk when there is no latest beat.
    if (beat > preferred && distance > bestCost) break;
    const bar = (beat - grid.downbeatOffset) / perBar - grid.phraseOffset;
    const offGroup = positiveMod(bar, GROUP_BARS) === 0 ? 0 : OFF_GROUP_COST;
    const cost = vocalAt(vocalLevels, beat) + distance + offGroup;
    if (cost < bestCost) {
      best = trackBeat(beat);
      bestCost = cost;
    }
  }
  return best;
}

/** The quieter of the two half beats that end at the beat; 0 without levels. */
function vocalAt(levels: ArrayLike<number> | undefined, beat: number): number {
  if (levels === undefined) return 0;
  const firstHalf = levels[2 * beat - 1];
  const secondHalf = levels[2 * beat];
  // A missing or unreadable level counts as silence.
  const heard = (level: number | undefined): number =>
    level !== undefined && level > 0 ? level : 0;
  return Math.min(heard(firstHalf), heard(secondHalf));
}

/** The vocal level, 0 … 1 against the loud end of the track, of each half beat of n beats. */
export function vocalLevelsByHalfBeat(
  envelope: VocalEnvelope,
  grid: BeatGrid,
  beats: number,
): Float32Array {
  const count = Math.max(0, Math.floor(beats)) * 2;
  const levels = new Float32Array(Number.isFinite(count) ? count : 0);
  const rms = envelope.rms;
  const hop = envelope.hopSec;
  const frames = rms.length;
  if (frames === 0 || !(hop > 0)) return levels;
  const sorted = Float64Array.from(rms).sort();
  const reference = Math.max(MIN_REFERENCE, sorted[Math.floor((frames - 1) * REFERENCE_QUANTILE)]!);
  for (let half = 0; half < levels.length; half++) {
    const beat = Math.floor(half / 2);
    const beatSec = secAtBeat(grid, trackBeat(beat));
    const nextSec = secAtBeat(grid, trackBeat(beat + 1));
    const mid = (beatSec + nextSec) / 2;
    const from = half % 2 === 0 ? beatSec : mid;
    const to = half % 2 === 0 ? mid : nextSec;
    const lo = Math.max(0, Math.ceil(from / hop - 0.5));
    const hi = Math.min(frames, Math.ceil(to / hop - 0.5));
    if (!(hi > lo)) continue;
    let sum = 0;
    for (let i = lo; i < hi; i++) sum += rms[i]!;
    levels[half] = Math.min(1, sum / (hi - lo) / reference);
  }
  return levels;
}

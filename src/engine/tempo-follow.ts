import type { MasterClock } from "../timing/clock.ts";
import { beatTimes } from "../timing/grid.ts";
import { clamp, positiveMod } from "../timing/math.ts";
import {
  clockBeat,
  type Beats,
  type Bpm,
  type ClockBeat,
  type CtxSec,
  type TrackBeat,
} from "../timing/units.ts";
import type { Deck } from "./deck.ts";
import { localTempo } from "./rides.ts";

// Keeping two decks together through a transition: the clock follows the tempo master's own
// timing bar by bar, and the follower is re-rated at every bar onto the master's tempo and beat.

/** Largest phase correction of the follower's rate. */
export const MAX_PHASE_CORRECTION = 0.008;
const ON_LAST_BAR_TOLERANCE = 1e-9;

/** The tempo a deck plays at a time: its local tempo times its rate there. */
export type PlayedTempo = (t: CtxSec) => Bpm;

/** The tempo a playing deck plays at t, from its own model. */
export function playedTempoOf(deck: Deck): PlayedTempo {
  return (t) => localTempo(deck, t) * deck.rateAt(t);
}

/** Whether a deck's track has beat times, so that its tempo may wander. */
export function hasMarkerGrid(deck: Deck): boolean {
  const grid = deck.loaded?.analysis.beatGrid;
  return grid !== undefined && beatTimes(grid) !== undefined;
}

/**
 * Steps the clock's tempo at every bar from clock beat `startBeat` to `startBeat` +
 * `lengthBeats` to the tempo the master plays there, skipping bars not after `notBefore`. The caller only asks this for a marker
 * grid: on a constant grid the clock keeps its tempo.
 */
export function followTempoThrough(
  clock: MasterClock,
  tempoAt: PlayedTempo,
  startBeat: ClockBeat,
  lengthBeats: Beats,
  notBefore: CtxSec,
): void {
  const perBar = clock.beatsPerBar;
  const lastBeat = startBeat + lengthBeats + ON_LAST_BAR_TOLERANCE;
  for (let barBeat: number = startBeat; barBeat <= lastBeat; barBeat += perBar) {
    const barAt = clock.timeOfBeat(clockBeat(barBeat));
    if (!(barAt > notBefore)) continue;
    const bpm = tempoAt(barAt);
    if (bpm > 0 && bpm < Infinity) clock.setTempo(bpm, barAt, 0);
  }
}

/** Phase error of the follower against the leader, in beats, within −0.5 … 0.5. */
export function phaseError(followerBeat: TrackBeat, leaderBeat: TrackBeat): number {
  let error = positiveMod(followerBeat, 1) - positiveMod(leaderBeat, 1);
  if (error > 0.5) error -= 1;
  else if (error < -0.5) error += 1;
  return error;
}

/**
 * Re-rates the follower at t onto the leader's tempo, with enough extra (at most 0.8 %) to take
 * up the phase error over one bar. False when either lacks a track, is not playing, or has no
 * tempo there.
 */
export function holdFollowerToLeader(
  leader: Deck,
  follower: Deck,
  beatsPerBar: number,
  t: CtxSec,
): boolean {
  if (!leader.loaded || !follower.loaded || !leader.playing || !follower.playing) return false;
  const leaderBpm = localTempo(leader, t) * leader.rateAt(t);
  const followerOwnBpm = localTempo(follower, t);
  if (!(leaderBpm > 0 && followerOwnBpm > 0)) return false;
  const error = phaseError(follower.beatAt(t), leader.beatAt(t));
  const correction = clamp(-error / beatsPerBar, -MAX_PHASE_CORRECTION, MAX_PHASE_CORRECTION);
  follower.setRate((leaderBpm / followerOwnBpm) * (1 + correction), t);
  return true;
}

import { findCueBeat } from "../planning/analysis-reads.ts";
import { OUTGOING_STOP_AFTER_BEATS } from "../planning/templates.ts";
import type { MasterClock } from "../timing/clock.ts";
import { nextDownbeat } from "../timing/grid.ts";
import { positiveMod } from "../timing/math.ts";
import {
  clockBeat,
  trackBeat,
  type Beats,
  type ClockBeat,
  type CtxSec,
  type TrackBeat,
} from "../timing/units.ts";
import type { Deck } from "./deck.ts";

// Where on the outgoing track a transition may begin, and how much of it still fits.

/** An automatically chosen start lies at least this far ahead. */
export const MIX_START_LEAD_BEATS = 8;
/** A forced start ("MIX NOW") is grouped in four bars. */
export const FORCED_GROUP_BARS = 4;
/** A group start is looked for over this many groups of bars; past them, the bar reached. */
const GROUP_SEARCH_GROUPS = 4;

/** The clock beat at which a deck passes one of its track beats. */
export function clockBeatOf(clock: MasterClock, deck: Deck, beat: TrackBeat): ClockBeat {
  return clock.beatAt(deck.timeOfBeat(beat));
}

/** The first clock beat that is a multiple of `division` and at least `lead` beats after t. */
export function nextBoundaryWithLead(
  clock: MasterClock,
  division: Beats,
  t: CtxSec,
  lead: Beats,
): ClockBeat {
  return clockBeat(Math.ceil((clock.beatAt(t) + lead) / division) * division);
}

/**
 * The clock beat of the outgoing track's next group of `groupBars` bars (a phrase for 16, a
 * downbeat for 1) at least 8 beats after t; on the clock's own bars for a deck without a track.
 */
export function groupStartOnOutgoing(
  clock: MasterClock,
  deck: Deck,
  t: CtxSec,
  groupBars: number,
): ClockBeat {
  const grid = deck.loaded?.analysis.beatGrid;
  if (!grid)
    return nextBoundaryWithLead(clock, clock.beatsPerBar * groupBars, t, MIX_START_LEAD_BEATS);
  const perBar = grid.beatsPerBar;
  let downbeat: number = nextDownbeat(grid, trackBeat(deck.beatAt(t) + MIX_START_LEAD_BEATS));
  for (let i = 0; i < GROUP_SEARCH_GROUPS * groupBars; i++) {
    const bar = (downbeat - grid.downbeatOffset) / perBar;
    if (positiveMod(bar - grid.phraseOffset, groupBars) === 0) break;
    downbeat += perBar;
  }
  return clockBeatOf(clock, deck, trackBeat(downbeat));
}

/** The clock beat of the deck's "lastBeat" cue; +∞ without one. */
export function lastClockBeat(clock: MasterClock, deck: Deck): ClockBeat {
  const analysis = deck.loaded?.analysis;
  const last = analysis ? findCueBeat(analysis, "lastBeat") : undefined;
  return last === undefined ? clockBeat(Infinity) : clockBeatOf(clock, deck, last);
}

/** The length, or the whole bars of it that still fit before the outgoing track's last beat. */
export function lengthThatFits(
  clock: MasterClock,
  deck: Deck,
  startBeat: ClockBeat,
  lengthBeats: Beats,
): Beats {
  const last = lastClockBeat(clock, deck);
  if (last === Infinity) return lengthBeats;
  const room = last - startBeat - OUTGOING_STOP_AFTER_BEATS;
  if (room >= lengthBeats) return lengthBeats;
  const perBar = clock.beatsPerBar;
  return Math.max(0, Math.floor(room / perBar) * perBar);
}

import { positiveMod } from "../timing/math.ts";
import type { Bpm, ClockBeat, TrackBeat } from "../timing/units.ts";

/** Drift smaller than this is left alone. */
export const DRIFT_DEAD_BAND_MS = 3;
/** Drift up to this is taken up by nudging the rate; beyond it the playhead is moved. */
export const DRIFT_NUDGE_LIMIT_MS = 25;
/** The nudge, as a fraction of the rate (0.12 %). */
export const DRIFT_NUDGE = 0.0012;

export type DriftAction = "none" | "nudge" | "reseek";

/**
 * How far a deck's beat is ahead of the clock's, in ms at the clock's tempo, wrapped to the
 * nearer beat: within (−0.5, 0.5] beats. Positive means the deck is ahead. A reading that is
 * not a number (a broken grid) counts as no drift, so it never moves the deck.
 */
// A track beat against a clock beat on purpose: only their phases, the fractions, are compared.
export function driftMsBetween(deckBeat: TrackBeat, masterBeat: ClockBeat, clockBpm: Bpm): number {
  let aheadBeats = positiveMod(deckBeat - masterBeat, 1);
  if (aheadBeats > 0.5) aheadBeats -= 1;
  const ms = (aheadBeats * 60000) / Math.max(1, clockBpm);
  return Number.isFinite(ms) ? ms : 0;
}

/** What a correction does about a drift of `ms`. */
export function driftAction(ms: number): DriftAction {
  const size = Math.abs(ms);
  if (!(size >= DRIFT_DEAD_BAND_MS)) return "none";
  return size <= DRIFT_NUDGE_LIMIT_MS ? "nudge" : "reseek";
}

/** The clock-matching rate nudged against a drift: slower when ahead, faster when behind. */
export function nudgedRate(clockRate: number, ms: number): number {
  return ms > 0 ? clockRate * (1 - DRIFT_NUDGE) : clockRate * (1 + DRIFT_NUDGE);
}

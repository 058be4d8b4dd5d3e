import type { MasterClock, TempoSegment } from "../timing/clock.ts";
import { tempoOverBeats } from "../timing/grid.ts";
import { round } from "../timing/math.ts";
import {
  clockBeat,
  ctxSec,
  type Beats,
  type Bpm,
  type ClockBeat,
  type CtxSec,
} from "../timing/units.ts";
import type { Deck } from "./deck.ts";
import type { RideStep } from "./position-model.ts";

// Tempo rides: one rate step a bar, each written twice, into the deck and as a tempo step of
// the clock at the same moment, so that clock beats and track beats stay in line.

/** Least time between now and a bar boundary at which a ride may begin. */
export const RIDE_NOTICE_SEC = 0.05;
/** A rate this close to 1 is the track's own tempo. */
export const OWN_TEMPO_TOLERANCE = 1e-4;
export const MAX_RIDE_BACK_STEPS = 256;
export const DEFAULT_RIDE_BACK_PER_BAR = 0.0025;
/** Two tempo or rate steps are never this close; a step at t counts from t − this on. */
const SAME_TIME_SEC = 1e-9;

/** A deck's tempo at t over the coming bar, in the track's own tempo; 0 without a track. */
export function localTempo(deck: Deck, t: CtxSec): Bpm {
  const grid = deck.loaded?.analysis.beatGrid;
  if (!grid) return 0;
  const bpm = tempoOverBeats(grid, deck.beatAt(t), grid.beatsPerBar);
  return bpm > 0 && bpm < Infinity ? bpm : 0;
}

/**
 * Clock beat where a ride of `rideBeats` before a transition at clock beat `startBeat` begins:
 * whole bars only, never in the past, shortened by short notice.
 */
export function rideStartBeat(
  clock: MasterClock,
  startBeat: ClockBeat,
  rideBeats: Beats,
  t: CtxSec,
): ClockBeat {
  const perBar = clock.beatsPerBar;
  const earliestBeat = clock.beatAt(ctxSec(t + RIDE_NOTICE_SEC));
  const availableBars = Math.max(0, Math.floor((startBeat - earliestBeat) / perBar));
  return clockBeat(startBeat - Math.min(round(rideBeats / perBar), availableBars) * perBar);
}

/** `steps` equal steps from `fromRate` to `toRate`, the last one at `toRate`; at least one. */
export function rideRates(fromRate: number, toRate: number, steps: number): number[] {
  const count = Math.max(1, steps);
  const rates: number[] = [];
  for (let i = 1; i <= count; i++) rates.push(fromRate + ((toRate - fromRate) * i) / count);
  return rates;
}

/** Rates of a ride back to 1 by `perBar` a bar, never past 1, at most 256 of them. */
export function rideBackRates(rate: number, perBar: number): number[] {
  const rates: number[] = [];
  let next = rate;
  while (Math.abs(next - 1) > OWN_TEMPO_TOLERANCE && rates.length < MAX_RIDE_BACK_STEPS) {
    next = next > 1 ? Math.max(1, next - perBar) : Math.min(1, next + perBar);
    // What is this close is the track's own tempo; no ride ends a hair beside it.
    if (Math.abs(next - 1) <= OWN_TEMPO_TOLERANCE) next = 1;
    rates.push(next);
  }
  return rates;
}

/**
 * One rate step a bar into the deck from clock beat `fromBeat`, each with the clock's tempo set
 * at the same time to the deck's local tempo times that rate. Each step is placed after the
 * previous one was written, so the times follow the ride. Nothing for a deck without a track or
 * not running. Returns the steps written.
 */
export function rideSteps(
  clock: MasterClock,
  deck: Deck,
  fromBeat: ClockBeat,
  rates: readonly number[],
): RideStep[] {
  const written: RideStep[] = [];
  if (!deck.loaded || !deck.scheduled || deck.scratching) return written;
  const perBar = clock.beatsPerBar;
  rates.forEach((rate, i) => {
    const at = clock.timeOfBeat(clockBeat(fromBeat + i * perBar));
    const step = { atCtxTime: at, rate };
    deck.rideRate([step]);
    written.push(step);
    const bpm = localTempo(deck, at) * rate;
    if (bpm > 0 && bpm < Infinity) clock.setTempo(bpm, at, 0);
  });
  return written;
}

function isRamp(s: TempoSegment): boolean {
  return s.endTime < Infinity && s.startBpm !== s.endBpm;
}

function tempoOn(s: TempoSegment, t: CtxSec): Bpm {
  if (!isRamp(s) || t >= s.endTime) return s.endBpm;
  if (t <= s.startTime) return s.startBpm;
  return s.startBpm + ((s.endBpm - s.startBpm) * (t - s.startTime)) / (s.endTime - s.startTime);
}

/**
 * Removes every tempo change of the clock from t on (one at t included), keeping the tempo it
 * had just before. A ramp under way at t (the user's change of the master tempo) is left to
 * finish, and a clock anchored later than t is left alone. True when anything was removed.
 */
export function cutTempoChangesFrom(clock: MasterClock, t: CtxSec): boolean {
  const segments = clock.segments;
  let from = t;
  let prev: TempoSegment | undefined;
  for (const s of segments) if (s.startTime < from) prev = s;
  if (prev && isRamp(prev) && prev.endTime > from) from = prev.endTime;
  if (!prev) return false;
  const keep = tempoOn(prev, from);
  let later = 0;
  for (const s of segments) if (s.startTime >= from) later++;
  if (later === 0) return false;
  // Only the steady stretch an earlier cut left: nothing to remove.
  const last = segments[segments.length - 1]!;
  if (later === 1 && !isRamp(last) && last.startTime === from && last.startBpm === keep)
    return false;
  clock.setTempo(keep, from, 0);
  return true;
}

/**
 * Cancels every rate step of the decks from t on, and when any deck had one, every later tempo
 * step of the clock. True when a deck had steps.
 */
export function endRidesAt(clock: MasterClock, decks: readonly Deck[], t: CtxSec): boolean {
  let had = false;
  for (const deck of decks) {
    if (deck.ridesAfter(ctxSec(t - SAME_TIME_SEC))) had = true;
    deck.endRideAt(t);
  }
  if (had) cutTempoChangesFrom(clock, t);
  return had;
}

/** What scheduling may change in the tempo: the clock's whole map and the decks' rate steps from a time on. */
export class TempoSnapshot {
  private readonly segments: TempoSegment[];
  private readonly rides: { readonly deck: Deck; readonly steps: RideStep[] }[];

  constructor(
    private readonly clock: MasterClock,
    decks: readonly Deck[],
    private readonly fromTime: CtxSec,
  ) {
    this.segments = [...clock.segments];
    this.rides = decks.map((deck) => ({ deck, steps: this.stepsOf(deck) }));
  }

  /** Puts the clock's map and the decks' rate steps back as they were. */
  restore(): void {
    restoreTempoMap(this.clock, this.segments);
    for (const { deck, steps } of this.rides) {
      deck.endRideAt(this.fromTime);
      if (steps.length > 0) deck.rideRate(steps);
    }
  }

  private stepsOf(deck: Deck): RideStep[] {
    return deck.rideStepsFrom(ctxSec(this.fromTime - SAME_TIME_SEC));
  }
}

/** Rebuilds a saved tempo map on the clock with its own operations. */
export function restoreTempoMap(clock: MasterClock, segments: readonly TempoSegment[]): void {
  const first = segments[0];
  if (!first) return;
  clock.anchor(first.startBeat, first.startTime, first.startBpm);
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i]!;
    const p = segments[i - 1];
    // The steady stretch a ramp leaves behind comes back with the ramp.
    if (p && isRamp(p) && !isRamp(s) && s.startTime === p.endTime && s.startBpm === p.endBpm)
      continue;
    if (isRamp(s)) clock.setTempo(s.endBpm, s.startTime, s.endTime - s.startTime);
    else if (i > 0) clock.setTempo(s.startBpm, s.startTime, 0);
  }
}

import type { MasterClock } from "../timing/clock.ts";
import { clockBeat, ctxSec, type ClockBeat, type CtxSec } from "../timing/units.ts";

/** Anything told of coming beats: a rack passes each beat to its units in rack order. */
export interface BeatListener {
  onBeat(beatIndex: number, beatTime: CtxSec, beatDurationSec: number): void;
}

export type BeatClock = Pick<MasterClock, "bpm" | "beatAt" | "timeOfBeat">;

/**
 * Tells the listeners of each beat once, ahead of its time: every tick hands over the next
 * whole beat of the clock unless it went out already. At construction the listeners get beat 0
 * at time 0, which gives delays and LFOs a first tempo before any tick.
 */
export class BeatDispatcher {
  private last = clockBeat(-Infinity);

  constructor(
    private readonly clock: BeatClock,
    private readonly listeners: readonly BeatListener[],
  ) {
    const beatSec = 60 / clock.bpm;
    for (const l of listeners) l.onBeat(0, ctxSec(0), beatSec);
  }

  /** The last beat handed over; −∞ before the first tick and after `reset`. */
  get lastBeat(): ClockBeat {
    return this.last;
  }

  /** Hands over the beat after the one the clock is in at `t`. A non-finite time does nothing. */
  tick(t: CtxSec): void {
    if (!Number.isFinite(t)) return;
    const nextBeat = clockBeat(Math.floor(this.clock.beatAt(t)) + 1);
    if (nextBeat <= this.last) return;
    this.last = nextBeat;
    const beatTime = this.clock.timeOfBeat(nextBeat);
    const beatSec = this.clock.timeOfBeat(clockBeat(nextBeat + 1)) - beatTime;
    for (const l of this.listeners) l.onBeat(nextBeat, beatTime, beatSec);
  }

  /** After the clock is re-anchored the next tick hands over its beat even if its number is lower. */
  reset(): void {
    this.last = clockBeat(-Infinity);
  }
}

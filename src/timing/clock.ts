import { clamp, round } from "./math.ts";
import {
  clockBeat,
  ctxNow,
  ctxSec,
  type AudioClock,
  type Beats,
  type Bpm,
  type ClockBeat,
  type CtxSec,
} from "./units.ts";

export const POSITIVE_TEMPO_MESSAGE = "MasterClock needs a positive tempo";
export const POSITIVE_DIVISION_MESSAGE = "division must be positive";
export const FINITE_TIME_MESSAGE = "MasterClock needs a finite time";
export const FINITE_BEAT_MESSAGE = "MasterClock needs a finite beat";

/** One piece of the tempo map: steady, or a ramp moving linearly in time between two tempi. */
export interface TempoSegment {
  readonly startTime: CtxSec;
  readonly startBeat: ClockBeat;
  readonly startBpm: Bpm;
  readonly endBpm: Bpm;
  /** End of a ramp; Infinity for a steady segment. */
  readonly endTime: CtxSec;
}

export interface MasterClockOptions {
  readonly bpm?: Bpm;
  readonly beatsPerBar?: number;
  readonly barsPerPhrase?: number;
}

const DEFAULTS = { bpm: 128, beatsPerBar: 4, barsPerPhrase: 16 } as const;
const USER_RAMP_SEC = 0.35;
/** A time this close to a multiple of the division, in divisions, counts as on it. */
const ON_DIVISION_TOLERANCE = 1e-9;

function isSteady(s: TempoSegment): boolean {
  return s.endTime === Infinity || s.startBpm === s.endBpm;
}

function steady(startTime: CtxSec, startBeat: ClockBeat, bpm: Bpm): TempoSegment {
  return { startTime, startBeat, startBpm: bpm, endBpm: bpm, endTime: ctxSec(Infinity) };
}

// Infinite and NaN tempi count as not positive.
function checkTempo(bpm: Bpm): void {
  if (!(bpm > 0 && bpm < Infinity)) throw new RangeError(POSITIVE_TEMPO_MESSAGE);
}

function checkTime(time: number): void {
  if (!Number.isFinite(time)) throw new RangeError(FINITE_TIME_MESSAGE);
}

function checkBeat(beat: ClockBeat): void {
  if (!Number.isFinite(beat)) throw new RangeError(FINITE_BEAT_MESSAGE);
}

const BACKWARD_SCAN = 8;

/**
 * Index of the newest segment whose key is at or before x, else 0. Newest first, since nearly
 * every query is about the present or the near future; past a few steps back it bisects, so
 * a question about the start of a long set stays cheap too. Both keys never decrease.
 */
function lastAtOrBefore(
  map: readonly TempoSegment[],
  key: "startTime" | "startBeat",
  x: number,
): number {
  let i = map.length - 1;
  const stop = Math.max(0, i - BACKWARD_SCAN);
  while (i > stop && map[i]![key] > x) i--;
  if (i > stop || map[i]![key] <= x) return i;
  let lo = 0;
  let hi = i; // map[hi][key] > x
  if (map[0]![key] > x) return 0;
  while (hi - lo > 1) {
    const mid = (lo + hi) >>> 1;
    if (map[mid]![key] <= x) lo = mid;
    else hi = mid;
  }
  return lo;
}

/**
 * The beat clock of the set: audio-clock seconds to beats and back under a tempo map
 * that can step, ramp and be scheduled ahead. Every check runs before the map changes,
 * so a rejected call leaves the clock as it was.
 */
export class MasterClock {
  readonly beatsPerBar: number;
  readonly barsPerPhrase: number;
  private readonly audioClock: AudioClock;
  /** Ordered by start time, never empty. */
  private map: TempoSegment[];

  constructor(audioClock: AudioClock, options: MasterClockOptions = {}) {
    const bpm = options.bpm ?? DEFAULTS.bpm;
    checkTempo(bpm);
    const now = ctxNow(audioClock);
    checkTime(now);
    this.audioClock = audioClock;
    this.beatsPerBar = options.beatsPerBar ?? DEFAULTS.beatsPerBar;
    this.barsPerPhrase = options.barsPerPhrase ?? DEFAULTS.barsPerPhrase;
    this.map = [steady(now, clockBeat(0), bpm)];
  }

  /** The tempo map, oldest segment first. */
  get segments(): readonly TempoSegment[] {
    return this.map;
  }

  get bpm(): Bpm {
    return this.bpmAt();
  }

  /** The segment in force at a time: the newest that has started, else the first. */
  segmentAt(time: CtxSec): TempoSegment {
    checkTime(time);
    return this.segmentAtTime(time);
  }

  bpmAt(time: CtxSec = ctxNow(this.audioClock)): Bpm {
    checkTime(time);
    return this.tempoAt(time);
  }

  /** The tempo the clock is at or ramping towards. */
  targetBpmAt(time: CtxSec = ctxNow(this.audioClock)): Bpm {
    checkTime(time);
    return this.segmentAtTime(time).endBpm;
  }

  /** The clock's beat count at a time; before the first segment it stays at that segment's beat. */
  beatAt(time: CtxSec = ctxNow(this.audioClock)): ClockBeat {
    checkTime(time);
    return this.beatAtTime(time);
  }

  /** The audio-clock time at which the clock reaches a beat, future steps included. */
  timeOfBeat(beat: ClockBeat): CtxSec {
    checkBeat(beat);
    const s = this.map[lastAtOrBefore(this.map, "startBeat", beat)]!;
    const n = beat - s.startBeat;
    if (isSteady(s)) return ctxSec(s.startTime + (n * 60) / s.startBpm);
    const length = s.endTime - s.startTime;
    const slope = (s.endBpm - s.startBpm) / length;
    const b60 = n * 60;
    const d = s.startBpm * s.startBpm + 2 * slope * b60;
    // A slowing ramp that never reaches the beat.
    if (d < 0) return ctxSec(s.startTime + length);
    // (√D − s) / k rewritten as 2B / (√D + s): the same root without the cancellation
    // that loses precision on a gentle ramp; it also covers k = 0.
    const tau = (2 * b60) / (Math.sqrt(d) + s.startBpm);
    return ctxSec(s.startTime + (Number.isFinite(tau) ? tau : length));
  }

  /** Replaces the whole map: the clock is at `beat` at `time`, at `bpm` or the tempo it had then. */
  anchor(beat: ClockBeat, time: CtxSec, bpm?: Bpm): void {
    checkBeat(beat);
    checkTime(time);
    if (bpm !== undefined) checkTempo(bpm);
    const tempo = bpm ?? this.tempoAt(time);
    this.map = [steady(time, beat, tempo)];
  }

  /**
   * Changes the tempo from `time` on, ramping over `rampSec` (a step when 0). Every
   * segment that starts at or after `time` is discarded first.
   */
  setTempo(
    bpm: Bpm,
    time: CtxSec = ctxNow(this.audioClock),
    rampSec: number = USER_RAMP_SEC,
  ): void {
    checkTempo(bpm);
    checkTime(time);
    checkTime(rampSec);
    const startBeat = this.beatAtTime(time);
    const from = this.tempoAt(time);
    const map = this.map;
    while (map.length > 0 && map[map.length - 1]!.startTime >= time) map.pop();
    const endTime = ctxSec(time + rampSec);
    // endTime > time also drops a ramp too short to register on the clock's scale.
    if (rampSec > 0 && from !== bpm && endTime > time) {
      map.push({ startTime: time, startBeat, startBpm: from, endBpm: bpm, endTime });
      map.push(steady(endTime, clockBeat(startBeat + (((from + bpm) / 2) * rampSec) / 60), bpm));
    } else {
      map.push(steady(time, startBeat, bpm));
    }
  }

  /** Time of the next multiple of `division` beats at or after `time`. */
  nextBeatTime(time: CtxSec = ctxNow(this.audioClock), division: Beats = 1): CtxSec {
    // A non-finite division has no multiples to land on.
    if (!(division > 0 && division < Infinity)) throw new RangeError(POSITIVE_DIVISION_MESSAGE);
    checkTime(time);
    let x = this.beatAtTime(time) / division;
    const nearest = round(x);
    if (Math.abs(x - nearest) <= ON_DIVISION_TOLERANCE) x = nearest;
    return this.timeOfBeat(clockBeat(Math.ceil(x) * division));
  }

  nextBarTime(time: CtxSec = ctxNow(this.audioClock)): CtxSec {
    return this.nextBeatTime(time, this.beatsPerBar);
  }

  nextPhraseTime(time: CtxSec = ctxNow(this.audioClock)): CtxSec {
    return this.nextBeatTime(time, this.beatsPerBar * this.barsPerPhrase);
  }

  /** Beats from `time` to the next multiple of `division`. */
  beatsUntil(division: Beats, time: CtxSec = ctxNow(this.audioClock)): Beats {
    const next = this.nextBeatTime(time, division);
    return this.beatAtTime(next) - this.beatAtTime(time);
  }

  private segmentAtTime(time: CtxSec): TempoSegment {
    return this.map[lastAtOrBefore(this.map, "startTime", time)]!;
  }

  private tempoAt(time: CtxSec): Bpm {
    const s = this.segmentAtTime(time);
    if (isSteady(s)) return s.endBpm;
    const x = clamp((time - s.startTime) / (s.endTime - s.startTime), 0, 1);
    return s.startBpm + (s.endBpm - s.startBpm) * x;
  }

  private beatAtTime(time: CtxSec): ClockBeat {
    const s = this.segmentAtTime(time);
    const elapsed = Math.max(0, time - s.startTime);
    if (isSteady(s)) return clockBeat(s.startBeat + (elapsed * s.startBpm) / 60);
    const length = s.endTime - s.startTime;
    if (elapsed >= length)
      return clockBeat(s.startBeat + (((s.startBpm + s.endBpm) / 2) * length) / 60);
    const slope = (s.endBpm - s.startBpm) / length;
    return clockBeat(s.startBeat + (s.startBpm * elapsed + (slope * elapsed * elapsed) / 2) / 60);
  }
}

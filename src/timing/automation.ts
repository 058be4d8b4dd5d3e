import { clamp, clampPosition } from "./math.ts";
import type { Ownership, OwnershipTable } from "./ownership.ts";
import {
  audioValueOf,
  holdAudioValue,
  linkedValueOf,
  type ParamDef,
  type ParamRegistry,
} from "./params.ts";
import {
  clockBeat,
  ctxNow,
  ctxSec,
  type AudioClock,
  type Beats,
  type ClockBeat,
  type CtxSec,
  type Position,
} from "./units.ts";

/** The shape in which a parameter travels from a lane's previous point to a point. */
export type AutomationCurve = "step" | "lin" | "exp" | "log" | "sCurve";
export const AUTOMATION_CURVES: readonly AutomationCurve[] = [
  "step",
  "lin",
  "exp",
  "log",
  "sCurve",
];

export interface AutomationPoint {
  /** Beats after the move's start; may be negative or reach past the transition's end. */
  readonly atBeat: Beats;
  readonly value: Position;
  readonly curve: AutomationCurve;
}

export interface AutomationLane {
  readonly param: string;
  /** In any order; arming sorts them by beat. */
  readonly points: readonly AutomationPoint[];
}

export interface AutomationMove {
  readonly id: string;
  readonly lanes: readonly AutomationLane[];
  /** Master-clock beat of the move's beat 0. */
  readonly startBeat: ClockBeat;
}

/** One armed point. Its segment runs from `fromTime` to `time` ("step": it is only `time`). */
export interface PendingEntry {
  readonly moveId: string;
  readonly param: string;
  readonly time: CtxSec;
  readonly value: Position;
  readonly curve: AutomationCurve;
  readonly fromTime: CtxSec;
  readonly fromValue: Position;
  /** Handed to the audio graph. */
  readonly scheduled: boolean;
  /** Passed the look-ahead horizon (or, while the user holds it, the present). */
  readonly done: boolean;
}

export interface CompletedPoint {
  readonly param: string;
  readonly time: CtxSec;
  readonly value: Position;
  readonly curve: AutomationCurve;
  /** Never reached the audio graph because the user held the parameter. */
  readonly skipped: boolean;
}

/** The part of the master clock that arming needs. */
export interface BeatTimeline {
  timeOfBeat(beat: ClockBeat): CtxSec;
}

export interface AutomationSettings {
  /** How far ahead segments are handed to the audio graph; the offline render covers its length. */
  readonly lookAheadSec?: number;
  /** Least distance between two points of one parameter. */
  readonly minSpacingSec?: number;
  /** Points of an "exp", "log" or "sCurve" segment. */
  readonly curveResolution?: number;
}

export const DEFAULT_AUTOMATION_SETTINGS = {
  lookAheadSec: 0.25,
  minSpacingSec: 0.001,
  curveResolution: 64,
} as const;

/** Beyond this many entries a tick drops the done ones; below it they stay for `positionOf`. */
const COMPACT_ABOVE = 512;

export const spacingMessage = (param: string, gapSec: number, minSec: number): string =>
  `automation points on ${param} are ${plainDecimal(gapSec)}s apart, below the ${plainDecimal(minSec)}s minimum`;
export const overlapMessage = (
  param: string,
  a: readonly [CtxSec, CtxSec],
  b: readonly [CtxSec, CtxSec],
): string => `automation segments on ${param} overlap: ${span(a)} and ${span(b)}`;
const span = ([from, to]: readonly [CtxSec, CtxSec]): string =>
  `${plainDecimal(from)}s to ${plainDecimal(to)}s`;
export const finiteStartBeatMessage = (moveId: string): string =>
  `automation move ${moveId} needs a finite start beat`;
export const finitePointMessage = (param: string): string =>
  `automation points on ${param} need a finite beat and value`;
export const unknownCurveMessage = (curve: string): string => `unknown automation curve ${curve}`;
export const FINITE_AUTOMATION_TIME_MESSAGE = "automation needs a finite time";
export const LOOK_AHEAD_MESSAGE = "the automation look-ahead must be positive";
export const MIN_SPACING_MESSAGE = "the automation spacing must be finite and not negative";
export const CURVE_RESOLUTION_MESSAGE =
  "the automation curve resolution must be an integer of 2 or more";

/** Fraction of the way travelled at fraction x of the segment's time. */
export function curveShape(curve: AutomationCurve, x: number): number {
  switch (curve) {
    case "step":
      return x < 1 ? 0 : 1;
    case "lin":
      return x;
    case "exp":
      return x * x;
    case "log":
      return 1 - (1 - x) * (1 - x);
    case "sCurve":
      return x * x * (3 - 2 * x);
  }
}

/** Seconds as plain decimals (never 1e-7), rounded to the picosecond to drop float noise. */
export function plainDecimal(x: number): string {
  return x.toFixed(12).replace(/\.?0+$/, "");
}

// Per parameter: its definition and, per audio value (main first, then the linked ones), the
// latest time up to which this scheduler has automation on it. Anything reaching past a new
// segment's start belongs to something else (a cancelled move, another move, the user's ramp).
interface Track {
  readonly def: ParamDef;
  readonly busyUntil: Float64Array;
}

interface Entry {
  readonly moveId: string;
  readonly param: string;
  readonly time: CtxSec;
  readonly value: Position;
  readonly curve: AutomationCurve;
  readonly fromTime: CtxSec;
  readonly fromValue: Position;
  scheduled: boolean;
  done: boolean;
  /** Kept after its move was cancelled: history only, never handed over again. */
  cancelled: boolean;
  readonly track: Track;
}

function segmentBegin(e: Entry): CtxSec {
  return e.curve === "step" ? e.time : e.fromTime;
}

function isCurve(c: unknown): c is AutomationCurve {
  return (AUTOMATION_CURVES as readonly unknown[]).includes(c);
}

/**
 * Arms automation moves on the master clock and, tick by tick, hands each segment about to
 * begin to the audio graph ahead of time. Parameters the user holds are frozen and skipped;
 * handed back, they resume with the points still pending.
 */
export class AutomationScheduler {
  private readonly lookAheadSec: number;
  private readonly minSpacingSec: number;
  private readonly curvePoints: number;
  private readonly pending: Entry[] = [];
  private readonly tracks = new Map<string, Track>();
  private readonly completed: CompletedPoint[] = [];
  private readonly unsubscribe: () => void;

  constructor(
    private readonly audioClock: AudioClock,
    private readonly clock: BeatTimeline,
    private readonly registry: ParamRegistry,
    private readonly ownership: OwnershipTable,
    settings: AutomationSettings = {},
  ) {
    const s = { ...DEFAULT_AUTOMATION_SETTINGS, ...settings };
    if (!(s.lookAheadSec > 0)) throw new RangeError(LOOK_AHEAD_MESSAGE);
    if (!(s.minSpacingSec >= 0 && s.minSpacingSec < Infinity))
      throw new RangeError(MIN_SPACING_MESSAGE);
    if (!(Number.isInteger(s.curveResolution) && s.curveResolution >= 2))
      throw new RangeError(CURVE_RESOLUTION_MESSAGE);
    this.lookAheadSec = s.lookAheadSec;
    this.minSpacingSec = s.minSpacingSec;
    this.curvePoints = s.curveResolution;
    this.unsubscribe = ownership.onChange((id, state) => this.ownershipChanged(id, state));
  }

  /**
   * Converts the move's points to audio-clock times and adds them, all or nothing: every
   * point is checked (known parameter, finite numbers, spacing and overlap against every
   * pending point of its parameter from any move) before the first is added.
   */
  arm(move: AutomationMove): void {
    if (!Number.isFinite(move.startBeat)) throw new RangeError(finiteStartBeatMessage(move.id));
    const startTime = this.timeOf(move.startBeat);
    const fresh: Entry[] = [];
    for (const lane of move.lanes) {
      const track = this.trackFor(lane.param);
      for (const p of lane.points) {
        if (!Number.isFinite(p.atBeat) || !Number.isFinite(p.value))
          throw new RangeError(finitePointMessage(lane.param));
        if (!isCurve(p.curve)) throw new RangeError(unknownCurveMessage(String(p.curve)));
      }
      const points = [...lane.points].sort((a, b) => a.atBeat - b.atBeat);
      let runStart = startTime;
      let runValue = points.length > 0 ? clampPosition(points[0]!.value) : 0;
      for (const p of points) {
        const time = this.timeOf(clockBeat(move.startBeat + p.atBeat));
        const value = clampPosition(p.value);
        const entry: Entry = {
          moveId: move.id,
          param: lane.param,
          time,
          value,
          curve: p.curve,
          // A point before the move's start begins its segment at its own time, not backwards.
          fromTime: ctxSec(Math.min(runStart, time)),
          fromValue: runValue,
          scheduled: false,
          done: false,
          cancelled: false,
          track,
        };
        this.checkFits(entry, fresh);
        fresh.push(entry);
        runStart = time;
        runValue = value;
      }
    }
    for (const e of fresh) this.pending.push(e);
    this.pending.sort((a, b) => a.time - b.time);
  }

  /** Drops the points of one move (or of all) that are not done; the audio graph keeps what it has. */
  cancel(moveId?: string): void {
    let kept = 0;
    for (const e of this.pending) {
      const ofIt = moveId === undefined || e.moveId === moveId;
      if (ofIt && !e.done) continue;
      if (ofIt) e.cancelled = true;
      this.pending[kept++] = e;
    }
    this.pending.length = kept;
  }

  /**
   * Hands the segments that begin within the look-ahead to the audio graph and returns the
   * points completed in this tick. The returned list is reused by the next tick.
   */
  tick(now: CtxSec = ctxNow(this.audioClock)): readonly CompletedPoint[] {
    if (!Number.isFinite(now)) throw new RangeError(FINITE_AUTOMATION_TIME_MESSAGE);
    const horizon = now + this.lookAheadSec;
    const out = this.completed;
    out.length = 0;
    for (const e of this.pending) {
      if (e.done) continue;
      if (!e.scheduled && segmentBegin(e) <= horizon && this.ownership.isAuto(e.param)) {
        this.handOver(e, now);
        e.scheduled = true;
      }
      if (e.time > horizon) continue;
      // Held by the user: it stays pending until the audio reaches it, so a release before
      // then still hands it back (with an offline look-ahead every point is within reach).
      if (!e.scheduled && e.time > now) continue;
      e.done = true;
      out.push({
        param: e.param,
        time: e.time,
        value: e.value,
        curve: e.curve,
        skipped: !e.scheduled,
      });
    }
    if (this.pending.length > COMPACT_ABOVE) this.compact();
    return out;
  }

  /** Where the lanes put a parameter at a time, or undefined when it has no points. */
  positionOf(id: string, time: CtxSec = ctxNow(this.audioClock)): Position | undefined {
    let last: Entry | undefined;
    let next: Entry | undefined;
    for (const e of this.pending) {
      if (e.param !== id) continue;
      if (e.time <= time) {
        if (!last || e.time >= last.time) last = e;
      } else if (!next || e.time < next.time) next = e;
    }
    if (!last) return next?.fromValue;
    if (!next || next.curve === "step") return last.value;
    const span = next.time - next.fromTime;
    if (span <= 0) return next.value;
    const x = clamp((time - next.fromTime) / span, 0, 1);
    return next.fromValue + (next.value - next.fromValue) * curveShape(next.curve, x);
  }

  hasFuturePoint(id: string, time: CtxSec = ctxNow(this.audioClock)): boolean {
    for (const e of this.pending) if (e.param === id && e.time > time) return true;
    return false;
  }

  hasStarted(id: string, time: CtxSec = ctxNow(this.audioClock)): boolean {
    for (const e of this.pending) if (e.param === id && segmentBegin(e) <= time) return true;
    return false;
  }

  /** Ids being automated at the time: begun and with a point still to come. */
  activeParamIds(time: CtxSec = ctxNow(this.audioClock)): string[] {
    const seen = new Set<string>();
    const out: string[] = [];
    for (const e of this.pending) {
      if (seen.has(e.param)) continue;
      seen.add(e.param);
      if (this.hasStarted(e.param, time) && this.hasFuturePoint(e.param, time)) out.push(e.param);
    }
    return out;
  }

  /** Ids with a point at or after the time. */
  plannedParamIds(time: CtxSec = ctxNow(this.audioClock)): string[] {
    const out: string[] = [];
    for (const e of this.pending) if (e.time >= time && !out.includes(e.param)) out.push(e.param);
    return out;
  }

  /** The pending list, ordered by time (a view, not a copy). */
  entries(): readonly PendingEntry[] {
    return this.pending;
  }

  dispose(): void {
    this.unsubscribe();
    this.pending.length = 0;
  }

  private timeOf(beat: ClockBeat): CtxSec {
    const t = this.clock.timeOfBeat(beat);
    if (!Number.isFinite(t)) throw new RangeError(FINITE_AUTOMATION_TIME_MESSAGE);
    return t;
  }

  private trackFor(id: string): Track {
    let track = this.tracks.get(id);
    if (!track) {
      const def = this.registry.require(id);
      track = { def, busyUntil: new Float64Array(1 + (def.linked?.length ?? 0)) };
      this.tracks.set(id, track);
    }
    return track;
  }

  private checkFits(entry: Entry, fresh: readonly Entry[]): void {
    for (const o of this.pending) if (!o.done && o.param === entry.param) this.checkPair(entry, o);
    for (const o of fresh) if (o.param === entry.param) this.checkPair(entry, o);
  }

  private checkPair(a: Entry, b: Entry): void {
    const gap = Math.abs(a.time - b.time);
    if (gap < this.minSpacingSec) throw new Error(spacingMessage(a.param, gap, this.minSpacingSec));
    const a0 = segmentBegin(a);
    const b0 = segmentBegin(b);
    // Segments that only touch at an end are a lane's normal succession.
    if (a0 < b.time && b0 < a.time)
      throw new Error(overlapMessage(a.param, [a0, a.time], [b0, b.time]));
  }

  private handOver(e: Entry, now: CtxSec): void {
    const { def, busyUntil } = e.track;
    const start = ctxSec(Math.max(e.fromTime, now));
    const end = ctxSec(Math.max(e.time, now));
    const from = audioValueOf(def, e.fromValue);
    const to = audioValueOf(def, e.value);
    this.drive(def.param, busyUntil, 0, from, to, e, start, end, now);
    const linked = def.linked;
    if (!linked) return;
    for (let i = 0; i < linked.length; i++) {
      const l = linked[i]!;
      const lf = linkedValueOf(l, e.fromValue);
      const lt = linkedValueOf(l, e.value);
      this.drive(l.param, busyUntil, i + 1, lf, lt, e, start, end, now);
    }
  }

  // Every shape is written with set, linear ramp and set-target events only. Value curves
  // would reject (Chromium) or abort the render (node-web-audio-api) when anything lands
  // inside them, and cannot be cut short on node; 63 ramps through the same 64 points give
  // the same sound, since a value curve is linear between its points.
  private drive(
    param: AudioParam,
    busyUntil: Float64Array,
    k: number,
    from: number,
    to: number,
    e: Entry,
    start: CtxSec,
    end: CtxSec,
    now: CtxSec,
  ): void {
    const begin = e.curve === "step" ? end : start;
    // Something else still scheduled past this segment's start gives way to it: the value
    // holds where it is now until the segment begins.
    if (begin <= now || busyUntil[k]! > begin) holdAudioValue(param, now);
    switch (e.curve) {
      case "step":
        param.setValueAtTime(to, end);
        break;
      case "lin":
        param.setValueAtTime(from, start);
        param.linearRampToValueAtTime(to, end);
        break;
      case "exp":
      case "log":
      case "sCurve": {
        param.setValueAtTime(from, start);
        if (end <= start) {
          param.setValueAtTime(to, end);
          break;
        }
        const last = this.curvePoints - 1;
        for (let i = 1; i < last; i++) {
          const x = i / last;
          param.linearRampToValueAtTime(
            from + (to - from) * curveShape(e.curve, x),
            ctxSec(start + (end - start) * x),
          );
        }
        param.linearRampToValueAtTime(to, end);
        break;
      }
    }
    busyUntil[k] = end;
  }

  private ownershipChanged(id: string, state: Ownership): void {
    const def = this.registry.get(id);
    if (!def) return;
    const track = this.tracks.get(id);
    if (state === "auto") {
      // The user's own ramps may still be running: the next hand-over holds first.
      track?.busyUntil.fill(Infinity);
      return;
    }
    const now = ctxNow(this.audioClock);
    holdAudioValue(def.param, now);
    if (def.linked) for (const l of def.linked) holdAudioValue(l.param, now);
    track?.busyUntil.fill(now);
    // The hold also cut segments handed over ahead of time; those whose time is still to
    // come are pending again, so a release hands them back.
    for (const e of this.pending) {
      if (e.param !== id || e.cancelled || (e.done && e.time <= now)) continue;
      e.done = false;
      e.scheduled = false;
    }
  }

  private compact(): void {
    let kept = 0;
    for (const e of this.pending) if (!e.done) this.pending[kept++] = e;
    this.pending.length = kept;
  }
}

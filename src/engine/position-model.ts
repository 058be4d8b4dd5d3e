import { positiveMod } from "../timing/math.ts";
import {
  ctxNow,
  ctxSec,
  trackSec,
  type AudioClock,
  type CtxSec,
  type TrackSec,
} from "../timing/units.ts";

/** A rate step scheduled on the audio clock. */
export interface RideStep {
  readonly atCtxTime: CtxSec;
  readonly rate: number;
}

/** A held loop in track time; the playhead wraps from `toSec` back to `fromSec`. */
export interface LoopRegion {
  readonly fromSec: TrackSec;
  readonly toSec: TrackSec;
}

/**
 * One stretch of playback: the playhead moves along a line of slope `rate` through
 * (`anchorAt`, `anchorFrom`), from `startedAt` (held there before) until `stopAt`, changing
 * slope at each ride step and wrapping inside the loop region. The anchor is usually
 * `startedAt`; a jump anchors its new stretch at the landing so that it lands exactly.
 */
export interface Segment {
  readonly startedAt: CtxSec;
  readonly anchorAt: CtxSec;
  readonly anchorFrom: TrackSec;
  readonly rate: number;
  readonly stopAt: CtxSec;
  readonly loop: LoopRegion | undefined;
  /** Ascending by time. */
  readonly ride: readonly RideStep[];
}

/** A frozen segment, valid until `untilCtx`: the old playhead while a jump crossfades. */
export interface SegmentSnapshot extends Segment {
  readonly untilCtx: CtxSec;
}

/** Wraps an unlooped playhead into the region, once it has passed the region's end. */
export function wrapIntoLoop(unloopedSec: TrackSec, loop: LoopRegion | undefined): TrackSec {
  if (loop === undefined || !(unloopedSec > loop.toSec)) return unloopedSec;
  return trackSec(
    loop.fromSec + positiveMod(unloopedSec - loop.fromSec, loop.toSec - loop.fromSec),
  );
}

/** The playhead of a segment at t, ride steps before t included. */
export function positionOnSegment(seg: Segment, t: CtxSec): TrackSec {
  const within = Math.min(Math.max(t, seg.startedAt), seg.stopAt);
  let at: number = seg.anchorAt;
  let from: number = seg.anchorFrom;
  let rate = seg.rate;
  for (const step of seg.ride) {
    if (step.atCtxTime >= within) break;
    // A step before the segment starts only sets the rate it starts with.
    const stepAt = Math.max(step.atCtxTime, seg.startedAt);
    from += (stepAt - at) * rate;
    at = stepAt;
    rate = step.rate;
  }
  return wrapIntoLoop(trackSec(from + (within - at) * rate), seg.loop);
}

/** When the unlooped playhead of a segment passes `positionSec`, ride steps included. */
export function timeOfPosition(seg: Segment, positionSec: TrackSec): CtxSec {
  let at: number = seg.anchorAt;
  let from: number = seg.anchorFrom;
  let rate = seg.rate;
  for (const step of seg.ride) {
    const stepAt = Math.max(step.atCtxTime, seg.startedAt);
    const atStepSec = from + (stepAt - at) * rate;
    if (positionSec <= atStepSec) break;
    from = atStepSec;
    at = stepAt;
    rate = step.rate;
  }
  return ctxSec(at + (positionSec - from) / rate);
}

/** The rate in force at t: that of the last step at or before t, else the segment's own. */
export function rateOnSegment(seg: Segment, t: CtxSec): number {
  let rate = seg.rate;
  for (const step of seg.ride) {
    if (step.atCtxTime > t) break;
    rate = step.rate;
  }
  return rate;
}

/**
 * The exact model of a deck's playhead on the audio clock. Ride steps whose time has come
 * are folded into the segment before every query, so the ride list only holds the future.
 */
export class Timeline implements Segment {
  running = false;
  startedAt = ctxSec(0);
  anchorAt = ctxSec(0);
  anchorFrom = trackSec(0);
  rate = 1;
  stopAt = ctxSec(Infinity);
  loop: LoopRegion | undefined = undefined;
  ride: RideStep[] = [];

  constructor(private readonly clock: AudioClock) {}

  /** Playhead at `startedAt`. */
  get startedFrom(): TrackSec {
    return trackSec(this.anchorFrom + (this.startedAt - this.anchorAt) * this.rate);
  }

  /** Folds every ride step at or before now into the segment. */
  fold(): void {
    const now = ctxNow(this.clock);
    while (this.ride.length > 0 && this.ride[0]!.atCtxTime <= now) {
      const step = this.ride.shift()!;
      this.changeRate(step.atCtxTime, step.rate);
    }
  }

  /** The playhead at t (steps 3–6 of the model: no scratch voice, no jump snapshot). */
  positionAt(t: CtxSec): TrackSec {
    this.fold();
    if (!this.running) return this.startedFrom;
    return positionOnSegment(this, t);
  }

  timeOfPosition(positionSec: TrackSec): CtxSec {
    this.fold();
    return timeOfPosition(this, positionSec);
  }

  rateAt(t: CtxSec): number {
    this.fold();
    return rateOnSegment(this, t);
  }

  /** The playhead is at `fromSec` at t and moves at the current rate from then on. */
  rebase(t: CtxSec, fromSec: TrackSec): void {
    this.startedAt = t;
    this.anchorAt = t;
    this.anchorFrom = fromSec;
  }

  /** A new stretch: `fromSec` at t, no stop, no loop; the ride is the caller's business. */
  begin(t: CtxSec, fromSec: TrackSec): void {
    this.rebase(t, fromSec);
    this.stopAt = ctxSec(Infinity);
    this.loop = undefined;
    this.running = true;
  }

  /** Inserts a ride step in time order (after steps at the same time). */
  addRideStep(step: RideStep): void {
    let i = this.ride.length;
    while (i > 0 && this.ride[i - 1]!.atCtxTime > step.atCtxTime) i--;
    this.ride.splice(i, 0, step);
  }

  /** Keeps only the ride steps strictly before t. */
  dropRideFrom(t: CtxSec): void {
    let n = this.ride.length;
    while (n > 0 && this.ride[n - 1]!.atCtxTime >= t) n--;
    this.ride.length = n;
  }

  snapshot(untilCtx: CtxSec): SegmentSnapshot {
    this.fold();
    return {
      startedAt: this.startedAt,
      anchorAt: this.anchorAt,
      anchorFrom: this.anchorFrom,
      rate: this.rate,
      stopAt: ctxSec(Infinity),
      loop: this.loop,
      ride: this.ride.filter((s) => s.atCtxTime < untilCtx),
      untilCtx,
    };
  }

  // A step before the stretch starts keeps the start position and only sets the rate.
  private changeRate(at: CtxSec, rate: number): void {
    const stepAt = ctxSec(Math.max(at, this.startedAt));
    this.anchorFrom = trackSec(this.anchorFrom + (stepAt - this.anchorAt) * this.rate);
    this.anchorAt = stepAt;
    this.startedAt = stepAt;
    this.rate = rate;
  }
}

import { ctxSec, type CtxSec } from "../../timing/units.ts";

/**
 * A level stays under this many time constants of a `setTargetAtTime` towards 0 before it
 * counts as closed: e^−20 is 2e−9 of where it started, far below anything audible.
 */
export const TARGET_SETTLED_TIME_CONSTANTS = 20;

/**
 * Stands in for a unit's send gain wherever it is written (its own switch, the `.on` control,
 * lanes, the user), passes every call on unchanged, and keeps the time from which the send is
 * known to stay closed. A unit may let its costly inner nodes idle from then on; every write
 * that may open the send wakes it first, before the audio graph hears of the write.
 */
export class WatchedSend implements AudioParam {
  private quietFrom = ctxSec(-Infinity);
  private lastEventSec = ctxSec(-Infinity);

  constructor(
    private readonly target: AudioParam,
    private readonly clock: { readonly currentTime: number },
    private readonly onOpen: () => void,
  ) {}

  /** From when the send stays at 0, as far as the writes so far say; ∞ while it may open. */
  get closedFromSec(): CtxSec {
    return this.quietFrom;
  }

  get value(): number {
    return this.target.value;
  }

  set value(v: number) {
    this.record(v, this.clock.currentTime, this.clock.currentTime);
    this.target.value = v;
  }

  get automationRate(): AutomationRate {
    return this.target.automationRate;
  }

  set automationRate(rate: AutomationRate) {
    this.target.automationRate = rate;
  }

  get defaultValue(): number {
    return this.target.defaultValue;
  }

  get maxValue(): number {
    return this.target.maxValue;
  }

  get minValue(): number {
    return this.target.minValue;
  }

  setValueAtTime(value: number, startTime: number): AudioParam {
    this.record(value, startTime, startTime);
    this.target.setValueAtTime(value, startTime);
    return this;
  }

  linearRampToValueAtTime(value: number, endTime: number): AudioParam {
    this.record(value, endTime, endTime);
    this.target.linearRampToValueAtTime(value, endTime);
    return this;
  }

  exponentialRampToValueAtTime(value: number, endTime: number): AudioParam {
    this.record(value, endTime, endTime);
    this.target.exponentialRampToValueAtTime(value, endTime);
    return this;
  }

  setTargetAtTime(value: number, startTime: number, timeConstant: number): AudioParam {
    this.record(value, startTime, startTime + TARGET_SETTLED_TIME_CONSTANTS * timeConstant);
    this.target.setTargetAtTime(value, startTime, timeConstant);
    return this;
  }

  setValueCurveAtTime(values: Iterable<number>, startTime: number, duration: number): AudioParam {
    const curve = Array.from(values);
    this.record(
      curve.at(-1) ?? 0,
      startTime,
      startTime + duration,
      curve.some((v) => v !== 0),
    );
    this.target.setValueCurveAtTime(curve, startTime, duration);
    return this;
  }

  cancelScheduledValues(cancelTime: number): AudioParam {
    this.cancelled(cancelTime);
    this.target.cancelScheduledValues(cancelTime);
    return this;
  }

  cancelAndHoldAtTime(cancelTime: number): AudioParam {
    this.cancelled(cancelTime);
    this.target.cancelAndHoldAtTime(cancelTime);
    return this;
  }

  /**
   * A write that leaves the send at `value` from `settledSec` on. It closes the send only when
   * it is the last event scheduled; anything else may leave the send open.
   */
  private record(value: number, atSec: number, settledSec: number, opensOnTheWay = false): void {
    const last = atSec >= this.lastEventSec;
    this.lastEventSec = ctxSec(Math.max(this.lastEventSec, settledSec));
    if (value === 0 && last && !opensOnTheWay && Number.isFinite(settledSec)) {
      // Already closed stays closed; a ramp down from an open level sounds until it ends.
      if (this.quietFrom === Infinity) this.quietFrom = ctxSec(settledSec);
      return;
    }
    this.opened();
  }

  /** A cancel that removes events may leave the send at any level it passed. */
  private cancelled(cancelTime: number): void {
    if (cancelTime <= this.lastEventSec) this.opened();
    this.lastEventSec = ctxSec(Math.min(this.lastEventSec, cancelTime));
  }

  private opened(): void {
    this.quietFrom = ctxSec(Infinity);
    this.onOpen();
  }
}

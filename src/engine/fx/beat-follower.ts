import type { CtxSec } from "../../timing/units.ts";

/** A beat-following value moves only when its target moves by more than 0.2 % of it. */
export const RETUNE_THRESHOLD = 0.002;

/** LFOs (phaser, flanger) glide to a new rate with this time constant. */
export const LFO_RETUNE_TIME_CONSTANT_SEC = 0.05;

/**
 * Drives one audio value that follows the tempo (an LFO rate, a delay time): it glides to a
 * new target with a time constant, and ignores targets within the threshold of the value last
 * applied while they move, so a moving tempo adds few automation events and a steady one none.
 * A small move that then holds is taken once, so that the value settles where the tempo did,
 * whatever way it went there.
 */
export class BeatFollower {
  private appliedValue = 0;
  private lastTarget = NaN;

  constructor(
    private readonly param: AudioParam,
    private readonly timeConstantSec: number,
  ) {}

  /** The value last applied; 0 until the first target. */
  get applied(): number {
    return this.appliedValue;
  }

  /** Glides towards `target` from `atSec`; false (and nothing scheduled) when it need not move. */
  follow(target: number, atSec: CtxSec): boolean {
    if (!Number.isFinite(target) || !Number.isFinite(atSec)) return false;
    const held = target === this.lastTarget;
    this.lastTarget = target;
    if (target === this.appliedValue) return false;
    const small = Math.abs(target - this.appliedValue) <= RETUNE_THRESHOLD * this.appliedValue;
    if (small && !held) return false;
    this.appliedValue = target;
    this.param.setTargetAtTime(target, atSec, this.timeConstantSec);
    return true;
  }
}

import { ctxSec, type CtxSec, type Position } from "../../timing/units.ts";
import { BeatFollower } from "./beat-follower.ts";
import {
  EffectUnit,
  isSchedulableBeat,
  type BoundControl,
  type UnitControl,
} from "./effect-unit.ts";

// The delay: freezeIn → line → damp → feedback → unfreeze → line, and damp → hold → line.
// Every repeat passes the damping low-pass. Freeze crossfades from the normal feedback path
// to the hold path at 0.98, so what is in the loop keeps circulating whatever the feedback
// says. The delay time is a number of beats, capped at 5 s.

export const DELAY_STYLE = "send";
export const DELAY_DEFAULT_MIX = 0.5;
export const DELAY_MAX_SEC = 5;
export const DELAY_FEEDBACK_SCALE = 0.95;
export const DELAY_FREEZE_LOOP_GAIN = 0.98;
export const DELAY_DEFAULT_DIVISION_BEATS = 0.5;
export const DELAY_RETUNE_TIME_CONSTANT_SEC = 0.02;
export const DELAY_DAMP_OPEN_HZ = 18000;
export const DELAY_DAMP_CLOSED_HZ = 1000;

/** `.feedback`: the normal loop gain. */
export const DELAY_FEEDBACK: UnitControl = {
  name: "feedback",
  labelSuffix: " feedback",
  min: 0,
  max: DELAY_FEEDBACK_SCALE,
  neutral: 0.5,
  toAudio: (p: Position) => p * DELAY_FEEDBACK_SCALE,
};

/** `.damp`: cut-off of the low-pass every repeat passes, 18 kHz at 0 down to 1 kHz at 1. */
export const DELAY_DAMP: UnitControl = {
  name: "damp",
  labelSuffix: " damping",
  min: DELAY_DAMP_CLOSED_HZ,
  max: DELAY_DAMP_OPEN_HZ,
  neutral: 0.3,
  unit: "Hz",
  toAudio: (p: Position) => DELAY_DAMP_OPEN_HZ * (DELAY_DAMP_CLOSED_HZ / DELAY_DAMP_OPEN_HZ) ** p,
};

/** `.freeze`: `unfreeze` 1 − p, with the linked `freezeIn` 1 − p and `hold` 0.98 p. */
export const DELAY_FREEZE: UnitControl = {
  name: "freeze",
  labelSuffix: " freeze",
  min: 0,
  max: 1,
  neutral: 0,
  toAudio: (p: Position) => 1 - p,
  linked: [(p: Position) => 1 - p, (p: Position) => p * DELAY_FREEZE_LOOP_GAIN],
};

export class DelayUnit extends EffectUnit {
  readonly freezeIn: GainNode;
  readonly line: DelayNode;
  readonly damp: BiquadFilterNode;
  readonly feedback: GainNode;
  readonly unfreeze: GainNode;
  readonly hold: GainNode;
  private readonly time: BeatFollower;
  private divisionBeats = DELAY_DEFAULT_DIVISION_BEATS;
  private holdFromSec = ctxSec(Infinity);
  private holdUntilSec = ctxSec(-Infinity);

  constructor(ctx: BaseAudioContext, id: string) {
    super(ctx, id, DELAY_STYLE, DELAY_DEFAULT_MIX);
    this.freezeIn = ctx.createGain();
    this.line = ctx.createDelay(DELAY_MAX_SEC);
    this.line.delayTime.value = 0;
    this.damp = ctx.createBiquadFilter();
    this.damp.type = "lowpass";
    this.damp.frequency.value = DELAY_DAMP.toAudio(DELAY_DAMP.neutral);
    this.feedback = ctx.createGain();
    this.feedback.gain.value = DELAY_FEEDBACK.toAudio(DELAY_FEEDBACK.neutral);
    this.unfreeze = ctx.createGain();
    this.hold = ctx.createGain();
    const [freezeInOf, holdOf] = DELAY_FREEZE.linked!;
    this.unfreeze.gain.value = DELAY_FREEZE.toAudio(DELAY_FREEZE.neutral);
    this.freezeIn.gain.value = freezeInOf!(DELAY_FREEZE.neutral);
    this.hold.gain.value = holdOf!(DELAY_FREEZE.neutral);
    this.freezeIn.connect(this.line).connect(this.damp);
    this.damp.connect(this.feedback).connect(this.unfreeze).connect(this.line);
    this.damp.connect(this.hold).connect(this.line);
    this.time = new BeatFollower(this.line.delayTime, DELAY_RETUNE_TIME_CONSTANT_SEC);
    this.attach(this.freezeIn, this.damp);
  }

  /** Delay time in beats. */
  get division(): number {
    return this.divisionBeats;
  }

  /** The delay time last applied, in seconds; 0 before the first beat. */
  get delaySec(): number {
    return this.time.applied;
  }

  /** When the delay time stands still whatever the tempo does: [from, until). */
  get heldBetween(): readonly [CtxSec, CtxSec] {
    return [this.holdFromSec, this.holdUntilSec];
  }

  /** Sets the delay time in beats, from the next beat; ignores a value that is not > 0. */
  setDivision(beats: number): void {
    if (beats > 0 && beats < Infinity) this.divisionBeats = beats;
  }

  /**
   * Keeps the delay time where it is for the beats from `fromSec` until `untilSec` (NaN is
   * ignored); beats before the hold are followed as ever, so the time is right when it begins.
   */
  holdTime(fromSec: CtxSec, untilSec: CtxSec): void {
    if (Number.isNaN(fromSec) || Number.isNaN(untilSec)) return;
    this.holdFromSec = fromSec;
    this.holdUntilSec = untilSec;
  }

  /** Ends the hold: every beat is followed again. */
  releaseTime(): void {
    this.holdFromSec = ctxSec(Infinity);
    this.holdUntilSec = ctxSec(-Infinity);
  }

  override onBeat(_beatIndex: number, beatTime: CtxSec, beatDurationSec: number): void {
    if (!isSchedulableBeat(beatTime, beatDurationSec)) return;
    if (beatTime >= this.holdFromSec && beatTime < this.holdUntilSec) return;
    this.time.follow(Math.min(DELAY_MAX_SEC, this.divisionBeats * beatDurationSec), beatTime);
  }

  protected controls(): readonly BoundControl[] {
    return [
      { control: DELAY_FEEDBACK, param: this.feedback.gain },
      { control: DELAY_DAMP, param: this.damp.frequency },
      {
        control: DELAY_FREEZE,
        param: this.unfreeze.gain,
        linked: [this.freezeIn.gain, this.hold.gain],
      },
    ];
  }

  protected disposeEffect(): void {
    for (const node of [
      this.freezeIn,
      this.line,
      this.damp,
      this.feedback,
      this.unfreeze,
      this.hold,
    ])
      node.disconnect();
  }
}

import type { CtxSec, Position } from "../../timing/units.ts";
import { BeatFollower, LFO_RETUNE_TIME_CONSTANT_SEC } from "./beat-follower.ts";
import {
  EffectUnit,
  isSchedulableBeat,
  type BoundControl,
  type UnitControl,
} from "./effect-unit.ts";

// The flanger: one short delay line around 6 ms, its time swung by a triangle LFO through the
// depth gain, its output fed back into its input (the feedback may be negative). The LFO
// period is a number of beats.

export const FLANGER_STYLE = "insert";
export const FLANGER_DEFAULT_MIX = 0.5;
export const FLANGER_BASE_DELAY_SEC = 0.006;
export const FLANGER_DEPTH_SCALE_SEC = 0.003;
export const FLANGER_LINE_SEC = 0.05;
export const FLANGER_FEEDBACK_SCALE = 0.9;
export const FLANGER_DEFAULT_CYCLE_BEATS = 4;

/** `.depth`: LFO depth in seconds. */
export const FLANGER_DEPTH: UnitControl = {
  name: "depth",
  labelSuffix: " depth",
  min: 0,
  max: FLANGER_DEPTH_SCALE_SEC,
  neutral: 0.7,
  unit: "s",
  toAudio: (p: Position) => p * FLANGER_DEPTH_SCALE_SEC,
};

/** `.feedback`: −0.9 at 0, none at the centre, +0.9 at 1. */
export const FLANGER_FEEDBACK: UnitControl = {
  name: "feedback",
  labelSuffix: " feedback",
  min: -FLANGER_FEEDBACK_SCALE,
  max: FLANGER_FEEDBACK_SCALE,
  neutral: 0.75,
  toAudio: (p: Position) => (p - 0.5) * 2 * FLANGER_FEEDBACK_SCALE,
};

export class FlangerUnit extends EffectUnit {
  readonly line: DelayNode;
  readonly lfo: OscillatorNode;
  readonly depth: GainNode;
  readonly feedback: GainNode;
  private readonly rate: BeatFollower;
  private cycleBeats = FLANGER_DEFAULT_CYCLE_BEATS;

  constructor(ctx: BaseAudioContext, id: string) {
    super(ctx, id, FLANGER_STYLE, FLANGER_DEFAULT_MIX);
    this.line = ctx.createDelay(FLANGER_LINE_SEC);
    this.line.delayTime.value = FLANGER_BASE_DELAY_SEC;
    this.lfo = ctx.createOscillator();
    this.lfo.type = "triangle";
    this.lfo.frequency.value = 0;
    this.depth = ctx.createGain();
    this.depth.gain.value = FLANGER_DEPTH.toAudio(FLANGER_DEPTH.neutral);
    this.lfo.connect(this.depth).connect(this.line.delayTime);
    this.feedback = ctx.createGain();
    this.feedback.gain.value = FLANGER_FEEDBACK.toAudio(FLANGER_FEEDBACK.neutral);
    this.line.connect(this.feedback).connect(this.line);
    this.rate = new BeatFollower(this.lfo.frequency, LFO_RETUNE_TIME_CONSTANT_SEC);
    this.lfo.start();
    this.attach(this.line, this.line);
  }

  /** LFO period in beats. */
  get cycle(): number {
    return this.cycleBeats;
  }

  /** The LFO rate last applied, in Hz; 0 before the first beat. */
  get rateHz(): number {
    return this.rate.applied;
  }

  /** Sets the LFO period in beats, from the next beat; ignores a value that is not > 0. */
  setCycle(beats: number): void {
    if (beats > 0 && beats < Infinity) this.cycleBeats = beats;
  }

  override onBeat(_beatIndex: number, beatTime: CtxSec, beatDurationSec: number): void {
    if (!isSchedulableBeat(beatTime, beatDurationSec)) return;
    this.rate.follow(1 / (this.cycleBeats * beatDurationSec), beatTime);
  }

  protected controls(): readonly BoundControl[] {
    return [
      { control: FLANGER_DEPTH, param: this.depth.gain },
      { control: FLANGER_FEEDBACK, param: this.feedback.gain },
    ];
  }

  protected disposeEffect(): void {
    this.lfo.stop();
    for (const node of [this.lfo, this.depth, this.feedback, this.line]) node.disconnect();
  }
}

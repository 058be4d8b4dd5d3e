import type { CtxSec, Position } from "../../timing/units.ts";
import { BeatFollower, LFO_RETUNE_TIME_CONSTANT_SEC } from "./beat-follower.ts";
import {
  EffectUnit,
  isSchedulableBeat,
  type BoundControl,
  type UnitControl,
} from "./effect-unit.ts";

// The phaser: six all-pass stages in series, a sine LFO through the depth gain swinging every
// stage's frequency around 800 Hz, and feedback from the last stage into the first. The LFO
// period is a number of beats.

export const PHASER_STYLE = "insert";
export const PHASER_DEFAULT_MIX = 0.5;
export const PHASER_STAGES = 6;
export const PHASER_BASE_HZ = 800;
export const PHASER_STAGE_Q = 0.5;
export const PHASER_DEPTH_SCALE_HZ = 700;
export const PHASER_FEEDBACK_SCALE = 0.7;
export const PHASER_DEFAULT_CYCLE_BEATS = 8;

/** `.depth`: LFO depth in Hz. */
export const PHASER_DEPTH: UnitControl = {
  name: "depth",
  labelSuffix: " depth",
  min: 0,
  max: PHASER_DEPTH_SCALE_HZ,
  neutral: 0.7,
  unit: "Hz",
  toAudio: (p: Position) => p * PHASER_DEPTH_SCALE_HZ,
};

/** `.feedback`: gain from the last stage back into the first. */
export const PHASER_FEEDBACK: UnitControl = {
  name: "feedback",
  labelSuffix: " feedback",
  min: 0,
  max: PHASER_FEEDBACK_SCALE,
  neutral: 0.3,
  toAudio: (p: Position) => p * PHASER_FEEDBACK_SCALE,
};

/** Frames of the delay that closes the feedback loop: the shortest a cycle may have. */
export const PHASER_LOOP_DELAY_FRAMES = 128;

export class PhaserUnit extends EffectUnit {
  readonly stages: readonly BiquadFilterNode[];
  readonly lfo: OscillatorNode;
  readonly depth: GainNode;
  readonly feedback: GainNode;
  /**
   * Web Audio mutes any cycle without a delay in it, so the feedback passes one render
   * quantum of delay on its way back to the first stage; without it the wet path is silent.
   */
  readonly loopDelay: DelayNode;
  private readonly rate: BeatFollower;
  private cycleBeats = PHASER_DEFAULT_CYCLE_BEATS;

  constructor(ctx: BaseAudioContext, id: string) {
    super(ctx, id, PHASER_STYLE, PHASER_DEFAULT_MIX);
    this.lfo = ctx.createOscillator();
    this.lfo.type = "sine";
    this.lfo.frequency.value = 0;
    this.depth = ctx.createGain();
    this.depth.gain.value = PHASER_DEPTH.toAudio(PHASER_DEPTH.neutral);
    this.lfo.connect(this.depth);
    const stages: BiquadFilterNode[] = [];
    for (let i = 0; i < PHASER_STAGES; i++) {
      const stage = ctx.createBiquadFilter();
      stage.type = "allpass";
      stage.frequency.value = PHASER_BASE_HZ;
      stage.Q.value = PHASER_STAGE_Q;
      // Coefficients held for a render quantum step the notches 344 times a second: a zipper
      // 40 dB under a held note at a fast cycle. Per sample, a unit still renders ~90x real time.
      stage.frequency.automationRate = "a-rate";
      this.depth.connect(stage.frequency);
      stages[i - 1]?.connect(stage);
      stages.push(stage);
    }
    this.stages = stages;
    const first = stages[0]!;
    const last = stages[PHASER_STAGES - 1]!;
    this.feedback = ctx.createGain();
    this.feedback.gain.value = PHASER_FEEDBACK.toAudio(PHASER_FEEDBACK.neutral);
    const loopSec = PHASER_LOOP_DELAY_FRAMES / ctx.sampleRate;
    this.loopDelay = ctx.createDelay(Math.max(loopSec, 0.01));
    this.loopDelay.delayTime.value = loopSec;
    last.connect(this.feedback).connect(this.loopDelay).connect(first);
    this.rate = new BeatFollower(this.lfo.frequency, LFO_RETUNE_TIME_CONSTANT_SEC);
    this.lfo.start();
    this.attach(first, last);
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
      { control: PHASER_DEPTH, param: this.depth.gain },
      { control: PHASER_FEEDBACK, param: this.feedback.gain },
    ];
  }

  protected disposeEffect(): void {
    this.lfo.stop();
    for (const node of [this.lfo, this.depth, this.feedback, this.loopDelay, ...this.stages])
      node.disconnect();
  }
}

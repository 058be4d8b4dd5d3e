import { clamp } from "../../timing/math.ts";
import { ctxNow, ctxSec, type CtxSec, type Position } from "../../timing/units.ts";
import { EffectUnit, type BoundControl, type UnitControl } from "./effect-unit.ts";
import { cachedReverbImpulse } from "./reverb-impulse.ts";
import type { WatchedSend } from "./watched-send.ts";

// The master reverb: pre-delay → convolver with the system's own impulse → damping low-pass.
// A send unit: the wet tail is added to the full dry signal.

export const REVERB_STYLE = "send";
export const REVERB_DEFAULT_MIX = 0.3;
export const REVERB_PRE_DELAY_SEC = 0.02;
export const REVERB_PRE_DELAY_MAX_SEC = 0.5;
export const REVERB_MIN_SIZE_SEC = 0.2;
export const REVERB_MAX_SIZE_SEC = 8;
export const REVERB_DEFAULT_SIZE_SEC = 2.5;
export const REVERB_DAMP_OPEN_HZ = 16000;
export const REVERB_DAMP_CLOSED_HZ = 1500;
/**
 * Past the pre-delay and the impulse, what the convolver and the damping filter may still
 * hold before the tail counts as over (the damping filter rings for a few ms at most).
 */
export const REVERB_TAIL_MARGIN_SEC = 0.25;

/** `.damp`: the tail's low-pass cut-off, 16 kHz at 0 down to 1.5 kHz at 1. */
export const REVERB_DAMP: UnitControl = {
  name: "damp",
  labelSuffix: " damping",
  min: REVERB_DAMP_CLOSED_HZ,
  max: REVERB_DAMP_OPEN_HZ,
  neutral: 0.3,
  unit: "Hz",
  toAudio: (p: Position) =>
    REVERB_DAMP_OPEN_HZ * (REVERB_DAMP_CLOSED_HZ / REVERB_DAMP_OPEN_HZ) ** p,
};

export class ReverbUnit extends EffectUnit {
  readonly preDelay: DelayNode;
  readonly convolver: ConvolverNode;
  readonly damp: BiquadFilterNode;
  private size = REVERB_DEFAULT_SIZE_SEC;
  private impulse: AudioBuffer;
  /**
   * A convolver costs a fixed share of the render even on silence, so while the send stays
   * closed and the tail has died away it holds a one-frame silent impulse instead; it gets
   * the real one back before anything can reach it again.
   */
  private readonly idleImpulse: AudioBuffer;
  private idle = false;
  private readonly sendWatch: WatchedSend;

  constructor(ctx: BaseAudioContext, id: string) {
    super(ctx, id, REVERB_STYLE, REVERB_DEFAULT_MIX);
    this.preDelay = ctx.createDelay(REVERB_PRE_DELAY_MAX_SEC);
    this.preDelay.delayTime.value = REVERB_PRE_DELAY_SEC;
    this.convolver = ctx.createConvolver();
    this.convolver.normalize = true;
    this.damp = ctx.createBiquadFilter();
    this.damp.type = "lowpass";
    this.damp.frequency.value = REVERB_DAMP.toAudio(REVERB_DAMP.neutral);
    this.preDelay.connect(this.convolver).connect(this.damp);
    this.idleImpulse = ctx.createBuffer(2, 1, ctx.sampleRate);
    this.impulse = this.makeImpulse();
    // Off and empty at construction: the real impulse waits for the first opening.
    this.idle = true;
    this.convolver.buffer = this.idleImpulse;
    this.sendWatch = this.watchSend(() => this.wake());
    this.attach(this.preDelay, this.damp);
  }

  /** The impulse of the current size, which the convolver holds whenever it may sound. */
  get impulseBuffer(): AudioBuffer {
    return this.impulse;
  }

  /** Whether the convolver holds the silent stand-in impulse now. */
  get idling(): boolean {
    return this.idle;
  }

  /** Audio time from which the reverb outputs nothing more, as the send's writes say; ∞ while open. */
  get silentFromSec(): CtxSec {
    return ctxSec(
      this.sendWatch.closedFromSec + REVERB_PRE_DELAY_SEC + this.size + REVERB_TAIL_MARGIN_SEC,
    );
  }

  /** Hands the convolver the silent impulse once the tail is over; true when it idles. */
  idleWhenQuiet(nowSec: CtxSec = ctxNow(this.ctx)): boolean {
    if (!this.idle && nowSec >= this.silentFromSec) {
      this.idle = true;
      this.convolver.buffer = this.idleImpulse;
    }
    return this.idle;
  }

  /** Beats are the engine's regular visits: a good moment to let a finished tail go. */
  override onBeat(_beatIndex: number, _beatTime: CtxSec, _beatDurationSec: number): void {
    this.idleWhenQuiet();
  }

  /** The impulse length in seconds. */
  get sizeSec(): number {
    return this.size;
  }

  /**
   * Clamps to 0.2 … 8 s; a new size gets a new impulse. A size heard before comes from the
   * impulse cache, so only the first use of a size pays for its generation (about 5 ms for
   * 8 s); the convolver still prepares the new impulse when it is handed over.
   * NaN is ignored.
   */
  setSize(sec: number): void {
    if (Number.isNaN(sec)) return;
    const size = clamp(sec, REVERB_MIN_SIZE_SEC, REVERB_MAX_SIZE_SEC);
    if (size === this.size) return;
    this.size = size;
    this.loadImpulse();
  }

  protected controls(): readonly BoundControl[] {
    return [{ control: REVERB_DAMP, param: this.damp.frequency }];
  }

  protected disposeEffect(): void {
    for (const node of [this.preDelay, this.convolver, this.damp]) node.disconnect();
  }

  private wake(): void {
    if (!this.idle) return;
    this.idle = false;
    this.convolver.buffer = this.impulse;
  }

  private loadImpulse(): void {
    this.impulse = this.makeImpulse();
    if (!this.idle) this.convolver.buffer = this.impulse;
  }

  private makeImpulse(): AudioBuffer {
    const rate = this.ctx.sampleRate;
    const channels = cachedReverbImpulse(this.size, rate);
    const buffer = this.ctx.createBuffer(2, channels[0].length, rate);
    channels.forEach((data, c) => buffer.copyToChannel(data as Float32Array<ArrayBuffer>, c));
    return buffer;
  }
}

import { clamp } from "../../timing/math.ts";
import type { LinkedParam, ParamDef, ParamRegistry } from "../../timing/params.ts";
import { ctxNow, ctxSec, type CtxSec, type Position } from "../../timing/units.ts";
import { WatchedSend } from "./watched-send.ts";

/** How dry and wet combine: `insert` crossfades them, `send` adds the wet to the full dry. */
export type EffectStyle = "insert" | "send";

/** Switching glides linearly over 5 ms, so a switch never clicks. */
export const ON_OFF_RAMP_SEC = 0.005;

/** One of a unit's own controls, as its file declares it. */
export interface UnitControl {
  /** Id suffix after the unit id, e.g. "morph" for `deckA.fx.filter.morph`. */
  readonly name: string;
  /** Appended to the unit's label, e.g. " sweep". */
  readonly labelSuffix: string;
  readonly min: number;
  readonly max: number;
  readonly neutral: Position;
  readonly unit?: ParamDef["unit"];
  /** Position (clamped) to the main audio value. */
  readonly toAudio: (p: Position) => number;
  /** Mappings of the further audio values the same position drives, in the order given. */
  readonly linked?: readonly ((p: Position) => number)[];
}

/** A unit control bound to the audio values it drives. */
export interface BoundControl {
  readonly control: UnitControl;
  readonly param: AudioParam;
  readonly linked?: readonly AudioParam[];
}

/** True for a beat that can be scheduled: a finite time and a finite, positive length. */
export function isSchedulableBeat(beatTime: CtxSec, beatDurationSec: number): boolean {
  return Number.isFinite(beatTime) && beatDurationSec > 0 && beatDurationSec < Infinity;
}

/**
 * The unit model every effect shares: input → `bypass` → output while off, input → `send` →
 * (`dry` → output, effect → `wet` → output) while on. The effect stays connected to `wet`
 * when off, so whatever is still inside it rings out: switching off never cuts a tail.
 */
export abstract class EffectUnit {
  readonly input: GainNode;
  readonly output: GainNode;
  readonly bypass: GainNode;
  readonly send: GainNode;
  readonly dry: GainNode;
  readonly wet: GainNode;

  // The last switch this unit scheduled; while it has not finished it is the truth, after
  // that the send gain itself is (the `.on` control, a lane or a reset may have moved it).
  private switchOn = false;
  private switchFrom = 0;
  private switchAtSec = ctxSec(-Infinity);
  private switchEndSec = ctxSec(-Infinity);
  private disposed = false;
  // Where the send is written: the gain itself, or a watcher in front of it.
  private sendWrites: AudioParam;

  protected constructor(
    protected readonly ctx: BaseAudioContext,
    readonly id: string,
    readonly style: EffectStyle,
    readonly defaultMix: Position,
  ) {
    this.input = ctx.createGain();
    this.output = ctx.createGain();
    this.bypass = ctx.createGain();
    this.send = ctx.createGain();
    this.dry = ctx.createGain();
    this.wet = ctx.createGain();
    this.send.gain.value = 0;
    this.dry.gain.value = style === "insert" ? 1 - defaultMix : 1;
    this.wet.gain.value = defaultMix;
    this.sendWrites = this.send.gain;
    this.input.connect(this.bypass).connect(this.output);
    this.input.connect(this.send).connect(this.dry).connect(this.output);
    this.wet.connect(this.output);
  }

  /**
   * Whether the unit is on. It follows what the send gain really does: right after a switch
   * it is that switch's state; otherwise the send's level, so a unit closed by its `.on`
   * control, an automation lane or a mixer reset reports itself off.
   */
  get enabled(): boolean {
    if (this.ctx.currentTime < this.switchEndSec) return this.switchOn;
    return this.send.gain.value >= 0.5;
  }

  /**
   * Switches at `atSec` with a 5 ms linear glide of `send` and `bypass`. The glide starts
   * from the level really playing at that time, not from a remembered flag, so a unit whose
   * send something else closed does not burst its wet signal when switched off.
   * A non-finite time is ignored.
   */
  setEnabled(on: boolean, atSec: CtxSec = ctxNow(this.ctx)): void {
    if (!Number.isFinite(atSec) || this.disposed) return;
    const a = this.levelAt(atSec);
    const b = on ? 1 : 0;
    this.switchOn = on;
    this.switchFrom = a;
    this.switchAtSec = atSec;
    this.switchEndSec = ctxSec(atSec + ON_OFF_RAMP_SEC);
    glide(this.sendWrites, a, b, atSec);
    glide(this.bypass.gain, 1 - a, 1 - b, atSec);
  }

  /** Told of every beat ahead of time; units that follow the tempo override it. */
  onBeat(_beatIndex: number, _beatTime: CtxSec, _beatDurationSec: number): void {}

  /** Registers `.on`, `.mix` and the unit's own controls, labelled "{label} on" and so on. */
  register(registry: ParamRegistry, label: string): void {
    registry.register({
      id: `${this.id}.on`,
      param: this.sendWrites,
      min: 0,
      max: 1,
      neutral: 0,
      label: `${label} on`,
      linked: [{ param: this.bypass.gain, toAudio: (p) => 1 - p }],
    });
    const mixLinked: LinkedParam[] =
      this.style === "insert" ? [{ param: this.dry.gain, toAudio: (p) => 1 - p }] : [];
    registry.register({
      id: `${this.id}.mix`,
      param: this.wet.gain,
      min: 0,
      max: 1,
      neutral: this.defaultMix,
      label: `${label} mix`,
      ...(mixLinked.length > 0 ? { linked: mixLinked } : {}),
    });
    for (const bound of this.controls()) {
      const c = bound.control;
      const linked = (c.linked ?? []).map((toAudio, i) => {
        const param = bound.linked?.[i];
        if (!param) throw new Error(`${this.id}.${c.name} lacks linked audio value ${i}`);
        return { param, toAudio };
      });
      registry.register({
        id: `${this.id}.${c.name}`,
        param: bound.param,
        min: c.min,
        max: c.max,
        neutral: c.neutral,
        label: `${label}${c.labelSuffix}`,
        toAudio: c.toAudio,
        ...(c.unit ? { unit: c.unit } : {}),
        ...(linked.length > 0 ? { linked } : {}),
      });
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.disposeEffect();
    for (const node of [this.input, this.bypass, this.send, this.dry, this.wet, this.output])
      node.disconnect();
  }

  /** The unit's own controls with the audio values they drive, in registration order. */
  protected abstract controls(): readonly BoundControl[];

  /** Stops the effect's sources and disconnects its nodes. */
  protected abstract disposeEffect(): void;

  /**
   * Routes every later write of the send (the switch, the `.on` control) through a watcher
   * that calls `onOpen` before any write that may open it. Call before `register`.
   */
  protected watchSend(onOpen: () => void): WatchedSend {
    const watched = new WatchedSend(this.send.gain, this.ctx, onOpen);
    this.sendWrites = watched;
    return watched;
  }

  /** Joins the effect: `send` feeds `entry`, `exit` feeds `wet`. */
  protected attach(entry: AudioNode, exit: AudioNode): void {
    this.send.connect(entry);
    exit.connect(this.wet);
  }

  private levelAt(atSec: CtxSec): number {
    if (this.ctx.currentTime < this.switchEndSec) {
      const to = this.switchOn ? 1 : 0;
      if (atSec >= this.switchEndSec) return to;
      if (atSec <= this.switchAtSec) return this.switchFrom;
      const x = (atSec - this.switchAtSec) / ON_OFF_RAMP_SEC;
      return this.switchFrom + (to - this.switchFrom) * x;
    }
    const level = this.send.gain.value;
    return Number.isFinite(level) ? clamp(level, 0, 1) : 0;
  }
}

function glide(param: AudioParam, from: number, to: number, atSec: CtxSec): void {
  param.cancelScheduledValues(atSec);
  param.setValueAtTime(from, atSec);
  param.linearRampToValueAtTime(to, atSec + ON_OFF_RAMP_SEC);
}

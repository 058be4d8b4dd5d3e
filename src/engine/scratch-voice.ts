import type { WorkletNodeConstructor } from "../platform/audio.ts";
import { ctxNow, trackSec, type CtxSec, type TrackSec } from "../timing/units.ts";
import type { LoadedTrack } from "./loaded-track.ts";
import type { EngineScratchVoice } from "./mix-engine.ts";
import {
  advancePlatter,
  GRAB_TAU_SEC,
  MAX_HAND_RATE,
  platterGain,
  SPIN_UP_TAU_SEC,
  type PlatterMotion,
} from "./platter.ts";
import { SCRATCH_NODE_OPTIONS, SCRATCH_PROCESSOR_NAME } from "./scratch-processor.ts";

export const SCRATCH_AUDIO_MESSAGE =
  "scratch audio needs one or more channels of equal length at a positive sample rate";

/** What the processor is told. `atFrame` is the output frame it takes effect on. */
export type ScratchMessage =
  | {
      readonly type: "load";
      readonly channels: Float32Array[];
      readonly sampleRate: number;
      readonly seq: number;
    }
  | {
      readonly type: "touch";
      readonly touched: boolean;
      readonly handRate: number;
      readonly seq: number;
      readonly atFrame?: number;
    }
  | {
      readonly type: "transport";
      readonly motorRate?: number;
      readonly platterRate?: number;
      readonly seekTo?: number;
      readonly playing?: boolean;
      readonly seq: number;
      readonly atFrame?: number;
    };

/** What the processor reports every few blocks while playing. */
interface PositionReport {
  readonly type: "position";
  /** Source samples, after the block. */
  readonly position: number;
  /** Source samples per output frame, after the block. */
  readonly rate: number;
  /** The output frame after the block. */
  readonly frame: number;
  /** The last message the processor has received. */
  readonly received: number;
  readonly touched: boolean;
  readonly handSpeed: number;
  readonly motorSpeed: number;
  readonly playing: boolean;
  readonly rateScale: number;
}

/** The platter as the processor holds it at one output frame. */
interface PlatterState extends PlatterMotion {
  readonly frame: number;
  readonly touched: boolean;
  readonly handSpeed: number;
  readonly motorSpeed: number;
  readonly playing: boolean;
  readonly loaded: boolean;
  readonly rateScale: number;
}

interface Sent {
  readonly message: Exclude<ScratchMessage, { type: "load" }> | LoadSent;
  /** Where the processor puts it in its queue: its frame, or first when it has none. */
  readonly order: number;
  /** When it takes effect at the latest guess: its frame, or the frame it was sent at. */
  readonly frame: number;
}

interface LoadSent {
  readonly type: "load";
  readonly seq: number;
  readonly rateScale: number;
}

const INITIAL: Omit<PlatterState, "frame"> = {
  position: 0,
  rate: 1,
  touched: false,
  handSpeed: 0,
  motorSpeed: 1,
  playing: false,
  loaded: false,
  rateScale: 1,
};

function finite(v: number): boolean {
  return Number.isFinite(v);
}

/**
 * The main-thread side of one scratch processor: it sends the track, the transport and the
 * hand, and says where the platter is at any audio time by running the processor's own model
 * forward from its last report through the messages it has sent since.
 */
export class ScratchVoice implements EngineScratchVoice {
  readonly node: AudioWorkletNode;
  /** After the node, starting at 1; whoever makes the voice connects it to the deck's input. */
  readonly output: GainNode;
  loadedTrack: LoadedTrack | undefined = undefined;
  /** Rate of the loaded audio; 0 before the first load. */
  sourceSampleRate = 0;
  /** The last report: platter position in source samples, and the audio time it holds at. */
  positionSamples = 0;
  reportCtxTime = 0 as CtxSec;

  private readonly ctx: BaseAudioContext;
  private readonly grabGain: number;
  private readonly spinGain: number;
  private base: PlatterState;
  private pending: Sent[] = [];
  private seq = 0;
  private handDown = false;
  private lastTouchSec = 0;
  private lastTouchTime = 0;
  private disposed = false;

  constructor(ctx: BaseAudioContext, WorkletNode: WorkletNodeConstructor) {
    this.ctx = ctx;
    this.node = new WorkletNode(ctx, SCRATCH_PROCESSOR_NAME, SCRATCH_NODE_OPTIONS);
    this.output = ctx.createGain();
    this.node.connect(this.output);
    this.grabGain = platterGain(GRAB_TAU_SEC, ctx.sampleRate);
    this.spinGain = platterGain(SPIN_UP_TAU_SEC, ctx.sampleRate);
    this.base = { ...INITIAL, frame: this.nowFrame() };
    this.node.port.onmessage = (event: MessageEvent<PositionReport>) => this.onReport(event.data);
  }

  /** Whether a hand is down. */
  get touched(): boolean {
    return this.handDown;
  }

  /** The platter's speed now, as a multiple of normal speed; 0 while it is stopped. */
  get rate(): number {
    const state = this.stateAt(this.nowFrame());
    return state.playing && state.loaded ? state.rate / state.rateScale : 0;
  }

  /** The last reported position, in track seconds; 0 before a load. */
  get positionSec(): TrackSec {
    return trackSec(this.sourceSampleRate > 0 ? this.positionSamples / this.sourceSampleRate : 0);
  }

  /** Where the platter is at audio time t, in track seconds (negative before the start). */
  positionAt(t: CtxSec): TrackSec {
    if (!finite(t)) return this.positionSec;
    const state = this.stateAt(t * this.ctx.sampleRate);
    return trackSec(state.loaded ? state.position / (state.rateScale * this.ctx.sampleRate) : 0);
  }

  // ---- the track and the transport ----

  /** Hands the arrays' memory to the audio thread: pass copies. */
  load(channels: Float32Array[], sampleRate: number): void {
    const length = channels[0]?.length;
    if (
      length === undefined ||
      channels.some((c) => !(c instanceof Float32Array) || c.length !== length) ||
      !(sampleRate > 0 && sampleRate < Infinity)
    )
      throw new RangeError(SCRATCH_AUDIO_MESSAGE);
    if (this.disposed) return;
    this.sourceSampleRate = sampleRate;
    this.positionSamples = 0;
    const seq = ++this.seq;
    const message: ScratchMessage = { type: "load", channels, sampleRate, seq };
    const transfer = [...new Set(channels.map((c) => c.buffer))].filter(
      (b): b is ArrayBuffer => b instanceof ArrayBuffer,
    );
    try {
      this.node.port.postMessage(message, transfer);
    } catch {
      // memory that cannot move (a shared or pinned buffer) is copied instead
      this.node.port.postMessage(message);
    }
    this.queue(
      { type: "load", seq, rateScale: sampleRate / this.ctx.sampleRate },
      -Infinity,
      this.nowFrame(),
    );
  }

  play(t?: CtxSec, platterRate?: number): void {
    const rate = platterRate !== undefined && finite(platterRate) ? platterRate : undefined;
    this.transport({ playing: true, ...(rate !== undefined ? { platterRate: rate } : {}) }, t);
  }

  stop(t?: CtxSec): void {
    this.transport({ playing: false }, t);
  }

  setMotorRate(rate: number, t?: CtxSec): void {
    if (finite(rate)) this.transport({ motorRate: rate }, t);
  }

  seekSec(sec: TrackSec, t?: CtxSec): void {
    if (!finite(sec)) return;
    const seekTo = sec * this.sourceSampleRate;
    this.positionSamples = seekTo;
    this.reportCtxTime = ctxNow(this.ctx);
    this.transport({ seekTo }, t);
  }

  // ---- the hand ----

  /** Hand down at track position `sec` and time `time` (seconds): the platter stops under it. */
  touchStart(sec: TrackSec, time: number, t?: CtxSec): void {
    if (!finite(sec) || !finite(time)) return;
    this.handDown = true;
    this.lastTouchSec = sec;
    this.lastTouchTime = time;
    this.touch(true, 0, t);
  }

  /** The hand at `sec` at `time`: the platter follows at the speed it moved since the last. */
  touchMove(sec: TrackSec, time: number, t?: CtxSec): void {
    if (!this.handDown || !finite(sec) || !finite(time) || !(time > this.lastTouchTime)) return;
    const speed = (sec - this.lastTouchSec) / (time - this.lastTouchTime);
    const handRate = Math.min(MAX_HAND_RATE, Math.max(-MAX_HAND_RATE, speed));
    this.lastTouchSec = sec;
    this.lastTouchTime = time;
    this.touch(true, handRate, t);
  }

  touchEnd(t?: CtxSec): void {
    if (!this.handDown) return;
    this.handDown = false;
    this.touch(false, 0, t);
  }

  // ---- the output ----

  fadeIn(t: CtxSec, sec: number): void {
    this.fade(t, sec, 0, 1);
  }

  fadeOut(t: CtxSec, sec: number): void {
    this.fade(t, sec, 1, 0);
  }

  /** Stops listening, tells the processor to let go of the track, and disconnects. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const port = this.node.port;
    port.onmessage = null;
    port.postMessage({ type: "end" });
    // a Node message port left open would keep the process alive
    (port as { close?: () => void }).close?.();
    this.node.disconnect();
    this.output.disconnect();
    this.pending = [];
  }

  // ---- internals ----

  private touch(touched: boolean, handRate: number, t: CtxSec | undefined): void {
    this.send({ type: "touch", touched, handRate, seq: 0 }, t);
  }

  private transport(
    fields: { motorRate?: number; platterRate?: number; seekTo?: number; playing?: boolean },
    t: CtxSec | undefined,
  ): void {
    this.send({ type: "transport", ...fields, seq: 0 }, t);
  }

  private send(message: Exclude<ScratchMessage, { type: "load" }>, t: CtxSec | undefined): void {
    if (this.disposed) return;
    if (t !== undefined && !finite(t)) return;
    const seq = ++this.seq;
    const atFrame = t === undefined ? undefined : this.frameOf(t);
    const stamped = { ...message, seq, ...(atFrame !== undefined ? { atFrame } : {}) };
    this.node.port.postMessage(stamped);
    this.queue(stamped, atFrame ?? -Infinity, atFrame ?? this.nowFrame());
  }

  /** Keeps a sent message in the order the processor will take it, with its cancellations. */
  private queue(message: Sent["message"], order: number, frame: number): void {
    if (message.type === "transport" && message.playing === true)
      this.pending = this.pending.filter(
        (s) => !(s.message.type === "transport" && s.message.playing === false && s.order > order),
      );
    let at = this.pending.length;
    while (at > 0 && this.pending[at - 1]!.order > order) at--;
    this.pending.splice(at, 0, { message, order, frame });
  }

  private onReport(report: PositionReport): void {
    if (!report || report.type !== "position") return;
    this.base = {
      frame: report.frame,
      position: report.position,
      rate: report.rate,
      touched: report.touched,
      handSpeed: report.handSpeed,
      motorSpeed: report.motorSpeed,
      playing: report.playing,
      loaded: true,
      rateScale: report.rateScale,
    };
    // what the processor has received and whose frame has passed is in the report
    this.pending = this.pending.filter(
      (s) => s.message.seq > report.received || s.order >= report.frame,
    );
    this.positionSamples = report.position;
    this.reportCtxTime = (report.frame / this.ctx.sampleRate) as CtxSec;
  }

  /** The processor's platter at output frame `frame`, as far as this side can know it. */
  private stateAt(frame: number): PlatterState {
    let state = this.base;
    if (frame < state.frame) {
      const back = state.playing && state.loaded ? (frame - state.frame) * state.rate : 0;
      return { ...state, frame, position: state.position + back };
    }
    for (const sent of this.pending) {
      const at = Math.max(state.frame, sent.frame);
      if (at > frame) break;
      state = this.applied(this.advanced(state, at), sent.message);
    }
    return this.advanced(state, frame);
  }

  private advanced(state: PlatterState, frame: number): PlatterState {
    const frames = frame - state.frame;
    if (!(frames > 0)) return state;
    if (!state.playing || !state.loaded) return { ...state, frame };
    const target = (state.touched ? state.handSpeed : state.motorSpeed) * state.rateScale;
    const gain = state.touched ? this.grabGain : this.spinGain;
    return { ...state, ...advancePlatter(state, target, gain, frames), frame };
  }

  private applied(state: PlatterState, m: Sent["message"]): PlatterState {
    if (m.type === "load")
      return {
        ...state,
        loaded: true,
        rateScale: m.rateScale,
        position: 0,
        rate: 0,
        playing: false,
      };
    if (m.type === "touch") return { ...state, touched: m.touched, handSpeed: m.handRate };
    return {
      ...state,
      ...(m.motorRate !== undefined ? { motorSpeed: m.motorRate } : {}),
      ...(m.platterRate !== undefined ? { rate: m.platterRate * state.rateScale } : {}),
      ...(m.seekTo !== undefined ? { position: m.seekTo } : {}),
      ...(m.playing !== undefined ? { playing: m.playing } : {}),
    };
  }

  private fade(t: CtxSec, sec: number, from: number, to: number): void {
    if (this.disposed || !finite(t)) return;
    const gain = this.output.gain;
    gain.cancelScheduledValues(t);
    gain.setValueAtTime(from, t);
    gain.linearRampToValueAtTime(to, t + (sec > 0 && sec < Infinity ? sec : 0));
  }

  /** The frame a time lands on, as the platform rounds an event to its frame. */
  private frameOf(t: CtxSec): number {
    return Math.ceil(t * this.ctx.sampleRate - 1e-6);
  }

  private nowFrame(): number {
    return Math.round(this.ctx.currentTime * this.ctx.sampleRate);
  }
}

// Offline rendering for the effect tests, on node-web-audio-api or in Chromium alike.
import { audioPlatform } from "../../platform/index.ts";
import { renderTicked } from "../../platform/ticked-render.ts";
import { audioValueOf, linkedValueOf, type ParamRegistry } from "../../timing/params.ts";
import { ctxSec, type CtxSec, type Position } from "../../timing/units.ts";

export const RATE = 44100;

export interface RenderOptions {
  readonly durationSec: number;
  readonly sampleRate?: number;
  readonly channels?: number;
  /** Run at these audio times, on suspensions of the render (rounded up to 128 frames). */
  readonly at?: readonly {
    readonly sec: CtxSec;
    readonly run: (ctx: OfflineAudioContext) => void;
  }[];
}

/**
 * Builds a graph with `build`, which returns the node to hear, renders it and returns its
 * channels. A render whose suspension the platform refused is built and rendered again, so
 * whatever the actions record belongs in what `build` makes.
 */
export async function render(
  options: RenderOptions,
  build: (ctx: OfflineAudioContext) => AudioNode | Promise<AudioNode>,
): Promise<Float32Array[]> {
  const sampleRate = options.sampleRate ?? RATE;
  const numberOfChannels = options.channels ?? 2;
  const actions = options.at ?? [];
  const { buffer: out } = await renderTicked({
    build: async () => {
      const ctx = audioPlatform.createOfflineContext({
        numberOfChannels,
        length: Math.ceil(options.durationSec * sampleRate),
        sampleRate,
      });
      (await build(ctx)).connect(ctx.destination);
      return { ctx, rig: undefined };
    },
    ticks: () => new Set(actions.map((a) => a.sec)),
    onTick: (t, _rig, ctx) => {
      for (const action of actions) if (action.sec === t) action.run(ctx);
    },
  });
  return Array.from({ length: out.numberOfChannels }, (_, c) => out.getChannelData(c).slice());
}

/** Plays the samples (one array per channel) once from `atSec`. */
export function play(
  ctx: BaseAudioContext,
  channels: readonly Float32Array[],
  atSec: CtxSec = ctxSec(0),
): AudioBufferSourceNode {
  const buffer = ctx.createBuffer(
    channels.length,
    Math.max(1, channels[0]!.length),
    ctx.sampleRate,
  );
  channels.forEach((data, c) => buffer.copyToChannel(data as Float32Array<ArrayBuffer>, c));
  const source = ctx.createBufferSource();
  source.buffer = buffer;
  source.start(atSec);
  return source;
}

/** A constant source of `value`, started at 0. */
export function constant(ctx: BaseAudioContext, value = 1): ConstantSourceNode {
  const source = ctx.createConstantSource();
  source.offset.value = value;
  source.start(0);
  return source;
}

/** A sine of `amplitude` at `hz`, `durationSec` long, as one channel. */
export function sine(
  hz: number,
  durationSec: number,
  amplitude = 0.5,
  sampleRate = RATE,
): Float32Array {
  const out = new Float32Array(Math.round(durationSec * sampleRate));
  const w = (2 * Math.PI * hz) / sampleRate;
  for (let n = 0; n < out.length; n++) out[n] = amplitude * Math.sin(w * n);
  return out;
}

/** One sample of `amplitude` at `atSec`, the rest silent. */
export function impulse(
  durationSec: number,
  atSec = 0,
  amplitude = 1,
  sampleRate = RATE,
): Float32Array {
  const out = new Float32Array(Math.round(durationSec * sampleRate));
  out[Math.round(atSec * sampleRate)] = amplitude;
  return out;
}

/** Frame index of a time at the test rate. */
export const frame = (sec: number, sampleRate = RATE): number => Math.round(sec * sampleRate);

/** Puts a registered control at position `p` from `atSec`, every audio value it drives at once. */
export function setControl(
  registry: ParamRegistry,
  id: string,
  p: Position,
  atSec: CtxSec = ctxSec(0),
): void {
  const def = registry.require(id);
  def.param.setValueAtTime(audioValueOf(def, p), atSec);
  for (const l of def.linked ?? []) l.param.setValueAtTime(linkedValueOf(l, p), atSec);
}

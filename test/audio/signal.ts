/** Rendered audio: one Float32Array per channel, all of the same length. */
export interface Signal {
  readonly sampleRate: number;
  readonly channels: readonly Float32Array[];
}

/** Shape shared by every generator's options; each generator states its own defaults. */
export interface SignalShape {
  readonly durationSec?: number;
  readonly sampleRate?: number;
  readonly channels?: number;
}

export const DEFAULT_SAMPLE_RATE = 44100;

export const MISMATCHED_RATES = "signals have different sample rates";
export const MISMATCHED_CHANNELS = "signals have different channel counts";

export function frameCount(signal: Signal): number {
  return signal.channels[0]?.length ?? 0;
}

export function durationOf(signal: Signal): number {
  return frameCount(signal) / signal.sampleRate;
}

/** Frames in a duration, rounded to the nearest frame. */
export function framesFor(durationSec: number, sampleRate: number): number {
  return Math.max(0, Math.round(durationSec * sampleRate));
}

export function dbToGain(db: number): number {
  return 10 ** (db / 20);
}

export function silence(options: SignalShape = {}): Signal {
  const { durationSec = 1, sampleRate = DEFAULT_SAMPLE_RATE, channels = 2 } = options;
  const frames = framesFor(durationSec, sampleRate);
  return { sampleRate, channels: Array.from({ length: channels }, () => new Float32Array(frames)) };
}

function checkCompatible(signals: readonly Signal[]): { sampleRate: number; channels: number } {
  const first = signals[0];
  if (!first) throw new Error("no signals given");
  for (const s of signals) {
    if (s.sampleRate !== first.sampleRate) throw new Error(MISMATCHED_RATES);
    if (s.channels.length !== first.channels.length) throw new Error(MISMATCHED_CHANNELS);
  }
  return { sampleRate: first.sampleRate, channels: first.channels.length };
}

/** Sums signals sample by sample (each with its gain, default 1); the result is as long as the longest. */
export function mix(signals: readonly Signal[], gains: readonly number[] = []): Signal {
  const { sampleRate, channels } = checkCompatible(signals);
  const frames = Math.max(...signals.map(frameCount));
  const out = Array.from({ length: channels }, () => new Float32Array(frames));
  signals.forEach((s, i) => {
    const g = gains[i] ?? 1;
    for (let c = 0; c < channels; c++) {
      const src = s.channels[c]!;
      const dst = out[c]!;
      for (let n = 0; n < src.length; n++) dst[n]! += g * src[n]!;
    }
  });
  return { sampleRate, channels: out };
}

/** Plays signals one after another. */
export function concat(signals: readonly Signal[]): Signal {
  const { sampleRate, channels } = checkCompatible(signals);
  const frames = signals.reduce((sum, s) => sum + frameCount(s), 0);
  const out = Array.from({ length: channels }, () => new Float32Array(frames));
  let at = 0;
  for (const s of signals) {
    for (let c = 0; c < channels; c++) out[c]!.set(s.channels[c]!, at);
    at += frameCount(s);
  }
  return { sampleRate, channels: out };
}

/** A copy with every sample multiplied by a gain. */
export function applyGain(signal: Signal, gain: number): Signal {
  return {
    sampleRate: signal.sampleRate,
    channels: signal.channels.map((ch) => ch.map((v) => v * gain)),
  };
}

/** A copy with `offsetSec` of silence in front. */
export function delay(signal: Signal, offsetSec: number): Signal {
  const shift = framesFor(offsetSec, signal.sampleRate);
  return {
    sampleRate: signal.sampleRate,
    channels: signal.channels.map((ch) => {
      const out = new Float32Array(ch.length + shift);
      out.set(ch, shift);
      return out;
    }),
  };
}

/** The frames from `startSec` up to `endSec` (default: the end), copied. */
export function slice(
  signal: Signal,
  startSec: number,
  endSec: number = durationOf(signal),
): Signal {
  const from = framesFor(startSec, signal.sampleRate);
  const to = Math.min(frameCount(signal), framesFor(endSec, signal.sampleRate));
  return {
    sampleRate: signal.sampleRate,
    channels: signal.channels.map((ch) => ch.slice(from, to)),
  };
}

// The limiter processor against the limiter class it is built from, on the platform's offline
// context: shared by the Node test (node-web-audio-api's worklet) and the Chromium test.
import { audioPlatform } from "../platform/index.ts";
import { TruePeakLimiter } from "./true-peak-limiter.ts";
import { installTruePeakProcessor } from "./true-peak-processor.ts";

export const LIMITER_RATE = 48000;

/** A sine at a quarter of the rate, 45° out, its samples at ±level: its true peak is +3 dB over them. */
export function quarterRateSine(frames: number, level: number): Float32Array {
  return Float32Array.from(
    { length: frames },
    (_, n) => level * Math.SQRT2 * Math.sin((Math.PI * n) / 2 + Math.PI / 4),
  );
}

/** `input` on both channels through the processor; undefined where it cannot be installed. */
export async function throughProcessor(
  input: Float32Array,
  ceilingDbTp: number,
): Promise<Float32Array[] | undefined> {
  const ctx = audioPlatform.createOfflineContext({
    numberOfChannels: 2,
    length: input.length,
    sampleRate: LIMITER_RATE,
  });
  const make = await installTruePeakProcessor(ctx, audioPlatform.AudioWorkletNode);
  if (!make) return undefined;
  const buffer = ctx.createBuffer(2, input.length, LIMITER_RATE);
  buffer.copyToChannel(input as Float32Array<ArrayBuffer>, 0);
  buffer.copyToChannel(input as Float32Array<ArrayBuffer>, 1);
  const source = ctx.createBufferSource();
  source.buffer = buffer;
  source.connect(make(ceilingDbTp)).connect(ctx.destination);
  source.start(0);
  const rendered = await ctx.startRendering();
  return [rendered.getChannelData(0).slice(), rendered.getChannelData(1).slice()];
}

/** The same through the class, on this thread, delay kept. */
export function throughClass(input: Float32Array, ceilingDbTp: number): Float32Array[] {
  const limiter = new TruePeakLimiter(LIMITER_RATE, { ceilingDbTp });
  const out = [new Float32Array(input.length), new Float32Array(input.length)];
  limiter.process([input, input], out, input.length);
  return out;
}

import { yieldTask } from "./yield-task.ts";

/**
 * Samples per channel copied in one task: a whole song copied at once holds the page's thread
 * for tens of milliseconds (a stalled frame while a set plays); 1 MB takes about one.
 */
export const FILL_CHUNK_SAMPLES = 262_144;

/**
 * A buffer of `ctx` holding the channels, copied chunk by chunk with a new task between chunks.
 * The channels must be of one length; the caller's arrays are left as they are.
 */
export async function filledBuffer(
  ctx: BaseAudioContext,
  channels: readonly Float32Array[],
  sampleRate: number,
  chunkSamples = FILL_CHUNK_SAMPLES,
): Promise<AudioBuffer> {
  const length = channels[0]?.length ?? 0;
  const buffer = ctx.createBuffer(channels.length, length, sampleRate);
  for (let from = 0; from < length; from += chunkSamples) {
    if (from > 0) await yieldTask();
    const to = Math.min(length, from + chunkSamples);
    channels.forEach((c, i) =>
      buffer.copyToChannel(c.subarray(from, to) as Float32Array<ArrayBuffer>, i, from),
    );
  }
  return buffer;
}

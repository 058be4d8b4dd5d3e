import { samplesLike, type Samples } from "./samples.ts";

/**
 * The average of the channels, as long as the first one and of its element type. Non-finite
 * samples, and samples missing from a shorter channel, count as silence.
 */
export function mixToMono<T extends Samples>(channels: readonly T[]): T {
  const first = channels[0];
  if (first === undefined) return new Float32Array(0) as T;
  const out = samplesLike(first, first.length);
  mixInto(channels, 0, first.length, out);
  return out;
}

/**
 * Samples from … to − 1 of the mono mix of `mixToMono` into out[0 …]: a stretch of the mix
 * at a time, for a track that is mixed as it is analysed.
 */
export function mixInto(
  channels: readonly Samples[],
  from: number,
  to: number,
  out: Samples,
): void {
  const count = channels.length;
  const gain = 1 / count;
  if (count === 2) {
    // the usual stereo case, without the inner loop
    const l = channels[0]!;
    const r = channels[1]!;
    for (let i = from; i < to; i++) {
      const a = l[i]!;
      const b = r[i]!;
      out[i - from] = (Number.isFinite(a) ? a * gain : 0) + (Number.isFinite(b) ? b * gain : 0);
    }
    return;
  }
  for (let i = from; i < to; i++) {
    let sum = 0;
    for (let c = 0; c < count; c++) {
      const v = channels[c]![i]!;
      if (Number.isFinite(v)) sum += count === 1 ? v : v * gain;
    }
    out[i - from] = sum;
  }
}

import type { OnsetEnvelope } from "./onsets.ts";

/** Beats per bar of the energy curve unless the grid has bars of another length. */
export const ENERGY_BEATS_PER_BAR = 4;

/**
 * Mean onset strength of every bar from beat 0, scaled so the largest bar is 1: readers index
 * it by floor(b / beatsPerBar), so a waltz's curve has a value per bar of three beats.
 * Beats are mapped to envelope frames in proportion to their index in the list, not by their
 * times, so the bars split the envelope evenly. Fewer beats than a bar give an empty curve.
 */
export function energyByBar(
  onsets: Pick<OnsetEnvelope, "envelope">,
  beatSec: readonly number[],
  beatsPerBar: number = ENERGY_BEATS_PER_BAR,
): Float32Array {
  const n = beatSec.length;
  const perBar =
    Number.isInteger(beatsPerBar) && beatsPerBar > 0 ? beatsPerBar : ENERGY_BEATS_PER_BAR;
  const bars = Math.floor(n / perBar);
  const out = new Float32Array(bars);
  const { envelope } = onsets;
  const frames = envelope.length;
  const values = new Float64Array(bars);
  let largest = 0;
  for (let r = 0; r < bars; r++) {
    const i = r * perBar;
    const a = Math.min(n - 1, i + perBar);
    const from = Math.floor((i / n) * frames);
    const to = Math.floor((a / n) * frames);
    let sum = 0;
    for (let m = from; m < to; m++) sum += envelope[m]!;
    const mean = to > from ? sum / (to - from) : 0;
    values[r] = mean;
    if (mean > largest) largest = mean;
  }
  // scaled in 64-bit, so the largest bar is exactly 1 after rounding to 32 bits
  for (let r = 0; r < bars; r++) out[r] = largest > 0 ? values[r]! / largest : values[r]!;
  return out;
}

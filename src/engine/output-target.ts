import { MASTER_GAIN_AT_CONSTRUCTION, MASTER_LIMITER } from "./master-chain.ts";

// The user's output loudness target, turned into what each deck aims at. The decks make up for
// the master gain the graph is built with (0.8, −1.94 dB), not for where the master control
// stands later, so the target does not move when the user rides the master.

export const OUTPUT_TARGET_MIN_LUFS = -30;
export const OUTPUT_TARGET_MAX_LUFS = -6;
export const DEFAULT_OUTPUT_TARGET_LUFS = -14;
export const OUTPUT_TARGET_MESSAGE = "outputTargetLufs must be a finite value from -30 to -6 LUFS";

/** The master gain at construction, in dB: −1.9382. */
export const MASTER_CONSTRUCTION_DB = 20 * Math.log10(MASTER_GAIN_AT_CONSTRUCTION);

/** What every deck's `setLoudnessTarget` takes. */
export interface DeckLoudnessTarget {
  readonly targetLufs: number;
  readonly truePeakCeilingDbTp: number;
}

/** −14 LUFS at the output gives −12.06 LUFS and a +0.94 dBTP ceiling at each deck. */
export function deckLoudnessTarget(outputTargetLufs: number): DeckLoudnessTarget {
  const inRange =
    typeof outputTargetLufs === "number" &&
    outputTargetLufs >= OUTPUT_TARGET_MIN_LUFS &&
    outputTargetLufs <= OUTPUT_TARGET_MAX_LUFS;
  if (!inRange) throw new RangeError(OUTPUT_TARGET_MESSAGE);
  return {
    targetLufs: outputTargetLufs - MASTER_CONSTRUCTION_DB,
    truePeakCeilingDbTp: MASTER_LIMITER.thresholdDb - MASTER_CONSTRUCTION_DB,
  };
}

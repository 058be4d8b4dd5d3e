import { masterGainToAudio } from "../timing/params.ts";
import {
  MASTER_GAIN_AT_CONSTRUCTION,
  MASTER_GAIN_NEUTRAL,
  MASTER_LIMITER,
} from "./master-chain.ts";

// The user's output loudness target, turned into what each deck aims at. The decks make up for
// the master gain a set plays at, the master control's neutral 0.96 (−0.35 dB), where the
// mixer's reset puts it; not for where the user rides it later, so the target stays put. (Made
// up for the graph's construction gain of 0.8 instead, every set came out 1.6 dB too loud.)
// The decks' peak ceiling keeps to the construction gain: it puts their limiters at full scale,
// where a compressor adds no make-up gain; the master's limiters hold the output's peaks.

export const OUTPUT_TARGET_MIN_LUFS = -30;
/** −5 rather than −6: a master for loud genres is asked for at −5 from the command line. */
export const OUTPUT_TARGET_MAX_LUFS = -5;
export const DEFAULT_OUTPUT_TARGET_LUFS = -14;
export const OUTPUT_TARGET_MESSAGE = "outputTargetLufs must be a finite value from -30 to -5 LUFS";

/** The master gain at construction, in dB: −1.9382. */
export const MASTER_CONSTRUCTION_DB = 20 * Math.log10(MASTER_GAIN_AT_CONSTRUCTION);

/** The master gain a set plays at, in dB: −0.3546. */
export const MASTER_NEUTRAL_DB = 20 * Math.log10(masterGainToAudio(MASTER_GAIN_NEUTRAL));

/** What every deck's `setLoudnessTarget` takes. */
export interface DeckLoudnessTarget {
  readonly targetLufs: number;
  readonly truePeakCeilingDbTp: number;
}

/** −14 LUFS at the output gives −13.65 LUFS and a +0.94 dBTP ceiling at each deck. */
export function deckLoudnessTarget(outputTargetLufs: number): DeckLoudnessTarget {
  const inRange =
    typeof outputTargetLufs === "number" &&
    outputTargetLufs >= OUTPUT_TARGET_MIN_LUFS &&
    outputTargetLufs <= OUTPUT_TARGET_MAX_LUFS;
  if (!inRange) throw new RangeError(OUTPUT_TARGET_MESSAGE);
  return {
    targetLufs: outputTargetLufs - MASTER_NEUTRAL_DB,
    truePeakCeilingDbTp: MASTER_LIMITER.thresholdDb - MASTER_CONSTRUCTION_DB,
  };
}

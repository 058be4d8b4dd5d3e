import type { AnalysisCue, DrumLoopRegion, WaveformBands } from "./record.ts";
import { beatAtSec, nextDownbeat, positiveMod, secAtBeat, type BeatGrid } from "../timing/grid.ts";
import { round } from "../timing/math.ts";
import { trackBeat, trackSec } from "../timing/units.ts";

/** Bars in the drum loop. */
export const LOOP_BARS = 2;
/** Weight of the difference between the loop's two bars. */
export const SPREAD_WEIGHT = 0.5;
/** Weight of a high band that stays up through the loop. */
export const HIGH_BAND_WEIGHT = 0.55;
/** How long the high band must hold to count as sustained, seconds. */
export const HIGH_BAND_HOLD_SEC = 0.2;

/** What the drum-loop choice reads from the analysis record. */
export interface DrumLoopInput {
  readonly beatGrid: BeatGrid;
  readonly cues: readonly AnalysisCue[];
  readonly energyCurve: Float32Array;
  readonly waveformDetail: WaveformBands;
}

/**
 * How high the high band stays over p … q seconds: the largest level that it keeps at two bins
 * a hold apart (0.2 s), 0 when the range is no longer than the hold. Pads, vocals and cymbal
 * washes hold it up; drum hits do not.
 */
export function sustainedHigh(bands: WaveformBands, startSec: number, endSec: number): number {
  const { high, binsPerSec } = bands;
  const from = Math.max(0, Math.floor(startSec * binsPerSec));
  const to = Math.min(high.length, Math.ceil(endSec * binsPerSec));
  const gap = Math.max(1, round(HIGH_BAND_HOLD_SEC * binsPerSec));
  if (!(to - from > gap)) return 0;
  let level = 0;
  for (let c = from; c + gap < to; c++) {
    const a = high[c]!;
    const b = high[c + gap]!;
    const held = a < b ? a : b;
    if (held > level) level = held;
  }
  return level;
}

/**
 * The two bars to cut the drum loop from: starting on a downbeat of an even bar counted from
 * the phrase start, between the first-beat and last-beat cues, with loud, alike bars and little
 * sustained high band. Null when no two bars fit, or when the grid has no tempo.
 */
export function pickDrumLoop(input: DrumLoopInput, durationSec: number): DrumLoopRegion | null {
  const { beatGrid: grid, cues, energyCurve, waveformDetail } = input;
  // a grid without a tempo has no bars to loop
  if (!(grid.bpm > 0)) return null;
  const perBar = grid.beatsPerBar;
  const n = LOOP_BARS * perBar;
  const first = cues.find((c) => c.kind === "firstBeat");
  const last = cues.find((c) => c.kind === "lastBeat");
  const end = Math.floor(Math.min(beatAtSec(grid, trackSec(durationSec)), last?.beat ?? Infinity));

  let start = Math.max(0, nextDownbeat(grid, first?.beat ?? trackBeat(0)));
  const bar = (start - grid.downbeatOffset) / perBar;
  if (positiveMod(bar - grid.phraseOffset, 2) !== 0) start += perBar;
  if (!(start + n <= end)) return null;

  const energy = (index: number): number => energyCurve[index] ?? 0;
  let best = start;
  let bestScore = -Infinity;
  for (let u = start; u + n <= end; u += n) {
    const e0 = energy(Math.floor(u / perBar));
    const e1 = energy(Math.floor((u + perBar) / perBar));
    const high = sustainedHigh(
      waveformDetail,
      secAtBeat(grid, trackBeat(u)),
      secAtBeat(grid, trackBeat(u + n)),
    );
    const score = (e0 + e1) / 2 - SPREAD_WEIGHT * Math.abs(e0 - e1) - HIGH_BAND_WEIGHT * high;
    if (score > bestScore) {
      best = u;
      bestScore = score;
    }
  }
  const startBeat = trackBeat(best);
  const endBeat = trackBeat(best + n);
  return {
    startBeat,
    endBeat,
    startSec: secAtBeat(grid, startBeat),
    endSec: secAtBeat(grid, endBeat),
    lengthBeats: n,
  };
}

import type { TrackAnalysis } from "../../analysis/record.ts";
import type { TrackRow } from "../../state/index.ts";

/** What the collection summary shows; null where nothing counts. */
export interface CollectionSummary {
  readonly analysed: number;
  readonly total: number;
  readonly tempoRange: readonly [number, number] | null;
  readonly medianTempo: number | null;
  readonly lowConfidence: number;
  readonly variableTempo: number;
  readonly loudnessRange: readonly [number, number] | null;
}

/** Below this tempo confidence a track often reads at two speeds. */
export const LOW_TEMPO_CONFIDENCE = 0.3;

function rangeOf(values: readonly number[]): readonly [number, number] | null {
  if (values.length === 0) return null;
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of values) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  return [lo, hi];
}

/**
 * The summary over the rows that have an analysis record. A tempo that is not finite, or 0 (no
 * tempo found), and a loudness that is not finite are left out of the ranges and the median but
 * the track still counts as analysed.
 */
export function collectionSummary(
  rows: readonly TrackRow[],
  analyses: ReadonlyMap<string, TrackAnalysis>,
): CollectionSummary {
  const tempi: number[] = [];
  const loudness: number[] = [];
  let analysed = 0;
  let lowConfidence = 0;
  let variableTempo = 0;
  for (const row of rows) {
    const record = analyses.get(row.id);
    if (!record) continue;
    analysed++;
    if (Number.isFinite(record.bpm) && record.bpm > 0) tempi.push(record.bpm);
    if (Number.isFinite(record.loudness.integratedLufs))
      loudness.push(record.loudness.integratedLufs);
    if (record.bpmConfidence < LOW_TEMPO_CONFIDENCE) lowConfidence++;
    if (record.beatGrid.variable !== undefined) variableTempo++;
  }
  tempi.sort((a, b) => a - b);
  return {
    analysed,
    total: rows.length,
    tempoRange: rangeOf(tempi),
    // the upper middle of an even count
    medianTempo: tempi.length > 0 ? tempi[Math.floor(tempi.length / 2)]! : null,
    lowConfidence,
    variableTempo,
    loudnessRange: rangeOf(loudness),
  };
}

export const TONIC_NAMES = [
  "C",
  "C#",
  "D",
  "D#",
  "E",
  "F",
  "F#",
  "G",
  "G#",
  "A",
  "A#",
  "B",
] as const;

/**
 * The bar a beat falls in, counted from 1 at the grid's first downbeat: a grid whose bars start
 * on beat 3 has bar 1 at beat 3, so a bar typed in comes back as the same bar.
 */
export function barOfBeat(beat: number, beatsPerBar: number, downbeatOffset = 0): number {
  return Math.floor((beat - downbeatOffset) / beatsPerBar) + 1;
}

/** The first beat of a bar counted as `barOfBeat` counts it. */
export function beatOfBar(bar: number, beatsPerBar: number, downbeatOffset = 0): number {
  return (bar - 1) * beatsPerBar + downbeatOffset;
}

/** A BAR field's text as a bar: a whole number of at least 1, else null (nothing changes). */
export function barFromField(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const bar = Number(trimmed);
  return Number.isSafeInteger(bar) && bar >= 1 ? bar : null;
}

/**
 * The analysis on six rendered pieces of real-like music, one of each kind that a DJ meets:
 * it must find their beats, tempo, downbeats and key as a listener would. The pieces come from
 * the evaluation set (test/music), rendered once and cached; `npm run eval` scores all of it.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { evaluateRecord, findNaN, type PieceFigures } from "../../test/music/evaluate.ts";
import { BAD_INPUTS, loadEvalSet, readWav, type EvalPiece } from "../../test/music/index.ts";
import type { TrackAnalysis } from "./record.ts";
import { analyseTrack } from "./pipeline.ts";

/** Piece ids of the set and what each stands for. */
const SLICE: readonly (readonly [string, string])[] = [
  ["house-01", "four-on-the-floor"],
  ["rock-01", "rock backbeat"],
  ["half-time-01", "drum and bass, half-time feel"],
  ["boom-bap-01", "hip-hop with swing"],
  ["piano-01", "piano, no drums"],
  ["pop-03", "pop with a wandering tempo"],
];

const MIN_BEAT_F_DRUMS = 0.95;
const MIN_BEAT_F_NO_DRUMS = 0.85;
const MAX_MEDIAN_PHASE_MS = 15;
const MAX_PHASE_MS = 35;
const MIN_DOWNBEATS = 0.9;

interface Scored {
  readonly piece: EvalPiece;
  readonly figures: PieceFigures;
}

const scored = new Map<string, Scored>();
const bad = new Map<string, TrackAnalysis>();

beforeAll(async () => {
  const pieces = await loadEvalSet({ ids: [...SLICE.map(([id]) => id), ...BAD_INPUTS] });
  for (const piece of pieces) {
    const { channels, sampleRate } = await readWav(piece.wavPath);
    const record = analyseTrack(channels, { sampleRate });
    if (piece.truth.style === "bad-input") bad.set(piece.id, record);
    else scored.set(piece.id, { piece, figures: evaluateRecord(piece.truth, record) });
  }
}, 300_000);

function get(id: string): Scored {
  const s = scored.get(id);
  if (!s) throw new Error(`${id} was not rendered`);
  return s;
}

describe("analysis of real-like music", () => {
  it.each(SLICE)("%s (%s): finds the beats", (id) => {
    const { piece, figures: f } = get(id);
    const min = piece.truth.hasDrums ? MIN_BEAT_F_DRUMS : MIN_BEAT_F_NO_DRUMS;
    expect(
      f.f,
      `${id}: beat F-measure (P ${f.precision.toFixed(3)}, R ${f.recall.toFixed(3)})`,
    ).toBeGreaterThanOrEqual(min);
    if (piece.truth.steady && piece.truth.hasDrums) {
      expect(f.phaseMedianMs, `${id}: median phase error, ms`).toBeLessThanOrEqual(
        MAX_MEDIAN_PHASE_MS,
      );
      expect(
        f.phaseMaxMs,
        `${id}: worst phase error, ms (mean offset ${f.offsetMs.toFixed(1)})`,
      ).toBeLessThanOrEqual(MAX_PHASE_MS);
    }
  });

  it.each(SLICE)("%s (%s): finds the tempo", (id) => {
    const { piece, figures: f } = get(id);
    const found = `${f.bpm} BPM for a true ${f.truthBpm.toFixed(2)}`;
    expect(f.acc2, `${id}: tempo accuracy 2 (${found})`).toBe(true);
    if (piece.truth.steady) expect(f.acc1, `${id}: tempo accuracy 1 (${found})`).toBe(true);
  });

  it.each(SLICE)("%s (%s): finds the downbeats", (id) => {
    const { figures: f } = get(id);
    expect(f.downbeat, `${id}: share of downbeats found`).toBeGreaterThanOrEqual(MIN_DOWNBEATS);
  });

  it("finds each key, or its relative on one piece at most", () => {
    const misses = SLICE.map(([id]) => get(id).figures).filter((f) => f.key !== "exact");
    const described = misses.map((f) => `${f.id}: ${f.key} (found ${f.keyFound})`).join("; ");
    expect(
      misses.every((f) => f.key === "relative"),
      `keys not exact: ${described}`,
    ).toBe(true);
    expect(misses.length, `keys not exact: ${described}`).toBeLessThanOrEqual(1);
  });

  it.each(BAD_INPUTS)("gives %s no grid to trust, and no NaN", (id) => {
    const record = bad.get(id);
    if (!record) throw new Error(`${id} was not rendered`);
    expect(record.beatGrid.confidence, `${id}: grid confidence`).toBe(0);
    expect(findNaN(record), `${id}: a NaN in the record`).toBeUndefined();
  });
});

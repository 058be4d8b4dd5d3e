import { describe, expect, it } from "vitest";
import { trackRecord, type RecordInput } from "../../test/planning/records.ts";
import { genreScore, orderScore, pairScore, type SequencerItem } from "./pair-score.ts";
import { trackSec } from "../timing/units.ts";

function item(id: string, input: RecordInput = {}, artist = "", genre = ""): SequencerItem {
  return { id, artist, genre, analysis: trackRecord(input) };
}

describe("pairScore", () => {
  it("weighs key, tempo, energy and genre", () => {
    const a = item("a", { key: "8A", keyConfidence: 0.5, bpm: 124, energy: [0.5] }, "X", "house");
    const b = item(
      "b",
      { key: "9A", keyConfidence: 0.5, bpm: 126, energy: [0.625] },
      "Y",
      "techno",
    );
    // k 0.9, t 1 − 2 / 9.92, e 0.875 + 0.1 for the small lift, g 0.7
    const expected = 0.3 * 0.9 + 0.25 * (1 - 2 / 9.92) + 0.25 * 0.975 + 0.1 * 0.7;
    expect(pairScore(a, b)).toBeCloseTo(expected, 12);
  });

  it.each<[string, RecordInput, RecordInput, number]>([
    // term checked, a, b, expected score with the other terms neutral
    ["double time counts as a match", { bpm: 70 }, { bpm: 140 }, 0.3 * 0.5 + 0.25 + 0.25 + 0.05],
    ["half time counts as a match", { bpm: 140 }, { bpm: 70 }, 0.3 * 0.5 + 0.25 + 0.25 + 0.05],
    ["8 % apart is no tempo match", { bpm: 100 }, { bpm: 108 }, 0.3 * 0.5 + 0 + 0.25 + 0.05],
    ["zero tempo is neutral", { bpm: 0 }, { bpm: 128 }, 0.3 * 0.5 + 0.125 + 0.25 + 0.05],
    [
      "unsure key is neutral",
      { key: "8A", keyConfidence: 0.14 },
      { key: "3B" },
      0.15 + 0.25 + 0.25 + 0.05,
    ],
    [
      "sure keys",
      { key: "8A", keyConfidence: 0.15 },
      { key: "3B", keyConfidence: 0.15 },
      0.045 + 0.25 + 0.25 + 0.05,
    ],
    [
      "variable incoming grid",
      {},
      { grid: { variable: { beatSec: [0, 0.5].map(trackSec) } } },
      0.15 + 0.25 + 0.25 + 0.05 - 0.2,
    ],
    ["unsure incoming tempo", {}, { bpmConfidence: 0.49 }, 0.15 + 0.25 + 0.25 + 0.05 - 0.3],
    ["one unsteady grid", { grid: { confidence: 0.4 } }, {}, 0.15 + 0.25 + 0.25 + 0.05 - 0.15],
    [
      "two unsteady grids, never beat-matched",
      { grid: { confidence: 0.4 } },
      { grid: { confidence: Number.NaN } },
      0.15 + 0.25 + 0.25 + 0.05 - 0.5,
    ],
    ["unsure outgoing tempo costs nothing", { bpmConfidence: 0.1 }, {}, 0.15 + 0.25 + 0.25 + 0.05],
    ["a big drop in energy", { energy: [1] }, { energy: [0.25] }, 0.15 + 0.25 + 0.25 * 0.25 + 0.05],
    [
      "a lift above 0.2 earns no bonus",
      { energy: [0.25] },
      { energy: [0.5] },
      0.15 + 0.25 + 0.25 * 0.75 + 0.05,
    ],
  ])("%s", (_name, a, b, expected) => {
    expect(
      pairScore(item("a", { keyConfidence: 0, ...a }), item("b", { keyConfidence: 0, ...b })),
    ).toBeCloseTo(expected, 12);
  });

  it.each([
    ["  Ann ", "ann", 0.4],
    ["Ann", "Bo", 0],
    ["", "", 0],
    ["  ", "", 0],
  ])("artists %j and %j cost %f", (x, y, penalty) => {
    const base = pairScore(item("a"), item("b"));
    expect(base - pairScore(item("a", {}, x), item("b", {}, y))).toBeCloseTo(penalty, 12);
  });

  it.each([
    ["Techno", " house", 0.7],
    ["house", "DISCO", 0.7],
    ["drum and bass", "breakbeat", 0.7],
    ["r&b", "hip hop", 0.7],
    ["techno", "ambient", 0.4],
    ["trance", "house", 0.4],
    ["techno ", "Techno", 1],
    ["", "house", 0.5],
    ["   ", "house", 0.5],
  ])("genres %j and %j score %f", (a, b, g) => {
    expect(genreScore(a, b)).toBe(g);
  });
});

describe("orderScore", () => {
  it("adds the opening and closing bonuses", () => {
    const calm = item("c", { energy: [0.25] });
    const strong = item("s", { energy: [0.75] });
    expect(orderScore([])).toBe(0);
    expect(orderScore([calm])).toBeCloseTo(0.75 * 0.05 + 0.25 * 0.05, 12);
    expect(orderScore([calm, strong])).toBeCloseTo(0.0375 + pairScore(calm, strong) + 0.0375, 12);
  });
});

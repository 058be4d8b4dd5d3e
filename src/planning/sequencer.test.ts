/*
 * Checks the playlist order against brute force where that is affordable and against the exact
 * search where it is not. Small hand-made sets pin single rules, such as ties, calm openings and
 * loose grids; seeded random sets compare scores. Up to 12 tracks sequencePlaylist promises the
 * optimum, so its score must equal the best permutation's; above that it must be stable,
 * independent of input order and better than the input. The last test runs both searches on the
 * same score tables to bound what the heuristic loses.
 */
import { describe, expect, it } from "vitest";
import { mulberry32 } from "../../test/audio/random.ts";
import { randomItems } from "../../test/planning/random-items.ts";
import { trackRecord, type RecordInput } from "../../test/planning/records.ts";
import { exactOrder, heuristicOrder, pathScore } from "./order-search.ts";
import { orderScore, pairScore, type SequencerItem } from "./pair-score.ts";
import { scoreTableOf, sequencePlaylist } from "./sequencer.ts";

/**
 * An empty artist never counts as the same artist in the score table, so items built with the
 * defaults get no penalty for sharing one.
 */
function item(id: string, input: RecordInput = {}, artist = "", genre = ""): SequencerItem {
  return { id, artist, genre, analysis: trackRecord(input) };
}

/**
 * Puts each element first in turn and permutes the rest, giving n! lists: 40,320 for 8 tracks.
 * Elements are told apart by position, so duplicates would give repeated lists.
 */
function permutations<T>(list: readonly T[]): T[][] {
  if (list.length <= 1) return [list.slice()];
  return list.flatMap((x, i) =>
    permutations([...list.slice(0, i), ...list.slice(i + 1)]).map((rest) => [x, ...rest]),
  );
}

describe("scoreTableOf", () => {
  it("fills the matrix with the same numbers as pairScore", () => {
    const items = randomItems(9, mulberry32(3));
    const table = scoreTableOf(items);
    // toBe allows no rounding difference, so the table must combine the same terms in the same way
    // as pairScore.
    for (let i = 0; i < 9; i++)
      for (let j = 0; j < 9; j++)
        expect(table.pair[i * 9 + j]).toBe(i === j ? -Infinity : pairScore(items[i]!, items[j]!));
    // A path adds up many terms, and another grouping of the additions may change the last digits,
    // hence a tolerance here.
    expect(pathScore(table, [0, 1, 2, 3, 4, 5, 6, 7, 8])).toBeCloseTo(orderScore(items), 12);
  });
});

describe("sequencePlaylist", () => {
  it("returns short lists and the best order as they are, as new lists", () => {
    const one = [item("a")];
    expect(sequencePlaylist(one)).toEqual(one);
    // Callers get a list of their own even when there is nothing to reorder.
    expect(sequencePlaylist(one)).not.toBe(one);
    expect(sequencePlaylist([])).toEqual([]);
    // Identical tracks tie in every order: the given one stays.
    const same = [item("x"), item("y"), item("z")];
    expect(sequencePlaylist(same).map((t) => t.id)).toEqual(["x", "y", "z"]);
  });

  it("reverses two tracks only when that scores strictly higher", () => {
    const calm = item("c", { energy: [0.3] });
    const strong = item("s", { energy: [0.45] });
    // The bonuses favour the calm track first: (0.7 + 0.45) · BONUS_WEIGHT against (0.55 + 0.3)
    // for the reverse. One input is therefore kept and the other reversed.
    expect(sequencePlaylist([calm, strong]).map((t) => t.id)).toEqual(["c", "s"]);
    expect(sequencePlaylist([strong, calm]).map((t) => t.id)).toEqual(["c", "s"]);
  });

  it("keeps two tracks with untrustworthy grids apart when the set allows", () => {
    // The two loose grids sit side by side in the given order; everything else is alike.
    const items = [
      item("a"),
      item("loose1", { grid: { confidence: 0.2 } }),
      item("loose2", { grid: { confidence: 0.3 } }),
      item("b"),
    ];
    const order = sequencePlaylist(items).map((t) => t.id);
    const at = (id: string) => order.indexOf(id);
    // A distance of 1 means neighbours in either direction, so at least one other track has to
    // stand between them.
    expect(Math.abs(at("loose1") - at("loose2"))).toBeGreaterThan(1);
  });

  it("opens calm and closes strong when the pairs score alike", () => {
    // Same energy everywhere except the curve's length, so only the bonuses differ.
    const items = [0.6, 0.2, 0.9, 0.4].map((e, i) => item(`t${i}`, { energy: [e] }));
    const table = scoreTableOf(items);
    // Flattens every real pair to 0.5 and leaves the diagonal at −Infinity, so each order earns
    // 1.5 from its pairs. The bonuses then decide: index 1 (energy 0.2) opens and index 2 (0.9)
    // closes.
    table.pair.forEach((v, i) => (table.pair[i] = v === -Infinity ? v : 0.5));
    const order = exactOrder(table);
    expect(order[0]).toBe(1);
    expect(order[3]).toBe(2);
  });

  it.each([3, 5, 7, 8])("finds the best of all orders of %i random tracks", (n) => {
    const random = mulberry32(n * 7);
    // Eight tracks mean 40,320 orders to score per trial, so that size gets two trials instead of
    // five.
    for (let trial = 0; trial < (n === 8 ? 2 : 5); trial++) {
      const items = randomItems(n, random);
      const best = Math.max(...permutations(items).map(orderScore));
      const chosen = sequencePlaylist(items);
      // Scores are compared, not orders, because several orders may tie for the best.
      expect(orderScore(chosen)).toBeCloseTo(best, 9);
      expect(sequencePlaylist(chosen)).toEqual(chosen);
    }
  });

  // Both sizes lie above the 12-track limit of the exact search, so these runs use the heuristic.
  it.each([13, 50])("is idempotent and ignores the input order for %i tracks", (n) => {
    const random = mulberry32(n);
    const items = randomItems(n, random);
    const first = sequencePlaylist(items);
    expect(orderScore(first)).toBeGreaterThan(orderScore(items));
    expect(sequencePlaylist(first)).toEqual(first);
    const reversed = sequencePlaylist(items.slice().reverse());
    expect(reversed.map((t) => t.id)).toEqual(first.map((t) => t.id));
  });

  it("falls short of the exact optimum on 12-track sets by a few per cent", () => {
    // The heuristic on the same matrices as the exact search. Measured over 300 sets: a mean
    // shortfall of 5.3 % of the optimum (median 5.0 %, worst 16 %), about 88 % of what the
    // optimum gains over a random order.
    const random = mulberry32(12);
    const gaps: number[] = [];
    const shares: number[] = [];
    for (let trial = 0; trial < 60; trial++) {
      const table = scoreTableOf(randomItems(12, random));
      const exact = pathScore(table, exactOrder(table));
      const heuristic = pathScore(table, heuristicOrder(table));
      let randomMean = 0;
      for (let k = 0; k < 50; k++) {
        const p = Array.from({ length: 12 }, (_, i) => i);
        // A Fisher–Yates shuffle drawing from the same seeded generator as the track sets. Adding
        // or removing a draw changes all later sets, and with them the measured gaps.
        for (let i = 11; i > 0; i--) {
          const j = Math.floor(random() * (i + 1));
          [p[i], p[j]] = [p[j]!, p[i]!];
        }
        randomMean += pathScore(table, p) / 50;
      }
      // The exact score is an upper bound; the small margin covers rounding in the two sums.
      expect(heuristic).toBeLessThanOrEqual(exact + 1e-9);
      gaps.push((exact - heuristic) / Math.abs(exact));
      // The share is 1 at the optimum and 0 at the random mean. With exact 10, heuristic 9.5 and
      // random mean 6, the gap is 0.05 and the share 3.5 / 4 = 0.875.
      shares.push((heuristic - randomMean) / (exact - randomMean));
    }
    const mean = gaps.reduce((s, g) => s + g, 0) / gaps.length;
    // The limits sit above the measured mean and worst case, leaving room for the spread of a
    // 60-set sample.
    expect(mean).toBeLessThan(0.08);
    expect(Math.max(...gaps)).toBeLessThan(0.25);
    expect(Math.min(...shares)).toBeGreaterThan(0.5);
  });
});

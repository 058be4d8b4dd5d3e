import { camelotCompatibility } from "../analysis/camelot.ts";
import {
  BONUS_WEIGHT,
  combineScore,
  energyScore,
  genreScoreOf,
  gridPenaltyOf,
  gridUnsteady,
  incomingPenalty,
  keyIsSure,
  meanEnergy,
  normaliseArtist,
  normaliseGenre,
  tempoScore,
  type SequencerItem,
} from "./pair-score.ts";
import { searchOrder, type ScoreTable } from "./order-search.ts";

/** Gives each distinct value a small index, so pair terms of values can be tabled once. */
function indexValues(values: readonly string[]): { index: Int32Array; distinct: string[] } {
  const seen = new Map<string, number>();
  const distinct: string[] = [];
  const index = new Int32Array(values.length);
  values.forEach((v, i) => {
    let at = seen.get(v);
    if (at === undefined) {
      at = distinct.length;
      seen.set(v, at);
      distinct.push(v);
    }
    index[i] = at;
  });
  return { index, distinct };
}

function pairTable(
  distinct: readonly string[],
  score: (a: string, b: string) => number,
): Float64Array {
  const u = distinct.length;
  const table = new Float64Array(u * u);
  for (let i = 0; i < u; i++)
    for (let j = 0; j < u; j++) table[i * u + j] = score(distinct[i]!, distinct[j]!);
  return table;
}

/**
 * The score matrix of the items: entry (i, j) is `pairScore` of item i then item j, −∞ on
 * the diagonal, with each item's opening and closing bonus. Key and genre terms are
 * computed once per pair of distinct values.
 */
export function scoreTableOf(items: readonly SequencerItem[]): ScoreTable {
  const n = items.length;
  const energy = items.map((it) => meanEnergy(it.analysis));
  const bpm = items.map((it) => it.analysis.bpm);
  const penalty = items.map((it) => incomingPenalty(it.analysis));
  const unsteady = items.map((it) => gridUnsteady(it.analysis));
  const artist = items.map((it) => normaliseArtist(it.artist));
  const keySure = items.map((it) => keyIsSure(it.analysis.key));
  const keys = indexValues(items.map((it) => String(it.analysis.key?.camelot ?? "")));
  const genres = indexValues(items.map((it) => normaliseGenre(it.genre)));
  const keyTable = pairTable(keys.distinct, camelotCompatibility);
  const genreTable = pairTable(genres.distinct, genreScoreOf);
  const ku = keys.distinct.length;
  const gu = genres.distinct.length;

  const pair = new Float64Array(n * n);
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      if (i === j) {
        pair[i * n + j] = -Infinity;
        continue;
      }
      const k = keySure[i] && keySure[j] ? keyTable[keys.index[i]! * ku + keys.index[j]!]! : 0.5;
      const sameArtist = artist[i] !== "" && artist[i] === artist[j];
      pair[i * n + j] = combineScore(
        k,
        tempoScore(bpm[i]!, bpm[j]!),
        energyScore(energy[i]!, energy[j]!),
        genreTable[genres.index[i]! * gu + genres.index[j]!]!,
        (sameArtist ? 0.4 : 0) + penalty[j]! + gridPenaltyOf(unsteady[i]!, unsteady[j]!),
      );
    }
  }
  return {
    n,
    pair,
    opening: Float64Array.from(energy, (e) => (1 - e) * BONUS_WEIGHT),
    closing: Float64Array.from(energy, (e) => e * BONUS_WEIGHT),
  };
}

/**
 * The playlist's items in the order in which they mix best (a new list): the exact best
 * order up to 12 items, a heuristic one above. The given order is kept unless the found
 * one scores strictly higher, so a second run on its own result changes nothing.
 */
export function sequencePlaylist<T extends SequencerItem>(items: readonly T[]): T[] {
  if (items.length < 2) return items.slice();
  const order = searchOrder(
    scoreTableOf(items),
    items.map((it) => it.id),
  );
  return order.map((i) => items[i]!);
}

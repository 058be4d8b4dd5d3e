import { camelotCompatibility } from "../../analysis/camelot.ts";
import type { Playlist, TrackRow } from "../../state/index.ts";

export type SortColumn =
  "listOrder" | "title" | "artist" | "bpm" | "key" | "durationSec" | "rating";

/** The least `camelotCompatibility` the mixable filter keeps. */
export const MIXABLE_SCORE = 0.6;

export interface RowFilters {
  /** As typed; trimmed and lower-cased here. */
  readonly search: string;
  /** The now-playing key when the mixable box is ticked and there is one; else null. */
  readonly mixableWith: string | null;
  /** The BPM fields as typed. */
  readonly minBpm: string;
  readonly maxBpm: string;
}

export const NO_FILTERS: RowFilters = { search: "", mixableWith: null, minBpm: "", maxBpm: "" };

/** A BPM field's limit: its text when that is a finite number above 0, else none. */
export function bpmLimit(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** The rows of a playlist in its order; ids without a library row are skipped. */
export function playlistRows(
  byId: ReadonlyMap<string, TrackRow>,
  playlist: Playlist,
): readonly TrackRow[] {
  const out: TrackRow[] = [];
  for (const id of playlist.trackIds) {
    const row = byId.get(id);
    if (row) out.push(row);
  }
  return out;
}

// lower-cased title, artist and genre of a row, kept while the row object lives
const haystacks = new WeakMap<TrackRow, string>();
function haystackOf(row: TrackRow): string {
  let text = haystacks.get(row);
  if (text === undefined) {
    text = `${row.title}\u0000${row.artist}\u0000${row.genre}`.toLowerCase();
    haystacks.set(row, text);
  }
  return text;
}

/** Steps 2 to 4: search, mixable key, tempo range. Returns the input when nothing filters. */
export function filterRows(rows: readonly TrackRow[], filters: RowFilters): readonly TrackRow[] {
  const needle = filters.search.trim().toLowerCase();
  const key = filters.mixableWith;
  const min = bpmLimit(filters.minBpm);
  const max = bpmLimit(filters.maxBpm);
  if (needle === "" && key === null && min === null && max === null) return rows;
  return rows.filter(
    (row) =>
      (needle === "" || haystackOf(row).includes(needle)) &&
      (key === null || camelotCompatibility(row.key, key) >= MIXABLE_SCORE) &&
      (min === null || row.bpm >= min) &&
      (max === null || (row.bpm <= max && row.bpm > 0)),
  );
}

// the locale's order; numeric collation would be three times slower on 20,000 titles
const collator = new Intl.Collator(undefined, { sensitivity: "base" });
const CAMELOT = /^(\d{1,2})([AB])$/;

/** Keys in wheel order, 1A 1B 2A … 12B; anything that is no Camelot code ("—") first. */
function keyRank(key: string): number {
  const m = CAMELOT.exec(key);
  return m ? Number(m[1]) * 2 + (m[2] === "B" ? 1 : 0) : -1;
}

/**
 * Step 5: list order keeps the given order; any other column compares numbers as numbers and
 * the rest as text in the locale's order. Descending flips the comparison, so equal values keep
 * their order both ways.
 */
export function sortRows(
  rows: readonly TrackRow[],
  column: SortColumn,
  descending: boolean,
  ratings: ReadonlyMap<string, number>,
): readonly TrackRow[] {
  if (column === "listOrder") return rows;
  const sign = descending ? -1 : 1;
  if (column === "title" || column === "artist") {
    return rows.slice().sort((a, b) => sign * collator.compare(a[column], b[column]));
  }
  const value =
    column === "rating"
      ? (row: TrackRow) => ratings.get(row.id) ?? 0
      : column === "key"
        ? (row: TrackRow) => keyRank(row.key)
        : (row: TrackRow) => row[column];
  // numbers first in their order; a value that is not a number (NaN) sorts as text after them
  return rows.slice().sort((a, b) => {
    const x = value(a);
    const y = value(b);
    if (Number.isNaN(x) || Number.isNaN(y)) {
      return Number.isNaN(x) === Number.isNaN(y) ? 0 : sign * (Number.isNaN(x) ? 1 : -1);
    }
    return sign * (x < y ? -1 : x > y ? 1 : 0);
  });
}

/** The playlist a + or ADD SELECTED goes to. */
export function addTargetOf(
  playlists: readonly Playlist[],
  chosen: string | null,
  open: Playlist | undefined,
): Playlist | undefined {
  const picked = chosen === null ? undefined : playlists.find((p) => p.id === chosen);
  return picked ?? open ?? (playlists.length === 1 ? playlists[0] : undefined);
}

/**
 * Where a shown row moves in its playlist: past its shown neighbour, by the playlist's own
 * positions. Ids between them without a row stay where they are, so it is a swap of the two.
 * Returns the two playlist positions (earlier first), or null when there is no neighbour.
 */
export function neighbourSwap(
  trackIds: readonly string[],
  shownIds: readonly string[],
  shownIndex: number,
  direction: -1 | 1,
): readonly [number, number] | null {
  const here = shownIds[shownIndex];
  const there = shownIds[shownIndex + direction];
  if (here === undefined || there === undefined) return null;
  const a = trackIds.indexOf(here);
  const b = trackIds.indexOf(there);
  if (a < 0 || b < 0) return null;
  return a < b ? [a, b] : [b, a];
}

/** The compact list's rows: a playlist's or the whole library's, by the store's search. */
export function trackListRows(
  library: readonly TrackRow[],
  playlist: Playlist | undefined,
  byId: ReadonlyMap<string, TrackRow>,
  search: string,
): readonly TrackRow[] {
  const rows = playlist ? playlistRows(byId, playlist) : library;
  const needle = search.trim().toLowerCase();
  if (needle === "") return rows;
  return rows.filter((row) => haystackOf(row).includes(needle) || row.key.toLowerCase() === needle);
}

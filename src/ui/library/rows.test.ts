/*
 * Checks the library's pure functions on small handmade rows, with neither a store nor a DOM. Rows
 * are built with defaults plus the fields a case is about, and most results are reduced to their
 * ids, so one expectation covers both which rows remain and in what order. The later groups cover
 * playlist positions, number texts and the range of rows to draw, with values chosen at the edges
 * where a result changes.
 */
import { describe, expect, it } from "vitest";
import type { Playlist, TrackRow } from "../../state/index.ts";
import { bpmText, clockText, timeText } from "./format.ts";
import {
  addTargetOf,
  bpmLimit,
  filterRows,
  neighbourSwap,
  NO_FILTERS,
  sortRows,
  trackListRows,
  type SortColumn,
} from "./rows.ts";
import { offsetsOf, visibleRange } from "./virtual.ts";

/**
 * The title defaults to the id, so a search can match ids too. The other defaults are those of a
 * track without tempo, key or length.
 */
const r = (id: string, over: Partial<TrackRow> = {}): TrackRow => ({
  id,
  title: id,
  artist: "",
  bpm: 0,
  key: "—",
  durationSec: 0,
  genre: "",
  analysis: "done",
  ...over,
});

const list = (id: string, trackIds: string[] = []): Playlist => ({
  id,
  name: id,
  trackIds,
  blendBeats: 32,
  blendTransitions: [],
  stemTrackIds: [],
  stemTransitions: [],
});

const ids = (rows: readonly TrackRow[]) => rows.map((x) => x.id);

describe("sorting", () => {
  // a and c tie on every column, so they show whether ties keep their order
  const rows = [
    r("a", { title: "Beta", artist: "Zed", bpm: 124, key: "8A", durationSec: 200 }),
    r("b", { title: "alpha", artist: "amy", bpm: 90.5, key: "10A", durationSec: 61 }),
    r("c", { title: "Beta", artist: "Zed", bpm: 124, key: "8A", durationSec: 200 }),
    r("d", { title: "Gamma", artist: "Bo", bpm: 0, key: "—", durationSec: Number.NaN }),
  ];
  // Rows a and c have no rating and count as 0, so ascending order is 0, 0, 2, 5.
  const ratings = new Map([
    ["b", 5],
    ["d", 2],
  ]);
  // By key, "—" ranks -1, 8A 16 and 10A 20, where plain text order would put 10A before 8A. The
  // NaN length of d comes last ascending and first descending, and listOrder ignores the
  // direction.
  it.each<[SortColumn, string[], string[]]>([
    ["title", ["b", "a", "c", "d"], ["d", "a", "c", "b"]],
    ["artist", ["b", "d", "a", "c"], ["a", "c", "d", "b"]],
    ["bpm", ["d", "b", "a", "c"], ["a", "c", "b", "d"]],
    ["key", ["d", "a", "c", "b"], ["b", "a", "c", "d"]],
    ["durationSec", ["b", "a", "c", "d"], ["d", "a", "c", "b"]],
    ["rating", ["a", "c", "d", "b"], ["b", "d", "a", "c"]],
    ["listOrder", ["a", "b", "c", "d"], ["a", "b", "c", "d"]],
  ])("by %s: ascending %j, descending %j, ties in their order", (column, up, down) => {
    expect(ids(sortRows(rows, column, false, ratings))).toEqual(up);
    expect(ids(sortRows(rows, column, true, ratings))).toEqual(down);
  });
});

describe("filters", () => {
  // The ids tell how each key relates to 8A, the key used in the first mixable case.
  const rows = [
    r("same", { key: "8A", bpm: 124, title: "Night <b>Drive</b>", genre: "House" }),
    r("relative", { key: "8B", bpm: 120 }),
    r("one", { key: "9A", bpm: 128 }),
    r("two", { key: "6A", bpm: 100 }),
    r("three", { key: "11A", bpm: 130 }),
    r("otherOne", { key: "9B", bpm: 126 }),
    r("none", { key: "—", bpm: 0, artist: "DJ Drive" }),
  ];
  // In the second case even the row whose own key is "—" is dropped, since two unknown keys do not
  // reach the minimum score.
  it.each([
    [
      "the same key, its relative, one and two steps (0.6 and up) on 8A",
      "8A",
      ["same", "relative", "one", "two"],
    ],
    ["nothing against a key that is not a code (0.5)", "—", []],
  ])("mixable: %s", (_, key, expected) => {
    expect(ids(filterRows(rows, { ...NO_FILTERS, mixableWith: key }))).toEqual(expected);
  });
  it("search in title, artist and genre, trimmed and lower-cased", () => {
    // "same" matches by its title, where the tags are ordinary characters around the word, and
    // "none" by its artist.
    expect(ids(filterRows(rows, { ...NO_FILTERS, search: "  DRIVE " }))).toEqual(["same", "none"]);
    expect(ids(filterRows(rows, { ...NO_FILTERS, search: "house" }))).toEqual(["same"]);
    // toBe asks for the very same array, so a caller that memoises on it does no new work when
    // nothing filters.
    expect(filterRows(rows, NO_FILTERS)).toBe(rows);
  });
  // Text goes through Number, so "1e9" is a limit while "120,5" becomes NaN and sets none.
  it.each([
    ["", null],
    ["120", 120],
    ["  99.5 ", 99.5],
    ["abc", null],
    ["-5", null],
    ["0", null],
    ["1e9", 1e9],
    ["120,5", null],
    ["Infinity", null],
  ])("the BPM field %j limits at %s", (text, limit) => {
    expect(bpmLimit(text)).toBe(limit);
  });
  it("a maximum hides unanalysed rows, a minimum alone keeps only rows at or above it", () => {
    // The limit is inclusive, so 120 stays. The row with tempo 0 is below 120 as well and is
    // dropped by the separate check for a tempo above 0.
    expect(ids(filterRows(rows, { ...NO_FILTERS, maxBpm: "120" }))).toEqual(["relative", "two"]);
    expect(ids(filterRows(rows, { ...NO_FILTERS, minBpm: "126" }))).toEqual([
      "one",
      "three",
      "otherOne",
    ]);
    // A limit no row reaches gives an empty list; it is not ignored as unreadable text would be.
    expect(ids(filterRows(rows, { ...NO_FILTERS, minBpm: "1e9" }))).toEqual([]);
  });
  it("the compact list: a playlist in order without missing ids, search by text or exact key", () => {
    const byId = new Map(rows.map((x) => [x.id, x]));
    const pl = list("p", ["two", "ghost", "same"]);
    expect(ids(trackListRows(rows, pl, byId, ""))).toEqual(["two", "same"]);
    // "8a" equals one whole key, lower-cased. "8" below is only part of a key and occurs in no
    // title, artist or genre, so it finds nothing.
    expect(ids(trackListRows(rows, undefined, byId, "8a"))).toEqual(["same"]);
    expect(ids(trackListRows(rows, undefined, byId, "8"))).toEqual([]);
  });
});

describe("add target and moves", () => {
  const one = list("one");
  const two = list("two");
  // The order tried is the chosen playlist, then the open one, then a sole existing one. A chosen
  // id that is gone counts as no choice.
  it.each([
    ["one playlist, none open: that one", [one], null, undefined, "one"],
    ["two, none open, none chosen: none", [one, two], null, undefined, undefined],
    ["the open one", [one, two], null, two, "two"],
    ["the chosen one over the open one", [one, two], "one", two, "one"],
    ["a chosen one that is gone: the open one", [two], "one", two, "two"],
  ])("%s", (_, playlists, chosen, open, expected) => {
    expect(addTargetOf(playlists, chosen, open)?.id).toBe(expected);
  });
  it("moves past the shown neighbour by the playlist's own places; hidden ids stay", () => {
    // Moving b up pairs positions 2 and 0, and swapping those leaves "hidden" at 1. Using the
    // shown indexes 1 and 0 would move "hidden" instead.
    const trackIds = ["a", "hidden", "b", "c"];
    const shown = ["a", "b", "c"];
    expect(neighbourSwap(trackIds, shown, 1, -1)).toEqual([0, 2]);
    expect(neighbourSwap(trackIds, shown, 1, 1)).toEqual([2, 3]);
    expect(neighbourSwap(trackIds, shown, 0, -1)).toBeNull();
    expect(neighbourSwap(trackIds, shown, 2, 1)).toBeNull();
  });
});

describe("numbers shown", () => {
  it.each([
    [124, "124.0", 0],
    [0, "—", 0],
    [Number.NaN, "—", Number.NaN],
    [-Infinity, "—", -Infinity],
  ])("bpm %s reads %s", (bpm, text) => {
    expect(bpmText(bpm)).toBe(text);
  });
  // 61.9 is cut to 61 and not rounded up, and 3600 stays in minutes because there is no hours
  // part. Only 0 reads differently in the two formats.
  it.each([
    [0, "—", "0:00"],
    [61.9, "1:01", "1:01"],
    [3600, "60:00", "60:00"],
    [Number.NaN, "—", "—"],
    [Infinity, "—", "—"],
  ])("%s s reads %s as a length and %s as a time", (sec, length, clock) => {
    expect(timeText(sec)).toBe(length);
    expect(clockText(sec)).toBe(clock);
  });
});

describe("virtual rows", () => {
  it("draws the rows meeting the view and the margin, with the space around them", () => {
    const offsets = offsetsOf(Array.from({ length: 20_000 }, () => 36));
    // The view spans 36000 to 36720, and the margin widens it to 35640 to 37080. Row 990 starts at
    // 35640. Row 1030 starts exactly at 37080 and still counts, so the exclusive end is 1031.
    const range = visibleRange(offsets, 36 * 1000, 720, 360);
    expect(range.start).toBe(990);
    expect(range.end).toBe(1031);
    expect(range.before).toBe(990 * 36);
    // Space before, drawn rows and space after add up to the full height, which keeps the
    // scrollbar steady.
    expect(range.before + (range.end - range.start) * 36 + range.after).toBe(20_000 * 36);
    expect(visibleRange(offsetsOf([]), 0, 720)).toEqual({ start: 0, end: 0, before: 0, after: 0 });
    // mixed heights: a tall open pair near the top
    const mixed = offsetsOf([36, 140, 36, 28, 36]);
    // These rows start at 0, 36, 176, 212 and 240. A view from 0 to 100 meets the first two; one
    // from 182 to 212 meets row 2 and touches the start of row 3, so its end is 4.
    expect(visibleRange(mixed, 0, 100, 0)).toMatchObject({ start: 0, end: 2 });
    expect(visibleRange(mixed, 182, 30, 0)).toMatchObject({ start: 2, end: 4 });
  });
});

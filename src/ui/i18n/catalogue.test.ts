/*
 * Holds the English and Swedish texts to each other and pins the helpers that turn them into what
 * is shown. The catalogue checks compare whole key lists, so a text added in one language alone
 * fails without a test of its own. The table-driven cases below them fix the edge behaviour of
 * placeholder filling, stage texts and key colours, and the last block compares the help records
 * screen by screen.
 */
import { describe, expect, it } from "vitest";
import { keyColour, NO_KEY_COLOUR } from "../theme/index.ts";
import { CATALOGUES } from "./catalogue.ts";
import { fill } from "./fill.ts";
import { HELP_RECORDS } from "./help-records.ts";
import { text } from "./language.tsx";
import { stageText } from "./stage.ts";

/**
 * Sorted, so a translation may put its placeholders in another order; repeats are kept, so using
 * one twice in a single language counts as a difference. "{total} of {count}" gives count, total.
 */
const placeholders = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe("the two catalogues", () => {
  it("hold the same keys in the same order, each with the same placeholders", () => {
    const en = Object.keys(CATALOGUES.en);
    // Array equality is sensitive to order, so a key that is present but moved fails too.
    expect(Object.keys(CATALOGUES.sv)).toEqual(en);
    // Collects the offending keys instead of asserting inside a loop, so that a failure names all
    // of them at once. The lists are compared as JSON because two arrays are never equal by
    // identity.
    const differing = en.filter(
      (key) =>
        JSON.stringify(placeholders(CATALOGUES.en[key as keyof typeof CATALOGUES.en])) !==
        JSON.stringify(placeholders(CATALOGUES.sv[key as keyof typeof CATALOGUES.sv])),
    );
    expect(differing).toEqual([]);
  });

  it("keep every group's keys together, named by their group", () => {
    const groups = Object.keys(CATALOGUES.en).map((k) => k.split(".")[0]);
    // Keeps a group name only where it differs from the one before. Groups nav, nav, top, nav give
    // the runs nav, top, nav: three runs but two distinct names, so a split group fails.
    const runs = groups.filter((g, i) => i === 0 || groups[i - 1] !== g);
    expect(new Set(runs).size).toBe(runs.length);
  });

  it("have no empty text", () => {
    // Trimming makes a text of blanks count as empty.
    for (const lang of ["en", "sv"] as const)
      expect(Object.entries(CATALOGUES[lang]).filter(([, v]) => v.trim() === "")).toEqual([]);
  });

  it("carry the telling Swedish rows", () => {
    // Upper-casing first makes these five rows independent of the letter case in the catalogue;
    // the two checks after them compare the case as well.
    expect(
      ["nav.performance", "nav.library", "nav.analysis", "nav.export", "nav.settings"].map((k) =>
        text("sv", k as never).toLocaleUpperCase("sv"),
      ),
    ).toEqual(["SPELA", "BIBLIOTEK", "ANALYS", "EXPORTERA", "INSTÄLLNINGAR"]);
    expect(text("sv", "top.startSet")).toBe("STARTA SET");
    expect(text("sv", "top.analysing", { count: 2 })).toBe("ANALYSERAR 2");
  });
});

describe("filling placeholders", () => {
  // A placeholder without a value stays as written, and a name inherited from Object.prototype,
  // such as constructor, does not count as a value. Zero does, so a plain truthiness test in fill
  // would break the last row.
  it.each([
    ["{count} added to {list}", { count: 3 }, "3 added to {list}"],
    ["{a}{a}", { a: "x" }, "xx"],
    // values go in as written: no rescanning, no replacement patterns
    ["{title}", { title: "{count} $&" }, "{count} $&"],
    ["{title} and {count}", { title: "{count}", count: 1 }, "{count} and 1"],
    ["{x}", { x: "$1$`$'" }, "$1$`$'"],
    ["{ spaced }", { spaced: 1 }, "{ spaced }"],
    ["{constructor}", {}, "{constructor}"],
    ["{n}", { n: 0 }, "0"],
  ])("%s with %j gives %s", (template, values, expected) => {
    expect(fill(template, values)).toBe(expected);
  });
});

describe("stage texts", () => {
  // Stages arrive as English text, which English shows unchanged.
  it.each([
    ["sv", "waiting for analysis", "väntar på analysen"],
    ["en", "DRUMS + NO DRUMS ready", "DRUMS + NO DRUMS ready"],
    ["sv", "loading HTDemucs separation model", "läser in separeringsmodellen HTDemucs"],
    ["en", "loading HTDemucs separation model", "loading HTDemucs separation model"],
    // a progress stage is not in the table: shown as it came
    ["sv", "webgpu separating 3/12", "webgpu separating 3/12"],
    ["sv", "loading {model} separation model", "läser in separeringsmodellen {model}"],
  ] as const)("%s: %s", (language, stage, shown) => {
    expect(stageText(language, stage)).toBe(shown);
  });
});

describe("key colours", () => {
  // 13A and 0B lie just outside the numbers 1 to 12, and the dash is no key at all; all three must
  // give the neutral colour.
  it.each([
    ["12B", "#facc15"],
    ["1A", "#4ade80"],
    ["8A", "#e879f9"],
    ["—", NO_KEY_COLOUR],
    ["13A", NO_KEY_COLOUR],
    ["0B", NO_KEY_COLOUR],
  ])("%s is %s", (key, colour) => {
    expect(keyColour(key)).toBe(colour);
  });
});

describe("the help records", () => {
  it("cover the same entries in both languages, as many as each screen has", () => {
    // Adding or removing a help entry means changing the number here and the records of both
    // languages.
    const counts = { performance: 17, library: 9, analysis: 6, export: 5, settings: 6 };
    for (const [screen, n] of Object.entries(counts) as [keyof typeof counts, number][]) {
      const en = HELP_RECORDS.en[screen];
      const sv = HELP_RECORDS.sv[screen];
      expect([en.items.length, sv.items.length]).toEqual([n, n]);
      // With optional chaining, a screen that has no shortcuts in either language passes, since
      // both sides are undefined.
      expect(sv.shortcuts?.length).toBe(en.shortcuts?.length);
      expect(en.notYet ?? sv.notYet).toBeUndefined();
    }
    expect(HELP_RECORDS.en.performance.shortcuts).toHaveLength(5);
    expect(Object.values(HELP_RECORDS.sv).map((r) => r.title)).toEqual([
      "Spela",
      "Bibliotek",
      "Analys",
      "Exportera",
      "Inställningar",
    ]);
    expect(HELP_RECORDS.en.settings.summary).toContain("Mixora");
    expect(HELP_RECORDS.sv.settings.summary).toContain("Mixora");
  });
});

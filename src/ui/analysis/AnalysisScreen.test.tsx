// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { TrackAnalysis } from "../../analysis/record.ts";
import { trackBeat } from "../../timing/units.ts";
import { trackRecord } from "../../../test/planning/records.ts";
import type { TrackRow } from "../../state/index.ts";
import {
  byName,
  draw,
  libraryShell,
  press,
  row,
  typeInto,
  type Drawn,
} from "../library/library-shell.fixture.tsx";
import { AnalysisScreen } from "./AnalysisScreen.tsx";
import { barFromField, collectionSummary } from "./summary.ts";

let drawn: Drawn | undefined;
afterEach(() => {
  drawn?.unmount();
  drawn = undefined;
});

function open(tracks: [TrackRow, TrackAnalysis | undefined][]) {
  const env = libraryShell();
  for (const [r, record] of tracks) if (record) env.store.tables.analyses.set(r.id, record);
  env.store.getState().setTracks(tracks.map(([r]) => r));
  drawn = draw(env.shell, <AnalysisScreen />);
  const root = drawn.root;
  const fact = (label: string) =>
    [...root.querySelectorAll(".analysis-fact")].find(
      (f) => f.querySelector("dt")?.textContent === label,
    );
  const value = (label: string) => fact(label)?.querySelector(".value")?.textContent;
  const hint = (label: string) => fact(label)?.querySelector(".hint")?.textContent;
  return { ...env, root, value, hint, s: () => env.store.getState() };
}

const rec = (bpm: number, over: Partial<TrackAnalysis> = {}) => ({
  ...trackRecord({ bpm }),
  ...over,
});

describe("collection summary", () => {
  it.each([
    [[120, 124, 128], 124],
    [[120, 122, 126, 128], 126],
    [[128, 120, 122, 126], 126],
  ])("the median of %j is %s (the upper middle)", (tempi, median) => {
    const rows = tempi.map((_, i) => row(i));
    const analyses = new Map(rows.map((r, i) => [r.id, rec(tempi[i]!)]));
    expect(collectionSummary(rows, analyses).medianTempo).toBe(median);
  });

  it("non-finite tempi and loudness stay out of ranges and median, but count as analysed", () => {
    const rows = [row(1), row(2), row(3), row(4)];
    const silent = rec(0, {
      loudness: { integratedLufs: -Infinity, truePeakDb: -Infinity, rangeLu: 0 },
      bpmConfidence: 0,
    });
    const analyses = new Map([
      [rows[0]!.id, rec(120, { loudness: { integratedLufs: -9.04, truePeakDb: -1, rangeLu: 5 } })],
      [
        rows[1]!.id,
        rec(Number.NaN, { loudness: { integratedLufs: -14.26, truePeakDb: -1, rangeLu: 5 } }),
      ],
      [rows[2]!.id, silent],
    ]);
    const summary = collectionSummary(rows, analyses);
    expect(summary).toMatchObject({
      analysed: 3,
      total: 4,
      tempoRange: [120, 120],
      medianTempo: 120,
      loudnessRange: [-14.26, -9.04],
      lowConfidence: 1,
    });
    const ui = open(rows.map((r) => [r, analyses.get(r.id)]));
    press(byName(ui.root, "[role=switch]", "Collection summary"));
    expect(ui.value("Tracks analysed")).toBe("3 of 4");
    expect(ui.value("Tempo range")).toBe("120.0 – 120.0 BPM");
    expect(ui.value("Median tempo")).toBe("120.0 BPM");
    expect(ui.value("Loudness spread")).toBe("-14.3 – -9.0 LUFS");
  });

  it.each([
    ["5", 5],
    [" 12 ", 12],
    ["0", null],
    ["2.5", null],
    ["", null],
    ["-3", null],
    ["1e2", null],
  ])("a BAR field of %j is bar %s", (text, bar) => {
    expect(barFromField(text)).toBe(bar);
  });
});

describe("analysis screen", () => {
  it("no tracks: the empty texts; with no selection the first row, analysed or not", () => {
    const ui = open([]);
    expect(ui.root.textContent).toContain("Nothing analysed yet");
    expect(ui.root.textContent).toContain(
      "Import some tracks and their analysis will appear here.",
    );
    act(() => ui.s().setTracks([row(1, { analysis: "analysing", bpm: 0 }), row(2)]));
    expect(ui.root.querySelector(".analysis-current")!.textContent).toBe("Artist 1 — Title 1");
    expect(ui.root.textContent).toContain("This track has not finished analysing.");
    const pills = [...ui.root.querySelectorAll(".analysis-track .pill")].map((p) => p.textContent);
    expect(pills).toEqual(["—", "122"]);
    press(ui.root.querySelectorAll(".analysis-track")[1]!);
    expect(ui.handlers.selectAnalysisTrack).toHaveBeenCalledWith(row(2).id);
  });

  it("the facts are the record's, with dashes where a number is not finite", () => {
    const record = rec(124.456, {
      bpmConfidence: 0.237,
      key: { camelot: "8A", tonic: 9, mode: "minor", confidence: 0.61 },
      loudness: { integratedLufs: -8.26, truePeakDb: -Infinity, rangeLu: 6.04 },
      beatGrid: { ...trackRecord().beatGrid, anchorSec: 0.1234 as never, confidence: 0.876 },
    });
    const ui = open([[row(1), record]]);
    expect(ui.value("Tempo")).toBe("124.46 BPM");
    expect(ui.value("Tempo confidence")).toBe("0.24");
    expect(ui.value("Key")).toBe("8A");
    expect(ui.hint("Key")).toBe("A minor");
    expect(ui.root.querySelector<HTMLElement>(".analysis-key")!.style.color).toMatch(
      /e879f9|232, 121, 249/,
    );
    expect(ui.value("Key confidence")).toBe("0.61");
    expect(ui.value("Loudness")).toBe("-8.3 LUFS");
    expect(ui.value("True peak")).toBe("—");
    expect(ui.value("Loudness range")).toBe("6.0 LU");
    expect(ui.value("Grid")).toBe("constant");
    expect(ui.hint("Grid")).toBe("anchor 0.123 s, confidence 0.88");
  });

  it("hot cues: bar 9 for beat 35, a typed bar moves the cue and its mark, bad bars change nothing", () => {
    const record = trackRecord({ bpm: 120, cues: { mixIn: 8, mixOut: 200 }, energy: [0, 0.5, 1] });
    const r = row(1, { durationSec: 120 });
    const ui = open([[r, record]]);
    const field = (slot: string) =>
      byName<HTMLInputElement>(ui.root, "input", `Hot cue ${slot} bar`);
    const mark = (slot: string) =>
      ui.root.querySelector<HTMLElement>(`.analysis-overview-hotcue[data-slot="${slot}"]`);
    expect(field("A").value).toBe("3");
    expect(mark("A")!.style.left).toBe("3.333%");
    act(() => ui.s().setHotCue(r.id, "C", { beat: trackBeat(35), source: "user" }));
    expect(field("C").value).toBe("9");
    expect(byName(ui.root, "button", "AUTOMATIC").hasAttribute("disabled")).toBe(false);

    typeInto(field("A"), "5");
    expect(ui.s().hotCues.get(r.id)?.A).toEqual({ beat: 16, source: "user" });
    expect(mark("A")!.style.left).toBe("6.667%");
    expect(ui.root.querySelectorAll(".analysis-cue-row")[0]!.textContent).toContain("SET BY HAND");
    const before = ui.s().hotCues;
    for (const bad of ["0", "2.5", ""]) typeInto(field("A"), bad);
    expect(ui.s().hotCues).toBe(before);

    press(byName(ui.root, "button", "AUTOMATIC"));
    expect(ui.s().hotCues.has(r.id)).toBe(false);
    expect(byName(ui.root, "button", "AUTOMATIC").hasAttribute("disabled")).toBe(true);
    press(byName(ui.root, "button", "Clear hot cue A"));
    expect(mark("A")).toBeNull();
    expect(ui.root.querySelectorAll(".analysis-cue-row")[0]!.textContent).toContain("EMPTY");
    expect(byName(ui.root, "button", "Clear hot cue A").hasAttribute("disabled")).toBe(true);
    press(byName(ui.root, "button", "AUTOMATIC"));
    expect(field("A").value).toBe("3");
  });

  it("on a grid whose bars start on beat 3, a typed bar comes back as that bar", () => {
    const record = trackRecord({ bpm: 120, grid: { downbeatOffset: 3 }, cues: { mixIn: 3 } });
    const ui = open([[row(1, { durationSec: 120 }), record]]);
    const field = byName<HTMLInputElement>(ui.root, "input", "Hot cue A bar");
    expect(field.value).toBe("1");
    typeInto(field, "5");
    expect(ui.s().hotCues.get(row(1).id)?.A).toEqual({ beat: 19, source: "user" });
    act(() => field.blur());
    expect(field.value).toBe("5");
  });

  it("energy by bar with a floor of 2 %, and the cue points as stored", () => {
    const ui = open([
      [row(1), trackRecord({ bpm: 120, energy: [0, 0.5, 1], cues: { firstBeat: 3 } })],
    ]);
    const heights = [...ui.root.querySelectorAll<HTMLElement>(".analysis-energy span")].map(
      (s) => s.style.height,
    );
    expect(heights).toEqual(["2%", "50%", "100%"]);
    expect(ui.root.querySelector(".analysis-cues")!.textContent).toBe("firstBeat1.50 s · beat 3");
    act(() => ui.s().setTracks([row(2)]));
    expect(ui.root.textContent).toContain("This track has not finished analysing.");
  });
});

/*
 * Checks that control characters in file names are printed as visible escapes and cannot break the
 * table's layout.
 */
import { describe, expect, it } from "vitest";
import { sampleAnalysis } from "../library/analysis-cache.fixture.ts";
import { formatTable, printableName, tableRow } from "./analysis-report.ts";

describe("the analyse table", () => {
  it.each([
    ["plain.wav", "plain.wav"],
    ["two\nlines.wav", "two\\nlines.wav"],
    ["tab\there.wav", "tab\\there.wav"],
    ["\u001b[2Jcleared.wav", "\\x1b[2Jcleared.wav"],
    ["del\u007f.wav", "del\\x7f.wav"],
    ["café – ünïcode.wav", "café – ünïcode.wav"],
  ])("prints %j as %j", (name, printed) => {
    expect(printableName(name)).toBe(printed);
  });

  it("keeps one row a track, whatever the file is called", () => {
    // Written raw, this name would start a new line, return to the line's start and move the
    // cursor up.
    const row = tableRow({
      file: "a\nb\r\u001b[1Ac.wav",
      durationSec: 180,
      sampleRate: 44100,
      channels: 2,
      analysis: sampleAnalysis(),
    });
    const table = formatTable([row]);
    expect(table.split("\n")).toHaveLength(2);
    // eslint-disable-next-line no-control-regex
    expect(table).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f]/);
  });
});

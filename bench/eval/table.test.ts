/*
 * Checks the summary table through its printed Markdown: rows are built from default truths and
 * figures with a few fields changed, rendered, and read back cell by cell. The cases pin how a
 * crashed piece weighs on the averages, which groups a piece falls into, and that bad inputs stay
 * out.
 */
import { describe, expect, it } from "vitest";
import type { PieceFigures } from "../../test/music/evaluate.ts";
import type { PieceTruth } from "../../test/music/piece.ts";
import { summaryTable, type PieceRow } from "./table.ts";

const truth = (id: string, over: Partial<PieceTruth> = {}): PieceTruth => ({
  id,
  style: "backbeat",
  variant: "rock",
  durationSec: 60,
  beatSec: [1, 1.5, 2],
  downbeatSec: [1],
  beatsPerBar: 4,
  bpmAtBeat: [120, 120, 120],
  key: { tonic: 0, mode: "major" },
  hasDrums: true,
  steady: true,
  introBars: 0,
  pickup: "none",
  swing: 0.5,
  ...over,
});

/**
 * The defaults describe a fully matched piece, so a lower average in a test comes from a field it
 * overrides or from a row without figures.
 */
const figures = (id: string, over: Partial<PieceFigures> = {}): PieceFigures => ({
  id,
  f: 1,
  precision: 1,
  recall: 1,
  phaseMedianMs: 4,
  phaseMaxMs: 20,
  offsetMs: 2,
  bpm: 120,
  acc1: true,
  acc2: true,
  tempoFactor: 1,
  truthBpm: 120,
  gridBpm: 120,
  bpmOffGrid: false,
  downbeat: 1,
  key: "exact",
  keyFound: "8B C major",
  keyConfidence: 0.5,
  beatCount: 100,
  gridConfidence: 0.9,
  fallbackGrid: false,
  nanAt: undefined,
  ...over,
});

/** The cells of the summary row whose group is `name`. */
function row(table: string, name: string): string[] {
  // The space after the name keeps it from matching a longer word that begins alike.
  const line = table.split("\n").find((l) => l.startsWith(`| ${name} `));
  if (!line) throw new Error(`no row ${name}`);
  return line
    .split("|")
    .slice(1, -1)
    .map((c) => c.trim());
}

describe("summaryTable", () => {
  it("scores a crashed piece as nothing found, not as absent", () => {
    const rows: PieceRow[] = [
      { truth: truth("a"), figures: figures("a") },
      { truth: truth("b"), error: "the analysis worker stopped unexpectedly" },
    ];
    // The crash counts as 0 in the averages: F is (1 + 0) / 2 = 0.500 and downbeats 100 × 0.5 =
    // 50. The key tally holds just the piece that has figures.
    const [, n, f, , , , acc1, acc2, downbeat, keys, , crashes] = row(
      summaryTable(rows, false),
      "backbeat",
    );
    expect([n, f, acc1, acc2, downbeat, keys, crashes]).toEqual([
      "2",
      "0.500",
      "1/2",
      "1/2",
      "50",
      "1/0/0/0/0",
      "1/0",
    ]);
  });

  it("gathers pieces across styles by what they share, and leaves bad inputs out", () => {
    const rows: PieceRow[] = [
      { truth: truth("steady"), figures: figures("steady") },
      {
        truth: truth("wander", { steady: false, style: "no-drums", hasDrums: false }),
        figures: figures("wander", { f: 0.5, nanAt: "record.bpm" }),
      },
      {
        truth: truth("silence", { style: "bad-input", beatSec: [], key: null }),
        figures: figures("silence", { f: 0 }),
      },
    ];
    const table = summaryTable(rows, false);
    expect(row(table, "· tempo wander").slice(1, 3)).toEqual(["1", "0.500"]);
    // (1 + 0.5) / 2 = 0.750; the silent piece with its F of 0 would pull this down to 0.500 if it
    // were counted.
    expect(row(table, "all music").slice(1, 3)).toEqual(["2", "0.750"]);
    // No crash, one record with a NaN.
    expect(row(table, "all music").at(-1)).toBe("0/1");
    expect(table).not.toContain("bad-input");
  });
});

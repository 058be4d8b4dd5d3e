import { describe, expect, it } from "vitest";
import type { CaseReply } from "./protocol.ts";
import { formatTable } from "./report.ts";

const COLD = "analyse 20 tracks, cold";
const WARM = "analyse 20 tracks, warm";

const done = (work: string, medianSec: number, peakRssMb: number, extra = {}): CaseReply => ({
  type: "done",
  title: "",
  caseCount: 2,
  work,
  runs: 5,
  warmupRuns: 1,
  times: { medianSec, minSec: medianSec * 0.9, maxSec: medianSec * 1.2 },
  peakRssMb,
  ...extra,
});

const failed = (work: string): CaseReply => ({
  type: "failed",
  title: "",
  caseCount: 2,
  work,
  message: "crashed",
});

/** The last four cells (the peer columns) of the row for `work`. */
function peerColumns(replies: readonly CaseReply[], work: string): string[] {
  const row = formatTable("b", "", replies, false)
    .split("\n")
    .find((line) => line.startsWith(`| ${work} |`));
  return row!
    .split(" | ")
    .slice(-4)
    .map((cell) => cell.replace(/ \|$/, ""));
}

describe("a case set against another case of its benchmark", () => {
  const warm = (against = COLD) =>
    done(WARM, 0.5, 100, { baseline: { work: against, name: "cold, above" } });

  it.each([
    {
      what: "shows that case's median and peak, and how many times faster it ran",
      replies: [done(COLD, 4, 400), warm()],
      cells: ["cold, above", "4.00 s", "400 MB", "8.00"],
    },
    {
      what: "finds that case wherever it stands in the table",
      replies: [warm(), done("other", 1, 50), done(COLD, 2, 300)],
      cells: ["cold, above", "2.00 s", "300 MB", "4.00"],
    },
    {
      what: "says so when that case failed",
      replies: [failed(COLD), warm()],
      cells: ["cold, above (did not run)", "—", "—", "—"],
    },
    {
      what: "says so when no case has that work",
      replies: [done(COLD, 4, 400), warm("analyse 20 tracks, lukewarm")],
      cells: ["cold, above (did not run)", "—", "—", "—"],
    },
  ])("$what", ({ replies, cells }) => {
    expect(peerColumns(replies, WARM)).toEqual(cells);
  });
});

describe("a case run a number of times of its own", () => {
  const table = formatTable(
    "b",
    "",
    [done(COLD, 4, 400), done(WARM, 200, 900, { runs: 3, warmupRuns: 0 })],
    false,
  ).split("\n");

  it("says how often in its own row, the others under the title", () => {
    expect(table).toContain(
      "(median of 5 runs after 1 warm-up; peak RSS of the case's own process; peer ÷ ours above 1 means ours is faster)",
    );
    expect(table.find((l) => l.startsWith(`| ${WARM}`))).toMatch(
      /^\| analyse 20 tracks, warm \(median of 3 runs after 0 warm-up\) \| 200 s \|/,
    );
    expect(table.find((l) => l.startsWith(`| ${COLD}`))).toMatch(/^\| analyse 20 tracks, cold \| /);
  });
});

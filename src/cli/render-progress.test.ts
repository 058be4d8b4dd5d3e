import { describe, expect, it } from "vitest";
import { ProgressBar } from "./progress-bar.ts";
import { RenderProgress, renderPace } from "./render-progress.ts";

describe("renderPace", () => {
  it.each([
    {
      name: "a quarter of 400 s in 10 s",
      fraction: 0.25,
      wallSec: 10,
      pace: { speed: 10, leftSec: 30 },
    },
    { name: "all of it in 8 s", fraction: 1, wallSec: 8, pace: { speed: 50, leftSec: 0 } },
    { name: "past the end, as done", fraction: 1.2, wallSec: 8, pace: { speed: 50, leftSec: 0 } },
    { name: "nothing done yet", fraction: 0, wallSec: 3, pace: undefined },
    { name: "no time passed yet", fraction: 0.5, wallSec: 0, pace: undefined },
  ])("$name", ({ fraction, wallSec, pace }) => {
    expect(renderPace(fraction, 400, wallSec)).toEqual(pace);
  });
});

/** Reports each fraction `stepMs` after the one before, for a set of 600 s; what the bar drew. */
function report(fractions: readonly number[], stepMs: number, withBar: boolean) {
  let nowMs = 0;
  const clock = () => nowMs;
  const lines: string[] = [];
  const drawn: string[] = [];
  const bar = new ProgressBar({ write: (text) => drawn.push(text), columns: 200 }, clock);
  const output = { ...(withBar ? { bar } : {}), line: (text: string) => lines.push(text) };
  const progress = new RenderProgress(600, output, clock);
  for (const f of fractions) {
    nowMs += stepMs;
    progress.update(f);
  }
  return { lines, drawn: drawn.map((d) => d.replace("\r", "").replace("\x1b[K", "")) };
}

const barAt = (percent: number) =>
  `[${"#".repeat((percent * 30) / 100).padEnd(30, "-")}] ${String(percent).padStart(3)}%`;

describe("RenderProgress", () => {
  it("without a bar, prints one line as each tenth is passed, a jump past several as one", () => {
    expect(report([0, 0.05, 0.1, 0.15, 0.1, 0.45, 0.5, 1, 1], 1000, false).lines).toEqual([
      "rendering 10 %, 20.0x real time, 0:27 left",
      "rendering 40 %, 45.0x real time, 0:08 left",
      "rendering 50 %, 42.9x real time, 0:07 left",
      "rendering 100 %, 75.0x real time",
    ]);
  });

  it("shows the speed and the time left on the bar instead", () => {
    expect(report([0, 0.5, 1], 1000, true)).toEqual({
      lines: [],
      drawn: [
        `${barAt(0)} rendering`,
        `${barAt(50)} rendering, 150.0x real time, 0:02 left`,
        `${barAt(100)} rendering, 200.0x real time`,
      ],
    });
  });

  it("draws the end on the bar even when it comes right after another redraw", () => {
    // 10 ms apart: the bar skips the redraws it is not made to do
    expect(report([0, 0.5, 1], 10, true).drawn).toEqual([
      `${barAt(0)} rendering`,
      `${barAt(100)} rendering, 20000.0x real time`,
    ]);
  });
});

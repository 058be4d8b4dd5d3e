import { describe, expect, it } from "vitest";
import { trackRecord, type RecordInput } from "../../test/planning/records.ts";
import { cueBeat, energyAt } from "./analysis-reads.ts";
import { trackBeat } from "../timing/units.ts";

describe("cueBeat and energyAt", () => {
  it.each<[RecordInput, string, number]>([
    [{ cues: { mixIn: 32, mixOut: 500, lastBeat: 600 } }, "mixOut", 500],
    [{ cues: { lastBeat: 600 } }, "mixOut", 536],
    [{ cues: { lastBeat: 40 } }, "mixOut", 0],
    [{ bpm: 120 }, "mixOut", 296],
    [{ bpm: 0 }, "lastBeat", 0],
    [{ bpm: 128.5 }, "lastBeat", 321],
    [{}, "mixIn", 0],
  ])("%j gives %s at %i", (input, kind, beat) => {
    expect(cueBeat(trackRecord(input), kind as "mixIn")).toBe(beat);
  });

  it("reads the bar that holds the beat, clamped to the curve", () => {
    const record = trackRecord({ energy: [0.25, 0.5, 1] });
    expect([-3, 0, 3.9, 4, 8, 100].map((b) => energyAt(record, trackBeat(b)))).toEqual([
      0.25, 0.25, 0.25, 0.5, 1, 1,
    ]);
    expect(energyAt(trackRecord({ energy: [] }), trackBeat(10))).toBe(0.5);
  });
});

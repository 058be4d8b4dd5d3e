import { describe, expect, it } from "vitest";
import { gatePattern, GateUnit } from "./gate.ts";
import { constant, frame, RATE, render } from "./render.fixture.ts";
import { ctxSec } from "../../timing/units.ts";

/** The open runs of a pattern: [first point, length]. */
function openRuns(pattern: Float32Array): [number, number][] {
  const runs: [number, number][] = [];
  for (let f = 0; f < pattern.length; f++) {
    if (pattern[f]! > 0 && (f === 0 || pattern[f - 1] === 0)) runs.push([f, 0]);
    if (pattern[f]! > 0) runs[runs.length - 1]![1]++;
  }
  return runs;
}

describe("the gate pattern", () => {
  it.each([
    {
      division: 0.5,
      duty: 0.5,
      runs: [
        [0, 64],
        [128, 64],
      ],
    },
    {
      division: 0.25,
      duty: 0.5,
      runs: [
        [0, 32],
        [64, 32],
        [128, 32],
        [192, 32],
      ],
    },
    { division: 1, duty: 0.5, runs: [[0, 128]] },
    // 85.33 points per pulse, 43 open: the second pulse starts between two points
    {
      division: 1 / 3,
      duty: 0.5,
      runs: [
        [0, 43],
        [86, 43],
        [171, 43],
      ],
    },
    // never shorter than 4 points
    { division: 1 / 32, duty: 0.1, runs: Array.from({ length: 32 }, (_, i) => [i * 8, 4]) },
  ])("division $division, duty $duty opens $runs.length pulses", ({ division, duty, runs }) => {
    const pattern = gatePattern(division, duty);
    expect(pattern.length).toBe(256);
    expect(openRuns(pattern)).toEqual(runs);
  });

  it("opens and closes each pulse through a half-level point", () => {
    const pattern = gatePattern(0.5, 0.5);
    expect(Array.from(pattern.subarray(0, 3))).toEqual([0.5, 1, 1]);
    expect(Array.from(pattern.subarray(61, 65))).toEqual([1, 1, 0.5, 0]);
    expect(pattern[128]).toBe(0.5);
  });
});

describe("the gate unit", () => {
  async function freshUnit(): Promise<GateUnit> {
    let unit!: GateUnit;
    await render(
      { durationSec: 0.01 },
      (ctx) => (unit = new GateUnit(ctx, "master.fx.gate")).output,
    );
    return unit;
  }

  it.each([
    { division: 0.5, pulsesPerBeat: 2 },
    { division: 0.25, pulsesPerBeat: 4 },
    { division: 1, pulsesPerBeat: 1 },
  ])(
    "chops a steady signal into $pulsesPerBeat pulses per beat at division $division",
    async ({ division, pulsesPerBeat }) => {
      const beatSec = 0.5;
      const [out] = await render({ durationSec: 2.05, channels: 1 }, (ctx) => {
        const unit = new GateUnit(ctx, "master.fx.gate");
        unit.setDivision(division);
        constant(ctx).connect(unit.input);
        unit.setEnabled(true, ctxSec(0));
        for (let beat = 0; beat < 4; beat++)
          unit.onBeat(beat, ctxSec(0.1 + beat * beatSec), beatSec);
        return unit.output;
      });
      // the chopper rests open until the first curve, so count the closings
      const falls: number[] = [];
      for (let n = frame(0.1); n < out!.length; n++)
        if (out![n - 1]! >= 0.5 && out![n]! < 0.5) falls.push(n / RATE);
      const pulseSec = beatSec / pulsesPerBeat;
      const expected = Array.from(
        { length: 4 * pulsesPerBeat },
        (_, k) => 0.1 + (k + 0.5) * pulseSec,
      );
      expect(falls.length).toBe(expected.length);
      // each pulse closes within a point (a 256th of the curve's length) of half its length
      falls.forEach((t, i) =>
        expect(Math.abs(t - expected[i]!)).toBeLessThan((beatSec / 256) * 1.1),
      );
      // open for half of each pulse
      const openShare =
        out!.subarray(frame(0.1), frame(2.1)).filter((v) => v > 0.5).length / frame(2);
      expect(openShare).toBeCloseTo(0.5, 1);
    },
  );

  it("skips a beat that comes before the end of the curve already scheduled", async () => {
    const unit = await freshUnit();
    expect(unit.scheduledUntilSec).toBe(-Infinity);
    unit.onBeat(0, ctxSec(1), 0.5);
    expect(unit.scheduledUntilSec).toBeCloseTo(1 + 0.999 * 0.5, 12);
    unit.onBeat(1, ctxSec(1.4), 0.5);
    expect(unit.scheduledUntilSec).toBeCloseTo(1.4995, 12);
    unit.onBeat(1, ctxSec(1.5), 0.5);
    expect(unit.scheduledUntilSec).toBeCloseTo(1.9995, 12);
  });

  it("lays no curve for a beat that has begun, which the graph would start late and overlap", async () => {
    // the unit's graph has rendered its first 10 ms: a beat at 0 has begun
    const unit = await freshUnit();
    unit.onBeat(0, ctxSec(0), 0.5);
    expect(unit.scheduledUntilSec).toBe(-Infinity);
    unit.onBeat(1, ctxSec(0.5), 0.5);
    expect(unit.scheduledUntilSec).toBeCloseTo(0.9995, 12);
  });

  it("ignores divisions that are not > 0, beats that cannot be scheduled, and clamps the duty", async () => {
    const unit = await freshUnit();
    const pattern = unit.pattern;
    for (const bad of [0, -1, NaN, 0.5]) unit.setDivision(bad);
    expect(unit.division).toBe(0.5);
    expect(unit.pattern).toBe(pattern);
    for (const [t, d] of [
      [NaN, 0.5],
      [1, NaN],
      [1, 0],
      [1, Infinity],
    ] as const)
      unit.onBeat(0, ctxSec(t), d);
    expect(unit.scheduledUntilSec).toBe(-Infinity);
    unit.setDuty(2);
    expect(unit.duty).toBe(0.9);
    unit.setDuty(NaN);
    expect(unit.duty).toBe(0.9);
  });
});

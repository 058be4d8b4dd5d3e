import { describe, expect, it } from "vitest";
import { amplitudeAt } from "../../../test/audio/index.ts";
import { ParamRegistry } from "../../timing/params.ts";
import { FLANGER_FEEDBACK, FlangerUnit } from "./flanger.ts";
import { frame, impulse, play, RATE, render, setControl, sine } from "./render.fixture.ts";
import { ctxSec } from "../../timing/units.ts";

const ID = "deckA.fx.flanger";

async function renderFlanger(
  input: Float32Array,
  positions: Readonly<Record<string, number>>,
  drive: (unit: FlangerUnit) => void = () => {},
): Promise<Float32Array> {
  const registry = new ParamRegistry();
  const [out] = await render({ durationSec: input.length / RATE, channels: 1 }, (ctx) => {
    const unit = new FlangerUnit(ctx, ID);
    unit.register(registry, "Deck A flanger");
    for (const [name, p] of Object.entries(positions)) setControl(registry, `${ID}.${name}`, p);
    drive(unit);
    play(ctx, [input]).connect(unit.input);
    unit.setEnabled(true, ctxSec(0));
    return unit.output;
  });
  return out!;
}

/** Sum of the samples within two frames of a time: a fractionally delayed click's height. */
function clickAt(samples: Float32Array, sec: number): number {
  const n = frame(sec);
  let sum = 0;
  for (let i = n - 2; i <= n + 2; i++) sum += samples[i]!;
  return sum;
}

describe("flanger feedback", () => {
  it.each([
    { p: 0.5, gain: 0 },
    { p: 0, gain: -0.9 },
    { p: 0.75, gain: 0.45 },
    { p: 1, gain: 0.9 },
  ])("position $p gives a loop gain of $gain", ({ p, gain }) => {
    expect(FLANGER_FEEDBACK.toAudio(p)).toBeCloseTo(gain, 12);
  });

  it.each([
    { p: 0, sign: -1 },
    { p: 1, sign: 1 },
  ])(
    "at position $p each repeat 6 ms apart is the last one times $sign × 0.9",
    async ({ p, sign }) => {
      // depth 0 keeps the line at its 6 ms base; mix 1 leaves only the wet line
      const out = await renderFlanger(impulse(0.05, 0.01), { depth: 0, mix: 1, feedback: p });
      const first = clickAt(out, 0.016);
      const second = clickAt(out, 0.022);
      const third = clickAt(out, 0.028);
      expect(first).toBeCloseTo(1, 2);
      expect(second).toBeCloseTo(sign * 0.9, 2);
      expect(third).toBeCloseTo(0.81, 2);
    },
  );
});

describe("flanger sweep", () => {
  it("combs a tone, the notches passing once per LFO period", async () => {
    // cycle 1 beat of 0.5 s: the delay swings 3.9 … 8.1 ms at 2 Hz
    const out = await renderFlanger(sine(1000, 2), { feedback: 0.5 }, (unit) => {
      unit.setCycle(1);
      unit.onBeat(0, ctxSec(0), 0.5);
    });
    const windowSec = 0.01;
    const envelope = (t: number) => amplitudeAt(out, RATE, 1000, frame(t), frame(t + windowSec));
    const levels: number[] = [];
    for (let t = 0.5; t < 1.0; t += windowSec) levels.push(envelope(t));
    expect(Math.min(...levels)).toBeLessThan(0.3 * Math.max(...levels));
    for (let t = 0.5; t < 1.0; t += 0.05)
      expect(Math.abs(envelope(t) - envelope(t + 0.5))).toBeLessThan(0.05);
  });

  it("takes its rate from the beat and ignores cycles that are not > 0", async () => {
    let unit!: FlangerUnit;
    await render({ durationSec: 0.01 }, (ctx) => (unit = new FlangerUnit(ctx, ID)).output);
    expect(unit.cycle).toBe(4);
    unit.onBeat(0, ctxSec(0), 60 / 120);
    expect(unit.rateHz).toBeCloseTo(0.5, 12);
    for (const bad of [0, -1, NaN]) unit.setCycle(bad);
    unit.onBeat(1, ctxSec(0.5), 60 / 120 / 1.001);
    expect(unit.rateHz).toBeCloseTo(0.5, 12);
    unit.onBeat(2, ctxSec(1), 60 / 121.2);
    expect(unit.rateHz).toBeCloseTo(121.2 / 60 / 4, 12);
  });
});

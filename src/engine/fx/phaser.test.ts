import { describe, expect, it } from "vitest";
import { amplitudeAt, rms } from "../../../test/audio/index.ts";
import { ParamRegistry } from "../../timing/params.ts";
import { ctxSec } from "../../timing/units.ts";
import { PhaserUnit } from "./phaser.ts";
import { impulse, play, RATE, render, setControl, sine } from "./render.fixture.ts";

const ID = "deckA.fx.phaser";

interface Setup {
  readonly input: Float32Array;
  readonly mix: number;
  readonly feedback?: number;
  /** Rebuilds the feedback without its loop delay, as first drawn. */
  readonly loopWithoutDelay?: boolean;
  readonly cycle?: number;
  readonly beats?: readonly (readonly [index: number, time: number, duration: number])[];
}

async function renderPhaser(s: Setup): Promise<Float32Array> {
  const registry = new ParamRegistry();
  const [out] = await render({ durationSec: s.input.length / RATE, channels: 1 }, (ctx) => {
    const unit = new PhaserUnit(ctx, ID);
    unit.register(registry, "Deck A phaser");
    if (s.loopWithoutDelay) {
      unit.feedback.disconnect();
      unit.feedback.connect(unit.stages[0]!);
    }
    setControl(registry, `${ID}.mix`, s.mix);
    if (s.feedback !== undefined) setControl(registry, `${ID}.feedback`, s.feedback);
    if (s.cycle !== undefined) unit.setCycle(s.cycle);
    for (const [i, t, d] of s.beats ?? []) unit.onBeat(i, ctxSec(t), d);
    play(ctx, [s.input]).connect(unit.input);
    unit.setEnabled(true, ctxSec(0));
    return unit.output;
  });
  return out!;
}

describe("the phaser's wet path", () => {
  it("sounds: its feedback loop carries one render quantum of delay", async () => {
    const input = sine(800, 0.5);
    const wet = await renderPhaser({ input, mix: 1, feedback: 1 });
    expect(rms(wet, RATE * 0.1)).toBeGreaterThan(0.5 * rms(input));
    // the same loop without a delay is muted by the audio graph: the fault this mends
    const muted = await renderPhaser({ input, mix: 1, feedback: 1, loopWithoutDelay: true });
    expect(rms(muted, RATE * 0.1)).toBeLessThan(1e-6);
  });

  it("rings longer with feedback than without", async () => {
    const input = impulse(0.2, 0.01);
    const tail = async (feedback: number) =>
      rms(await renderPhaser({ input, mix: 1, feedback }), RATE * 0.02, RATE * 0.1);
    const without = await tail(0);
    const withFeedback = await tail(1);
    expect(withFeedback).toBeGreaterThan(1.5 * without);
  });
});

describe("the phaser's sweep", () => {
  // cycle 2 beats of 0.25 s: an LFO at 2 Hz, so the notches pass the tone every 0.5 s
  const beats = [[0, 0, 0.25]] as const;

  it("moves its notches across a tone, once per LFO period", async () => {
    const out = await renderPhaser({ input: sine(1000, 2), mix: 0.5, cycle: 2, beats });
    const windowSec = 0.02;
    const envelope = (t: number) =>
      amplitudeAt(out, RATE, 1000, Math.round(t * RATE), Math.round((t + windowSec) * RATE));
    const levels: number[] = [];
    for (let t = 0.5; t < 1.0; t += windowSec) levels.push(envelope(t));
    expect(Math.min(...levels)).toBeLessThan(0.3 * Math.max(...levels));
    for (let t = 0.5; t < 1.0; t += 0.05)
      expect(Math.abs(envelope(t) - envelope(t + 0.5))).toBeLessThan(0.05);
  });

  it("sweeps sample by sample: no image of the render quantum around a tone", async () => {
    // Coefficients held for 128 frames step the notches 344.5 times a second, which phase-
    // modulates a tone into sidebands at ± that rate: a zipper heard at fast cycles. A smooth
    // sweep at 1 Hz (cycle 2 beats at 120 BPM) keeps its sidebands within a few Hz of the tone.
    const toneHz = 1000;
    const out = await renderPhaser({
      input: sine(toneHz, 1.5),
      mix: 0.5,
      cycle: 2,
      beats: [[0, 0, 0.5]],
    });
    const start = RATE * 0.5;
    const end = RATE * 1.5;
    const binHz = RATE / (end - start);
    const power = (centreHz: number, halfWidthHz = 30) => {
      let sum = 0;
      for (let hz = centreHz - halfWidthHz; hz <= centreHz + halfWidthHz; hz += binHz)
        sum += amplitudeAt(out, RATE, hz, start, end) ** 2;
      return sum;
    };
    const quantumHz = RATE / 128;
    const imageDb =
      10 * Math.log10((power(toneHz - quantumHz) + power(toneHz + quantumHz)) / power(toneHz));
    expect(imageDb).toBeLessThan(-80);
  });

  it("reads its rate from the beat: f = 1 / (cycle × beat length), the cycle from the next beat on", async () => {
    let unit!: PhaserUnit;
    await render({ durationSec: 0.01 }, (ctx) => (unit = new PhaserUnit(ctx, ID)).output);
    expect(unit.cycle).toBe(8);
    expect(unit.rateHz).toBe(0);
    unit.onBeat(0, ctxSec(0), 0.5);
    expect(unit.rateHz).toBeCloseTo(1 / 4, 12);
    for (const bad of [0, -2, NaN, Infinity]) unit.setCycle(bad);
    expect(unit.cycle).toBe(8);
    unit.setCycle(2);
    expect(unit.rateHz).toBeCloseTo(1 / 4, 12);
    unit.onBeat(1, ctxSec(0.5), 0.5);
    expect(unit.rateHz).toBeCloseTo(1, 12);
  });
});

import { describe, expect, it } from "vitest";
import { findOnsets, peak } from "../../../test/audio/index.ts";
import { ParamRegistry } from "../../timing/params.ts";
import { ctxSec, type CtxSec } from "../../timing/units.ts";
import { DelayUnit } from "./delay.ts";
import { frame, play, RATE, render, setControl } from "./render.fixture.ts";

const ID = "deckA.fx.delay";
const BURST_SEC = 0.01;

/** Silence with 10 ms bursts of 200 Hz (well below the damping) at the given times. */
function bursts(durationSec: number, times: readonly number[]): Float32Array {
  const out = new Float32Array(frame(durationSec));
  for (const t of times)
    for (let i = 0; i < frame(BURST_SEC); i++)
      out[frame(t) + i] = 0.5 * Math.sin((2 * Math.PI * 200 * i) / RATE);
  return out;
}

interface DelaySetup {
  readonly input: Float32Array;
  readonly positions?: Readonly<Record<string, number>>;
  /** Control writes later on: [time, control, position]. */
  readonly writes?: readonly [CtxSec, string, number][];
  readonly offAtSec?: CtxSec;
}

async function renderDelay(s: DelaySetup): Promise<Float32Array> {
  const registry = new ParamRegistry();
  const [out] = await render({ durationSec: s.input.length / RATE, channels: 1 }, (ctx) => {
    const unit = new DelayUnit(ctx, ID);
    unit.register(registry, "Deck A delay");
    for (const [name, p] of Object.entries(s.positions ?? {}))
      setControl(registry, `${ID}.${name}`, p);
    for (const [t, name, p] of s.writes ?? []) setControl(registry, `${ID}.${name}`, p, t);
    unit.onBeat(0, ctxSec(0), 60 / 120);
    play(ctx, [s.input]).connect(unit.input);
    unit.setEnabled(true, ctxSec(0));
    if (s.offAtSec !== undefined) unit.setEnabled(false, s.offAtSec);
    return unit.output;
  });
  return out!;
}

/** Peak within a burst's length after `sec`. */
const levelAt = (out: Float32Array, sec: number) =>
  peak(out, frame(sec), frame(sec + BURST_SEC + 0.002));

describe("delay repeats", () => {
  it("repeat every half beat at 120 BPM, each one 0.475 of the last", async () => {
    const out = await renderDelay({ input: bursts(1.6, [0.5]) });
    const onsets = findOnsets(out, RATE, { threshold: 0.02 });
    const expected = [0.5, 0.75, 1.0, 1.25, 1.5];
    expect(onsets.length).toBe(expected.length);
    onsets.forEach((t, i) => expect(Math.abs(t - expected[i]!)).toBeLessThan(0.002));
    const dry = levelAt(out, 0.5);
    const echoes = expected.slice(1).map((t) => levelAt(out, t));
    expect(echoes[0]! / dry).toBeCloseTo(0.5, 1); // the wet at mix 0.5
    for (let i = 1; i < echoes.length; i++)
      expect(echoes[i]! / echoes[i - 1]!).toBeCloseTo(0.475, 1);
  });

  it("keeps ringing after it is switched off, but takes nothing new in", async () => {
    const out = await renderDelay({ input: bursts(1.5, [0.5, 0.9]), offAtSec: ctxSec(0.8) });
    expect(levelAt(out, 1.0)).toBeGreaterThan(0.05); // the first burst's second repeat
    expect(levelAt(out, 1.25)).toBeGreaterThan(0.02);
    // the second burst passes dry at full level, and is not repeated at 1.15
    expect(levelAt(out, 0.9)).toBeCloseTo(0.5, 1);
    expect(levelAt(out, 1.15)).toBeLessThan(0.03);
  });
});

describe("delay freeze", () => {
  it("keeps repeating at loop gain 0.98 with the feedback at 0, and lets nothing new in", async () => {
    const out = await renderDelay({
      input: bursts(3, [0.5, 0.9]),
      positions: { feedback: 0 },
      writes: [[ctxSec(0.6), "freeze", 1]],
    });
    const first = levelAt(out, 0.75);
    for (let k = 1; k <= 8; k++) {
      const ratio = levelAt(out, 0.75 + 0.25 * k) / first;
      expect(ratio).toBeGreaterThan(0.98 ** k * 0.97);
      expect(ratio).toBeLessThan(0.98 ** k * 1.01);
    }
    // the burst at 0.9 passed dry only: nothing of it a quarter second later
    expect(levelAt(out, 1.15)).toBeLessThan(0.01);
  });

  it("with freeze 0 and feedback 0 repeats once only", async () => {
    const out = await renderDelay({ input: bursts(1.3, [0.5]), positions: { feedback: 0 } });
    expect(levelAt(out, 0.75)).toBeGreaterThan(0.2);
    expect(levelAt(out, 1.0)).toBeLessThan(1e-3);
  });
});

describe("delay time", () => {
  async function freshUnit(): Promise<DelayUnit> {
    let unit!: DelayUnit;
    await render({ durationSec: 0.01 }, (ctx) => (unit = new DelayUnit(ctx, ID)).output);
    return unit;
  }

  it.each([
    { bpm: 120, division: 0.5, delaySec: 0.25 },
    { bpm: 40, division: 4, delaySec: 5 },
    { bpm: 90, division: 1 / 3, delaySec: 60 / 90 / 3 },
  ])("at $bpm BPM with division $division is $delaySec s", async ({ bpm, division, delaySec }) => {
    const unit = await freshUnit();
    expect(unit.delaySec).toBe(0);
    unit.setDivision(division);
    unit.onBeat(0, ctxSec(0), 60 / bpm);
    expect(unit.delaySec).toBeCloseTo(delaySec, 12);
  });

  it("follows the beats before a hold, holds through a tempo change, then follows again", async () => {
    const unit = await freshUnit();
    unit.holdTime(ctxSec(0.5), ctxSec(2));
    // held long before it begins: the beats before it still set the time
    unit.onBeat(0, ctxSec(0), 0.5);
    expect(unit.delaySec).toBe(0.25);
    unit.onBeat(1, ctxSec(0.5), 0.6);
    unit.onBeat(2, ctxSec(1.9), 0.6);
    expect(unit.delaySec).toBe(0.25);
    unit.onBeat(3, ctxSec(2), 0.6);
    expect(unit.delaySec).toBeCloseTo(0.3, 12);
  });

  it("ignores divisions, holds and beats that cannot be scheduled", async () => {
    const unit = await freshUnit();
    for (const bad of [0, -0.5, NaN, Infinity]) unit.setDivision(bad);
    expect(unit.division).toBe(0.5);
    unit.holdTime(ctxSec(0), ctxSec(NaN));
    unit.holdTime(ctxSec(NaN), ctxSec(1));
    expect(unit.heldBetween).toEqual([Infinity, -Infinity]);
    for (const [t, d] of [
      [NaN, 0.5],
      [0, NaN],
      [0, 0],
      [0, -1],
      [Infinity, 0.5],
    ] as const)
      unit.onBeat(0, ctxSec(t), d);
    expect(unit.delaySec).toBe(0);
  });
});

describe("the settled delay in the audio", () => {
  it("glides from 0 to the beat's time within a few time constants", async () => {
    const out = await renderDelay({ input: bursts(0.5, [0.15]), positions: { mix: 1 } });
    const onsets = findOnsets(out, RATE, { threshold: 0.05 });
    expect(onsets.some((t) => Math.abs(t - 0.4) < 0.002)).toBe(true);
  });
});

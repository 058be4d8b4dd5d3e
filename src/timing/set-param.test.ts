import { describe, expect, it } from "vitest";
import { audioPlatform } from "../platform/index.ts";
import { renderTicked } from "../platform/ticked-render.ts";
import { OwnershipTable } from "./ownership.ts";
import { ParamRegistry, xfaderLegA, xfaderLegB } from "./params.ts";
import {
  FINITE_WRITE_TIME_MESSAGE,
  RAMP_TIME_MESSAGE,
  setParam,
  USER_RAMP_SEC,
} from "./set-param.ts";
import { ctxNow, ctxSec, type CtxSec, type Position } from "./units.ts";

const SR = 44100;
const at = (data: Float32Array, t: number) => data[Math.round(t * SR)]!;

type Writes = readonly (readonly [atSec: CtxSec, position: Position])[];

/** The crossfader's two legs on two channels, written by `writes` at their (quantum) times. */
async function renderWrites(writes: Writes, lengthSec = 0.4) {
  const { buffer: out, rig } = await renderTicked({
    build: () => {
      const ctx = audioPlatform.createOfflineContext({
        numberOfChannels: 2,
        length: Math.round(lengthSec * SR),
        sampleRate: SR,
      });
      const one = ctx.createConstantSource();
      const legA = ctx.createGain();
      const legB = ctx.createGain();
      const merger = ctx.createChannelMerger(2);
      one.connect(legA).connect(merger, 0, 0);
      one.connect(legB).connect(merger, 0, 1);
      merger.connect(ctx.destination);
      one.start();
      legA.gain.value = 1;
      legB.gain.value = 0;
      const registry = new ParamRegistry();
      registry.register({
        id: "xfader",
        param: legA.gain,
        min: 0,
        max: 1,
        neutral: 0,
        label: "Crossfader",
        toAudio: xfaderLegA,
        linked: [{ param: legB.gain, toAudio: xfaderLegB }],
      });
      const ownership = new OwnershipTable(registry);
      const positions = new Map<string, Position>();
      const times: CtxSec[] = [];
      return { ctx, rig: { registry, ownership, positions, times } };
    },
    ticks: () => writes.map(([t]) => t),
    onTick: (t, r, ctx) => {
      r.times.push(ctxNow(ctx));
      const value = writes.find(([at]) => at === t)![1];
      setParam(r.registry, r.ownership, r.positions, "xfader", value, ctxNow(ctx));
    },
  });
  const [a, b] = [out.getChannelData(0).slice(), out.getChannelData(1).slice()];
  const { ownership, positions, times } = rig;
  return { a, b, ownership, positions, times };
}

describe("setParam", () => {
  it("drives a position below 0 to the 0 position over 20 ms and takes the parameter", async () => {
    const r = await renderWrites([
      [ctxSec(0.1), 0.5],
      [ctxSec(0.2), -0.2],
    ]);
    const t = r.times[1]!;
    expect(r.ownership.ownership("xfader")).toBe("user");
    expect(r.positions.get("xfader")).toBe(0);
    const mid = xfaderLegA(0.5);
    expect(at(r.a, t - 0.001)).toBeCloseTo(mid, 5);
    // Halfway through the user ramp, halfway between the legs' values.
    expect(at(r.a, t + USER_RAMP_SEC / 2)).toBeCloseTo((mid + 1) / 2, 2);
    expect(at(r.a, t + USER_RAMP_SEC + 0.001)).toBeCloseTo(1, 5);
    expect(at(r.b, t + USER_RAMP_SEC + 0.001)).toBeCloseTo(0, 5);
  });

  it("glides on from where a running write has got to when another write interrupts it", async () => {
    // The second write comes 3 quanta (8.7 ms) into the first one's 20 ms ramp towards 1.
    const r = await renderWrites([
      [ctxSec(0.1), 1],
      [ctxSec(0.105), 0],
    ]);
    const [t1, t2] = r.times as [CtxSec, CtxSec];
    expect(t2 - t1).toBeLessThan(USER_RAMP_SEC);
    const reached = at(r.b, t2);
    let peak = 0;
    for (let i = Math.round(t2 * SR); i < r.b.length; i++) peak = Math.max(peak, r.b[i]!);
    // node-web-audio-api reports a value a quantum or two old, so "reached" lags a little.
    expect(reached).toBeGreaterThan(0.05);
    expect(reached).toBeLessThan(0.8);
    // The first write's target (1) never comes back.
    expect(peak).toBeLessThan(reached + 0.01);
    expect(at(r.b, t2 + USER_RAMP_SEC + 0.001)).toBeCloseTo(0, 5);
  });

  it("leaves an unregistered id and a NaN position alone", () => {
    const registry = new ParamRegistry();
    registry.register({
      id: "xfader",
      param: {} as AudioParam,
      min: 0,
      max: 1,
      neutral: 0,
      label: "x",
    });
    const ownership = new OwnershipTable(registry);
    const positions = new Map<string, Position>();
    expect(setParam(registry, ownership, positions, "deckA.pitch", 0.3, ctxSec(0))).toBe(false);
    expect(setParam(registry, ownership, positions, "xfader", NaN, ctxSec(0))).toBe(false);
    expect(ownership.userOwned()).toEqual([]);
    expect(positions.size).toBe(0);
  });

  it.each([
    ["a NaN time", NaN, 0.02, FINITE_WRITE_TIME_MESSAGE],
    ["an infinite time", Infinity, 0.02, FINITE_WRITE_TIME_MESSAGE],
    ["a negative ramp", 0, -0.01, RAMP_TIME_MESSAGE],
    ["a NaN ramp", 0, NaN, RAMP_TIME_MESSAGE],
  ])("rejects %s before changing anything", (_name, time, ramp, message) => {
    const registry = new ParamRegistry();
    registry.register({
      id: "xfader",
      param: {} as AudioParam,
      min: 0,
      max: 1,
      neutral: 0,
      label: "x",
    });
    const ownership = new OwnershipTable(registry);
    expect(() =>
      setParam(registry, ownership, new Map(), "xfader", 0.5, ctxSec(time), ramp),
    ).toThrow(new RangeError(message));
    expect(ownership.userOwned()).toEqual([]);
  });
});

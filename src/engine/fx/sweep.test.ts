import { describe, expect, it } from "vitest";
import { highPass, lowPass, rms } from "../../../test/audio/index.ts";
import { Sweep } from "./sweep.ts";
import { sweepNoise } from "./sweep-noise.ts";
import { frame, RATE, render } from "./render.fixture.ts";
import { ctxSec } from "../../timing/units.ts";

describe("the sweep's noise", () => {
  it("is 2 s of stereo pink noise, the same every time", () => {
    const [left, right] = sweepNoise(RATE);
    expect(left.length).toBe(2 * RATE);
    expect(sweepNoise(RATE)[0]).toEqual(left);
    expect(right).not.toEqual(left);
    // pink: about the same energy in every octave (white noise would have 64 times more up high)
    const octave = (lo: number) => rms(lowPass(highPass(left, RATE, lo), RATE, 2 * lo));
    const ratio = octave(6400) / octave(100);
    expect(ratio).toBeGreaterThan(0.5);
    expect(ratio).toBeLessThan(2);
    expect(rms(left)).toBeGreaterThan(0.05);
  });
});

interface Probe {
  readonly sec: number;
  readonly act?: (sweep: Sweep) => void;
}

/**
 * Runs the sweep, reading its gain and band frequency at each probe time (as last rendered,
 * so up to a render quantum early) and then acting.
 */
async function runSweep(probes: readonly Probe[], durationSec = 1.5) {
  let sweep!: Sweep;
  const seen: { gain: number; bandHz: number; source: AudioBufferSourceNode | undefined }[] = [];
  const [out] = await render(
    {
      durationSec,
      channels: 1,
      at: probes.map((p) => ({
        sec: ctxSec(p.sec),
        run: (ctx) => {
          seen.push({
            gain: sweep.output.gain.value,
            bandHz: sweep.band.frequency.value,
            source: sweep.source,
          });
          p.act?.(sweep);
          void ctx;
        },
      })),
    },
    (ctx) => {
      // each attempt of the render starts afresh
      seen.length = 0;
      return (sweep = new Sweep(ctx)).output;
    },
  );
  return { out: out!, seen, sweep };
}

describe("the sweep", () => {
  it("rises to 0.3 while its band climbs from 250 Hz to 9 kHz, and is released from where it got", async () => {
    const { out, seen, sweep } = await runSweep([
      { sec: 0.05, act: (s) => s.start(ctxSec(0.1), 1) },
      { sec: 0.35 },
      { sec: 0.6, act: (s) => s.stop(ctxSec(0.6), 0.5) },
      { sec: 0.85 },
      { sec: 1.2 },
    ]);
    const [, quarter, half, releasing, released] = seen;
    expect(quarter!.gain).toBeCloseTo(0.075, 2);
    expect(quarter!.bandHz / (250 * 36 ** 0.25)).toBeCloseTo(1, 1);
    expect(half!.gain).toBeCloseTo(0.15, 2);
    expect(half!.bandHz / 1500).toBeCloseTo(1, 1);
    expect(releasing!.gain).toBeCloseTo(0.075, 2);
    expect(released!.gain).toBe(0);
    // the band keeps its ramp after the stop
    expect(released!.bandHz).toBeGreaterThan(half!.bandHz);
    expect(sweep.rise).toBeUndefined();
    expect(sweep.source).toBeUndefined();
    expect(rms(out, frame(0.5), frame(0.6))).toBeGreaterThan(
      2 * rms(out, frame(0.15), frame(0.25)),
    );
    expect(rms(out, frame(1.15), frame(1.5))).toBe(0);
  });

  it("started twice keeps one noise player and restarts both ramps from the second start", async () => {
    const { seen } = await runSweep([
      { sec: 0.05, act: (s) => s.start(ctxSec(0.1), 1) },
      { sec: 0.5, act: (s) => s.start(ctxSec(0.5), 1) },
      { sec: 0.52 },
      { sec: 1.0 },
    ]);
    const [, first, justAfter, half] = seen;
    expect(justAfter!.source).toBe(first!.source);
    expect(first!.gain).toBeGreaterThan(0.1);
    expect(justAfter!.gain).toBeLessThan(0.01);
    expect(half!.gain).toBeCloseTo(0.15, 2);
    expect(half!.bandHz / 1500).toBeCloseTo(1, 1);
  });

  it("lasts at least 0.1 s, releases over at least 5 ms, and makes its noise once", async () => {
    const { seen, sweep } = await runSweep([
      { sec: 0.05, act: (s) => s.start(ctxSec(0.1), 0) },
      { sec: 0.25 },
      { sec: 0.3, act: (s) => s.stop(ctxSec(0.3), NaN) },
      { sec: 0.32 },
      { sec: 0.4, act: (s) => s.start(ctxSec(0.4), 1) },
    ]);
    expect(seen[1]!.gain).toBeCloseTo(0.3, 3);
    expect(seen[3]!.gain).toBe(0);
    expect(seen[4]!.source).toBeUndefined();
    expect(sweep.source).toBeDefined();
    expect(sweep.noise).toBeDefined();
  });

  it("ignores a stop without a rise, and starts at a time or length that is not finite", async () => {
    const { seen, sweep, out } = await runSweep(
      [
        { sec: 0.05, act: (s) => s.stop(ctxSec(0.05), 0.1) },
        {
          sec: 0.1,
          act: (s) => {
            s.start(ctxSec(NaN), 1);
            s.start(ctxSec(0.1), NaN);
            s.start(ctxSec(Infinity), 1);
            s.start(ctxSec(0.1), Infinity);
          },
        },
        { sec: 0.3 },
      ],
      0.4,
    );
    expect(seen[2]!.gain).toBe(0);
    expect(sweep.rise).toBeUndefined();
    expect(sweep.noise).toBeUndefined();
    expect(out.every((v) => v === 0)).toBe(true);
  });
});

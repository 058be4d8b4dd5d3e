import { describe, expect, it } from "vitest";
import { rms } from "../../../test/audio/index.ts";
import { ParamRegistry } from "../../timing/params.ts";
import { ReverbUnit } from "./reverb.ts";
import { frame, impulse, play, RATE, render } from "./render.fixture.ts";
import { ctxSec } from "../../timing/units.ts";

const ID = "master.fx.reverb";

async function freshUnit(): Promise<ReverbUnit> {
  let unit!: ReverbUnit;
  await render({ durationSec: 0.01 }, (ctx) => (unit = new ReverbUnit(ctx, ID)).output);
  return unit;
}

describe("reverb size", () => {
  it.each([
    { asked: 10, size: 8 },
    { asked: 0.1, size: 0.2 },
    { asked: 4, size: 4 },
    { asked: -Infinity, size: 0.2 },
  ])("setSize($asked) gives $size s and an impulse that long", async ({ asked, size }) => {
    const unit = await freshUnit();
    expect(unit.sizeSec).toBe(2.5);
    expect(unit.impulseBuffer.length).toBe(2.5 * RATE);
    unit.setSize(asked);
    expect(unit.sizeSec).toBe(size);
    expect(unit.impulseBuffer.length).toBe(Math.round(size * RATE));
  });

  it("generates nothing for the current size or NaN", async () => {
    const unit = await freshUnit();
    const before = unit.impulseBuffer;
    unit.setSize(2.5);
    unit.setSize(NaN);
    expect(unit.impulseBuffer).toBe(before);
    expect(unit.sizeSec).toBe(2.5);
  });

  it("registers its damping control", () => {
    const registry = new ParamRegistry();
    return render({ durationSec: 0.01 }, (ctx) => {
      const unit = new ReverbUnit(ctx, ID);
      unit.register(registry, "Master reverb");
      const def = registry.require(`${ID}.damp`);
      expect(def.label).toBe("Master reverb damping");
      expect(registry.toAudio(def.id, 0.3)).toBeCloseTo(7865, -1);
      expect(unit.damp.frequency.value).toBeCloseTo(7865, -1);
      return unit.output;
    });
  });
});

describe("reverb tail", () => {
  async function tailOf(sizeSec: number): Promise<Float32Array> {
    const [out] = await render({ durationSec: 2, channels: 1 }, (ctx) => {
      const unit = new ReverbUnit(ctx, ID);
      unit.setSize(sizeSec);
      play(ctx, [impulse(0.2, 0.1)]).connect(unit.input);
      unit.setEnabled(true, ctxSec(0));
      return unit.output;
    });
    return out!;
  }

  it("adds a tail 20 ms after the dry signal, which lasts as long as the size", async () => {
    const short = await tailOf(0.8);
    const long = await tailOf(4);
    // dry click at 0.1 s (a send unit passes the full dry), the wet after the pre-delay
    expect(short[frame(0.1)]).toBeCloseTo(1, 6);
    const firstWet = short.findIndex((v, n) => n > frame(0.1) && Math.abs(v) > 1e-4);
    expect(firstWet / RATE).toBeGreaterThanOrEqual(0.12);
    expect(firstWet / RATE).toBeLessThan(0.122); // within the impulse's 5 ms fade-in
    const window = (out: Float32Array, from: number) => rms(out, frame(from), frame(from + 0.1));
    expect(window(short, 0.3)).toBeGreaterThan(0);
    // 0.8 s: about −60 dB by 0.92 s; 4 s: barely −13 dB by then
    expect(window(short, 1.1)).toBeLessThan(window(short, 0.2) * 1e-3);
    expect(window(long, 1.1)).toBeGreaterThan(window(long, 0.2) * 0.1);
  });
});

describe("reverb convolver at rest", () => {
  const ON = `${ID}.on`;
  type Step = (unit: ReverbUnit, registry: ParamRegistry) => void;
  // Each case: what happens, then whether the convolver may rest at the given audio time.
  it.each<{ name: string; steps: Step; atSec: number; idle: boolean }>([
    { name: "never switched on", steps: () => {}, atSec: 0, idle: true },
    { name: "switched on", steps: (u) => u.setEnabled(true, ctxSec(1)), atSec: 100, idle: false },
    {
      name: "switched off, tail still ringing",
      steps: (u) => (u.setEnabled(true, ctxSec(1)), u.setEnabled(false, ctxSec(2))),
      atSec: 2 + 0.005 + 0.02 + 2.5 + 0.2,
      idle: false,
    },
    {
      name: "switched off, tail over",
      steps: (u) => (u.setEnabled(true, ctxSec(1)), u.setEnabled(false, ctxSec(2))),
      atSec: 2 + 0.005 + 0.02 + 2.5 + 0.25,
      idle: true,
    },
    {
      name: "opened through its .on control",
      steps: (_u, r) => r.require(ON).param.setValueAtTime(1, 1),
      atSec: 100,
      idle: false,
    },
    {
      name: "opened by a lane ramp, closed by a later step",
      steps: (_u, r) => {
        const p = r.require(ON).param;
        p.setValueAtTime(0, 1);
        p.linearRampToValueAtTime(1, 2);
        p.setValueAtTime(0, 3);
      },
      atSec: 3 + 2.77,
      idle: true,
    },
    {
      name: "a close scheduled before a later opening",
      steps: (_u, r) => {
        const p = r.require(ON).param;
        p.setValueAtTime(1, 5);
        p.setValueAtTime(0, 3);
      },
      atSec: 100,
      idle: false,
    },
    {
      name: "a cancel that may leave it open",
      steps: (_u, r) => {
        const p = r.require(ON).param;
        p.setValueAtTime(1, 1);
        p.setValueAtTime(0, 3);
        p.cancelScheduledValues(2);
      },
      atSec: 100,
      idle: false,
    },
  ])("$name", async ({ steps, atSec, idle }) => {
    const registry = new ParamRegistry();
    await render({ durationSec: 0.01 }, (ctx) => {
      const unit = new ReverbUnit(ctx, ID);
      unit.register(registry, "Master reverb");
      steps(unit, registry);
      expect(unit.idleWhenQuiet(ctxSec(atSec))).toBe(idle);
      // the convolver holds the real impulse whenever it may sound
      if (!idle) expect(unit.convolver.buffer).toBe(unit.impulseBuffer);
      else expect(unit.convolver.buffer!.length).toBe(1);
      return unit.output;
    });
  });

  it("sounds the same after resting: a tail rung out, rested, then woken by its switch", async () => {
    const renderWith = (rest: boolean) => {
      let unit!: ReverbUnit;
      return render(
        {
          durationSec: 5,
          at: [
            {
              sec: ctxSec(2.5),
              run: () => {
                if (rest) expect(unit.idleWhenQuiet()).toBe(true);
                unit.setEnabled(true, ctxSec(3));
              },
            },
          ],
        },
        (ctx) => {
          unit = new ReverbUnit(ctx, ID);
          unit.setSize(0.8);
          const clicks = impulse(4, 0.1);
          clicks[frame(3.1)] = 1;
          play(ctx, [clicks]).connect(unit.input);
          unit.setEnabled(true, ctxSec(0.05));
          unit.setEnabled(false, ctxSec(1));
          return unit.output;
        },
      );
    };
    const [rested] = await renderWith(true);
    const [awake] = await renderWith(false);
    expect(rms(rested!, frame(3.15), frame(4))).toBeGreaterThan(1e-5);
    // A fresh convolver rounds the new tail's FFT blocks slightly differently from one that
    // has run all along: differences stay near −200 dB, far under the 24-bit floor.
    let worst = 0;
    for (let n = 0; n < awake!.length; n++)
      worst = Math.max(worst, Math.abs(rested![n]! - awake![n]!));
    expect(worst).toBeLessThan(1e-7);
  });
});

import { describe, expect, it } from "vitest";
import { audioValueOf, holdAudioValue, linkedValueOf, ParamRegistry } from "../../timing/params.ts";
import { ctxSec, type CtxSec, type Position } from "../../timing/units.ts";
import { EffectUnit, ON_OFF_RAMP_SEC, type BoundControl, type EffectStyle } from "./effect-unit.ts";
import { constant, frame, render } from "./render.fixture.ts";

/** An effect that inverts its input, so the wet path (−x) is told apart from the dry one (+x). */
class InvertUnit extends EffectUnit {
  readonly invert: GainNode;
  constructor(ctx: BaseAudioContext, style: EffectStyle, defaultMix: Position) {
    super(ctx, "test.fx.invert", style, defaultMix);
    this.invert = ctx.createGain();
    this.invert.gain.value = -1;
    this.attach(this.invert, this.invert);
  }
  protected controls(): readonly BoundControl[] {
    return [];
  }
  protected disposeEffect(): void {
    this.invert.disconnect();
  }
}

/** A control write as the mixer reset and the user make it: hold, then ramp to the position. */
function writeControl(registry: ParamRegistry, id: string, p: Position, t: CtxSec, rampSec = 0.08) {
  const def = registry.require(id);
  holdAudioValue(def.param, t);
  def.param.linearRampToValueAtTime(audioValueOf(def, p), t + rampSec);
  for (const l of def.linked ?? []) {
    holdAudioValue(l.param, t);
    l.param.linearRampToValueAtTime(linkedValueOf(l, p), t + rampSec);
  }
}

/** Renders a constant 1 through an inverting unit; `drive` schedules on it. */
async function renderUnit(
  style: EffectStyle,
  defaultMix: Position,
  durationSec: number,
  drive: (unit: InvertUnit, registry: ParamRegistry) => readonly { sec: number; run: () => void }[],
): Promise<{ out: Float32Array; unit: InvertUnit; seen: boolean[] }> {
  let unit!: InvertUnit;
  const seen: boolean[] = [];
  let steps: readonly { sec: number; run: () => void }[] = [];
  const at = [0.02, 0.05, 0.1, 0.2, 0.3, 0.4]
    .filter((sec) => sec < durationSec)
    .map((sec) => ({
      sec: ctxSec(sec),
      run: () => {
        for (const s of steps) if (s.sec === sec) s.run();
        seen.push(unit.enabled);
      },
    }));
  const [out] = await render({ durationSec, channels: 1, at }, (ctx) => {
    // each attempt of the render starts afresh
    seen.length = 0;
    const registry = new ParamRegistry();
    unit = new InvertUnit(ctx, style, defaultMix);
    unit.register(registry, "Test invert");
    constant(ctx).connect(unit.input);
    steps = drive(unit, registry);
    return unit.output;
  });
  return { out: out!, unit, seen };
}

describe("switching a unit", () => {
  it("passes the bypass until the switch, both paths for 5 ms, then only the send path", async () => {
    const t = 0.1;
    const { out } = await renderUnit("insert", 1, 0.3, (unit) => {
      unit.setEnabled(true, ctxSec(t));
      return [{ sec: 0.2, run: () => unit.setEnabled(true, ctxSec(0.25)) }];
    });
    const start = frame(t);
    const rampFrames = frame(ON_OFF_RAMP_SEC);
    for (let n = 0; n < start; n += 97) expect(out[n]).toBe(1);
    for (const x of [0.25, 0.5, 0.75])
      expect(out[start + Math.round(x * rampFrames)]).toBeCloseTo(1 - 2 * x, 1);
    // switched on again while on: it stays on, without a dip
    for (let n = start + rampFrames + 1; n < out.length; n += 97) expect(out[n]).toBeCloseTo(-1, 6);
  });

  it("reports the requested state at once, before the switch time arrives", async () => {
    const { seen } = await renderUnit("insert", 1, 0.3, (unit) => {
      unit.setEnabled(true, ctxSec(0.25));
      return [];
    });
    // every suspension (0.02 … 0.2) comes before the switch
    expect(seen).toEqual([true, true, true, true]);
  });

  it.each([
    { style: "insert" as const, mix: 0.25, expected: 0.75 - 0.25 },
    { style: "insert" as const, mix: 1, expected: -1 },
    { style: "send" as const, mix: 0.25, expected: 1 - 0.25 },
    { style: "send" as const, mix: 0, expected: 1 },
  ])(
    "a $style unit at mix $mix outputs $expected of a constant 1",
    async ({ style, mix, expected }) => {
      const { out } = await renderUnit(style, 0.5, 0.1, (unit, registry) => {
        writeControl(registry, `${unit.id}.mix`, mix, ctxSec(0), 0);
        unit.setEnabled(true, ctxSec(0));
        return [];
      });
      expect(out[frame(0.05)]).toBeCloseTo(expected, 6);
    },
  );

  it("starts from the neutral mix: dry 1 − defaultMix for insert, 1 for send", async () => {
    const insert = await renderUnit(
      "insert",
      0.3,
      0.05,
      (unit) => (unit.setEnabled(true, ctxSec(0)), []),
    );
    const send = await renderUnit(
      "send",
      0.3,
      0.05,
      (unit) => (unit.setEnabled(true, ctxSec(0)), []),
    );
    expect(insert.out[frame(0.02)]).toBeCloseTo(0.7 - 0.3, 6);
    expect(send.out[frame(0.02)]).toBeCloseTo(1 - 0.3, 6);
  });
});

describe("the on flag follows the `.on` control", () => {
  it("a reset that closes the send turns the unit off, and switching it off bursts nothing", async () => {
    const { out, seen } = await renderUnit("insert", 1, 0.45, (unit, registry) => {
      unit.setEnabled(true, ctxSec(0.05));
      return [
        { sec: 0.1, run: () => writeControl(registry, `${unit.id}.on`, 0, ctxSec(0.1)) },
        { sec: 0.3, run: () => unit.setEnabled(false, ctxSec(0.31)) },
      ];
    });
    // at 0.2 and 0.3 the reset has closed the send: the unit says off
    expect(seen.slice(3, 5)).toEqual([false, false]);
    // from the end of the reset on, only the bypass plays: no 5 ms of wet (−1) at the switch
    let lowest = Infinity;
    for (let n = frame(0.2); n < out.length; n++) lowest = Math.min(lowest, out[n]!);
    expect(lowest).toBeGreaterThan(0.999);
  });

  it("a lane that opens the send turns the unit on, and switching it off glides from there", async () => {
    const { out, seen } = await renderUnit("insert", 1, 0.45, (unit, registry) => {
      writeControl(registry, `${unit.id}.on`, 1, ctxSec(0.05), 0.02);
      return [{ sec: 0.2, run: () => unit.setEnabled(false, ctxSec(0.25)) }];
    });
    expect(seen[2]).toBe(true);
    expect(out[frame(0.2)]).toBeCloseTo(-1, 6);
    expect(out[frame(0.3)]).toBeCloseTo(1, 6);
    // the switch off moves from −1 to +1 over 5 ms: no sample jumps by more than two ramp steps
    const rampStep = 2 / frame(ON_OFF_RAMP_SEC);
    let largest = 0;
    for (let n = frame(0.24); n < frame(0.27); n++)
      largest = Math.max(largest, Math.abs(out[n + 1]! - out[n]!));
    expect(largest).toBeLessThan(rampStep * 2);
  });
});

describe("bad input", () => {
  it("ignores a switch at a non-finite time", async () => {
    const { out, seen } = await renderUnit("insert", 1, 0.1, (unit) => {
      for (const t of [NaN, Infinity, -Infinity]) unit.setEnabled(true, ctxSec(t));
      return [];
    });
    expect(seen.every((on) => !on)).toBe(true);
    expect(out.every((v) => v === 1)).toBe(true);
  });
});

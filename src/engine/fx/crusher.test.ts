import { AudioWorkletNode as NodeWorkletNode } from "node-web-audio-api";
import { describe, expect, it } from "vitest";
import { ParamRegistry } from "../../timing/params.ts";
import { CrusherUnit, crusherFallbackCurve } from "./crusher.ts";
import {
  CRUSHER_PROCESSOR_NAME,
  installCrusherProcessor,
  type WorkletNodeConstructor,
} from "./crusher-processor.ts";
import {
  mismatches,
  PROCESSOR_CASES,
  renderProcessor,
  renderUnitOnProcessor,
} from "./crusher-render.fixture.ts";
import { play, RATE, render, setControl } from "./render.fixture.ts";
import { ctxSec } from "../../timing/units.ts";

const WorkletNode = NodeWorkletNode as unknown as WorkletNodeConstructor;
/** The first frame after a unit switched on at 0 has finished its glide. */
const AFTER_SWITCH = Math.ceil(0.006 * RATE);

/** A slow ramp from −1 to 1, so every quantiser step shows. */
function ramp(frames: number): Float32Array {
  return Float32Array.from({ length: frames }, (_, n) => (n / (frames - 1)) * 2 - 1);
}

/** Share of samples lying on a multiple of `step` (to within a millionth). */
function onSteps(samples: Float32Array, step: number): number {
  let on = 0;
  for (const v of samples) if (Math.abs(v / step - Math.round(v / step)) < 1e-6 / step) on++;
  return on / samples.length;
}

describe("the fallback quantiser", () => {
  it("maps −1 … 1 onto 6-bit steps", () => {
    const curve = crusherFallbackCurve();
    expect(curve.length).toBe(65536);
    expect(curve[0]).toBe(-1);
    expect(curve[65535]).toBe(1);
    expect(curve[32768]).toBeCloseTo(0, 9);
    expect(onSteps(curve, 1 / 32)).toBe(1);
    expect(new Set(curve).size).toBe(65);
  });

  it("crushes a ramp to 1/32 steps whatever the bits and rate controls say", async () => {
    const input = ramp(RATE * 0.2);
    const outputs: Float32Array[] = [];
    for (const bitsPosition of [0, 1]) {
      const registry = new ParamRegistry();
      const [out] = await render({ durationSec: 0.2, channels: 1 }, (ctx) => {
        const unit = new CrusherUnit(ctx, "deckA.fx.crusher");
        unit.register(registry, "Deck A crusher");
        setControl(registry, "deckA.fx.crusher.bits", bitsPosition);
        setControl(registry, "deckA.fx.crusher.downsample", 1);
        play(ctx, [input]).connect(unit.input);
        unit.setEnabled(true, ctxSec(0));
        return unit.output;
      });
      outputs.push(out!);
    }
    // after the switch's 5 ms glide; the curve's interpolation leaves a few samples between steps
    expect(onSteps(outputs[0]!.subarray(AFTER_SWITCH), 1 / 32)).toBeGreaterThan(0.998);
    expect(mismatches(outputs[0]!, outputs[1]!)).toBe(0);
  });
});

describe("the crusher processor on node-web-audio-api", () => {
  it.each(PROCESSOR_CASES)("$name", async (c) => {
    const out = await renderProcessor(WorkletNode, c);
    expect(out).toBeDefined();
    expect(mismatches(out![0]!, c.expected[0])).toBe(0);
    expect(mismatches(out![1]!, c.expected[1])).toBe(0);
  });

  it("16 bits lands every sample on a 1/32768 step, the nearest one", async () => {
    const c = PROCESSOR_CASES[0]!;
    const out = (await renderProcessor(WorkletNode, c))![0]!;
    expect(onSteps(out, 1 / 32768)).toBe(1);
    let worst = 0;
    for (let n = 0; n < out.length; n++)
      worst = Math.max(worst, Math.abs(out[n]! - c.input[0]![n]!));
    expect(worst).toBeLessThanOrEqual(1 / 65536);
  });

  it("keeps running without input: silence, then the input once it arrives", async () => {
    const c = { ...PROCESSOR_CASES[0]!, connectAtSec: 0.02 };
    const out = (await renderProcessor(WorkletNode, c))!;
    const from = Math.round(0.03 * RATE);
    expect(out[0]!.subarray(0, Math.round(0.019 * RATE)).every((v) => v === 0)).toBe(true);
    expect(out[0]!.subarray(from).some((v) => v !== 0)).toBe(true);
  });

  it("is named mixora-crusher", async () => {
    await render({ durationSec: 0.01 }, async (ctx) => {
      const make = await installCrusherProcessor(ctx, WorkletNode);
      expect(() => new WorkletNode(ctx, CRUSHER_PROCESSOR_NAME)).not.toThrow();
      return make!();
    });
  });
});

describe("the crusher unit on its processor", () => {
  it.each([
    { bitsPosition: 0, step: 1 / 32768, what: "16 bits" },
    { bitsPosition: 1, step: 1 / 2, what: "2 bits" },
  ])("bits at $bitsPosition crushes to $what", async ({ bitsPosition, step }) => {
    const input = ramp(RATE * 0.1);
    const { out, usesWorklet } = await renderUnitOnProcessor(WorkletNode, input, bitsPosition, 0);
    expect(usesWorklet).toBe(true);
    const crushed = out.subarray(AFTER_SWITCH);
    expect(onSteps(crushed, step)).toBe(1);
    const distinct = new Set(crushed).size;
    if (bitsPosition === 1) expect(distinct).toBeLessThanOrEqual(5);
    else expect(distinct).toBeGreaterThan(1000);
  });

  it("the rate control at 1 holds each value for 50 frames", async () => {
    const input = ramp(RATE * 0.1);
    const { out } = await renderUnitOnProcessor(WorkletNode, input, 0, 1);
    const changes: number[] = [];
    for (let n = AFTER_SWITCH; n < out.length; n++) if (out[n] !== out[n - 1]) changes.push(n);
    expect(changes.length).toBeGreaterThan(80);
    for (let i = 1; i < changes.length; i++) expect(changes[i]! - changes[i - 1]!).toBe(50);
  });

  it("takes only the first processor and ignores a node without bits and downsample", async () => {
    await render({ durationSec: 0.01 }, async (ctx) => {
      const unit = new CrusherUnit(ctx, "deckA.fx.crusher");
      const plain = ctx.createGain() as unknown as AudioWorkletNode;
      expect(unit.useWorklet(plain)).toBe(false);
      expect(unit.usesWorklet).toBe(false);
      const make = (await installCrusherProcessor(ctx, WorkletNode))!;
      expect(unit.useWorklet(make())).toBe(true);
      expect(unit.useWorklet(make())).toBe(false);
      expect(unit.usesWorklet).toBe(true);
      return unit.output;
    });
  });
});

describe("installing the processor", () => {
  it("fails quietly without a node constructor or without custom processors", async () => {
    await render({ durationSec: 0.01 }, async (ctx) => {
      expect(await installCrusherProcessor(ctx, undefined)).toBeUndefined();
      const noWorklet = Object.create(ctx, { audioWorklet: { value: undefined } });
      expect(await installCrusherProcessor(noWorklet, WorkletNode)).toBeUndefined();
      return ctx.createGain();
    });
  });
});

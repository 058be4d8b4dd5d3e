// Renders through the crusher processor, installed the way the host installs it. Shared by the
// Node test (node-web-audio-api's worklet) and the Chromium test.
import { ParamRegistry } from "../../timing/params.ts";
import { CrusherUnit } from "./crusher.ts";
import { installCrusherProcessor, type WorkletNodeConstructor } from "./crusher-processor.ts";
import { constant, play, RATE, render, setControl } from "./render.fixture.ts";
import { ctxSec } from "../../timing/units.ts";

export interface CrusherCase {
  /** One array per input channel; none for a processor without input. */
  readonly input: readonly Float32Array[];
  readonly bits: number;
  readonly downsample: number;
  readonly durationSec: number;
  /** Connect the input only at this time (the processor runs without input until then). */
  readonly connectAtSec?: number;
}

/** The processor's two output channels, or undefined when it could not be installed. */
export async function renderProcessor(
  WorkletNode: WorkletNodeConstructor | undefined,
  c: CrusherCase,
): Promise<Float32Array[] | undefined> {
  let installed = true;
  let connect = () => {};
  const at =
    c.connectAtSec === undefined ? [] : [{ sec: ctxSec(c.connectAtSec), run: () => connect() }];
  const out = await render({ durationSec: c.durationSec, at }, async (ctx) => {
    const make = await installCrusherProcessor(ctx, WorkletNode);
    if (!make) {
      installed = false;
      return ctx.createGain();
    }
    const node = make();
    // Driven the way the unit drives them: constant sources into parameters whose own value is 0.
    const bits = node.parameters.get("bits")!;
    const downsample = node.parameters.get("downsample")!;
    bits.value = 0;
    downsample.value = 0;
    constant(ctx, c.bits).connect(bits);
    constant(ctx, c.downsample).connect(downsample);
    if (c.input.length > 0) {
      const source = play(ctx, c.input);
      connect = () => source.connect(node);
      if (c.connectAtSec === undefined) connect();
    }
    return node;
  });
  return installed ? out : undefined;
}

/** What the processor should output for one input channel: hold every H frames, quantise. */
export function expectedCrush(
  input: Float32Array,
  bits: number,
  hold: number,
  frames: number,
): Float32Array {
  const q = 2 ** (Math.min(16, Math.max(1, bits)) - 1);
  const h = Math.max(1, Math.floor(hold + 0.5));
  const out = new Float32Array(frames);
  let held = 0;
  for (let n = 0; n < frames; n++) {
    if (n % h === 0) held = Math.floor((input[n] ?? 0) * q + 0.5) / q;
    out[n] = held;
  }
  return out;
}

/** A crusher unit on the processor, with its bits and rate controls at the given positions. */
export async function renderUnitOnProcessor(
  WorkletNode: WorkletNodeConstructor | undefined,
  input: Float32Array,
  bitsPosition: number,
  downsamplePosition: number,
): Promise<{ out: Float32Array; usesWorklet: boolean }> {
  let unit!: CrusherUnit;
  const registry = new ParamRegistry();
  const [out] = await render({ durationSec: input.length / RATE, channels: 1 }, async (ctx) => {
    unit = new CrusherUnit(ctx, "deckA.fx.crusher");
    unit.register(registry, "Deck A crusher");
    const make = await installCrusherProcessor(ctx, WorkletNode);
    if (make) unit.useWorklet(make());
    setControl(registry, "deckA.fx.crusher.bits", bitsPosition);
    setControl(registry, "deckA.fx.crusher.downsample", downsamplePosition);
    play(ctx, [input]).connect(unit.input);
    unit.setEnabled(true, ctxSec(0));
    return unit.output;
  });
  return { out: out!, usesWorklet: unit.usesWorklet };
}

const DURATION_SEC = 0.05;
const FRAMES = Math.round(DURATION_SEC * RATE);

/** A sine sweeping through many levels, so quantising and holding both show. */
function testSignal(amplitude: number, hz: number): Float32Array {
  const out = new Float32Array(FRAMES);
  for (let n = 0; n < FRAMES; n++) out[n] = amplitude * Math.sin((2 * Math.PI * hz * n) / RATE);
  return out;
}

export interface ProcessorExpectation extends CrusherCase {
  readonly name: string;
  /** The expected output of each of the two channels. */
  readonly expected: readonly [Float32Array, Float32Array];
}

const left = testSignal(0.7, 441);
const right = testSignal(-0.4, 1000);
/** Sound, then silence over several 128-frame blocks, then sound: the hold count runs on. */
const gapped = left.map((v, n) => (n >= 300 && n < 1100 ? 0 : v));

/** The cases both platforms check, sample for sample. */
export const PROCESSOR_CASES: readonly ProcessorExpectation[] = [
  {
    name: "16 bits, hold 1: steps of 1/32768",
    input: [left, right],
    bits: 16,
    downsample: 1,
    durationSec: DURATION_SEC,
    expected: [expectedCrush(left, 16, 1, FRAMES), expectedCrush(right, 16, 1, FRAMES)],
  },
  {
    name: "16 bits, hold 50: each value lasts 50 frames across 128-frame blocks",
    input: [left, right],
    bits: 16,
    downsample: 50,
    durationSec: DURATION_SEC,
    expected: [expectedCrush(left, 16, 50, FRAMES), expectedCrush(right, 16, 50, FRAMES)],
  },
  {
    name: "the neutral 9 bits and hold 3.2336: steps of 1/256 every 3 frames",
    input: [left, right],
    bits: 9,
    downsample: 50 ** 0.3,
    durationSec: DURATION_SEC,
    expected: [
      expectedCrush(left, 9, 50 ** 0.3, FRAMES),
      expectedCrush(right, 9, 50 ** 0.3, FRAMES),
    ],
  },
  {
    name: "a mono input: the same held value on both channels",
    input: [left],
    bits: 4.5,
    downsample: 7,
    durationSec: DURATION_SEC,
    expected: [expectedCrush(left, 4.5, 7, FRAMES), expectedCrush(left, 4.5, 7, FRAMES)],
  },
  {
    name: "silence over several blocks between sounds: the hold count runs on through it",
    input: [gapped, gapped],
    bits: 9,
    downsample: 7,
    durationSec: DURATION_SEC,
    expected: [expectedCrush(gapped, 9, 7, FRAMES), expectedCrush(gapped, 9, 7, FRAMES)],
  },
];

/** Frames where `got` differs from `expected` (as stored in 32-bit floats). */
export function mismatches(got: Float32Array, expected: Float32Array): number {
  let count = 0;
  for (let n = 0; n < expected.length; n++) if (got[n] !== Math.fround(expected[n]!)) count++;
  return count;
}

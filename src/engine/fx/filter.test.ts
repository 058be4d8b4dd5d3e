import { describe, expect, it } from "vitest";
import { amplitudeAt } from "../../../test/audio/index.ts";
import { linkedValueOf, ParamRegistry } from "../../timing/params.ts";
import { FilterUnit } from "./filter.ts";
import { play, RATE, render, setControl, sine } from "./render.fixture.ts";
import { ctxSec } from "../../timing/units.ts";

const N = RATE / 2;
const ID = "deckA.fx.filter";

describe("filter controls", () => {
  it.each([
    { p: 0.5, lowpass: N, highpass: 20 },
    { p: 0, lowpass: 40, highpass: 20 },
    { p: 0.25, lowpass: 40 * (N / 40) ** 0.5, highpass: 20 },
    { p: 0.75, lowpass: N, highpass: 400 },
    { p: 1, lowpass: N, highpass: 8000 },
  ])(
    "sweep at $p puts the low-pass at $lowpass Hz and the high-pass at $highpass Hz",
    async ({ p, lowpass, highpass }) => {
      const registry = new ParamRegistry();
      await render({ durationSec: 0.01 }, (ctx) => {
        const unit = new FilterUnit(ctx, ID);
        unit.register(registry, "Deck A FX filter");
        return unit.output;
      });
      const def = registry.require(`${ID}.morph`);
      expect(registry.toAudio(def.id, p)).toBeCloseTo(lowpass, 6);
      expect(linkedValueOf(def.linked![0]!, p)).toBeCloseTo(highpass, 6);
      expect(def.label).toBe("Deck A FX filter sweep");
      expect(registry.require(`${ID}.resonance`).label).toBe("Deck A FX filter resonance");
    },
  );

  it("starts at its neutral settings: both filters open, Q 4.09", async () => {
    let unit!: FilterUnit;
    await render({ durationSec: 0.01 }, (ctx) => (unit = new FilterUnit(ctx, ID)).output);
    expect(unit.lowpass.frequency.value).toBeCloseTo(N, 0);
    expect(unit.highpass.frequency.value).toBeCloseTo(20, 3);
    expect(unit.lowpass.Q.value).toBeCloseTo(4.09, 5);
    expect(unit.highpass.Q.value).toBeCloseTo(4.09, 5);
  });
});

describe("the filter's sound", () => {
  const tones = [100, 1000, 12000];

  async function levelsAt(p: number): Promise<number[]> {
    const registry = new ParamRegistry();
    const [out] = await render({ durationSec: 0.6, channels: 1 }, (ctx) => {
      const unit = new FilterUnit(ctx, ID);
      unit.register(registry, "Deck A FX filter");
      const input = tones.map((hz) => sine(hz, 0.6, 0.2));
      const mixed = input[0]!.map((_, n) => input.reduce((sum, ch) => sum + ch[n]!, 0));
      play(ctx, [mixed]).connect(unit.input);
      setControl(registry, `${ID}.morph`, p);
      unit.setEnabled(true, ctxSec(0));
      return unit.output;
    });
    return tones.map((hz) => amplitudeAt(out!, RATE, hz, RATE * 0.2, RATE * 0.6) / 0.2);
  }

  it.each([
    { p: 0.5, what: "open: every tone passes", low: [0.9, 1.4], mid: [0.9, 1.1], high: [0.9, 1.1] },
    { p: 0.25, what: "low-pass near 940 Hz", low: [0.9, 1.1], mid: [0.5, 2], high: [0, 0.01] },
    { p: 0, what: "low-pass at 40 Hz", low: [0, 0.25], mid: [0, 0.003], high: [0, 0.001] },
    { p: 0.75, what: "high-pass at 400 Hz", low: [0, 0.1], mid: [0.9, 1.2], high: [0.9, 1.1] },
    { p: 1, what: "high-pass at 8 kHz", low: [0, 0.001], mid: [0, 0.02], high: [0.9, 1.6] },
  ])("sweep at $p: $what", async ({ p, low, mid, high }) => {
    const [l, m, h] = await levelsAt(p);
    for (const [got, [lo, hi]] of [
      [l!, low],
      [m!, mid],
      [h!, high],
    ] as const) {
      expect(got).toBeGreaterThanOrEqual(lo!);
      expect(got).toBeLessThanOrEqual(hi!);
    }
  });
});

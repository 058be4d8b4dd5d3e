import { describe, expect, it } from "vitest";
import { noise, peak } from "../../../test/audio/index.ts";
import { PARAM_DEFAULTS, ParamRegistry } from "../../timing/params.ts";
import { DECK_FX_UNIT_NAMES, DeckRack } from "./deck-rack.ts";
import { MasterRack } from "./master-rack.ts";
import { frame, play, RATE, render, setControl } from "./render.fixture.ts";
import { ctxSec } from "../../timing/units.ts";

describe("registering the racks", () => {
  it("gives the effect ids, rest positions and order the store expects", async () => {
    const registry = new ParamRegistry();
    await render({ durationSec: 0.01 }, (ctx) => {
      const a = new DeckRack(ctx, "A");
      const b = new DeckRack(ctx, "B");
      const master = new MasterRack(ctx);
      a.register(registry);
      b.register(registry);
      master.register(registry);
      return master.output;
    });
    const fxIds = Object.keys(PARAM_DEFAULTS).filter((id) => id.includes(".fx."));
    expect(registry.ids()).toEqual(fxIds);
    for (const id of fxIds) expect(registry.require(id).neutral, id).toBe(PARAM_DEFAULTS[id]);
  });

  it.each([
    ["deckA.fx.filter.on", "Deck A FX filter on"],
    ["deckA.fx.filter.morph", "Deck A FX filter sweep"],
    ["deckB.fx.crusher.bits", "Deck B crusher bits"],
    ["deckB.fx.crusher.downsample", "Deck B crusher rate"],
    ["deckA.fx.phaser.mix", "Deck A phaser mix"],
    ["deckA.fx.flanger.depth", "Deck A flanger depth"],
    ["deckA.fx.delay.feedback", "Deck A delay feedback"],
    ["deckB.fx.delay.damp", "Deck B delay damping"],
    ["deckB.fx.delay.freeze", "Deck B delay freeze"],
    ["master.fx.reverb.damp", "Master reverb damping"],
    ["master.fx.gate.mix", "Master gate mix"],
  ])("labels %s %j", async (id, label) => {
    const registry = new ParamRegistry();
    await render({ durationSec: 0.01 }, (ctx) => {
      new DeckRack(ctx, "A").register(registry);
      new DeckRack(ctx, "B").register(registry);
      const master = new MasterRack(ctx);
      master.register(registry);
      return master.output;
    });
    expect(registry.require(id).label).toBe(label);
  });
});

describe("the deck rack", () => {
  it("is transparent with every unit off", async () => {
    const input = noise({ durationSec: 0.3, channels: 2, color: "white", seed: 3 });
    const out = await render({ durationSec: 0.3 }, (ctx) => {
      const rack = new DeckRack(ctx, "A");
      rack.onBeat(0, ctxSec(0), 0.5);
      play(ctx, input.channels).connect(rack.input);
      return rack.output;
    });
    for (let c = 0; c < 2; c++) expect(out[c]).toEqual(input.channels[c]);
  });

  it("offers its units by name, in signal order", async () => {
    let rack!: DeckRack;
    await render({ durationSec: 0.01 }, (ctx) => (rack = new DeckRack(ctx, "B")).output);
    expect(rack.units).toEqual(DECK_FX_UNIT_NAMES.map((n) => rack.unit(n)));
    expect(rack.unit("delay")).toBe(rack.delay);
    expect(rack.unit("reverb")).toBeUndefined();
    expect(rack.units.map((u) => u.id)).toEqual(DECK_FX_UNIT_NAMES.map((n) => `deckB.fx.${n}`));
    expect(rack.output).toBe(rack.delay.output);
  });

  it("passes every beat to the units that follow the tempo", async () => {
    let rack!: DeckRack;
    await render({ durationSec: 0.01 }, (ctx) => (rack = new DeckRack(ctx, "A")).output);
    rack.onBeat(0, ctxSec(0), 0.5);
    expect(rack.delay.delaySec).toBeCloseTo(0.25, 12);
    expect(rack.phaser.rateHz).toBeCloseTo(0.25, 12);
    expect(rack.flanger.rateHz).toBeCloseTo(0.5, 12);
  });

  it("with duck closed lets only the delay's repeats through", async () => {
    const registry = new ParamRegistry();
    const burst = (t: number) =>
      Float32Array.from({ length: frame(1) }, (_, n) =>
        n >= frame(t) && n < frame(t + 0.01)
          ? 0.5 * Math.sin((2 * Math.PI * 200 * (n - frame(t))) / RATE)
          : 0,
      );
    const second = burst(0.4);
    const input = burst(0.1).map((v, n) => v + second[n]!);
    const [out] = await render({ durationSec: 1, channels: 1 }, (ctx) => {
      const rack = new DeckRack(ctx, "A");
      rack.register(registry);
      rack.onBeat(0, ctxSec(0), 0.5);
      setControl(registry, "deckA.fx.delay.feedback", 0.65 / 0.95);
      rack.delay.setEnabled(true, ctxSec(0));
      rack.duck.gain.setValueAtTime(1, 0.2);
      rack.duck.gain.linearRampToValueAtTime(0, 0.205);
      play(ctx, [input]).connect(rack.input);
      return rack.output;
    });
    const at = (t: number) => peak(out!, frame(t), frame(t + 0.012));
    expect(at(0.1)).toBeCloseTo(0.5, 1);
    expect(at(0.35)).toBeGreaterThan(0.2);
    expect(at(0.6)).toBeGreaterThan(0.1);
    expect(at(0.4)).toBeLessThan(0.1); // the second burst is ducked away, only a repeat remains
    expect(at(0.65)).toBeLessThan(0.1);
  });

  it("renders finite audio with every unit on and its controls at their ends", async () => {
    const registry = new ParamRegistry();
    const input = noise({ durationSec: 0.5, channels: 2, color: "pink", seed: 9 });
    const out = await render({ durationSec: 0.5 }, (ctx) => {
      const rack = new DeckRack(ctx, "A");
      rack.register(registry);
      rack.onBeat(0, ctxSec(0), 0.25);
      for (const id of registry.ids()) if (!id.endsWith(".on")) setControl(registry, id, 1);
      for (const unit of rack.units) unit.setEnabled(true, ctxSec(0));
      play(ctx, input.channels).connect(rack.input);
      return rack.output;
    });
    for (const ch of out) {
      expect(ch.every(Number.isFinite)).toBe(true);
      expect(peak(ch, frame(0.1))).toBeGreaterThan(0.01);
    }
  });
});

describe("bad input", () => {
  it("never reaches an audio value: every operation given NaN or ±Infinity leaves the sound as it was", async () => {
    const input = noise({ durationSec: 0.3, channels: 2, seed: 4 });
    const out = await render({ durationSec: 0.3 }, (ctx) => {
      const deck = new DeckRack(ctx, "A");
      const master = new MasterRack(ctx);
      deck.output.connect(master.input);
      for (const bad of [NaN, Infinity, -Infinity]) {
        deck.onBeat(0, ctxSec(bad), 0.5);
        deck.onBeat(0, ctxSec(0), bad);
        master.onBeat(0, ctxSec(bad), bad);
        for (const unit of [...deck.units, ...master.units]) unit.setEnabled(true, ctxSec(bad));
        deck.delay.setDivision(bad);
        deck.delay.holdTime(ctxSec(bad), ctxSec(bad));
        deck.phaser.setCycle(bad);
        deck.flanger.setCycle(bad);
        master.gate.setDivision(bad);
        master.gate.setDuty(bad);
        master.sweep.start(ctxSec(bad), 1);
        master.sweep.start(ctxSec(0), bad);
        master.sweep.stop(ctxSec(bad), 1);
      }
      master.reverb.setSize(NaN);
      play(ctx, input.channels).connect(deck.input);
      return master.output;
    });
    for (let c = 0; c < 2; c++) expect(out[c]).toEqual(input.channels[c]);
  });
});

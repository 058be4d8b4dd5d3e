import { describe, expect, it } from "vitest";
import { peak, rms } from "../../../test/audio/measure.ts";
import { ParamRegistry } from "../../timing/params.ts";
import { DeckRack } from "./deck-rack.ts";
import { frame, play, RATE, render, setControl, sine } from "./render.fixture.ts";
import { ctxSec } from "../../timing/units.ts";

describe("the deck rack in Chromium", () => {
  it("sounds the phaser's wet path", async () => {
    const registry = new ParamRegistry();
    const input = sine(800, 0.5);
    const [out] = await render({ durationSec: 0.5, channels: 1 }, (ctx) => {
      const rack = new DeckRack(ctx, "A");
      rack.register(registry);
      setControl(registry, "deckA.fx.phaser.mix", 1);
      setControl(registry, "deckA.fx.phaser.feedback", 1);
      rack.phaser.setEnabled(true, ctxSec(0));
      play(ctx, [input]).connect(rack.input);
      return rack.output;
    });
    expect(rms(out!, frame(0.1))).toBeGreaterThan(0.5 * rms(input));
  });

  it("renders finite, audible audio with every unit on and the delay repeating on the beat", async () => {
    const registry = new ParamRegistry();
    const click = new Float32Array(RATE);
    click[frame(0.1)] = 1;
    const out = await render({ durationSec: 1 }, (ctx) => {
      const rack = new DeckRack(ctx, "A");
      rack.register(registry);
      rack.onBeat(0, ctxSec(0), 0.5);
      for (const unit of rack.units) unit.setEnabled(true, ctxSec(0));
      play(ctx, [click, click]).connect(rack.input);
      return rack.output;
    });
    for (const ch of out) {
      expect(ch.every(Number.isFinite)).toBe(true);
      // the delay's first repeat, a quarter second after the click
      expect(peak(ch, frame(0.34), frame(0.37))).toBeGreaterThan(0.01);
    }
  });
});

import { describe, expect, it } from "vitest";
import { rms } from "../../../test/audio/measure.ts";
import { MasterRack } from "./master-rack.ts";
import { constant, frame, render } from "./render.fixture.ts";
import { ctxSec } from "../../timing/units.ts";

describe("the master rack in Chromium", () => {
  it("chops with the gate beat after beat and changes the reverb's size", async () => {
    let rack!: MasterRack;
    const [out] = await render({ durationSec: 2.1, channels: 1 }, (ctx) => {
      rack = new MasterRack(ctx);
      constant(ctx, 0.5).connect(rack.input);
      rack.gate.setEnabled(true, ctxSec(0));
      for (let beat = 0; beat < 4; beat++) rack.onBeat(beat, ctxSec(0.1 + beat * 0.5), 0.5);
      rack.sweep.start(ctxSec(0.1), 1);
      return rack.output;
    });
    // closed for the second half of every pulse: 0.225 … 0.35 s after each beat start
    for (let beat = 0; beat < 4; beat++) {
      const t = 0.1 + beat * 0.5;
      expect(rms(out!, frame(t + 0.13), frame(t + 0.245))).toBe(0);
      expect(rms(out!, frame(t + 0.26), frame(t + 0.37))).toBeGreaterThan(0.3);
    }
    const started = performance.now();
    rack.reverb.setSize(8);
    const ms = performance.now() - started;
    expect(rack.reverb.impulseBuffer.duration).toBeCloseTo(8, 3);
    console.log(`reverb setSize(8) in Chromium: ${ms.toFixed(1)} ms`);
  });
});

import { describe, expect, it } from "vitest";
import { noise, rms } from "../../../test/audio/index.ts";
import { MASTER_FX_UNIT_NAMES, MasterRack } from "./master-rack.ts";
import { frame, impulse, play, render } from "./render.fixture.ts";
import { ctxSec } from "../../timing/units.ts";

describe("the master rack", () => {
  it("is transparent with both units off and the sweep silent", async () => {
    const input = noise({ durationSec: 0.3, channels: 2, seed: 5 });
    const out = await render({ durationSec: 0.3 }, (ctx) => {
      const rack = new MasterRack(ctx);
      rack.onBeat(0, ctxSec(0), 0.5);
      play(ctx, input.channels).connect(rack.input);
      return rack.output;
    });
    for (let c = 0; c < 2; c++) expect(out[c]).toEqual(input.channels[c]);
  });

  it("offers reverb and gate by name and the sweep beside them", async () => {
    let rack!: MasterRack;
    await render({ durationSec: 0.01 }, (ctx) => (rack = new MasterRack(ctx)).output);
    expect(rack.units).toEqual(MASTER_FX_UNIT_NAMES.map((n) => rack.unit(n)));
    expect(rack.unit("gate")).toBe(rack.gate);
    expect(rack.unit("sweep")).toBeUndefined();
    expect(rack.units.map((u) => u.id)).toEqual(["master.fx.reverb", "master.fx.gate"]);
  });

  it("plays the sweep into its input, through the units", async () => {
    const [out] = await render({ durationSec: 0.6, channels: 1 }, (ctx) => {
      const rack = new MasterRack(ctx);
      rack.sweep.start(ctxSec(0.1), 0.4);
      return rack.output;
    });
    expect(rms(out!, 0, frame(0.1))).toBe(0);
    expect(rms(out!, frame(0.4), frame(0.5))).toBeGreaterThan(0.01);
  });

  it("gates the reverb's tail: the gate comes after the reverb", async () => {
    // one beat of 0.5 s at division 0.5: open 0 … 0.125 s and 0.25 … 0.375 s after the beat
    const [out] = await render({ durationSec: 1, channels: 1 }, (ctx) => {
      const rack = new MasterRack(ctx);
      rack.reverb.setEnabled(true, ctxSec(0));
      rack.gate.setEnabled(true, ctxSec(0));
      rack.onBeat(0, ctxSec(0.2), 0.5);
      play(ctx, [impulse(0.2, 0.05)]).connect(rack.input);
      return rack.output;
    });
    const open = rms(out!, frame(0.46), frame(0.57));
    const closed = rms(out!, frame(0.34), frame(0.44));
    expect(open).toBeGreaterThan(1e-5);
    expect(closed).toBe(0);
  });
});

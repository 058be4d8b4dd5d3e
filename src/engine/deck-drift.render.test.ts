import { describe, expect, it } from "vitest";
import { clockBeat, ctxSec, trackSec, type CtxSec } from "../timing/units.ts";
import type { DriftAction } from "./drift.ts";
import {
  clickOnsets,
  clickTrack,
  limiterLatencySec,
  makeRig,
  renderTicked,
} from "./deck.fixture.ts";

// The clock and the click track both run at 120 BPM; starting the deck a little into the track
// puts its clicks that far ahead of the clock's beats. A correction at 0.5 s, then the clicks
// are measured against the clock.
const BEAT_MS = 500;

async function drift(aheadMs: number) {
  const clicks = clickTrack({ durationSec: 5 });
  const latency = await limiterLatencySec();
  const { channels, state } = await renderTicked(3, (ctx) => {
    const rig = makeRig(ctx);
    rig.deck.load(clicks.track);
    // Clock beat 0 at 0.1 s, when the track's first click would sound if it were on time
    // (anchored earlier on the same line, since the clock does not count back past its anchor).
    rig.clock.anchor(clockBeat(-10), ctxSec(0.1 - 5), 120);
    // Ahead: started a little into the track; behind: started a little late.
    if (aheadMs >= 0) rig.deck.play(ctxSec(0), trackSec(aheadMs / 1000));
    else rig.deck.play(ctxSec(-aheadMs / 1000), trackSec(0));
    const state = { rig, action: undefined as DriftAction | undefined, at: 0, measured: NaN };
    return {
      state,
      tick: (now: CtxSec) => {
        if (state.action === undefined && now >= 0.5) {
          state.at = now;
          state.measured = rig.deck.driftMs(now);
          state.action = rig.deck.correctDrift(now);
        }
      },
    };
  });
  // Where each click sounds against the clock's beat, in ms; positive is early (ahead).
  const offsets = clickOnsets(channels[0]!).map((t) => {
    const heard = t - latency;
    const c = state.rig.clock.beatAt(ctxSec(heard));
    return { atSec: heard, ms: (Math.round(c) - c) * BEAT_MS };
  });
  return { ...state, offsets };
}

describe("deck drift correction against the rendered clicks", () => {
  it.each([
    { aheadMs: 2.9, action: "none" },
    { aheadMs: -2.9, action: "none" },
  ])("leaves $aheadMs ms alone", async ({ aheadMs, action }) => {
    const r = await drift(aheadMs);
    expect(r.action).toBe(action);
    expect(r.measured).toBeCloseTo(aheadMs, 6);
    for (const o of r.offsets) expect(o.ms).toBeCloseTo(aheadMs, 1);
  });

  it.each([
    { aheadMs: 20, sign: -1 },
    { aheadMs: -20, sign: 1 },
  ])("nudges $aheadMs ms back by 1.2 ms a second", async ({ aheadMs, sign }) => {
    const r = await drift(aheadMs);
    expect(r.action).toBe("nudge");
    const after = r.offsets.filter((o) => o.atSec > r.at + 0.05);
    expect(after.length).toBeGreaterThan(3);
    for (const o of after) {
      // The nudged rate 1 ∓ 0.0012 moves the click 1.2 ms per second towards the clock.
      const want = aheadMs + sign * 1.2 * (o.atSec - r.at);
      expect(Math.abs(o.ms - want)).toBeLessThan(0.1);
    }
  });

  it.each([{ aheadMs: 40 }, { aheadMs: -120 }])(
    "reseeks $aheadMs ms onto the clock's beat",
    async ({ aheadMs }) => {
      const r = await drift(aheadMs);
      expect(r.action).toBe("reseek");
      const before = r.offsets.filter((o) => o.atSec < r.at);
      const after = r.offsets.filter((o) => o.atSec > r.at + 0.05);
      for (const o of before) expect(o.ms).toBeCloseTo(aheadMs, 1);
      expect(after.length).toBeGreaterThan(3);
      for (const o of after) expect(Math.abs(o.ms)).toBeLessThan(0.1);
    },
  );
});

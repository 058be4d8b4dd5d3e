import { describe, expect, it } from "vitest";
import { planTransition } from "../planning/planner.ts";
import { chooseRetiming, retimeAnalysis } from "../planning/retime.ts";
import { inOutBeats } from "../planning/templates.ts";
import { DEFAULT_TEMPO_RULES } from "../planning/tempo-rules.ts";
import { clockBeat, ctxSec, trackBeat, type CtxSec } from "../timing/units.ts";
import {
  bandDelays,
  clickBand,
  kickBand,
  nearest,
  onsets,
  renderMix,
  testTrack,
  type MixRender,
  type TestTrack,
} from "./mix-engine.fixture.ts";
import type { ScheduledTransition } from "./engine-events.ts";

// Deck A's kicks against deck B's clicks in the rendered master, over the whole of a blend. The
// blends are crossfades, so the outgoing kick stays audible to the end (an EQ swap would take
// its bass away halfway).

interface Blend {
  readonly tr: ScheduledTransition;
  readonly fromSec: CtxSec;
  readonly toSec: CtxSec;
  /** Both decks' rates halfway through, read while it played. */
  readonly midRates: { A: number; B: number };
}

/** Every click of the blend with the kick nearest to it: how far apart they are, in seconds. */
async function offsets(r: MixRender<Blend>, everyOtherKick = false): Promise<number[]> {
  const d = await bandDelays();
  const kicks = onsets(kickBand(r.master)).map((t) => t - d.kickSec);
  const clicks = onsets(clickBand(r.master)).map((t) => t - d.clickSec);
  const { fromSec, toSec } = r.state;
  const inBlend = (t: number) => t >= fromSec && t <= toSec;
  const out: number[] = [];
  if (everyOtherKick) {
    for (const k of kicks.filter(inBlend)) out.push(nearest(clicks, k) - k);
  } else {
    for (const c of clicks.filter(inBlend)) {
      const k = nearest(kicks, c);
      if (Math.abs(k - c) < 0.1) out.push(c - k);
    }
  }
  return out;
}

const worst = (xs: readonly number[]) => Math.max(...xs.map(Math.abs));

function blendOf(
  a: TestTrack,
  b: TestTrack,
  durationSec: number,
  request: (tr: {
    startBeat: number;
  }) => Parameters<MixRender<Blend>["rig"]["engine"]["scheduleTransition"]>[0],
  startTrackBeat: number,
) {
  return renderMix<Blend>(durationSec, ({ engine }) => {
    engine.load("A", a.track);
    engine.load("B", b.track);
    engine.start("A", ctxSec(0));
    // As the host does: the start is a downbeat of the outgoing track, as a clock beat.
    const tr = engine.scheduleTransition(
      request({ startBeat: engine.clockBeatOf("A", trackBeat(startTrackBeat)) }),
    );
    // Both decks sound once the incoming fader is up, until the outgoing one closes over the
    // last beat.
    const fromSec = engine.clock.timeOfBeat(clockBeat(tr.startBeat + inOutBeats(tr.lengthBeats)));
    const toSec = engine.clock.timeOfBeat(clockBeat(tr.startBeat + tr.lengthBeats - 1));
    const midSec = engine.clock.timeOfBeat(clockBeat(tr.startBeat + tr.lengthBeats / 2));
    const midRates = { A: NaN, B: NaN };
    return {
      state: { tr, fromSec, toSec, midRates },
      beforeTick: (now) => {
        if (Number.isNaN(midRates.A) && now >= midSec) {
          midRates.A = engine.decks.A.playbackRate;
          midRates.B = engine.decks.B.playbackRate;
        }
      },
    };
  });
}

describe("two decks stay on each other's beats through a blend", () => {
  it("124 into 128 BPM with the planner's ride", async () => {
    const a = testTrack({ bpm: 124, durationSec: 32, sound: "kick" });
    const b = testTrack({ bpm: 128, durationSec: 32, sound: "click" });
    const plan = planTransition(a.track.analysis, b.track.analysis, { maxStretch: 0.02 });
    expect(plan.rideBeats).toBe(16);
    const r = await blendOf(
      a,
      b,
      30,
      ({ startBeat }) => ({
        kind: "crossfade",
        lengthBeats: plan.lengthBeats,
        startBeat: clockBeat(startBeat),
        rideToBpm: plan.targetBpm,
        rideBeats: plan.rideBeats,
      }),
      24,
    );
    const { tr } = r.state;
    expect(tr.rideFromBeat).toBe(8);
    // Both play at the ride's target through the blend (the follower within its phase hold).
    expect(124 * r.state.midRates.A).toBeCloseTo(plan.targetBpm, 4);
    expect(Math.abs((128 * r.state.midRates.B) / plan.targetBpm - 1)).toBeLessThan(0.001);
    const off = await offsets(r);
    expect(off.length).toBeGreaterThan(20);
    console.log(
      `124 into 128: worst ${(worst(off) * 1000).toFixed(2)} ms over ${off.length} beats`,
    );
    expect(worst(off)).toBeLessThan(0.003);
  });

  it.each([
    { wanders: "outgoing", a: { bpm: 122, endBpm: 130 }, b: { bpm: 126 } },
    { wanders: "incoming", a: { bpm: 126 }, b: { bpm: 122, endBpm: 130 } },
  ])("when the $wanders track's tempo wanders", async ({ a: aTempo, b: bTempo }) => {
    const a = testTrack({ ...aTempo, durationSec: 30, sound: "kick" });
    const b = testTrack({ ...bTempo, durationSec: 30, sound: "click" });
    const r = await blendOf(
      a,
      b,
      26,
      ({ startBeat }) => ({ kind: "crossfade", lengthBeats: 32, startBeat: clockBeat(startBeat) }),
      16,
    );
    const off = await offsets(r);
    expect(off.length).toBeGreaterThan(20);
    console.log(
      `wandering ${aTempo.bpm}→${"endBpm" in aTempo ? aTempo.endBpm : aTempo.bpm} into ` +
        `${bTempo.bpm}→${"endBpm" in bTempo ? bTempo.endBpm : bTempo.bpm}: worst ` +
        `${(worst(off) * 1000).toFixed(2)} ms over ${off.length} beats`,
    );
    expect(worst(off)).toBeLessThan(0.003);
  });

  it("a 70 BPM track into a 140 BPM one plays in double time", async () => {
    const slow = testTrack({ bpm: 70, durationSec: 24, sound: "kick" });
    const fast = testTrack({ bpm: 140, durationSec: 24, sound: "click" });
    // Read at double time, as it would be when loaded against a 140 BPM track.
    const retiming = chooseRetiming(fast.track.analysis, slow.track.analysis, DEFAULT_TEMPO_RULES);
    expect(retiming.factor).toBe(2);
    const a = {
      ...slow,
      track: { ...slow.track, analysis: retimeAnalysis(slow.track.analysis, retiming) },
    };
    const plan = planTransition(a.track.analysis, fast.track.analysis);
    expect(plan.rideBeats).toBe(0);
    const r = await blendOf(
      a,
      fast,
      20,
      ({ startBeat }) => ({ kind: "crossfade", lengthBeats: 24, startBeat: clockBeat(startBeat) }),
      16,
    );
    expect(r.state.midRates.B).toBeCloseTo(1, 9);
    // Every kick has a click on it, and a click falls halfway between two kicks.
    const off = await offsets(r, true);
    expect(off.length).toBeGreaterThanOrEqual(6);
    console.log(
      `70 (double time) into 140: worst ${(worst(off) * 1000).toFixed(2)} ms over ${off.length} kicks`,
    );
    expect(worst(off)).toBeLessThan(0.003);
    const d = await bandDelays();
    const clicks = onsets(clickBand(r.master)).map((t) => t - d.clickSec);
    const kicks = onsets(kickBand(r.master)).map((t) => t - d.kickSec);
    const k = kicks.find((t) => t > r.state.fromSec + 2)!;
    const half = k + 60 / 140;
    expect(Math.abs(nearest(clicks, half) - half)).toBeLessThan(0.003);
  });
});

/*
 * Renders short two-deck sets and judges the engine's live moves by the sound that comes out. The
 * callback given to renderMix loads and starts the decks and may return a beforeTick hook, which
 * makes the move under test at a chosen time and keeps its results in a state object. After the
 * render, that state, the recorded events and the onsets and peaks of the deck taps and the master
 * are compared with times counted in beats of 0.46875 s. Kicks and clicks sound in different
 * bands, so each deck can still be picked out of the mixed master.
 */
import { describe, expect, it } from "vitest";
import { planTransition } from "../planning/planner.ts";
import { isDownbeat } from "../timing/grid.ts";
import { clockBeat, ctxSec, trackBeat, trackSec, type CtxSec } from "../timing/units.ts";
import {
  bandDelays,
  clickBand,
  eventsOf,
  kickBand,
  lastSoundSec,
  nearest,
  onsets,
  peakBetween,
  renderMix,
  testTrack,
} from "./mix-engine.fixture.ts";
import type { JumpResult, ScheduledTransition } from "./engine-events.ts";

// The user's moves on a running set, and the mended faults, heard in the render: deck A plays
// kicks and deck B clicks, both at 128 BPM unless said otherwise.

const BEAT = 60 / 128;
/**
 * Both tracks are shared by the tests below. At 128 BPM their 24 s hold about 51 beats, more than
 * the longest render (17 s) can use up.
 */
const kick = testTrack({ bpm: 128, durationSec: 24, sound: "kick" });
const click = testTrack({ bpm: 128, durationSec: 24, sound: "click" });

/** Beats heard in a channel after t, against a steady period: the largest deviation. */
function unevenness(times: readonly CtxSec[], period: number): number {
  // Fewer than two times leave no gap to measure and give 0, the same as a perfectly steady beat.
  let worst = 0;
  for (let i = 1; i < times.length; i++)
    worst = Math.max(worst, Math.abs(times[i]! - times[i - 1]! - period));
  return worst;
}

describe("moves during a set", () => {
  it("MIX NOW brings an armed transition forward to the next four-bar group, once", async () => {
    const r = await renderMix(17, ({ engine }) => {
      engine.load("A", kick.track);
      engine.load("B", click.track);
      engine.start("A", ctxSec(0));
      // Beat 48 is 22.5 s, beyond the 17 s render, so deck B can be heard here only if the move
      // brings the transition forward.
      engine.scheduleTransition({ kind: "crossfade", lengthBeats: 16, startBeat: clockBeat(48) });
      const s = {
        forced: undefined as ScheduledTransition | undefined,
        again: undefined as unknown,
      };
      return {
        state: s,
        // Acts on the first tick from 1 s on. The two calls share one tick, so the second meets a
        // transition that is already forced but has not begun.
        beforeTick: (now) => {
          if (s.forced || now < 1) return;
          s.forced = engine.mixNow(now);
          s.again = engine.mixNow(now);
        },
      };
    });
    const forced = r.state.forced!;
    // At 1 s the clock is at beat 2.1: the next four-bar group at least 8 beats on is beat 16.
    expect(forced).toMatchObject({ startBeat: 16, lengthBeats: 16, forced: true, id: "t2" });
    // Identity, not equality: the second call hands back the pending transition instead of making
    // another.
    expect(r.state.again).toBe(forced);
    const startSec = 16 * BEAT;
    expect(Math.abs(onsets(r.tapB)[0]! - startSec)).toBeLessThan(0.001);
    // The forced blend runs from beat 16 to 32, so it ends at 15 s, inside the render. The armed
    // transition it replaced reports no end of its own.
    expect(eventsOf(r.rig.events, "transitionEnded").map((e) => e.event.transition.id)).toEqual([
      "t2",
    ]);
  });

  it("a seek during a blend drops it: the crossfader returns, the incoming deck stops", async () => {
    const d = await bandDelays();
    const seekAt = 20 * BEAT; // halfway through a 16-beat crossfade from beat 12
    const r = await renderMix(14, ({ engine }) => {
      engine.load("A", kick.track);
      engine.load("B", click.track);
      engine.start("A", ctxSec(0));
      engine.scheduleTransition({ kind: "crossfade", lengthBeats: 16, startBeat: clockBeat(12) });
      const s = { at: NaN, landed: NaN };
      return {
        state: s,
        // NaN in s.at means the seek is still to come; writing the tick's time there makes it
        // happen once and gives the checks its exact moment.
        beforeTick: (now) => {
          if (!Number.isNaN(s.at) || now < seekAt) return;
          s.at = now;
          s.landed = engine.seek("A", trackSec(3.03), now);
        },
      };
    });
    const { engine, events } = r.rig;
    const { at } = r.state;
    // (3.03 − 0.05) / 0.46875 is 6.36, which rounds to 6: the seek lands on the track's beat 6,
    // not at the 3.03 s asked for.
    expect(r.state.landed).toBeCloseTo(kick.beatTimes[Math.round((3.03 - 0.05) / BEAT)]!, 9);
    expect(eventsOf(events, "seeked").map((e) => e.event)).toEqual([
      { type: "seeked", deck: "A", positionSec: r.state.landed, replan: true },
    ]);
    // A dropped transition is gone without a transitionEnded event, so a listener cannot take the
    // drop for a finished blend.
    expect(engine.activeTransition).toBeUndefined();
    expect(eventsOf(events, "transitionEnded")).toHaveLength(0);
    // The incoming deck stops at once; the outgoing one is back at full level and stays there
    // past the old end (where the dropped crossfade would have faded it to nothing).
    expect(lastSoundSec(r.tapB)).toBeLessThan(at + 0.01);
    const kicks = kickBand(r.master);
    // From 1 to 5 s deck A plays alone, since the blend starts at beat 12 (5.625 s). The later
    // window reaches 13.5 s, past the old end at beat 28 (13.125 s).
    const before = peakBetween(kicks, 1, 5);
    const after = peakBetween(kicks, at + 0.5, 13.5);
    expect(20 * Math.log10(after / before)).toBeGreaterThan(-0.5);
    expect(engine.positionOf("xfader")).toBe(0);
    // The clock was re-anchored on the landing: the kicks fall on clock beats.
    const heard = onsets(kicks)
      .map((t) => t - d.kickSec)
      .filter((t) => t > at + 0.1);
    // The distance to the nearest whole clock beat, turned into seconds, must stay under 1 ms. The
    // onsets were first moved back by d.kickSec to make them comparable with the clock.
    for (const t of heard) {
      const c = engine.clock.beatAt(ctxSec(t));
      expect(Math.abs(c - Math.round(c)) * BEAT).toBeLessThan(0.001);
    }
  });

  it("jumpToBar during a blend lands on a downbeat without a break in the beat", async () => {
    const d = await bandDelays();
    const r = await renderMix(13, ({ engine }) => {
      engine.load("A", kick.track);
      engine.load("B", click.track);
      engine.start("A", ctxSec(0));
      engine.scheduleTransition({ kind: "crossfade", lengthBeats: 16, startBeat: clockBeat(12) });
      const s = { jump: undefined as JumpResult | undefined, second: undefined as unknown };
      return {
        state: s,
        beforeTick: (now) => {
          // Beat 18.3 lies inside the blend (beats 12 to 28) and between two downbeats, so the
          // jump has to wait for beat 20. The second request, 10 ms later, names another bar while
          // the first is still pending.
          if (s.jump || now < 18.3 * BEAT) return;
          s.jump = engine.jumpToBar("A", trackBeat(5), now);
          s.second = engine.jumpToBar("A", trackBeat(30), ctxSec(now + 0.01));
        },
      };
    });
    const { engine } = r.rig;
    const jump = r.state.jump!;
    // The pending jump wins: the request for beat 30 returns the same object and does not move the
    // target.
    expect(r.state.second).toBe(jump);
    // Bar of beat 5 is the downbeat 4; it lands on A's next downbeat (beat 20) a beat later.
    expect(jump.positionSec).toBeCloseTo(kick.beatTimes[4]!, 9);
    expect(jump.atCtxTime).toBeCloseTo(20 * BEAT, 6);
    expect(
      isDownbeat(
        kick.track.analysis.beatGrid,
        trackBeat(Math.round(engine.clock.beatAt(jump.atCtxTime))),
      ),
    ).toBe(true);
    // The clock is renumbered with the jump: the moment that would have been beat 20 is now beat
    // 4, matching the track's own count.
    expect(engine.clock.beatAt(jump.atCtxTime)).toBeCloseTo(4, 6);
    expect(engine.activeTransition).toBeUndefined();
    const kicks = onsets(kickBand(r.master)).map((t) => t - d.kickSec);
    // The window runs from 4.69 s to 12.5 s and so spans the landing at 9.375 s; a late or doubled
    // kick there would show up as an uneven gap.
    expect(
      unevenness(kicks.filter((t) => t > 10 * BEAT && t < 12.5).map(ctxSec), BEAT),
    ).toBeLessThan(0.001);
    // Deck B goes quiet at the call, about 0.8 s before the jump itself lands on beat 20.
    expect(lastSoundSec(r.tapB)).toBeLessThan(18.3 * BEAT + 0.05);
  });

  it("a new master tempo during a blend keeps it running, locked, at the new tempo", async () => {
    const d = await bandDelays();
    const changeAt = 16 * BEAT;
    const r = await renderMix(15, ({ engine }) => {
      engine.load("A", kick.track);
      engine.load("B", click.track);
      engine.start("A", ctxSec(0));
      engine.scheduleTransition({ kind: "crossfade", lengthBeats: 16, startBeat: clockBeat(12) });
      const s = { at: NaN, rates: [NaN, NaN] };
      return {
        state: s,
        beforeTick: (now) => {
          // Two steps on separate ticks: the tempo change at beat 16 (7.5 s), then one reading of
          // both rates more than half a second later.
          if (Number.isNaN(s.at) && now >= changeAt) {
            s.at = now;
            engine.setMasterTempo(124, now);
          } else if (!Number.isNaN(s.at) && Number.isNaN(s.rates[0]!) && now > s.at + 0.5)
            s.rates = [engine.decks.A.playbackRate, engine.decks.B.playbackRate];
        },
      };
    });
    const { events } = r.rig;
    expect(eventsOf(events, "tempo").map((e) => e.event)).toEqual([
      { type: "tempo", bpm: 124, replan: false },
    ]);
    // The blend survives the change. Four of its beats pass at 128 BPM and twelve at 124, which
    // puts its end near 13.3 s, inside the 15 s render.
    expect(eventsOf(events, "transitionEnded")).toHaveLength(1);
    // Deck A follows the new tempo exactly (0.96875). Deck B may lie up to 0.9 % off that rate, as
    // long as the beats checked below stay together.
    expect(r.state.rates[0]).toBeCloseTo(124 / 128, 9);
    expect(Math.abs(r.state.rates[1]! / (124 / 128) - 1)).toBeLessThan(0.009);
    const kicks = onsets(kickBand(r.master)).map((t) => t - d.kickSec);
    const clicks = onsets(clickBand(r.master)).map((t) => t - d.clickSec);
    // Each click is paired with its nearest kick, from half a second after the change until just
    // before the blend's old end.
    const pairs = clicks
      .filter((c) => c > r.state.at + 0.5 && c < 27 * BEAT)
      .map((c) => c - nearest(kicks, c));
    // Without this count, the loop below would pass on an empty list.
    expect(pairs.length).toBeGreaterThan(8);
    for (const p of pairs) expect(Math.abs(p)).toBeLessThan(0.003);
    // The last five kicks span four periods; averaged, they must give 0.4839 s rather than the old
    // 0.46875 s.
    const heardPeriod = (kicks.at(-1)! - kicks.at(-5)!) / 4;
    expect(heardPeriod).toBeCloseTo(60 / 124, 3);
  });
});

describe("mended faults, heard", () => {
  it("a track without a tempo starts a set at its own speed", async () => {
    const silentTempo = testTrack({ bpm: 120, durationSec: 6, sound: "click", noTempo: true });
    const r = await renderMix(4, ({ engine }) => {
      engine.load("A", silentTempo.track);
      engine.start("A", ctxSec(0));
      return { state: { bpm: engine.clock.bpm, rate: engine.decks.A.playbackRate } };
    });
    // With no tempo to adopt, the clock stands at 128 BPM and the deck is not stretched to it: at
    // rate 128/120 the clicks would come every 0.469 s instead of 0.5 s.
    expect(r.state).toEqual({ bpm: 128, rate: 1 });
    const heard = onsets(r.tapA);
    expect(heard.length).toBeGreaterThan(6);
    expect(Math.abs(heard[0]! - silentTempo.beatTimes[0]!)).toBeLessThan(0.001);
    expect(unevenness(heard, 0.5)).toBeLessThan(0.0005);
  });

  it("a track without a tempo comes in by the planner's echo out at its own speed", async () => {
    const d = await bandDelays();
    const noTempo = testTrack({ bpm: 120, durationSec: 20, sound: "click", noTempo: true });
    const plan = planTransition(kick.track.analysis, noTempo.track.analysis);
    // The rest of the test relies on the planner's choice, so it is checked before the plan's kind
    // and length are scheduled.
    expect(plan.kind).toBe("echoOut");
    const r = await renderMix(12, ({ engine }) => {
      engine.load("A", kick.track);
      engine.load("B", noTempo.track);
      engine.start("A", ctxSec(0));
      const tr = engine.scheduleTransition({
        kind: plan.kind,
        lengthBeats: plan.lengthBeats,
        startBeat: clockBeat(12),
      });
      // Read straight after scheduling, before anything is rendered: the incoming deck's rate is
      // already settled by then.
      return { state: { tr, rate: engine.decks.B.playbackRate, bpm: engine.clock.bpm } };
    });
    expect(r.state.rate).toBe(1);
    // Deck A stays the tempo master, because the incoming track has no tempo for the clock to step
    // to.
    expect(r.state.tr.tempoMaster).toBe("A");
    expect(eventsOf(r.rig.events, "transitionEnded")).toHaveLength(1);
    const clicks = onsets(clickBand(r.master)).map((t) => t - d.clickSec);
    const late = clicks.filter((t) => t > 10 && t < 11.9);
    // At 0.5 s apart, the 1.9 s window holds three or four clicks; three are needed to have two
    // gaps to compare.
    expect(late.length).toBeGreaterThan(2);
    expect(unevenness(late.map(ctxSec), 0.5)).toBeLessThan(0.0005);
  });

  it("start keeps the first track's loudness correction", async () => {
    // −16 LUFS against the decks' −13.65: +2.35 dB, well inside the peak allowance.
    const quiet = testTrack({ bpm: 128, durationSec: 4, sound: "click", integratedLufs: -16 });
    const r = await renderMix(3, ({ engine }) => {
      engine.load("A", quiet.track);
      engine.start("A", ctxSec(0));
      return { state: null };
    });
    // The source peak is taken over the same seconds as the render, so the two levels differ by
    // the gain on the way.
    const source = peakBetween(quiet.track.buffer.getChannelData(0), 0.4, 2.5);
    // The master's neutral gain is 0.96; the limiter's make-up gain is taken off after it.
    const heard = peakBetween(r.master, 0.4, 2.5) / 0.96;
    expect(Math.abs(20 * Math.log10(heard / source) - 2.35)).toBeLessThan(0.15);
  });

  it("a dropped transition leaves no tempo steps behind", async () => {
    const fast = testTrack({ bpm: 140, durationSec: 20, sound: "click" });
    const r = await renderMix(12, ({ engine }) => {
      engine.load("A", kick.track);
      engine.load("B", fast.track);
      engine.start("A", ctxSec(0));
      // An echo out makes the incoming deck the tempo master: the clock steps to 140 at beat 16.
      engine.scheduleTransition({ kind: "echoOut", lengthBeats: 8, startBeat: clockBeat(16) });
      const s = { next: undefined as ScheduledTransition | undefined };
      return {
        state: s,
        // At 1 s the echo out is still waiting for beat 16. Dropping it and scheduling the
        // crossfade in one tick leaves no tick in between to tidy up.
        beforeTick: (now) => {
          if (s.next || now < 1) return;
          engine.seek("B", trackSec(0), now); // moving the waiting incoming deck drops the transition
          s.next = engine.scheduleTransition({
            kind: "crossfade",
            lengthBeats: 8,
            startBeat: engine.clockBeatOf("A", trackBeat(12)),
          });
        },
      };
    });
    // The outgoing deck stops on its own beat 21, not where a 140 BPM clock would put it.
    expect(
      Math.abs(lastSoundSec(r.tapA) - (kick.beatTimes[21]! - kick.beatTimes[0]!)),
    ).toBeLessThan(0.003);
    // Up to the end of the second transition (the ride back to 140 BPM comes after it).
    const endSec = kick.beatTimes[21]! - kick.beatTimes[0]!;
    // Beat 21 comes about 9.84 s in, well after beat 16 (7.5 s), so a step to 140 BPM left over
    // from the dropped echo out would be among these segments.
    const during = r.rig.engine.clock.segments.filter((s) => s.startTime <= endSec);
    expect(during.every((s) => s.startBpm === 128)).toBe(true);
  });
});

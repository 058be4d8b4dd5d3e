/*
 * Runs MixEngine through its public calls and checks the beats, rates, clock segments and events
 * that come out. Most cases build on engineAt, which loads both decks and starts A at a chosen
 * beat, so clock beats and A's track beats carry the same numbers from then on. What lies ahead is
 * read by asking the clock and the decks about later times. The failure cases compare the engine's
 * state before and after a rejected request, then often schedule a valid one to show that nothing
 * was used up.
 */
import { describe, expect, it } from "vitest";
import type { TrackAnalysis } from "../analysis/record.ts";
import { secAtBeat } from "../timing/grid.ts";
import { heardAt, heardRate, offlineContext } from "./deck.fixture.ts";
import { noTrackMessage } from "./deck.ts";
import type { EngineEvent, TransitionRequest } from "./engine-events.ts";
import type { LoadedTrack } from "./loaded-track.ts";
import { MixEngine } from "./mix-engine.ts";
import { testTrack } from "./mix-engine.fixture.ts";
import { TRANSITION_BEFORE_AUDIO_MESSAGE } from "./transition-runner.ts";
import { clockBeat, ctxSec, trackBeat, trackSec } from "../timing/units.ts";

// The engine's decisions on a context that does not run: everything is read at its time 0, so
// a set is started at whatever track position puts the clock where a case needs it.

const BEAT = 60 / 128;

/**
 * Builds a click track whose grid and cues are under the test's control. The lastBeat cue exists
 * only when asked for; it bounds how long a transition out of the track may be, which the MIX NOW
 * cases depend on.
 */
function track(o: { bpm?: number; lastBeat?: number; drumLoop?: boolean } = {}): LoadedTrack {
  const bpm = o.bpm ?? 128;
  const base = testTrack({ bpm, durationSec: 3, sound: "click" }).track;
  // With the anchor at 0, track beat b lies at b * 60 / bpm seconds, so a start at beat * BEAT
  // lands exactly on that beat of a 128 BPM track.
  const grid = { ...base.analysis.beatGrid, anchorSec: trackSec(0) };
  const analysis: TrackAnalysis = {
    ...base.analysis,
    beatGrid: grid,
    cues:
      o.lastBeat === undefined
        ? []
        : [
            {
              kind: "lastBeat",
              beat: trackBeat(o.lastBeat),
              sec: secAtBeat(grid, trackBeat(o.lastBeat)),
            },
          ],
  };
  return { ...base, analysis };
}

/**
 * The start position is worked out with BEAT, so beat is right only while deck A's track runs at
 * 128 BPM; another tempo belongs on deck B. For example, beat 10 starts A at 4.6875 s, and the
 * clock then reads beat 10 at time 0.
 */
function engineAt(
  beat: number,
  o: { a?: LoadedTrack; b?: LoadedTrack; rideBackPerBar?: number } = {},
) {
  const ctx = offlineContext(1);
  // The option is left out rather than passed as undefined: the constructor spreads the options
  // over its defaults, so an explicit undefined would replace the default and fail the range
  // check.
  const engine = new MixEngine({
    ctx,
    ...(o.rideBackPerBar !== undefined ? { rideBackPerBar: o.rideBackPerBar } : {}),
  });
  const events: EngineEvent[] = [];
  engine.on((e) => events.push(e));
  engine.load("A", o.a ?? track());
  if (o.b !== null) engine.load("B", o.b ?? track());
  engine.start("A", ctxSec(0), trackSec(beat * BEAT));
  // Empties the array in place because the listener keeps pushing to this same one; the deckLoaded
  // events of the set-up would otherwise show up in each case's expectations.
  events.length = 0;
  return { ctx, engine, events };
}

/**
 * Gathers what a rejected request could have disturbed. The segments are turned into text at once,
 * so a later change to the clock's own list cannot alter the earlier snapshot.
 */
const snapshotOf = (engine: MixEngine) => ({
  segments: JSON.stringify(engine.clock.segments),
  bScheduled: engine.decks.B.scheduled,
  aStop: engine.decks.A.stopAtSec,
  modes: [engine.decks.A.stemMode, engine.decks.B.stemMode],
  planned: engine.plannedParamIds(ctxSec(0)),
  transition: engine.activeTransition,
});

describe("starting a set", () => {
  it("starts on the first beat, with the clock on the deck's beats", () => {
    const ctx = offlineContext(1);
    const engine = new MixEngine({ ctx });
    // The first beat is put at 0.2 s so that starting there differs from starting at 0; a start
    // position of 0 stands for the grid's anchor.
    const t = testTrack({ bpm: 124, durationSec: 3, sound: "kick", firstBeatSec: 0.2 });
    engine.load("A", t.track);
    engine.start("A", ctxSec(0));
    expect(engine.decks.A.positionAt(ctxSec(0))).toBeCloseTo(0.2, 12);
    expect(engine.clock.beatAt(ctxSec(0))).toBe(0);
    expect(engine.clock.bpm).toBe(124);
    expect(() => engine.start("B")).toThrow(noTrackMessage("B"));
  });

  // From 58, eight beats on is 66, already past 64, so the start moves to 128. From 50, eight
  // beats on is 58, and 64 can still be reached.
  it("a transition without a start begins on the next phrase at least 8 beats ahead", () => {
    const { engine } = engineAt(58);
    expect(engine.scheduleTransition({ kind: "crossfade", lengthBeats: 32 }).startBeat).toBe(128);
    const { engine: e2 } = engineAt(50);
    expect(e2.scheduleTransition({ kind: "crossfade", lengthBeats: 32 }).startBeat).toBe(64);
  });
});

describe("scheduling", () => {
  // Each row spoils one precondition: nothing leaves deck A silent and noB leaves deck B empty.
  // The cast on the unknown kind is needed to get it past the type checker to the runtime check.
  const bad: readonly {
    why: string;
    request: TransitionRequest;
    nothing?: boolean;
    noB?: boolean;
    message: string;
  }[] = [
    {
      why: "nothing plays",
      request: { kind: "cut", lengthBeats: 4 },
      nothing: true,
      message: "nothing is playing to transition from",
    },
    {
      why: "no incoming track",
      request: { kind: "cut", lengthBeats: 4 },
      noB: true,
      message: "deck B has no track loaded",
    },
    {
      why: "a stem mode without stems",
      request: { kind: "crossfade", lengthBeats: 8, outgoingMode: "drums" },
      message: "deck A has no separated drums for drums",
    },
    {
      why: "an incoming mode without stems",
      request: { kind: "crossfade", lengthBeats: 8, incomingMode: "noDrums" },
      message: "deck B has no separated drums for noDrums",
    },
    {
      why: "a length of 0",
      request: { kind: "crossfade", lengthBeats: 0 },
      message: "a transition must have a length",
    },
    {
      why: "an unknown kind",
      request: { kind: "spinback" as never, lengthBeats: 8 },
      message: 'transition "spinback" needs the effects rack, which is not built yet',
    },
  ];
  it.each(bad)(
    "fails for $why and leaves the engine as it was",
    ({ request, nothing, noB, message }) => {
      const ctx = offlineContext(1);
      const engine = new MixEngine({ ctx });
      const events: EngineEvent[] = [];
      if (!noB) engine.load("B", track());
      engine.load("A", track());
      if (!nothing) engine.start("A", ctxSec(0), trackSec(10 * BEAT));
      // A ride back under way, which a scheduled transition would cut.
      if (!nothing) engine.decks.A.setRate(1.01, ctxSec(0));
      // A rate of 1.01 is four steps of the default 0.0025 a bar away from 1, so the snapshot
      // holds tempo steps that a partly applied request would change.
      if (!nothing) engine.rideToOwnTempo("A", ctxSec(0));
      engine.on((e) => events.push(e));
      const before = snapshotOf(engine);
      expect(() => engine.scheduleTransition({ startBeat: clockBeat(24), ...request })).toThrow(
        message,
      );
      expect(snapshotOf(engine)).toEqual(before);
      expect(events).toEqual([]);
      // The first successful transition is still t1 because the sequence number advances only
      // after arming has returned. Rows without a playing deck or an incoming track are left out,
      // since the second request would fail as the first did.
      if (!nothing && !noB)
        expect(
          engine.scheduleTransition({ kind: "cut", lengthBeats: 4, startBeat: clockBeat(24) }).id,
        ).toBe("t1");
    },
  );

  it.each(["cut", "crossfade", "echoOut", "loopRollIn"] as const)(
    "%s: a start before audio time 0 fails and leaves the engine as it was",
    (kind) => {
      const { engine, events } = engineAt(10);
      // Beat 10 is at time 0, so beat 4 lies six beats earlier, at -6 * 0.46875 = -2.8125 s.
      expect(engine.clock.timeOfBeat(clockBeat(4))).toBeLessThan(0);
      const before = snapshotOf(engine);
      expect(() =>
        engine.scheduleTransition({ kind, lengthBeats: 8, startBeat: clockBeat(4) }),
      ).toThrow(TRANSITION_BEFORE_AUDIO_MESSAGE);
      expect(snapshotOf(engine)).toEqual(before);
      expect(events).toEqual([]);
      expect(engine.scheduleTransition({ kind, lengthBeats: 8, startBeat: clockBeat(24) }).id).toBe(
        "t1",
      );
      // Arming alone schedules the incoming deck; no tick has run and the transition has not
      // begun.
      expect(engine.decks.B.scheduled).toBe(true);
    },
  );

  // Deck A and the clock already carry a ride back when the request brings its own ride to 132.
  // Undoing the failure therefore means restoring the old steps, not just removing the new ones.
  it("is all or nothing when arming the lanes fails after the tempo was written", () => {
    const { engine, events } = engineAt(300);
    engine.decks.A.setRate(1.02, ctxSec(0));
    engine.rideToOwnTempo("A", ctxSec(0));
    // Another move already has a point on the crossfader where the transition would put one.
    engine.scheduler.arm({
      id: "x",
      lanes: [{ param: "xfader", points: [{ atBeat: 0, value: 0, curve: "step" }] }],
      startBeat: clockBeat(400),
    });
    // The deck's rates are sampled apart from the clock's segments because a ride is written to
    // both, and restoring one without the other would pull them apart.
    const rideBack = [304, 308, 312].map((b) =>
      engine.decks.A.rateAt(engine.clock.timeOfBeat(clockBeat(b))),
    );
    const segments = engine.clock.segments.map((s) => [s.startTime, s.startBeat, s.startBpm]);
    expect(() =>
      engine.scheduleTransition({
        kind: "crossfade",
        lengthBeats: 32,
        startBeat: clockBeat(400),
        rideToBpm: 132,
        rideBeats: 52,
      }),
    ).toThrow(/automation (points|segments) on xfader/);
    expect(engine.decks.B.scheduled).toBe(false);
    expect(engine.activeTransition).toBeUndefined();
    expect(events).toEqual([]);
    const after = engine.clock.segments.map((s) => [s.startTime, s.startBeat, s.startBpm]);
    expect(after.length).toBe(segments.length);
    // Nine decimals leave room for rounding in a step that is written again; the length check
    // before it catches a step lost or added.
    after.forEach((s, i) => s.forEach((v, j) => expect(v).toBeCloseTo(segments[i]![j]!, 9)));
    expect(
      [304, 308, 312].map((b) => engine.decks.A.rateAt(engine.clock.timeOfBeat(clockBeat(b)))),
    ).toEqual(rideBack);
  });

  it("an echo out makes the incoming deck the tempo master at its own rate", () => {
    const { engine } = engineAt(10, { b: track({ bpm: 140 }) });
    const tr = engine.scheduleTransition({
      kind: "echoOut",
      lengthBeats: 8,
      startBeat: clockBeat(24),
    });
    // Fourteen beats after the start at beat 10, which is 6.5625 s. The clock is read just before
    // and at this moment to show that the tempo changes in one step, not over a ramp.
    const y = engine.clock.timeOfBeat(clockBeat(24));
    expect(tr.tempoMaster).toBe("B");
    expect(engine.clock.bpmAt(ctxSec(y - 0.01))).toBe(128);
    expect(engine.clock.bpmAt(y)).toBe(140);
    expect(engine.decks.B.rateAt(y)).toBe(1);
    expect(engine.heldDeck).toBeUndefined();
  });

  // Deck B needs a rate of 128 / 120, about 1.067, to match the clock. The single segment is the
  // one anchored at the start, so the blend added no tempo step.
  it("a blend on constant grids writes no following steps and rates the incoming deck to the clock", () => {
    const { engine } = engineAt(10, { b: track({ bpm: 120 }) });
    engine.scheduleTransition({ kind: "crossfade", lengthBeats: 16, startBeat: clockBeat(24) });
    expect(engine.clock.segments).toHaveLength(1);
    expect(engine.decks.B.rateAt(engine.clock.timeOfBeat(clockBeat(24)))).toBeCloseTo(
      heardRate(128 / 120),
      12,
    );
  });
});

describe("rides", () => {
  // Steps fall on bars, the last one a bar before the transition. A full ride starts at 400 - 52 =
  // 348 and takes 13 steps up to 396. Planned at 370.2 that start has passed, so it begins on the
  // next bar, 372, and has only 7 steps for the same change, about 0.57 BPM each instead of 0.31.
  it.each([
    { now: 300, from: 348, steps: 13 },
    { now: 370.2, from: 372, steps: 7 },
  ])("a 52-beat ride to a transition at 400 planned at beat $now", ({ now, from, steps }) => {
    const { engine } = engineAt(now);
    const tr = engine.scheduleTransition({
      kind: "crossfade",
      lengthBeats: 32,
      startBeat: clockBeat(400),
      rideToBpm: 132,
      rideBeats: 52,
    });
    expect(tr.rideFromBeat).toBe(from);
    const a = engine.decks.A;
    // The first segment is the anchor set when the deck started, so it is skipped to leave only
    // the ride's steps.
    const stepBeats = engine.clock.segments.slice(1).map((s) => s.startBeat);
    expect(stepBeats).toEqual(Array.from({ length: steps }, (_, i) => from + 4 * i));
    engine.clock.segments.slice(1).forEach((s, i) => {
      // Each step: the deck's rate changes with the clock's tempo, at the render quantum where
      // it is heard, and beats agree to a fraction of a millisecond.
      const heard = heardAt(s.startTime);
      const rate = a.rateAt(heard);
      expect(rate).toBe(heardRate(1 + ((132 / 128 - 1) * (i + 1)) / steps));
      expect(s.startBpm).toBeCloseTo(128 * rate, 4);
      // Three decimals allow 0.0005 of a beat, about 0.23 ms at this tempo.
      expect(a.beatAt(heard)).toBeCloseTo(engine.clock.beatAt(heard), 3);
    });
    expect(a.rateAt(heardAt(engine.clock.timeOfBeat(clockBeat(396)))) * 128).toBeCloseTo(132, 4);
  });

  it("rides back to the track's own tempo a quarter percent a bar", () => {
    const { engine } = engineAt(100);
    engine.decks.A.setRate(1.02, ctxSec(0));
    // Setting the deck's rate does not touch the clock, so it is anchored by hand at 130.56 BPM to
    // agree with the deck before the ride begins.
    engine.clock.anchor(clockBeat(100), ctxSec(0), 128 * 1.02);
    engine.rideToOwnTempo("A", ctxSec(0));
    const seg = engine.clock.segments.slice(1);
    // Beat 100 is a bar line but is happening now, with no notice left, so the ride starts a bar
    // later. Going from 1.02 to 1 at 0.0025 a bar takes eight steps, the last on beat 132.
    expect(seg.map((s) => s.startBeat)).toEqual([104, 108, 112, 116, 120, 124, 128, 132]);
    const rates = seg.map((s) => engine.decks.A.rateAt(heardAt(s.startTime)));
    [1.0175, 1.015, 1.0125, 1.01, 1.0075, 1.005, 1.0025, 1].forEach((r, i) =>
      expect(rates[i]).toBeCloseTo(r, 6),
    );
    seg.forEach((s, i) => expect(s.startBpm).toBeCloseTo(128 * rates[i]!, 4));
  });

  // A value of 0 is valid and makes rideToOwnTempo return before it writes any step; only
  // negative, infinite or NaN values are refused.
  it("with no ride back the set stays at the tempo the transition ended with", () => {
    const { engine } = engineAt(100, { rideBackPerBar: 0 });
    engine.decks.A.setRate(1.02, ctxSec(0));
    engine.rideToOwnTempo("A", ctxSec(0));
    expect(engine.decks.A.ridesAfter(ctxSec(0))).toBe(false);
    expect(() => engine.setRideBackPerBar(-0.001)).toThrow("a ride cannot go backwards");
  });
});

describe("master tempo", () => {
  // NaN fails every comparison, so it is caught only because the check asks for a positive finite
  // tempo and negates the answer.
  it.each([0, -5, NaN])("refuses %s", (bpm) => {
    const { engine } = engineAt(10);
    expect(() => engine.setMasterTempo(bpm)).toThrow("master tempo must be positive");
  });

  it("moves both decks and the clock, and drops an armed transition for planning again", () => {
    const { engine, events } = engineAt(10);
    engine.scheduleTransition({ kind: "crossfade", lengthBeats: 16, startBeat: clockBeat(24) });
    engine.setMasterTempo(126, ctxSec(0));
    expect(engine.decks.A.playbackRate).toBeCloseTo(126 / 128, 12);
    expect(engine.decks.B.scheduled).toBe(false);
    // The target reads 126 as soon as the change is made, while the tempo itself gets there at the
    // end of the 0.35 s ramp.
    expect(engine.clock.targetBpmAt(ctxSec(0))).toBe(126);
    expect(engine.clock.bpmAt(ctxSec(0.35))).toBeCloseTo(126, 9);
    expect(engine.activeTransition).toBeUndefined();
    // Dropping the transition emits no event of its own; replan on the tempo event is what tells
    // the caller to schedule again.
    expect(events.at(-1)).toEqual({ type: "tempo", bpm: 126, replan: true });
  });

  // The second nudge adds to the target of 128.5, not to the tempo reached 0.1 s into the ramp,
  // which gives 129. The deck's rate is scaled by 129 / 128.5 from its own target in the same way.
  it("nudges add up during a ramp", () => {
    const { engine } = engineAt(10);
    engine.nudgeMasterTempo(0.5, ctxSec(0));
    engine.nudgeMasterTempo(0.5, ctxSec(0.1));
    expect(engine.heldTempo(ctxSec(0.1))).toBeCloseTo(129, 12);
    expect(engine.decks.A.playbackRate).toBeCloseTo(129 / 128, 12);
  });
});

describe("MIX NOW", () => {
  // At beat 4.5 the next four-bar group at least 8 beats on is beat 16 (so is the next
  // downbeat); at 8.5 it is beat 32, and the next downbeat 20.
  it.each([
    { now: 4.5, lastBeat: 36, start: 16, length: 16, why: "room for the whole transition" },
    { now: 4.5, lastBeat: 28, start: 16, length: 8, why: "the whole bars that fit" },
    { now: 4.5, lastBeat: 20, start: 16, length: 1, why: "under a bar: one beat" },
    {
      now: 8.5,
      lastBeat: 35,
      start: 20,
      length: 12,
      why: "no bar fits at the group: the next downbeat",
    },
  ])("$why", ({ now, lastBeat, start, length }) => {
    // An end on the last beat itself does not count as fitting: from 16 to a last beat of 28 there
    // are three bars, yet the result is two. With 20 no bar fits even at the next downbeat, so the
    // length falls to the minimum of one beat. In the final row, 20 + 12 = 32 stays short of 35.
    const { engine } = engineAt(now, { a: track({ lastBeat }) });
    engine.scheduleTransition({ kind: "crossfade", lengthBeats: 16, startBeat: clockBeat(32) });
    const forced = engine.mixNow(ctxSec(0))!;
    expect(forced.startBeat).toBeCloseTo(start, 9);
    expect(forced.lengthBeats).toBe(length);
    expect(forced.forced).toBe(true);
    // A forced transition is not brought forward again; the second call returns the very same
    // object and arms nothing.
    expect(engine.mixNow(ctxSec(0))).toBe(forced);
  });

  it("is none without a transition", () => {
    expect(engineAt(8).engine.mixNow(ctxSec(0))).toBeUndefined();
  });
});

describe("controls", () => {
  it("positionOf: held by the user, unknown, halfway through a crossfade", () => {
    const { engine } = engineAt(10);
    engine.scheduleTransition({ kind: "crossfade", lengthBeats: 16, startBeat: clockBeat(24) });
    // Beat 32 is eight beats into a sixteen-beat fade. Asking for a later time works because the
    // position comes from the armed lanes.
    expect(engine.positionOf("xfader", engine.clock.timeOfBeat(clockBeat(32)))).toBeCloseTo(0.5, 9);
    expect(engine.positionOf("deckA.pitch")).toBeUndefined();
    // Setting a control makes it the user's, and positionOf then gives undefined; the same control
    // on deck B is still automatic and reports its rest.
    engine.setParam("deckA.eq.low", 0.3, ctxSec(0));
    expect(engine.positionOf("deckA.eq.low")).toBeUndefined();
    expect(engine.positionOf("deckB.eq.low")).toBe(0.5);
  });

  it("stop during a transition ends it and returns the controls to rest", () => {
    const { engine, events } = engineAt(24);
    engine.scheduleTransition({ kind: "crossfade", lengthBeats: 16, startBeat: clockBeat(24) });
    // The set starts on the transition's own start beat, so one tick is enough to mark it as
    // running; nothing but tick does that.
    engine.tick(ctxSec(0));
    expect(engine.running).toBe(true);
    engine.stop(ctxSec(0));
    expect(events.filter((e) => e.type === "transitionEnded")).toHaveLength(1);
    expect(engine.positionOf("xfader")).toBe(0);
    expect(engine.activeTransition).toBeUndefined();
  });

  it("moves of a recorded performance reach the engine", () => {
    const { engine } = engineAt(10);
    // Switched on the next beat.
    expect(engine.setFx("A", "delay", true)).toBeCloseTo(BEAT, 9);
    // Grabbing gives the crossfader to the user until it is released, and releaseAll hands it back
    // to the automation without waiting for a transition to end.
    expect(engine.grab("xfader")).toBe("user");
    engine.releaseAll();
    expect(engine.takeover.ownership("xfader")).toBe("auto");
  });
});

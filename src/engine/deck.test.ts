import { describe, expect, it } from "vitest";
import { ParamRegistry } from "../timing/params.ts";
import { ctxSec, trackBeat, trackSec, type CtxSec, type TrackSec } from "../timing/units.ts";
import {
  DECK_TIME_MESSAGE,
  LOUDNESS_TARGET_MESSAGE,
  PLAYBACK_RATE_MESSAGE,
  TRACK_POSITION_MESSAGE,
} from "./deck.ts";
import {
  analysisFor,
  bufferOf,
  heardAt,
  heardRate,
  makeRig,
  offlineContext,
  renderTicked,
  SAMPLE_RATE,
  StandInVoice,
  type Rig,
} from "./deck.fixture.ts";
import {
  DRUM_LOOP_MESSAGE,
  DRUM_STEM_MESSAGE,
  NO_DRUMS_STEM_MESSAGE,
  type LoadedTrack,
} from "./loaded-track.ts";

// A silent 120 BPM track, 4 beats to a bar, beat 0 at 0 s: beat b is at b / 2 seconds.
function silentTrack(durationSec = 60): LoadedTrack {
  const frames = Math.round(durationSec * SAMPLE_RATE);
  return {
    buffer: bufferOf([new Float32Array(frames), new Float32Array(frames)]),
    analysis: analysisFor({ durationSec }),
  };
}

/** A deck on an offline context that is never rendered: its clock stands at 0. */
function rigAtZero(track: LoadedTrack | null = silentTrack()): Rig {
  const rig = makeRig(offlineContext(1));
  if (track) rig.deck.load(track);
  return rig;
}

const beatSec = (b: number): TrackSec => trackSec(b / 2);

describe("deck: transport and position", () => {
  it.each(["A", "B"] as const)("refuses to play an empty deck %s", (id) => {
    const { deck } = makeRig(offlineContext(1), { id });
    expect(() => deck.play(ctxSec(0))).toThrow(`deck ${id} has no track loaded`);
    expect(deck.scheduled).toBe(false);
  });

  it("only moves the playhead when seeking a stopped deck", () => {
    const { deck } = rigAtZero();
    deck.seek(trackSec(12.5));
    expect(deck.positionAt(ctxSec(3))).toBe(12.5);
    expect(deck.playing).toBe(false);
    expect(deck.scheduled).toBe(false);
  });

  it("starts a loaded track at its start, whatever the last one reached", () => {
    const { deck } = rigAtZero();
    deck.seek(trackSec(30));
    deck.load(silentTrack());
    expect(deck.positionAt()).toBe(0);
  });

  it("reports the old playhead during a jump's crossfade and the target exactly at the landing", () => {
    const { deck } = rigAtZero();
    deck.play(ctxSec(0), trackSec(10));
    expect(deck.jump(trackSec(30.1), ctxSec(2), 0.5)).toBe(true);
    expect(deck.jumpPending(ctxSec(1.99))).toBe(true);
    expect(deck.pendingJumpAt(ctxSec(1))).toBe(2);
    expect(deck.positionAt(ctxSec(1.9))).toBeCloseTo(11.9, 12);
    expect(deck.positionAt(ctxSec(2))).toBe(30.1);
    expect(deck.positionAt(ctxSec(2.5))).toBeCloseTo(30.6, 12);
    expect(deck.jumpPending(ctxSec(2))).toBe(false);
    expect(deck.lane).toBe(1);
  });

  it.each([
    { name: "a second jump before the first has landed", first: true, land: 3, cf: 0.5 },
    { name: "a crossfade that would begin now", first: false, land: 0.5, cf: 0.5 },
    { name: "a crossfade that would begin in the past", first: false, land: 0.4, cf: 0.5 },
    { name: "a crossfade of no length", first: false, land: 2, cf: 0 },
  ])("refuses $name", ({ first, land, cf }) => {
    const { deck } = rigAtZero();
    deck.play(ctxSec(0), trackSec(10));
    if (first) expect(deck.jump(trackSec(20), ctxSec(2), 0.5)).toBe(true);
    const before = deck.positionAt(ctxSec(5));
    expect(deck.jump(trackSec(40), ctxSec(land), cf)).toBe(false);
    expect(deck.positionAt(ctxSec(5))).toBe(before);
  });

  it("makes a jump on a stopped deck a seek at the landing time", () => {
    const { deck } = rigAtZero();
    expect(deck.jump(trackSec(20), ctxSec(2), 0.5)).toBe(true);
    expect(deck.positionAt(ctxSec(5))).toBe(20);
    expect(deck.scheduled).toBe(false);
  });

  it("lets a jump to bar 1 land on it rather than a crossfade's worth later", () => {
    const { deck } = rigAtZero();
    deck.setRate(1.2, ctxSec(0));
    deck.play(ctxSec(0), trackSec(20));
    expect(deck.jump(trackSec(0.1), ctxSec(2), 0.5)).toBe(true);
    expect(deck.positionAt(ctxSec(2))).toBe(0.1);
    expect(deck.positionAt(ctxSec(3))).toBeCloseTo(0.1 + heardRate(1.2), 12);
  });

  it.each([
    { name: "1e-6 of a beat short of beat 11", beat: 11 - 0.5e-6, from: 11, to: 27 },
    { name: "beat 10.5", beat: 10.5, from: 10, to: 26 },
    { name: "before the first beat", beat: -0.5, from: 0, to: 16 },
  ])("holds a 4-bar loop from the beat under the playhead at $name", ({ beat, from, to }) => {
    const { deck } = rigAtZero();
    deck.play(ctxSec(0), trackSec(Math.max(0, beatSec(beat))));
    expect(deck.setLoop(4, ctxSec(0))).toBe(true);
    expect(deck.loopRegion).toEqual({ fromSec: beatSec(from), toSec: beatSec(to) });
  });

  it("refuses a loop without a playing track, and lets go of none", () => {
    expect(rigAtZero(null).deck.setLoop(4, ctxSec(0))).toBe(false);
    const { deck } = rigAtZero();
    expect(deck.setLoop(4, ctxSec(0))).toBe(false);
    deck.play(ctxSec(0), trackSec(0));
    expect(deck.setLoop(0, ctxSec(0))).toBe(true);
    expect(deck.loopRegion).toBeUndefined();
  });

  it("wraps the playhead inside a held loop", () => {
    const { deck } = rigAtZero();
    deck.play(ctxSec(0), trackSec(10));
    expect(deck.setLoop(1, ctxSec(0))).toBe(true);
    expect(deck.loopRegion).toEqual({ fromSec: 10, toSec: 12 });
    expect(deck.positionAt(ctxSec(3.5))).toBe(11.5);
  });

  it("rolls from the next multiple of its length, changes length while held and slips back", () => {
    const { deck } = rigAtZero();
    deck.play(ctxSec(0), beatSec(10.3));
    expect(deck.roll(0.25, ctxSec(0))).toBe(true);
    expect(deck.loopRegion).toEqual({ fromSec: beatSec(10.5), toSec: beatSec(10.75) });
    expect(deck.rolling).toBe(true);
    expect(deck.roll(0.125, ctxSec(0))).toBe(true);
    expect(deck.loopRegion).toEqual({ fromSec: beatSec(10.5), toSec: beatSec(10.625) });
    expect(deck.roll(undefined, ctxSec(2))).toBe(true);
    expect(deck.rolling).toBe(false);
    expect(deck.loopRegion).toBeUndefined();
    expect(deck.positionAt(ctxSec(2))).toBeCloseTo(beatSec(10.3) + 2, 12);
    expect(deck.roll(undefined, ctxSec(2))).toBe(false);
  });

  it("refuses a roll while a scratch voice has the hand", () => {
    const rig = rigAtZero();
    rig.deck.play(ctxSec(0), trackSec(5));
    rig.deck.takeHand(new StandInVoice(rig.ctx, rig.deck.input), ctxSec(0));
    expect(rig.deck.roll(1, ctxSec(0))).toBe(false);
  });
});

describe("deck: rate and rides", () => {
  it.each([0, -1, NaN, Infinity])("refuses a rate of %s, changing nothing", (rate) => {
    const { deck } = rigAtZero();
    deck.play(ctxSec(0), trackSec(5));
    expect(() => deck.setRate(rate, ctxSec(1))).toThrow(PLAYBACK_RATE_MESSAGE);
    expect(deck.playbackRate).toBe(1);
    expect(deck.positionAt(ctxSec(2))).toBe(7);
  });

  it("keeps the ride steps before a bad one", () => {
    const { deck } = rigAtZero();
    deck.play(ctxSec(0), trackSec(0));
    expect(() =>
      deck.rideRate([
        { atCtxTime: ctxSec(1), rate: 1.1 },
        { atCtxTime: ctxSec(2), rate: 0 },
        { atCtxTime: ctxSec(3), rate: 1.2 },
      ]),
    ).toThrow(PLAYBACK_RATE_MESSAGE);
    expect(deck.rateAt(ctxSec(1.5))).toBe(heardRate(1.1));
    expect(deck.rateAt(ctxSec(3.5))).toBe(heardRate(1.1));
    expect(deck.ridesAfter(ctxSec(0.5))).toBe(true);
    expect(deck.ridesAfter(heardAt(1))).toBe(false);
  });

  it("drops ride steps from a time on, and finds when a beat passes through a ride", () => {
    const { deck } = rigAtZero();
    deck.play(ctxSec(0), trackSec(0));
    deck.rideRate([
      { atCtxTime: ctxSec(1), rate: 2 },
      { atCtxTime: ctxSec(2), rate: 0.5 },
    ]);
    // rate 1 until the first step is heard, 2 until the second, then 0.5: beat 8 is 4 s in
    const [first, second] = [heardAt(1), heardAt(2)];
    const atSecond = first + 2 * (second - first);
    expect(deck.timeOfBeat(trackBeat(8))).toBeCloseTo(second + (4 - atSecond) / 0.5, 12);
    deck.endRideAt(ctxSec(2));
    expect(deck.rateAt(ctxSec(5))).toBe(2);
    expect(deck.timeOfBeat(trackBeat(8))).toBeCloseTo(first + (4 - first) / 2, 12);
  });

  it("ignores a ride on a deck that is not running", () => {
    const { deck } = rigAtZero();
    deck.rideRate([{ atCtxTime: ctxSec(1), rate: 2 }]);
    expect(deck.ridesAfter(ctxSec(0))).toBe(false);
  });

  it("matches the clock by the track's tempo, or stays at 1 without one", () => {
    const { deck } = makeRig(offlineContext(1), {}, 126);
    deck.load(silentTrack());
    expect(deck.rateForClock(ctxSec(0))).toBeCloseTo(126 / 120, 12);
    deck.load({ ...silentTrack(), analysis: { ...analysisFor(), bpm: 0 } });
    expect(deck.rateForClock(ctxSec(0))).toBe(1);
  });
});

describe("deck: drift", () => {
  // The clock runs at 120 BPM from beat 0 at 0 s, like the track; starting the deck `aheadSec`
  // into the track puts it that far ahead.
  function drifting(aheadSec: number, clockBpm = 120): Rig {
    const rig = makeRig(offlineContext(1), {}, clockBpm);
    rig.deck.load(silentTrack());
    rig.deck.setRate(clockBpm / 120, ctxSec(0));
    rig.deck.play(ctxSec(0), trackSec(aheadSec));
    return rig;
  }

  it("reads −0.4 beats for a deck at beat 100.7 against a clock at 100.1", () => {
    const { deck } = drifting(0.3);
    expect(deck.beatAt(ctxSec(50.05))).toBeCloseTo(100.7, 9);
    expect(deck.driftMs(ctxSec(50.05))).toBeCloseTo(-200, 6);
  });

  it.each([
    { aheadMs: 2.9, action: "none", rate: 1, shiftSec: 0 },
    { aheadMs: -2.9, action: "none", rate: 1, shiftSec: 0 },
    { aheadMs: 20, action: "nudge", rate: 1 - 0.0012, shiftSec: 0 },
    { aheadMs: -20, action: "nudge", rate: 1 + 0.0012, shiftSec: 0 },
    { aheadMs: 40, action: "reseek", rate: 1, shiftSec: -0.04 },
    { aheadMs: -100, action: "reseek", rate: 1, shiftSec: 0.1 },
  ])("corrects a drift of $aheadMs ms with $action", ({ aheadMs, action, rate, shiftSec }) => {
    const { deck } = drifting(1 + aheadMs / 1000);
    const before = deck.positionAt(ctxSec(2));
    expect(deck.correctDrift(ctxSec(1))).toBe(action);
    expect(deck.playbackRate).toBeCloseTo(heardRate(rate), 12);
    const after = deck.positionAt(ctxSec(2));
    if (action !== "nudge") expect(after - before).toBeCloseTo(shiftSec, 9);
    if (action === "reseek") expect(deck.driftMs(ctxSec(1.5))).toBeCloseTo(0, 6);
  });

  it("reseeks onto the clock's beat at a rate other than 1", () => {
    // The track at 120 BPM plays at 1.1 under a 132 BPM clock, 60 ms of clock time ahead.
    const { deck } = drifting(0.066, 132);
    // the player holds 1.1 as a 32-bit rate: a few ns of clock time a second off
    expect(deck.driftMs(ctxSec(1))).toBeCloseTo(60, 4);
    expect(deck.correctDrift(ctxSec(1))).toBe("reseek");
    expect(deck.driftMs(ctxSec(1.5))).toBeCloseTo(0, 4);
  });

  it("reads no drift on a stopped deck", () => {
    const { deck } = rigAtZero();
    deck.seek(trackSec(0.3));
    expect(deck.driftMs(ctxSec(1))).toBe(0);
    expect(deck.correctDrift(ctxSec(1))).toBe("none");
  });
});

describe("deck: stems", () => {
  const stem = (frames: number, sampleRate = SAMPLE_RATE) =>
    bufferOf([new Float32Array(frames)], sampleRate);

  it.each([
    { name: "one sample short", make: (n: number) => stem(n - 1) },
    { name: "at another sample rate", make: (n: number) => stem(n, 48000) },
  ])("refuses stems $name, leaving the track unchanged", ({ make }) => {
    const track = silentTrack(1);
    const { deck } = rigAtZero(track);
    const n = track.buffer.length;
    expect(() => deck.attachDrums(make(n))).toThrow(DRUM_STEM_MESSAGE);
    expect(() => deck.attachNoDrums(make(n))).toThrow(NO_DRUMS_STEM_MESSAGE);
    expect(deck.loaded).toBe(track);
  });

  it.each([
    {
      name: "an empty length",
      loop: { buffer: stem(1000), startBeat: trackBeat(0), lengthBeats: 0 },
    },
    {
      name: "another sample rate",
      loop: { buffer: stem(1000, 48000), startBeat: trackBeat(0), lengthBeats: 8 },
    },
  ])("refuses a drum loop of $name", ({ loop }) => {
    const track = silentTrack(1);
    const { deck } = rigAtZero(track);
    expect(() => deck.attachDrumLoop(loop)).toThrow(DRUM_LOOP_MESSAGE);
    expect(deck.loaded).toBe(track);
  });

  it("keeps either a drum loop or full-length drums, never both", () => {
    const track = silentTrack(1);
    const { deck } = rigAtZero(track);
    const drums = stem(track.buffer.length);
    const loop = { buffer: stem(1000), startBeat: trackBeat(0), lengthBeats: 8 };
    expect(deck.attachDrums(drums)).toBe(true);
    expect(deck.attachDrumLoop(loop)).toBe(true);
    expect(deck.loaded!.drums).toBeUndefined();
    expect(deck.loaded!.drumLoop).toBe(loop);
    expect(deck.attachDrums(drums)).toBe(true);
    expect(deck.loaded!.drumLoop).toBeUndefined();
  });

  it("returns to the full mix when a drum loop replaces the drums a NO DRUMS mode subtracts", () => {
    const track = silentTrack(1);
    const { deck } = rigAtZero(track);
    deck.attachDrums(stem(track.buffer.length));
    expect(deck.setStemMode("noDrums", ctxSec(0), 0)).toBe(true);
    deck.attachDrumLoop({ buffer: stem(1000), startBeat: trackBeat(0), lengthBeats: 8 }, ctxSec(0));
    expect(deck.supportsStemMode("noDrums")).toBe(false);
    expect(deck.stemMode).toBe("full");
  });

  it("refuses stems on an empty deck and modes it cannot play", () => {
    const { deck } = rigAtZero(null);
    expect(deck.attachDrums(stem(10))).toBe(false);
    const loaded = rigAtZero().deck;
    expect(loaded.setStemMode("drums")).toBe(false);
    expect(loaded.scheduleStemTransition("noDrums", ctxSec(1), ctxSec(2))).toBe(false);
    expect(loaded.stemMode).toBe("full");
  });

  it("allows only the full mix while a scratch voice has the hand", () => {
    const track = silentTrack(1);
    const rig = rigAtZero(track);
    rig.deck.attachDrums(stem(track.buffer.length));
    rig.deck.takeHand(new StandInVoice(rig.ctx, rig.deck.input), ctxSec(0));
    expect(rig.deck.setStemMode("drums", ctxSec(0))).toBe(false);
    expect(rig.deck.setStemMode("full", ctxSec(0))).toBe(true);
  });
});

describe("deck: controls and bad input", () => {
  it("registers its channel controls with their ranges, labels and mappings", () => {
    const params = new ParamRegistry();
    const ctx = offlineContext(1);
    for (const id of ["A", "B"] as const) makeRig(ctx, { id, params });
    const rows = params.ids().map((id) => {
      const d = params.require(id);
      return [id, d.label, d.unit, d.min, d.max, d.neutral];
    });
    const nyquist = SAMPLE_RATE / 2;
    expect(rows.slice(0, 6)).toEqual([
      ["deckA.trim", "Deck A trim", "dB", 0, 4, 0.5],
      ["deckA.gain", "Deck A fader", undefined, 0, 1, 1],
      ["deckA.eq.low", "Deck A low EQ", "dB", -60, 26, 0.5],
      ["deckA.eq.mid", "Deck A mid EQ", "dB", -60, 26, 0.5],
      ["deckA.eq.high", "Deck A high EQ", "dB", -60, 26, 0.5],
      ["deckA.filter", "Deck A filter", "Hz", 40, nyquist, 0.5],
    ]);
    expect(rows.slice(6).map((r) => r[0])).toEqual(
      rows.slice(0, 6).map((r) => String(r[0]).replace("A", "B")),
    );
    expect([0, 0.5, 1].map((p) => params.toAudio("deckB.trim", p))).toEqual([
      10 ** (-12 / 20),
      1,
      10 ** (12 / 20),
    ]);
    expect([0, 0.25, 0.5, 0.75, 1].map((p) => params.toAudio("deckA.eq.low", p))).toEqual([
      -60, -30, 0, 13, 26,
    ]);
    const filter = params.require("deckA.filter");
    expect([0, 0.5, 1].map((p) => params.toAudio("deckA.filter", p))).toEqual([
      40,
      nyquist,
      nyquist,
    ]);
    expect([0.5, 0.75, 1].map((p) => filter.linked![0]!.toAudio(p))).toEqual([20, 400, 8000]);
  });

  it.each([
    {
      name: "play at a time that is not a number",
      run: (r: Rig) => r.deck.play(ctxSec(NaN)),
      message: DECK_TIME_MESSAGE,
    },
    {
      name: "play from a position that is not a number",
      run: (r: Rig) => r.deck.play(ctxSec(0), trackSec(NaN)),
      message: TRACK_POSITION_MESSAGE,
    },
    {
      name: "seek to infinity",
      run: (r: Rig) => r.deck.seek(trackSec(Infinity)),
      message: TRACK_POSITION_MESSAGE,
    },
    {
      name: "a ride step at no time",
      run: (r: Rig) => r.deck.rideRate([{ atCtxTime: ctxSec(NaN), rate: 1 }]),
      message: DECK_TIME_MESSAGE,
    },
    {
      name: "a loudness target that is not a number",
      run: (r: Rig) => r.deck.setLoudnessTarget(NaN, 0),
      message: LOUDNESS_TARGET_MESSAGE,
    },
  ])("refuses $name with its message, changing nothing", ({ run, message }) => {
    const rig = rigAtZero();
    rig.deck.play(ctxSec(0), trackSec(3));
    expect(() => run(rig)).toThrow(message);
    expect(rig.deck.positionAt(ctxSec(1))).toBe(4);
  });

  it("takes a ramp that is not a number as none, and a loop of no number as letting go", () => {
    const { deck } = rigAtZero();
    deck.play(ctxSec(0), trackSec(3));
    deck.setRate(1.1, ctxSec(0), NaN);
    expect(deck.playbackRate).toBe(heardRate(1.1));
    expect(deck.setLoop(4, ctxSec(0))).toBe(true);
    expect(deck.setLoop(NaN, ctxSec(0))).toBe(true);
    expect(deck.loopRegion).toBeUndefined();
    expect(deck.roll(Infinity, ctxSec(0))).toBe(false);
    expect(deck.setLoop(Infinity, ctxSec(0))).toBe(false);
  });
});

describe("deck: lifecycle over time", () => {
  // A 3 s silent track on a deck ticked every 25 ms; returns what the test records.
  async function ticked<T>(
    durationSec: number,
    setup: (rig: Rig) => { state: T; tick: (rig: Rig, now: CtxSec) => void },
    track: LoadedTrack = silentTrack(3),
  ): Promise<T> {
    const { state } = await renderTicked(durationSec, (ctx) => {
      const rig = makeRig(ctx);
      rig.deck.load(track);
      const { state, tick } = setup(rig);
      return {
        state,
        tick: (now) => {
          tick(rig, now);
          rig.deck.settle(now);
        },
      };
    });
    return state;
  }

  it("keeps playing until a stop 2 s ahead, then reports the end once", async () => {
    const s = await ticked(2.6, (rig) => {
      rig.deck.play(ctxSec(0), trackSec(0.5));
      rig.deck.stop(ctxSec(2));
      const state = { playingBefore: true, endedAt: [] as CtxSec[], rig, final: NaN };
      return {
        state,
        tick: ({ deck, ended }, now) => {
          if (now < 2 && !deck.playing) state.playingBefore = false;
          if (ended.count > state.endedAt.length) state.endedAt.push(now);
          if (ended.count === 1 && Number.isNaN(state.final)) state.final = deck.positionAt(now);
        },
      };
    });
    expect(s.playingBefore).toBe(true);
    expect(s.rig.ended.count).toBe(1);
    expect(s.endedAt[0]).toBeGreaterThanOrEqual(2);
    expect(s.endedAt[0]).toBeLessThan(2.03);
    expect(s.final).toBeLessThanOrEqual(3);
    expect(s.final).toBeCloseTo(2.5, 1);
    expect(s.rig.deck.scheduled).toBe(false);
  });

  it("keeps a scheduled stop through a seek", async () => {
    const s = await ticked(1.6, (rig) => {
      rig.deck.play(ctxSec(0), trackSec(0));
      rig.deck.stop(ctxSec(1.2));
      let sought = false;
      return {
        state: rig,
        tick: ({ deck }, now) => {
          if (!sought && now >= 0.5) {
            sought = true;
            deck.seek(trackSec(0.1), now);
            expect(deck.stopAtSec).toBe(1.2);
          }
        },
      };
    });
    expect(s.ended.count).toBe(1);
  });

  it("never reports an immediate stop as an end, and stays where it stopped", async () => {
    const s = await ticked(1.2, (rig) => {
      rig.deck.play(ctxSec(0), trackSec(1));
      const state = { rig, stoppedAt: NaN, heldAt: NaN };
      return {
        state,
        tick: ({ deck }, now) => {
          if (Number.isNaN(state.stoppedAt) && now >= 0.5) {
            deck.stop(now);
            state.stoppedAt = now;
          }
          if (now >= 1) state.heldAt = deck.positionAt(now);
        },
      };
    });
    expect(s.rig.ended.count).toBe(0);
    expect(s.heldAt).toBeCloseTo(1 + s.stoppedAt, 9);
    expect(s.rig.deck.playing).toBe(false);
  });

  it("ends a track that plays to its end at its duration", async () => {
    const s = await ticked(1.2, (rig) => {
      rig.deck.play(ctxSec(0), trackSec(2.5));
      return { state: rig, tick: () => undefined };
    });
    expect(s.ended.count).toBe(1);
    expect(s.deck.positionAt()).toBe(3);
  });

  it("never ends a track inside a held loop, and plays on from the folded playhead after", async () => {
    const s = await ticked(2.4, (rig) => {
      rig.deck.play(ctxSec(0), trackSec(2));
      expect(rig.deck.setLoop(0.25, ctxSec(0))).toBe(true);
      const state = { rig, released: NaN, at: NaN, endedWhileHeld: false };
      return {
        state,
        tick: ({ deck, ended }, now) => {
          if (Number.isNaN(state.released)) {
            if (ended.count > 0) state.endedWhileHeld = true;
            if (now >= 1.9) {
              state.at = deck.positionAt(now);
              deck.setLoop(undefined, now);
              state.released = now;
              expect(deck.positionAt(now)).toBe(state.at);
            }
          }
        },
      };
    });
    expect(s.endedWhileHeld).toBe(false);
    // Inside the 0.5 s loop from 2 s when let go, then 0.5 s more reaches the end.
    expect(s.at).toBeGreaterThanOrEqual(2);
    expect(s.at).toBeLessThan(2.5);
    expect(s.rig.ended.count).toBe(s.at + (2.4 - s.released) >= 3 ? 1 : 0);
  });

  it("keeps a damaged analysis (no numbers in its grid and loudness) out of the audio graph", async () => {
    const damaged = analysisFor({ durationSec: 3 });
    const tone = new Float32Array(3 * SAMPLE_RATE).map((_, n) => 0.1 * Math.sin(n / 7));
    const track: LoadedTrack = {
      buffer: bufferOf([tone]),
      analysis: {
        ...damaged,
        bpm: NaN,
        beatGrid: { ...damaged.beatGrid, bpm: NaN, anchorSec: trackSec(NaN) },
        loudness: { integratedLufs: NaN, truePeakDb: NaN, rangeLu: 0 },
      },
    };
    const { channels } = await renderTicked(0.6, (ctx) => {
      const rig = makeRig(ctx);
      rig.deck.load(track);
      rig.deck.play(ctxSec(0), trackSec(0));
      return {
        state: rig,
        tick: (now) => {
          const { deck } = rig;
          expect(deck.setLoop(4, now)).toBe(false);
          expect(deck.roll(1, now)).toBe(false);
          expect(deck.correctDrift(now)).toBe("none");
          deck.sync(now);
          deck.settle(now);
        },
      };
    });
    const out = channels[0]!;
    expect(out.every(Number.isFinite)).toBe(true);
    // No loudness to go by: the trim stays at 0 dB.
    const n = Math.round(0.3 * SAMPLE_RATE);
    let most = 0;
    for (let i = n; i < n + 2000; i++) most = Math.max(most, Math.abs(out[i]!));
    expect(most).toBeCloseTo(0.1, 2);
  });

  it("ends a zero-length track at once, as silence", async () => {
    const empty = {
      length: 0,
      duration: 0,
      sampleRate: SAMPLE_RATE,
      numberOfChannels: 1,
    } as unknown as AudioBuffer;
    const s = await ticked(
      0.2,
      (rig) => {
        rig.deck.play(ctxSec(0), trackSec(0));
        expect(rig.deck.setLoop(4, ctxSec(0))).toBe(false);
        return { state: rig, tick: () => undefined };
      },
      { buffer: empty, analysis: analysisFor({ durationSec: 0 }) },
    );
    expect(s.ended.count).toBe(1);
    expect(s.deck.positionAt()).toBe(0);
  });
});

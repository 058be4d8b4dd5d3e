/*
 * Drives MasterClock with an object whose currentTime the tests set by hand, so the expected beats
 * and seconds can be worked out on paper. Small maps come first: a steady clock, steps, ramps,
 * re-anchoring and rounding to bars or phrases, often at 120 BPM because that makes 2 beats a
 * second. Refused calls must then raise a RangeError with a fixed message and, where they would
 * change the map, leave it untouched. Last, a two-hour map sends times through beatAt and
 * timeOfBeat and back, since one looks segments up by time and the other by beat, and both must
 * land on matching ones.
 */
import { describe, expect, it } from "vitest";
import {
  FINITE_BEAT_MESSAGE,
  FINITE_TIME_MESSAGE,
  MasterClock,
  POSITIVE_DIVISION_MESSAGE,
  POSITIVE_TEMPO_MESSAGE,
  type TempoSegment,
} from "./clock.ts";
import { longTempoMapClock, seeded } from "./tempo-map.fixture.ts";
import { clockBeat, ctxSec } from "./units.ts";

/**
 * The object stays mutable on purpose: a test that keeps a reference moves time on by writing
 * currentTime, and the clock reads it again whenever a time argument is left out.
 */
function fakeAudioClock(currentTime = 0): { currentTime: number } {
  return { currentTime };
}

/** Fails unless the call raises a RangeError with exactly this message. */
function expectRangeError(call: () => unknown, message: string): void {
  // Stays undefined when the call returns normally, so the instance check below fails instead of
  // letting a missing error pass.
  let caught: unknown;
  try {
    call();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(RangeError);
  expect((caught as RangeError).message).toBe(message);
}

describe("a fresh clock", () => {
  it("counts from beat 0 at its creation time", () => {
    const audio = fakeAudioClock(3.5);
    const clock = new MasterClock(audio);
    expect(clock.segments).toEqual([
      { startTime: 3.5, startBeat: 0, startBpm: 128, endBpm: 128, endTime: Infinity },
    ]);
    // 63.5 s is 60 s after creation, and a minute at 128 BPM is 128 beats.
    expect(clock.beatAt(ctxSec(63.5))).toBeCloseTo(128, 12);
    expect(clock.timeOfBeat(clockBeat(128))).toBeCloseTo(63.5, 12);
    // Moving time after construction shows that beatAt without an argument reads the present: 30 s
    // at 128 BPM is 64 beats.
    audio.currentTime = 33.5;
    expect(clock.beatAt()).toBeCloseTo(64, 12);
    expect(clock.bpm).toBe(128);
    expect(clock.beatsPerBar).toBe(4);
    expect(clock.barsPerPhrase).toBe(16);
  });

  it("does not count backwards past its anchor, but timeOfBeat extrapolates", () => {
    const clock = new MasterClock(fakeAudioClock(10), { bpm: 120 });
    // Elapsed time is held at 0 before the first segment, so 8 s early still reads beat 0.
    // timeOfBeat has no such limit: beat −4 is 4 × 60 / 120 = 2 s before 10. The two are therefore
    // not inverses before the anchor.
    expect(clock.beatAt(ctxSec(2))).toBe(0);
    expect(clock.timeOfBeat(clockBeat(-4))).toBeCloseTo(8, 12);
    // Identity, not equality: with no segment started yet, the lookup falls back to index 0.
    expect(clock.segmentAt(ctxSec(2))).toBe(clock.segments[0]);
  });

  it.each([0, -1, Number.NaN, Infinity])("refuses a tempo of %d", (bpm) => {
    expectRangeError(() => new MasterClock(fakeAudioClock(), { bpm }), POSITIVE_TEMPO_MESSAGE);
  });

  it("refuses an audio clock without a finite time", () => {
    expectRangeError(() => new MasterClock(fakeAudioClock(Number.NaN)), FINITE_TIME_MESSAGE);
  });
});

describe("setTempo", () => {
  it("ramps linearly in time and then holds the new tempo", () => {
    const clock = new MasterClock(fakeAudioClock(), { bpm: 120 });
    clock.setTempo(130, ctxSec(10), 0.35);
    // A linear ramp covers the beats of its mean tempo: 125 BPM for 0.35 s is about 0.729 beats.
    const rampBeats = (((120 + 130) / 2) * 0.35) / 60;
    expect(rampBeats).toBeCloseTo(0.729, 3);
    // One ramped setTempo adds two segments, the ramp and a steady one that takes over at its end.
    // The steady start beat must equal the ramp's last beat, or the count would jump at 10.35 s.
    const [, ramp, after] = clock.segments;
    expect(ramp).toEqual({
      startTime: 10,
      startBeat: 20,
      startBpm: 120,
      endBpm: 130,
      endTime: 10.35,
    });
    expect(after?.startTime).toBe(10.35);
    expect(after?.startBeat).toBeCloseTo(20 + rampBeats, 12);
    expect(clock.beatAt(ctxSec(10.35))).toBeCloseTo(20 + rampBeats, 12);
    // x is the fraction of the ramp gone by: at 0.25 the tempo is 122.5, while the target already
    // reads 130 from the first instant.
    for (const x of [0, 0.25, 0.5, 1]) {
      const t = 10 + 0.35 * x;
      expect(clock.bpmAt(ctxSec(t))).toBeCloseTo(120 + 10 * x, 9);
      expect(clock.targetBpmAt(ctxSec(t))).toBe(130);
    }
    expect(clock.targetBpmAt(ctxSec(9.9))).toBe(120);
    expect(clock.bpmAt(ctxSec(20))).toBe(130);
    // A minute after the ramp: its beats plus 130 a minute.
    expect(clock.beatAt(ctxSec(70.35))).toBeCloseTo(20 + rampBeats + 130, 9);
  });

  it.each([
    ["the tempo already in force", 120, 0.35],
    ["ramp 0", 126, 0],
    ["a negative ramp", 126, -1],
  ])("makes a step for %s", (_name, bpm, ramp) => {
    const clock = new MasterClock(fakeAudioClock(), { bpm: 120 });
    clock.setTempo(bpm, ctxSec(5), ramp);
    // Two segments rather than three: a step needs no separate steady tail. Equal tempi, a zero
    // ramp and a negative ramp all take the same branch, starting at beat 10 after 5 s at 120 BPM.
    expect(clock.segments).toHaveLength(2);
    expect(clock.segments[1]).toEqual({
      startTime: 5,
      startBeat: 10,
      startBpm: bpm,
      endBpm: bpm,
      endTime: Infinity,
    });
  });

  it("defaults to now and a 0.35 s ramp", () => {
    const audio = fakeAudioClock(2);
    const clock = new MasterClock(audio, { bpm: 120 });
    // Time moves on from 2 to 4 so that "now" differs from the creation time. Those 2 s at 120 BPM
    // make 4 beats, which is why startTime and startBeat happen to agree.
    audio.currentTime = 4;
    clock.setTempo(124);
    expect(clock.segments[1]).toMatchObject({ startTime: 4, startBeat: 4, endTime: 4.35 });
  });

  it("inverts across a step scheduled ahead", () => {
    const clock = new MasterClock(fakeAudioClock(7), { bpm: 100 });
    // Anchoring earlier than the creation time of 7 s is allowed, because the whole map is
    // replaced. From 0 s at 128 BPM, the step at 60 s falls on beat 128.
    clock.anchor(clockBeat(0), ctxSec(0), 128);
    clock.setTempo(130, ctxSec(60), 0);
    expect(clock.beatAt(ctxSec(60))).toBeCloseTo(128, 12);
    // Beat 132 lies 4 beats past the step, so its distance must be counted at 130 BPM, not 128.
    const t = clock.timeOfBeat(clockBeat(132));
    expect(t).toBeCloseTo(60 + (4 * 60) / 130, 12);
    expect(clock.beatAt(t)).toBeCloseTo(132, 12);
  });

  it("discards the steps scheduled at or after its time", () => {
    const clock = new MasterClock(fakeAudioClock(), { bpm: 120 });
    for (const [t, bpm] of [
      [10, 121],
      [12, 122],
      [14, 123],
    ] as const) {
      clock.setTempo(bpm, ctxSec(t), 0);
    }
    // Drops the steps at 12 and 14 s but keeps the one at 10 s, which started earlier.
    clock.setTempo(125, ctxSec(11), 0);
    expect(clock.segments.map((s) => [s.startTime, s.endBpm])).toEqual([
      [0, 120],
      [10, 121],
      [11, 125],
    ]);
    // The same time again replaces the step at 11 s instead of stacking a second one, since
    // segments starting exactly at the given time are discarded too.
    clock.setTempo(126, ctxSec(11), 0);
    expect(clock.segments.map((s) => s.startTime)).toEqual([0, 10, 11]);
    expect(clock.bpmAt(ctxSec(13))).toBe(126);
  });

  it("follows a ramp cut short by a later step", () => {
    const clock = new MasterClock(fakeAudioClock(), { bpm: 120 });
    clock.setTempo(140, ctxSec(10), 4);
    // The ramp runs from 10 to 14 s, so this removes its steady tail at 14 s. The ramp itself
    // stays in the list with its end time and slope unchanged, and the newer segment simply wins
    // from 12 s on.
    clock.setTempo(125, ctxSec(12), 0);
    expect(clock.segments.map((s) => s.startTime)).toEqual([0, 10, 12]);
    // Halfway through the ramp the tempo is 130; the beats so far are its mean, 125.
    expect(clock.segments[2]?.startBeat).toBeCloseTo(20 + (125 * 2) / 60, 12);
    expect(clock.bpmAt(ctxSec(11.999999))).toBeCloseTo(130, 4);
    expect(clock.bpmAt(ctxSec(12))).toBe(125);
    // A shortened ramp still reports the tempo it was heading for, though it stops at 130.
    expect(clock.targetBpmAt(ctxSec(11))).toBe(140);
    // Times inside the ramp, exactly on the step and after it, so that the lookups by time and by
    // beat are checked on both sides of the cut.
    for (const t of [10.5, 11.9, 12, 13]) {
      expect(clock.timeOfBeat(clock.beatAt(ctxSec(t)))).toBeCloseTo(t, 11);
    }
  });

  it("stays exact on a very gentle ramp", () => {
    const clock = new MasterClock(fakeAudioClock(), { bpm: 128 });
    // The tempo rises by only a billionth of a BPM, so solving for time by subtracting two almost
    // equal numbers would lose the digits that the 1e-12 limit asks for.
    clock.setTempo(128 + 1e-9, ctxSec(100), 0.35);
    for (const t of [100.01, 100.1, 100.2, 100.34]) {
      expect(Math.abs(clock.timeOfBeat(clock.beatAt(ctxSec(t))) - t)).toBeLessThan(1e-12);
    }
  });
});

describe("anchor", () => {
  it("replaces the map, keeping the tempo of that time when none is given", () => {
    const clock = new MasterClock(fakeAudioClock(), { bpm: 120 });
    clock.setTempo(130, ctxSec(10), 1);
    clock.setTempo(128, ctxSec(20), 0);
    // Halfway through the one-second ramp the tempo is 125, and the new map holds that value. It
    // has to be read from the old map before the replacement.
    clock.anchor(clockBeat(32), ctxSec(10.5));
    expect(clock.segments).toEqual([
      { startTime: 10.5, startBeat: 32, startBpm: 125, endBpm: 125, endTime: Infinity },
    ]);
    // Negative beats are valid anchors: 2 s at 90 BPM is 3 beats, which brings −3 to 0.
    clock.anchor(clockBeat(-3), ctxSec(1), 90);
    expect(clock.beatAt(ctxSec(3))).toBeCloseTo(0, 12);
  });
});

describe("beat divisions", () => {
  // Shared by the rows below, which is fine as long as the tests here just query it. Four beats
  // last 2 s, so the factor 2 in the tolerance rows turns divisions into seconds: 0.5e-9 of a
  // division counts as on beat 64, while 2e-9 moves on to beat 68 at 34 s.
  const clock = new MasterClock(fakeAudioClock(), { bpm: 120 });
  // Beat 64 falls at 32 s.
  it.each([
    ["exactly on beat 64", 32, 4, 32],
    ["within the tolerance of beat 64", 32 + 0.5e-9 * 2, 4, 32],
    ["past the tolerance of beat 64", 32 + 2e-9 * 2, 4, 34],
    ["between beats", 32.1, 1, 32.5],
    ["half beats", 32.1, 0.5, 32.25],
    ["before the anchor", -5, 4, 0],
  ])("nextBeatTime %s", (_name, t, division, expected) => {
    expect(clock.nextBeatTime(ctxSec(t), division)).toBeCloseTo(expected, 9);
  });

  it("finds bars, phrases and the beats until them", () => {
    const c = new MasterClock(fakeAudioClock(0.75), { bpm: 120, beatsPerBar: 3, barsPerPhrase: 2 });
    // Now is beat 0: on every division.
    expect(c.nextBarTime()).toBeCloseTo(0.75, 12);
    // 1 s is beat 0.5. The next 3-beat bar is 1.5 s after the anchor and the next phrase of 2 × 3
    // beats is 3 s after it.
    expect(c.nextBarTime(ctxSec(1))).toBeCloseTo(0.75 + 1.5, 12);
    expect(c.nextPhraseTime(ctxSec(1))).toBeCloseTo(0.75 + 3, 12);
    expect(c.nextBeatTime()).toBeCloseTo(0.75, 12);
    // 1.75 s is beat 2, so 2 beats remain until beat 4; the division passed in counts here, not
    // the 3-beat bar. On a multiple the answer is 0, not a full division.
    expect(c.beatsUntil(4, ctxSec(1.75))).toBeCloseTo(2, 12);
    expect(c.beatsUntil(4, ctxSec(0.75))).toBe(0);
  });

  it.each([0, -1, Number.NaN, Infinity])("refuses a division of %d", (division) => {
    expectRangeError(() => clock.nextBeatTime(ctxSec(1), division), POSITIVE_DIVISION_MESSAGE);
    // beatsUntil has no check of its own and relies on nextBeatTime to refuse the division.
    expectRangeError(() => clock.beatsUntil(division, ctxSec(1)), POSITIVE_DIVISION_MESSAGE);
  });
});

describe("refused calls", () => {
  // Builds four segments: steady, ramp, the ramp's tail at 12 s and a step at 30 s. A setTempo at
  // 5 s would discard the last three, so any change made ahead of a check would show.
  function rampedClock(): MasterClock {
    const clock = new MasterClock(fakeAudioClock(), { bpm: 120 });
    clock.setTempo(126, ctxSec(10), 2);
    clock.setTempo(124, ctxSec(30), 0);
    return clock;
  }

  // The endless ramp asks for the tempo already in force, which would otherwise become a plain
  // step; it is still refused because the ramp length is checked first.
  it.each([
    ["setTempo 0", (c: MasterClock) => c.setTempo(0, ctxSec(5)), POSITIVE_TEMPO_MESSAGE],
    ["setTempo −5", (c: MasterClock) => c.setTempo(-5, ctxSec(5)), POSITIVE_TEMPO_MESSAGE],
    ["setTempo NaN", (c: MasterClock) => c.setTempo(Number.NaN, ctxSec(5)), POSITIVE_TEMPO_MESSAGE],
    [
      "setTempo Infinity",
      (c: MasterClock) => c.setTempo(Infinity, ctxSec(5)),
      POSITIVE_TEMPO_MESSAGE,
    ],
    [
      "setTempo at NaN",
      (c: MasterClock) => c.setTempo(120, ctxSec(Number.NaN)),
      FINITE_TIME_MESSAGE,
    ],
    [
      "setTempo at −Infinity",
      (c: MasterClock) => c.setTempo(120, ctxSec(-Infinity)),
      FINITE_TIME_MESSAGE,
    ],
    [
      "setTempo, endless ramp",
      (c: MasterClock) => c.setTempo(120, ctxSec(5), Infinity),
      FINITE_TIME_MESSAGE,
    ],
    [
      "anchor at tempo 0",
      (c: MasterClock) => c.anchor(clockBeat(0), ctxSec(5), 0),
      POSITIVE_TEMPO_MESSAGE,
    ],
    [
      "anchor at tempo NaN",
      (c: MasterClock) => c.anchor(clockBeat(0), ctxSec(5), Number.NaN),
      POSITIVE_TEMPO_MESSAGE,
    ],
    [
      "anchor at time NaN",
      (c: MasterClock) => c.anchor(clockBeat(0), ctxSec(Number.NaN)),
      FINITE_TIME_MESSAGE,
    ],
    [
      "anchor at beat NaN",
      (c: MasterClock) => c.anchor(clockBeat(Number.NaN), ctxSec(5)),
      FINITE_BEAT_MESSAGE,
    ],
    [
      "nextBeatTime division 0",
      (c: MasterClock) => c.nextBeatTime(ctxSec(5), 0),
      POSITIVE_DIVISION_MESSAGE,
    ],
  ])("%s leaves the map as it was", (_name, call, message) => {
    const clock = rampedClock();
    // The getter hands out the live array, and setTempo edits it in place, so without a copy the
    // comparison would be of the list with itself.
    const before: TempoSegment[] = structuredClone([...clock.segments]);
    expectRangeError(() => call(clock), message);
    expect(clock.segments).toEqual(before);
  });

  it.each([
    ["beatAt", (c: MasterClock) => c.beatAt(ctxSec(Number.NaN)), FINITE_TIME_MESSAGE],
    ["bpmAt", (c: MasterClock) => c.bpmAt(ctxSec(Infinity)), FINITE_TIME_MESSAGE],
    ["targetBpmAt", (c: MasterClock) => c.targetBpmAt(ctxSec(Number.NaN)), FINITE_TIME_MESSAGE],
    ["segmentAt", (c: MasterClock) => c.segmentAt(ctxSec(Number.NaN)), FINITE_TIME_MESSAGE],
    ["nextBarTime", (c: MasterClock) => c.nextBarTime(ctxSec(Number.NaN)), FINITE_TIME_MESSAGE],
    ["timeOfBeat", (c: MasterClock) => c.timeOfBeat(clockBeat(Number.NaN)), FINITE_BEAT_MESSAGE],
    ["timeOfBeat ∞", (c: MasterClock) => c.timeOfBeat(clockBeat(Infinity)), FINITE_BEAT_MESSAGE],
  ])("%s refuses a non-finite argument", (_name, call, message) => {
    expectRangeError(() => call(rampedClock()), message);
  });
});

describe("a two-hour tempo map", () => {
  const twoHourClock = (): MasterClock => longTempoMapClock(fakeAudioClock());

  it("maps beatAt back to the same time within 1e-9 s everywhere", () => {
    const clock = twoHourClock();
    const segments = clock.segments;
    // Guards the fixture: a short map, or one with few ramps (the segments with a finite end),
    // would make the round trips below prove little.
    expect(segments.length).toBeGreaterThan(3700);
    expect(segments.filter((s) => s.endTime < Infinity).length).toBeGreaterThan(70);

    const times = [0, 1e-12, 1e-9, 1e-6, 0.001, 0.3, 1.5, 7199.9];
    const random = seeded(11);
    for (let i = 0; i < 3000; i++) times.push(random() * 7200);
    // Every ninth segment is tried at its start and 1e-7 s to either side, where choosing the
    // neighbouring segment in one direction would show up as an error.
    for (let i = 0; i < segments.length; i += 9) {
      const s = segments[i]!;
      times.push(s.startTime, s.startTime + 1e-7, s.startTime - 1e-7);
    }
    for (const s of segments) {
      if (s.endTime === Infinity) continue;
      // Points inside the ramps, where timeOfBeat has to solve a quadratic rather than divide by a
      // tempo.
      for (const x of [0.001, 0.3, 0.7, 0.999]) {
        times.push(s.startTime + x * (s.endTime - s.startTime));
      }
    }

    let worst = 0;
    for (const t of times) {
      // The first segment's start minus 1e-7 can fall below 0, where beatAt holds its value and no
      // round trip is possible.
      if (t < 0) continue;
      worst = Math.max(worst, Math.abs(clock.timeOfBeat(clock.beatAt(ctxSec(t))) - t));
    }
    expect(worst).toBeLessThan(1e-9);
  });

  it("maps timeOfBeat back to the same beat", () => {
    const clock = twoHourClock();
    const last = clock.beatAt(ctxSec(7200));
    let worst = 0;
    // A step of 0.37 lands mostly between whole beats, and stopping at the beat of 7200 s keeps
    // the walk within the two hours.
    for (let b = 0; b < last; b += 0.37) {
      worst = Math.max(worst, Math.abs(clock.beatAt(clock.timeOfBeat(clockBeat(b))) - b));
    }
    expect(worst).toBeLessThan(1e-9);
  });
});

/*
 * Checks what planning reads from a track analysis: cue beats with their fallbacks, the energy of
 * a bar, and two verdicts, on kicks and on phrases. Handmade records pin exact numbers, while the
 * main kick cases synthesise audio and pass it through analyseTrack, so a change in the analysis
 * can fail them too. Both verdicts are cached by analysis object, so a record altered after its
 * first read keeps its old answer.
 */
import { describe, expect, it } from "vitest";
import { trackRecord, type RecordInput } from "../../test/planning/records.ts";
import { analyseTrack } from "../analysis/pipeline.ts";
import { beatTrack } from "../../test/audio/beats.ts";
import { chordProgression } from "../../test/audio/harmony.ts";
import { mix } from "../../test/audio/signal.ts";
import { sineTone } from "../../test/audio/tones.ts";
import { cueBeat, energyAt, kickOnEveryBeat, phrasesTrusted } from "./analysis-reads.ts";
import { trackBeat } from "../timing/units.ts";

describe("cueBeat and energyAt", () => {
  // Without a mix-out cue the result lies 64 beats before the end: 600 gives 536, and 40 is held
  // at 0. Without a last beat either, the end is three minutes at the tempo: 128.5 / 60 × 180 =
  // 385.5, floored to 385, less 64 is 321.
  it.each<[RecordInput, string, number]>([
    [{ cues: { mixIn: 32, mixOut: 500, lastBeat: 600 } }, "mixOut", 500],
    [{ cues: { lastBeat: 600 } }, "mixOut", 536],
    [{ cues: { lastBeat: 40 } }, "mixOut", 0],
    [{ bpm: 120 }, "mixOut", 296],
    [{ bpm: 0 }, "lastBeat", 0],
    [{ bpm: 128.5 }, "lastBeat", 321],
    [{}, "mixIn", 0],
  ])("%j gives %s at %i", (input, kind, beat) => {
    expect(cueBeat(trackRecord(input), kind as "mixIn")).toBe(beat);
  });

  it("reads the bar that holds the beat, clamped to the curve", () => {
    const record = trackRecord({ energy: [0.25, 0.5, 1] });
    // Beats 3.9 and 4 straddle the first bar line; -3 and 100 fall in bars -1 and 25, which are
    // clamped to the ends of the three-bar curve.
    expect([-3, 0, 3.9, 4, 8, 100].map((b) => energyAt(record, trackBeat(b)))).toEqual([
      0.25, 0.25, 0.25, 0.5, 1, 1,
    ]);
    expect(energyAt(trackRecord({ energy: [] }), trackBeat(10))).toBe(0.5);
  });
});

describe("kickOnEveryBeat, read from a real analysis", () => {
  const BPM = 124;
  const SECONDS = 24;
  // 24 s at 124 BPM is 49.6 beats, so k runs from 0 to 48.
  const beatTimes = (every: number) =>
    Array.from({ length: Math.floor((SECONDS * BPM) / 60) }, (_, k) => (k * 60) / BPM).filter(
      (_, k) => k % every === 0,
    );
  const chords = () => chordProgression({ bpm: BPM, durationSec: SECONDS, levelDbfs: -14 }).signal;
  const kicks = (every: number) =>
    beatTrack({ bpm: BPM, durationSec: SECONDS, sound: "kick", beatTimes: beatTimes(every) })
      .signal;
  const clicks = () => beatTrack({ bpm: BPM, durationSec: SECONDS, sound: "click" }).signal;
  const pad = () =>
    mix([
      sineTone({ frequencyHz: 55, durationSec: SECONDS, levelDbfs: -12 }),
      sineTone({ frequencyHz: 220, durationSec: SECONDS, levelDbfs: -18 }),
    ]);
  const firstThird = (every: number) => beatTimes(every).filter((t) => t < SECONDS / 3);

  it.each([
    {
      name: "a kick on every beat under chords",
      make: () => mix([kicks(1), chords()]),
      expected: true,
    },
    {
      name: "clicks on the beat over a held bass",
      make: () => mix([clicks(), pad()]),
      expected: false,
    },
    { name: "a kick on every other beat", make: () => mix([kicks(2), chords()]), expected: false },
    {
      name: "kicks for a third of the track, then clicks alone",
      // Kicks before 8 s cover 17 of the 49 beats, about 35 %, well under the 75 % share.
      make: () =>
        mix([
          beatTrack({ bpm: BPM, durationSec: SECONDS, sound: "kick", beatTimes: firstThird(1) })
            .signal,
          clicks(),
        ]),
      expected: false,
    },
  ])("$name: $expected", ({ make, expected }) => {
    const signal = make();
    const analysis = analyseTrack(signal.channels, { sampleRate: signal.sampleRate });
    expect(kickOnEveryBeat(analysis)).toBe(expected);
  });

  it("finds none in a record without the detailed waveform", () => {
    expect(kickOnEveryBeat(trackRecord({ kicks: false }))).toBe(false);
    expect(kickOnEveryBeat(trackRecord())).toBe(true);
  });
});

describe("phrasesTrusted", () => {
  // A bar's place in its phrase is (bar - phraseOffset) mod 16: a turn at bar 3 has place 0 with
  // offset 3, but place 8 with offset 11. Equal change at every bar gives a ratio near 1, short of
  // the 3 needed. In 24 bars counted from bar 0, only bar 16 is a phrase start with a bar before
  // it, and two are required.
  it.each([
    {
      name: "the level turns every 16 bars where the grid counts phrases",
      input: { grid: { phraseOffset: 3 }, sections: { bars: 64, every: 16, atBar: 3 } },
      expected: true,
    },
    {
      name: "the same music, the grid's phrases counted 8 bars off",
      input: { grid: { phraseOffset: 11 }, sections: { bars: 64, every: 16, atBar: 3 } },
      expected: false,
    },
    {
      name: "changes every bar: no page is turned anywhere in particular",
      input: { sections: { bars: 64, every: 1 } },
      expected: false,
    },
    {
      name: "a level that never changes",
      input: { sections: { bars: 64, every: 0 } },
      expected: false,
    },
    {
      name: "a single phrase boundary",
      input: { sections: { bars: 24, every: 16 } },
      expected: false,
    },
    {
      name: "an unsteady grid",
      input: { grid: { confidence: 0.3 }, sections: { bars: 64, every: 16 } },
      expected: false,
    },
    { name: "no waveform at all", input: {}, expected: false },
  ] satisfies { name: string; input: RecordInput; expected: boolean }[])(
    "$name: $expected",
    ({ input, expected }) => {
      expect(phrasesTrusted(trackRecord(input))).toBe(expected);
    },
  );
});

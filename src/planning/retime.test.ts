import { describe, expect, it } from "vitest";
import { trackRecord } from "../../test/planning/records.ts";
import { isDownbeat, secAtBeat, type BeatGrid } from "../timing/grid.ts";
import { positiveMod } from "../timing/math.ts";
import { planTransition } from "./planner.ts";
import {
  chooseRetiming,
  IDENTITY_RETIMING,
  retimeAnalysis,
  retimeGrid,
  toRetimedBeat,
  toTrackBeat,
  type Retiming,
} from "./retime.ts";
import { DEFAULT_TEMPO_RULES, plannerOptions } from "./tempo-rules.ts";
import { trackBeat, trackSec } from "../timing/units.ts";

const DOUBLE: Retiming = { factor: 2, phaseBeats: 0 };

describe("chooseRetiming", () => {
  it.each<[number, number, number, Retiming]>([
    [140, 70, 0, DOUBLE],
    [70, 140, 3, { factor: 0.5, phaseBeats: 1 }],
    [70, 140, 2, { factor: 0.5, phaseBeats: 0 }],
    [128, 124, 0, IDENTITY_RETIMING],
    [128, 90, 0, IDENTITY_RETIMING],
    [128, 0, 0, IDENTITY_RETIMING],
    [0, 128, 0, IDENTITY_RETIMING],
  ])("other %f, new %f (downbeat offset %i)", (other, incoming, downbeatOffset, expected) => {
    const retiming = chooseRetiming(
      trackRecord({ bpm: other }),
      trackRecord({ bpm: incoming, grid: { downbeatOffset } }),
      DEFAULT_TEMPO_RULES,
    );
    expect(retiming).toEqual(expected);
  });

  it("stays off when the rule is off, and the planner then echoes out", () => {
    const rules = { ...DEFAULT_TEMPO_RULES, halfDoubleTime: false };
    const other = trackRecord({ bpm: 140 });
    const incoming = trackRecord({ bpm: 70 });
    const retiming = chooseRetiming(other, incoming, rules);
    expect(retiming).toEqual(IDENTITY_RETIMING);
    expect(
      planTransition(other, retimeAnalysis(incoming, retiming), plannerOptions(rules)).kind,
    ).toBe("echoOut");
  });

  it("takes the closer of double and half time", () => {
    // Both within a 100 % ride: 100 × 2 is 40 % off 140, 100 / 2 is 180 % off.
    const rules = { ...DEFAULT_TEMPO_RULES, maxRideStretch: 3 };
    expect(chooseRetiming(trackRecord({ bpm: 140 }), trackRecord({ bpm: 100 }), rules)).toEqual(
      DOUBLE,
    );
  });
});

describe("beat conversions", () => {
  it.each<[Retiming, number, number]>([
    [DOUBLE, 3, 6],
    [{ factor: 0.5, phaseBeats: 1 }, 7, 3],
    [{ factor: 0.5, phaseBeats: 0 }, 5, 2.5],
    [IDENTITY_RETIMING, 9, 9],
  ])("%j: track beat %f is retimed beat %f and back", (retiming, track, retimed) => {
    expect(toRetimedBeat(trackBeat(track), retiming)).toBe(retimed);
    expect(toTrackBeat(trackBeat(retimed), retiming)).toBe(track);
  });
});

describe("retimeGrid", () => {
  const grid = (over: Partial<BeatGrid>): BeatGrid =>
    trackRecord({ bpm: 140, grid: over }).beatGrid;

  it("keeps the track's downbeats on retimed downbeats at half time", () => {
    for (const phraseOffset of [0, 1, 5, 15]) {
      const before = grid({ downbeatOffset: 3, phraseOffset, anchorSec: trackSec(0.1) });
      const retiming: Retiming = { factor: 0.5, phaseBeats: 1 };
      const after = retimeGrid(before, retiming);
      expect(after.downbeatOffset).toBe(positiveMod((3 + 4 * phraseOffset - 1) / 2, 4));
      expect(after.bpm).toBe(70);
      expect(after.anchorSec).toBeCloseTo(0.1 + 60 / 140, 12);
      for (const ownBeat of [3, 7, 11].map(trackBeat)) {
        expect(toRetimedBeat(ownBeat, retiming)).toBe((ownBeat - 1) / 2);
        // Retimed beat 1, 3, 5 … lies at the same second as the track downbeat.
        expect(secAtBeat(after, toRetimedBeat(ownBeat, retiming))).toBeCloseTo(
          secAtBeat(before, ownBeat),
          9,
        );
      }
    }
  });

  it("keeps phrase starts at the same seconds at double time", () => {
    const before = grid({ downbeatOffset: 2, phraseOffset: 9 });
    const after = retimeGrid(before, DOUBLE);
    // Track phrase start: beat 2 + 36 = 38, retimed 76 = bar 19 of the new grid.
    expect(after).toMatchObject({ bpm: 280, downbeatOffset: 0, phraseOffset: 3, anchorSec: 0 });
    expect(isDownbeat(after, trackBeat(76))).toBe(true);
    expect(after.confidence).toBe(before.confidence);
  });

  it.each<[readonly number[], Retiming, readonly number[]]>([
    [[0, 0.5, 1.0], DOUBLE, [0, 0.25, 0.5, 0.75, 1.0]],
    [[0, 0.5, 1.0, 1.5, 2.0], { factor: 0.5, phaseBeats: 1 }, [0.5, 1.5]],
    [[0, 0.5, 1.0, 1.5, 2.0], { factor: 0.5, phaseBeats: 0 }, [0, 1.0, 2.0]],
    [[3], DOUBLE, [3]],
  ])("rebuilds beat times %j under %j", (times, retiming, expected) => {
    const beatSec = times.map(trackSec);
    const after = retimeGrid(grid({ markers: { beatSec }, variable: { beatSec } }), retiming);
    expect(after.markers?.beatSec).toEqual(expected);
    expect(after.variable?.beatSec).toEqual(expected);
  });

  it("leaves a constant grid without beat times, and drift as it was", () => {
    const after = retimeGrid(grid({ driftRatio: 0.002 }), DOUBLE);
    expect(after.markers).toBeUndefined();
    expect(after.variable).toBeUndefined();
    expect(after.driftRatio).toBe(0.002);
  });
});

describe("retimeAnalysis", () => {
  it("gives the record itself for the identity", () => {
    const record = trackRecord();
    expect(retimeAnalysis(record, IDENTITY_RETIMING)).toBe(record);
  });

  it("reads a 70 BPM track at 140 with twice the beats", () => {
    const times = Array.from({ length: 16 }, (_, i) => i * (60 / 70));
    const record = trackRecord({
      bpm: 70,
      energy: [0.25, 0.5],
      cues: { firstBeat: 0, mixIn: 4, mixOut: 12, lastBeat: 15 },
      grid: { markers: { beatSec: times.map(trackSec) } },
      drumLoop: {
        startBeat: trackBeat(4),
        endBeat: trackBeat(12),
        startSec: trackSec(4 * (60 / 70)),
        endSec: trackSec(12 * (60 / 70)),
        lengthBeats: 8,
      },
    });
    const after = retimeAnalysis(record, DOUBLE);
    expect(after.bpm).toBe(140);
    expect(after.beatGrid.markers?.beatSec.length).toBe(31);
    expect(after.cues.map((c) => [c.kind, c.beat, c.sec])).toEqual(
      record.cues.map((c) => [c.kind, c.beat * 2, c.sec]),
    );
    expect(after.drumLoop).toEqual({
      ...record.drumLoop,
      startBeat: 8,
      endBeat: 24,
      lengthBeats: 16,
    });
    expect(Array.from(after.energyCurve)).toEqual([0.25, 0.25, 0.5, 0.5]);
    expect(after.key).toBe(record.key);
    expect(after.waveform).toBe(record.waveform);
    // Nothing of the stored record changed.
    expect(record.bpm).toBe(70);
    expect(record.cues[1]!.beat).toBe(4);
  });

  it("averages bar pairs and rounds cue beats at half time", () => {
    const record = trackRecord({
      bpm: 140,
      energy: [0.25, 0.75, 0.5, 1, 0.125],
      cues: { mixIn: 5 },
    });
    const after = retimeAnalysis(record, { factor: 0.5, phaseBeats: 0 });
    expect(Array.from(after.energyCurve)).toEqual([0.5, 0.75, 0.125]);
    expect(after.cues[0]!.beat).toBe(3);
    expect(after.bpm).toBe(70);
  });
});

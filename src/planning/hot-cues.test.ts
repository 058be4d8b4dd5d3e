/*
 * Checks the four hot cue slots: how they are filled from a record, how a user's changes are laid
 * over them, and where a cue set by the user lands. In the full example A comes from the mix in, B
 * from the drop, C from the breakdown and D from the mix out. Energy curves count bars while cues
 * count beats, so with four beats to a bar, bar 40 is beat 160.
 */
import { describe, expect, it } from "vitest";
import { trackRecord, type RecordInput } from "../../test/planning/records.ts";
import { automaticHotCues, hotCuesWithChanges, userHotCue, type HotCueSlots } from "./hot-cues.ts";
import { trackBeat, trackSec } from "../timing/units.ts";

/** An energy curve of `bars` bars at `base`, with stretches of other levels. */
function curve(
  bars: number,
  base: number,
  ...spans: [from: number, to: number, level: number][]
): number[] {
  const e = new Array<number>(bars).fill(base);
  // The end bar is exclusive, so [40, 48, 1] raises bars 40 to 47; where spans overlap, the later
  // one wins.
  for (const [from, to, level] of spans) e.fill(level, from, to);
  return e;
}

/**
 * An empty slot and a missing one both come out as undefined, so tests that care about null look
 * at the slot itself.
 */
const beats = (slots: HotCueSlots) => [slots.A?.beat, slots.B?.beat, slots.C?.beat, slots.D?.beat];

describe("automaticHotCues", () => {
  // Cues off a downbeat are expected on the one before: 7 goes to 4, and 0 goes to -3 when
  // downbeats fall on 1, 5, 9. The loud stretch at bar 40 belongs to the 16-bar phrase from bar
  // 32, hence beat 128; with the mix in at 140 that start comes too early, so 160 is expected
  // instead.
  it.each<[string, RecordInput, (number | undefined)[]]>([
    ["no cues and no energy", {}, [0, undefined, undefined, undefined]],
    [
      "no cues, downbeat offset 1",
      { grid: { downbeatOffset: 1 } },
      [-3, undefined, undefined, undefined],
    ],
    [
      "a mix-in cue off the downbeat",
      { cues: { mixIn: 66 } },
      [64, undefined, undefined, undefined],
    ],
    [
      "the first beat without a mix-in cue",
      { cues: { firstBeat: 7, lastBeat: 901 } },
      [4, undefined, undefined, 900],
    ],
    [
      "the loudest stretch at bar 40, from its phrase start",
      { energy: curve(100, 0.4, [40, 48, 1]), cues: { mixOut: 384 } },
      [0, 128, 192, 384],
    ],
    [
      "a phrase start before the mix in, so the bar's own downbeat",
      { energy: curve(100, 0.4, [40, 48, 1]), cues: { mixIn: 140, mixOut: 384 } },
      [140, 160, 192, 384],
    ],
    [
      "a breakdown at 0.6 of the drop",
      { energy: curve(120, 0.9, [20, 28, 1], [60, 68, 0.6]) },
      [0, 64, 192, undefined],
    ],
    [
      "a breakdown at 0.75 is none",
      { energy: curve(120, 0.9, [20, 28, 1], [60, 68, 0.75]) },
      [0, 64, undefined, undefined],
    ],
    [
      "cues for drop and breakdown",
      { energy: curve(64, 0.5), cues: { drop: 130, breakdown: 202 } },
      [0, 128, 200, undefined],
    ],
    [
      "the drop on the mix-out beat",
      { energy: curve(20, 0.5), cues: { mixOut: 0, mixIn: 0 } },
      [0, undefined, undefined, undefined],
    ],
  ])("%s", (_name, input, expected) => {
    expect(beats(automaticHotCues(trackRecord(input)))).toEqual(expected);
  });

  it("leaves the drop slot empty when the drop lands on the mix out", () => {
    // The loudest window starts at bar 16, whose phrase start is beat 64: the mix out.
    const slots = automaticHotCues(
      trackRecord({ energy: curve(40, 0.2, [16, 24, 1]), cues: { mixIn: 0, mixOut: 64 } }),
    );
    expect(slots.D).toEqual({ beat: 64, source: "mixOut" });
    expect(slots.B).toBeNull();
  });

  it("takes the earliest cue of a kind and names the sources", () => {
    const record = trackRecord({ energy: curve(100, 0.4, [40, 48, 1]), cues: { mixOut: 384 } });
    // The later mix out is put first in the list, so taking the first match, as findCueBeat does,
    // would give 392 and fail.
    const withLater = {
      ...record,
      cues: [{ kind: "mixOut" as const, beat: trackBeat(392), sec: trackSec(196) }, ...record.cues],
    };
    expect(automaticHotCues(withLater)).toEqual({
      A: { beat: 0, source: "mixIn" },
      B: { beat: 128, source: "drop" },
      C: { beat: 192, source: "breakdown" },
      D: { beat: 384, source: "mixOut" },
    });
  });
});

describe("hotCuesWithChanges", () => {
  const automatic = automaticHotCues(
    trackRecord({ energy: curve(100, 0.4, [40, 48, 1]), cues: { mixOut: 384 } }),
  );

  it("lays the user's changes over the automatic cues", () => {
    // A null empties the slot, while a slot left out of the changes keeps its automatic cue.
    const shown = hotCuesWithChanges(automatic, {
      B: null,
      C: { beat: trackBeat(200), source: "user" },
    });
    expect(shown).toEqual({
      A: automatic.A,
      B: null,
      C: { beat: 200, source: "user" },
      D: automatic.D,
    });
  });

  it("shows the automatic cues without changes", () => {
    // Without changes the very same object comes back, so writing to the result would alter the
    // automatic cues.
    expect(hotCuesWithChanges(automatic)).toBe(automatic);
    expect(hotCuesWithChanges(automatic, {})).toEqual(automatic);
  });
});

describe("userHotCue", () => {
  // A user's beat goes to the nearest downbeat, not always the one before: with offset 1, 32 moves
  // up to 33. With offset 2 it lies midway between 30 and 34, and the lower is expected.
  it.each([
    [1, 32, 33],
    [2, 32, 30],
    [0, 33.9, 32],
  ])("on a grid with downbeat offset %i, beat %f goes to %i", (downbeatOffset, beat, expected) => {
    const grid = trackRecord({ grid: { downbeatOffset } }).beatGrid;
    expect(userHotCue(grid, trackBeat(beat))).toEqual({ beat: expected, source: "user" });
  });
});

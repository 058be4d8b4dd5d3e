/*
 * Pins the drift arithmetic at its edges: the wrap to the nearer beat, the half-beat tie, the
 * tempo floor, a NaN reading, both ends of the nudge band and the direction of the nudge.
 */
import { describe, expect, it } from "vitest";
import { DRIFT_NUDGE, driftAction, driftMsBetween, nudgedRate } from "./drift.ts";
import { clockBeat, trackBeat } from "../timing/units.ts";

describe("drift", () => {
  // Only the phases count: 100.7 against 100.1 is 0.6 beats ahead, which wraps to −0.4, and −0.4 ×
  // 60000 / 120 gives −200 ms.
  it.each([
    {
      deck: 100.7,
      clock: 100.1,
      bpm: 120,
      want: -200,
      why: "wraps to the nearer beat: −0.4 beats",
    },
    { deck: 100.1, clock: 100.7, bpm: 120, want: 200, why: "+0.4 beats" },
    {
      deck: 64.5,
      clock: 64,
      bpm: 128,
      want: (0.5 * 60000) / 128,
      why: "half a beat counts as ahead",
    },
    { deck: 10.01, clock: 10, bpm: 0.5, want: 600, why: "a tempo under 1 BPM is read as 1" },
    { deck: NaN, clock: 10, bpm: 120, want: 0, why: "a broken reading is no drift" },
  ])("$deck against $clock at $bpm BPM is $want ms ($why)", ({ deck, clock, bpm, want }) => {
    expect(driftMsBetween(trackBeat(deck), clockBeat(clock), bpm)).toBeCloseTo(want, 6);
  });

  // Both limits belong to the nudge, so 3 and 25 are nudged.
  it.each([
    [0, "none"],
    [2.9, "none"],
    [-2.9, "none"],
    [3, "nudge"],
    [-20, "nudge"],
    [25, "nudge"],
    [25.1, "reseek"],
    [-40, "reseek"],
    [NaN, "none"],
  ] as const)("a drift of %s ms calls for %s", (ms, action) => {
    expect(driftAction(ms)).toBe(action);
  });

  it("nudges against the drift by 0.12 % of the rate", () => {
    expect(nudgedRate(1.05, 20)).toBeCloseTo(1.05 * (1 - DRIFT_NUDGE), 12);
    expect(nudgedRate(1.05, -20)).toBeCloseTo(1.05 * (1 + DRIFT_NUDGE), 12);
  });
});

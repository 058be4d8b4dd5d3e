/*
 * Checks the tempo arithmetic of rides on plain numbers, then cutting and rebuilding tempo maps on
 * a real MasterClock. The clock tests schedule changes, apply one operation, and read the result
 * back through bpmAt or the segments.
 */
import { describe, expect, it } from "vitest";
import { MasterClock } from "../timing/clock.ts";
import { cutTempoChangesFrom, restoreTempoMap, rideBackRates, rideRates } from "./rides.ts";
import { clockBeat, ctxSec } from "../timing/units.ts";

/**
 * Time stands still at 0, so every change scheduled below lies ahead of it.
 */
const audio = { currentTime: 0 };

describe("tempo steps", () => {
  it("rates of a ride and of a ride back", () => {
    rideRates(1, 1.04, 4).forEach((r, i) =>
      expect(r).toBeCloseTo([1.01, 1.02, 1.03, 1.04][i]!, 12),
    );
    const back = rideBackRates(0.995, 0.0025);
    expect(back).toHaveLength(2);
    expect(back[0]).toBeCloseTo(0.9975, 12);
    expect(back[1]).toBe(1);
    // 0.00005 from 1 is within OWN_TEMPO_TOLERANCE, so the loop never starts.
    expect(rideBackRates(1.00005, 0.0025)).toEqual([]);
    // Reaching 1 would take 1000 steps of 0.001; the cap stops it at 256.
    expect(rideBackRates(2, 0.001)).toHaveLength(256);
  });

  it("a cut removes the steps from a time on, one at that time too", () => {
    const clock = new MasterClock(audio, { bpm: 120 });
    clock.setTempo(122, ctxSec(10), 0);
    clock.setTempo(124, ctxSec(12), 0);
    expect(cutTempoChangesFrom(clock, ctxSec(10))).toBe(true);
    expect(clock.bpmAt(ctxSec(13))).toBe(120);
    // The first cut left a steady 120 starting at 10, which counts as nothing to remove.
    expect(cutTempoChangesFrom(clock, ctxSec(10))).toBe(false);
  });

  it("a cut lets a ramp under way finish, and leaves a clock anchored later alone", () => {
    const clock = new MasterClock(audio, { bpm: 120 });
    clock.setTempo(130, ctxSec(5), 0.35);
    clock.setTempo(132, ctxSec(8), 0);
    // The ramp runs from 5 to 5.35, so the cut moves to 5.35 and holds 130, dropping the step at
    // 8.
    cutTempoChangesFrom(clock, ctxSec(5.1));
    expect(clock.bpmAt(ctxSec(6))).toBe(130);
    expect(clock.bpmAt(ctxSec(9))).toBe(130);
    clock.anchor(clockBeat(0), ctxSec(20), 128);
    expect(cutTempoChangesFrom(clock, ctxSec(10))).toBe(false);
    expect(clock.segments).toHaveLength(1);
  });

  it("a saved map is rebuilt as it was", () => {
    const clock = new MasterClock(audio, { bpm: 120 });
    clock.setTempo(124, ctxSec(2), 0);
    clock.setTempo(130, ctxSec(4), 0.35);
    // Lands inside the ramp begun at 4, which was to last until 4.35.
    clock.setTempo(126, ctxSec(4.2), 0);
    clock.setTempo(128, ctxSec(9), 0);
    const saved = [...clock.segments];
    clock.anchor(clockBeat(3), ctxSec(1), 90);
    restoreTempoMap(clock, saved);
    expect(clock.segments).toHaveLength(saved.length);
    clock.segments.forEach((s, i) => {
      expect(s.startTime).toBeCloseTo(saved[i]!.startTime, 12);
      expect(s.startBeat).toBeCloseTo(saved[i]!.startBeat, 12);
      expect(s.endBpm).toBe(saved[i]!.endBpm);
    });
  });
});

/*
 * Checks the bar arithmetic, the choice of downbeat and the kick test separately. The last two
 * read synthetic tracks whose low band is flat except for the kicks drawn in by withKicks.
 */
import { describe, expect, it } from "vitest";
import type { TrackAnalysis } from "../analysis/record.ts";
import { analysisFor } from "./deck.fixture.ts";
import { chooseFullBeat, fullLengthBeats, hasKickAt } from "./full-beat.ts";
import { trackBeat } from "../timing/units.ts";

// 120 BPM from 0 s: beat b at b / 2 s. Kicks are drawn into the detail waveform's low band.
function withKicks(beats: readonly number[], level = 0.5, floor = 0): TrackAnalysis {
  const a = analysisFor({ bpm: 120, durationSec: 40 });
  const low = new Float32Array(a.waveformDetail.low.length).fill(floor);
  for (const b of beats) {
    // Beat 20 falls at 10 s, so its kick fills bins 4000 to 4019.
    const at = Math.round((b / 2) * 400);
    for (let i = at; i < at + 20; i++) low[i] = level;
  }
  return { ...a, waveformDetail: { ...a.waveformDetail, low } };
}

describe("where the incoming deck is back to its full mix", () => {
  // Three quarters is rounded down to whole bars: 8 beats give 6, hence one bar of 4.
  it.each([
    [4, 4],
    [8, 4],
    [16, 12],
    [32, 24],
    [64, 48],
  ])("a transition of %i beats wants it after %i", (length, core) => {
    expect(fullLengthBeats(length, 4)).toBe(core);
  });

  // Candidates are 20, 24 and 28; 20 and 28 tie at 4 beats from 24, and ties go to the later.
  it.each([
    { kicks: [], want: 24, why: "no kicks: the downbeat three quarters of the way" },
    { kicks: [20, 28], want: 28, why: "kicks a bar either side: the later" },
    { kicks: [20], want: 20, why: "a kick only a bar early" },
    { kicks: [36], want: 24, why: "a kick too far off does not count" },
  ])("$why", ({ kicks, want }) => {
    expect(chooseFullBeat(withKicks(kicks), trackBeat(0), 32)).toBe(want);
  });

  it("counts from the incoming start beat and its downbeats", () => {
    // Three quarters lands on 30, midway between downbeats 28 and 32.
    expect(chooseFullBeat(withKicks([]), trackBeat(6), 32)).toBe(32);
  });

  it("a kick must be loud enough and rise over what came before", () => {
    expect(hasKickAt(withKicks([10]), trackBeat(10))).toBe(true);
    expect(hasKickAt(withKicks([10], 0.15), trackBeat(10))).toBe(false);
    // The peak passes, but 0.5 rises only 0.05 over the 0.45 floor, short of KICK_RISE.
    expect(hasKickAt(withKicks([10], 0.5, 0.45), trackBeat(10))).toBe(false);
  });
});

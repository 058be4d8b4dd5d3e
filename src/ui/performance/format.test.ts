/*
 * Calls the formatters directly with plain values, without rendering anything, and compares the
 * exact strings they return. The tables lean towards the edges: halves that round, values that
 * round to zero, non-finite input, positions outside 0 … 1 and the thresholds where a text changes
 * its wording. The effect texts and the step list are covered the same way.
 */
import { describe, expect, it } from "vitest";
import type { TrackRow } from "../../state/index.ts";
import {
  clockTime,
  crossfaderReadout,
  crossfaderText,
  cycleText,
  divisionText,
  driftText,
  eqText,
  filterText,
  fxValueText,
  nextStep,
  pitchText,
  remainText,
} from "./format.ts";

/**
 * The cast is enough because the remaining time reads only these two fields of a track.
 */
const track = (bpm: number, durationSec: number) => ({ bpm, durationSec }) as TrackRow;

describe("deck readouts", () => {
  // Rounding works on the size and adds the sign afterwards, so −2.25 and 2.25 both come out as
  // 2.3. `Math.round` on −22.5 would give −22.
  it.each([
    [-2.25, "-2.3 ms"],
    [2.25, "+2.3 ms"],
    [-0.04, "+0.0 ms"],
    [0, "+0.0 ms"],
    [Number.NaN, "+0.0 ms"],
    [13.96, "+14.0 ms"],
  ])("drift %d reads %s", (ms, text) => expect(driftText(ms)).toBe(text));

  it.each([
    [10, "+10.00%"],
    [-0.004, "+0.00%"],
    [-2.125, "-2.13%"],
    [0, "+0.00%"],
  ])("pitch %d reads %s", (pct, text) => expect(pitchText(pct)).toBe(text));

  // In the first row 200 s are left, and 200 × 120 / 132 = 181.8 s, cut down to 3:01.
  it.each([
    ["132 BPM on a 120 BPM track of 300 s at 100 s", track(120, 300), 100, 132, "−3:01"],
    ["no track", null, 0, 124, "−0:00"],
    ["past the end", track(120, 300), 400, 120, "−0:00"],
    // not analysed yet: the plain time left
    ["track tempo 0", track(0, 300), 100, 124, "−3:20"],
    ["playing tempo 0", track(120, 300), 100, 0, "−3:20"],
  ])("REMAIN with %s", (_, t, positionSec, playingBpm, text) =>
    expect(remainText({ track: t, positionSec, playingBpm })).toBe(text),
  );

  it.each([
    [187.9, "3:07"],
    [59.999, "0:59"],
    [-3, "0:00"],
    [Number.NaN, "0:00"],
  ])("time %d reads %s", (sec, text) => expect(clockTime(sec)).toBe(text));
});

describe("mixer value texts", () => {
  // The "killed" threshold includes 0.001 itself, and 1.7 is clamped to 1 before the conversion.
  it.each([
    [0, "killed"],
    [0.001, "killed"],
    // the band sits at −30 dB at a quarter, flat at the centre, +26 dB at the top
    [0.25, "-30.0 decibels"],
    [0.5, "+0.0 decibels"],
    [0.75, "+13.0 decibels"],
    [1, "+26.0 decibels"],
    [1.7, "+26.0 decibels"],
  ])("EQ at %d reads %s", (v, text) => expect(eqText(v)).toBe(text));

  // The low-pass corner moves with the output rate because it is computed from half of it; the
  // high-pass corner takes no rate.
  it.each([
    [0.49, 44100, "bypass"],
    [0.52, 44100, "bypass"],
    [0.25, 44100, "low pass, 939 hertz"],
    [0, 44100, "low pass, 40 hertz"],
    [0.25, 48000, "low pass, 980 hertz"],
    [0.75, 44100, "high pass, 400 hertz"],
    [1, 44100, "high pass, 8000 hertz"],
  ])("FILT at %d (%d Hz) reads %s", (v, rate, text) => expect(filterText(v, rate)).toBe(text));

  it.each([
    [0.01, "full deck A", "99 / 1%"],
    [0.5, "50 percent A, 50 percent B", "50 / 50%"],
    [0.3, "70 percent A, 30 percent B", "70 / 30%"],
    [0.99, "full deck B", "1 / 99%"],
  ])("crossfader at %d reads %s", (v, text, readout) => {
    expect(crossfaderText(v)).toBe(text);
    expect(crossfaderReadout(v)).toBe(readout);
  });
});

describe("effect texts", () => {
  // A signed percent spreads 0 … 1 over −100 … 100, so 0.75 reads 50. A sweep counts from the
  // centre: 0.9 is 0.4 × 200 = 80 percent.
  it.each([
    ["percent", 0.333, "33 percent"],
    ["signedPercent", 0, "-100 percent"],
    ["signedPercent", 0.75, "50 percent"],
    ["onOff", 0.5, "on"],
    ["onOff", 0.49, "off"],
    ["bits", 0, "16 bits"],
    ["bits", 0.5, "9 bits"],
    ["bits", 1, "2 bits"],
    ["samples", 0, "hold 1 samples"],
    ["samples", 0.5, "hold 7 samples"],
    ["samples", 1, "hold 50 samples"],
    ["sweep", 0.51, "open"],
    ["sweep", 0.25, "low-pass 50 percent"],
    ["sweep", 0.9, "high-pass 80 percent"],
  ] as const)("%s at %d reads %s", (kind, v, text) => expect(fxValueText(kind, v)).toBe(text));

  // A third of a beat needs its own case, as 4 / (1/3) would read 1/12.
  it.each([
    [4, "1/1"],
    [0.5, "1/8"],
    [1 / 3, "1/8T"],
    [0.125, "1/32"],
  ])("division %d reads %s", (beats, text) => expect(divisionText(beats)).toBe(text));

  it.each([
    [2, "½ BAR"],
    [4, "1 BAR"],
    [32, "8 BARS"],
    [1, "0.25 BARS"],
  ])("cycle %d beats reads %s", (beats, text) => expect(cycleText(beats)).toBe(text));

  // The last value wraps to the first, and so does a current value that is not in the list, such
  // as 3.
  it.each([
    [[4, 2, 1, 0.5, 1 / 3, 0.25, 0.125], 1 / 3, 0.25],
    [[4, 2, 1, 0.5, 1 / 3, 0.25, 0.125], 0.125, 4],
    [[32, 16, 8, 4, 2], 2, 32],
    [[0.8, 1.6, 2.5, 4, 8], 3, 0.8],
  ])("steps %j from %d to %d", (values, current, next) =>
    expect(nextStep(values, current)).toBe(next),
  );
});

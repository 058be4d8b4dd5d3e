/*
 * Checks the path from raw beat times to numbered beats, to a straight tempo line, to the
 * residuals left against that line. Synthetic trains at a known period and start are bent, thinned
 * or shifted, so each expected anchor, period or residual follows from the construction. The
 * residual tests reuse the numbering and the fit, so a fault in either shows there too.
 */
import { describe, expect, it } from "vitest";
import { fitNumberedLine, localResiduals, numberBeats } from "./beat-line.ts";

const P = 0.5;
const line = (n: number, from = 0.2) => Array.from({ length: n }, (_, k) => from + k * P);

describe("numberBeats and fitNumberedLine", () => {
  it.each<[string, number[], number[]]>([
    ["a steady train", line(6), [0, 1, 2, 3, 4, 5]],
    ["a skipped beat", [...line(3), ...line(3, 0.2 + 4 * P)], [0, 1, 2, 4, 5, 6]],
    ["a doubled beat: the earlier stays", [0.2, 0.7, 0.85, 1.2, 1.7], [0, 1, 2, 3]],
    ["slight jitter", [0.2, 0.73, 1.18, 1.7], [0, 1, 2, 3]],
  ])("numbers %s by the periods between beats", (_name, times, want) => {
    expect(Array.from(numberBeats(times, P).beat)).toEqual(want);
  });

  it("keeps the line through a skipped beat where an index would tilt it", () => {
    const times = [...line(20), ...line(20, 0.2 + 21 * P)];
    const fit = fitNumberedLine(numberBeats(times, P), P);
    expect(fit.periodSec).toBeCloseTo(P, 12);
    expect(fit.anchorSec).toBeCloseTo(0.2, 12);
  });

  it("leaves a stretch on the off-beats out of the line", () => {
    // beats 10 … 15 sit a quarter period late; the rest are exact
    const times = line(40).map((t, k) => (k >= 10 && k < 16 ? t + 0.3 * P : t));
    // Late beats sit 0.15 s off. The first fit, through all 40, leaves them about 0.12 s away,
    // past the 0.1 s limit, so the refit drops them.
    const fit = fitNumberedLine(numberBeats(times, P), P);
    expect(fit.anchorSec).toBeCloseTo(0.2, 9);
    expect(fit.periodSec).toBeCloseTo(P, 9);
    expect(Array.from(fit.inlier.slice(8, 18))).toEqual([1, 1, 0, 0, 0, 0, 0, 0, 1, 1]);
  });
});

describe("localResiduals", () => {
  const residualsOf = (times: number[]) => {
    const beats = numberBeats(times, P);
    return localResiduals(beats, fitNumberedLine(beats, P));
  };

  it("is flat on a steady train and ignores a single stray beat", () => {
    const times = line(40);
    times[20]! += 0.04;
    const r = residualsOf(times);
    // The stray beat stays an inlier and shifts the line by about 0.04 / 40 = 1 ms, hence a 2 ms
    // bound rather than zero.
    for (const v of r) expect(Math.abs(v)).toBeLessThan(2e-3);
  });

  it("follows a bend to the very ends of the beats", () => {
    // a parabola of 60 ms either way over 64 beats
    const bend = (k: number) => 0.06 * (((k - 32) / 32) ** 2 - 1 / 3);
    const times = line(65).map((t, k) => t + bend(k));
    const beats = numberBeats(times, P);
    const fit = fitNumberedLine(beats, P);
    const r = localResiduals(beats, fit);
    r.forEach((v, k) => expect(fit.anchorSec + k * fit.periodSec + v).toBeCloseTo(times[k]!, 3));
  });

  it("bridges beats the tracker missed by interpolation", () => {
    const times = line(30).filter((_, k) => k < 12 || k > 15);
    const r = residualsOf(times);
    // 26 times go in, but the result has one entry per beat number, 0 to 29.
    expect(r).toHaveLength(30);
    for (const v of r) expect(Math.abs(v)).toBeLessThan(1e-9);
  });
});

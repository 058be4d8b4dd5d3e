/*
 * Pins down the arithmetic that runChunked relies on: where segments start and end, and how much
 * each sample of one counts. Tables of worked values cover the edges, and a last case lays the
 * weights over a plan to show that the two functions fit together.
 */
import { describe, expect, it } from "vitest";
import { crossfadeWeight, segmentPlan } from "./segments.ts";

describe("segmentPlan", () => {
  it.each([
    // length, segment, overlap, stride, overlap samples, starts, last end
    [0, 100, 0.25, 75, 25, [0], 0],
    [60, 100, 0.25, 75, 25, [0], 60],
    [100, 100, 0.25, 75, 25, [0], 100],
    [101, 100, 0.25, 75, 25, [0, 75], 101],
    [175, 100, 0.25, 75, 25, [0, 75], 175],
    [176, 100, 0.25, 75, 25, [0, 75, 150], 176],
    [300, 100, 0, 100, 0, [0, 100, 200], 300],
    [10, 1, 1, 1, 0, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 10],
  ])("%i samples in segments of %i, overlap %f", (n, size, f, stride, overlap, starts, lastEnd) => {
    // For 176 samples, ceil(76 / 75) + 1 = 3 segments; in the last row an overlap of 1 gives a
    // stride of 0, which is raised to 1.
    const plan = segmentPlan(n, size, f);
    expect(plan.stride).toBe(stride);
    expect(plan.overlap).toBe(overlap);
    expect(plan.segments.map((s) => s.start)).toEqual(starts);
    expect(plan.segments.at(-1)!.end).toBe(lastEnd);
    for (const s of plan.segments) expect(s.end).toBe(Math.min(n, s.start + size));
  });

  it("starts the second of two segments at floor(0.75 N)", () => {
    expect(segmentPlan(343_981, 343_980, 0.25).segments[1]!.start).toBe(Math.floor(0.75 * 343_980));
  });
});

describe("crossfadeWeight", () => {
  it.each([
    [0, 100, 0, 1],
    [50, 100, 0, 1],
    [0, 100, 25, 1 / 25],
    [24, 100, 25, 1],
    [50, 100, 25, 1],
    [99, 100, 25, 1 / 25],
    [75, 100, 25, 1],
    [76, 100, 25, 24 / 25],
    // a segment shorter than twice the overlap peaks below 1
    [5, 10, 25, 5 / 25],
    // never below the floor
    [0, 100, 5000, 0.001],
  ])("a=%i of %i, overlap %i → %f", (a, size, overlap, weight) => {
    // For a = 76 the fall is (100 - 76) / 25 = 24 / 25; with overlap 5000 the rise of 1 / 5000 is
    // lifted to 0.001.
    expect(crossfadeWeight(a, size, overlap)).toBeCloseTo(weight, 12);
  });

  it("weights of two neighbouring segments add up to a constant-free blend with no gap", () => {
    const plan = segmentPlan(175, 100, 0.25);
    const sums = new Float64Array(175);
    for (const { start, end } of plan.segments)
      for (let a = 0; a < end - start; a++)
        sums[start + a]! += crossfadeWeight(a, end - start, plan.overlap);
    // The sums need not be 1, since runChunked divides by them: 0.04 at sample 0, 1.04 across
    // samples 75 to 99.
    for (const s of sums) expect(s).toBeGreaterThan(0);
  });
});

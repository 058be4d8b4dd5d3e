import { describe, expect, it } from "vitest";
import { energyByBar } from "./energy.ts";

const ramp = (frames: number) => Float64Array.from({ length: frames }, (_, m) => m);
const beats = (n: number) => Array.from({ length: n }, (_, i) => i * 0.5);

describe("energyByBar", () => {
  it.each([
    // beats, envelope, expected bars
    ["no beats", 0, ramp(80), []],
    ["three beats", 3, ramp(80), []],
    // bar 0: frames 0 … 39 (mean 19.5); bar 1 ends at beat 7, the last: frames 40 … 69 (54.5)
    ["two bars of a ramp", 8, ramp(80), [19.5 / 54.5, 1]],
    // nine beats: still two bars, the second closing on beat 8
    ["a spare beat", 9, ramp(90), [19.5 / 59.5, 1]],
    ["an all-zero envelope", 8, new Float64Array(80), [0, 0]],
    // with two frames the second bar maps onto frames 1 … 0: empty, so 0
    ["a bar without frames", 8, Float64Array.from([5, 1]), [1, 0]],
  ])("%s", (_, n, envelope, expected) => {
    const curve = energyByBar({ envelope }, beats(n as number));
    expect(curve).toBeInstanceOf(Float32Array);
    expect([...curve]).toHaveLength(expected.length);
    (expected as number[]).forEach((v, r) => expect(curve[r]).toBeCloseTo(v, 6));
  });

  it("makes bars of the grid's own length", () => {
    // nine beats in threes: bars of frames 0 … 29, 30 … 59 and 60 … 79 (the last closes on beat 8)
    const curve = energyByBar({ envelope: ramp(90) }, beats(9), 3);
    expect([...curve].map((v) => v * 69.5)).toEqual(
      [14.5, 44.5, 69.5].map((v) => expect.closeTo(v, 3)),
    );
  });

  it("maps beats to frames by their index, not their times", () => {
    // the beats bunch up at the start, but each bar still gets its share of the frames
    const envelope = new Float64Array(80).fill(1, 40);
    const bunched = [0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7];
    expect([...energyByBar({ envelope }, bunched)]).toEqual([0, 1]);
  });
});

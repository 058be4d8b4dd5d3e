import { describe, expect, it } from "vitest";
import { mixInto, mixToMono } from "./mixdown.ts";

describe("mixToMono", () => {
  it.each<[string, Float32Array[], number[]]>([
    ["no channels", [], []],
    ["one channel, copied", [Float32Array.of(0.5, -1)], [0.5, -1]],
    ["two channels, averaged", [Float32Array.of(1, 0.5), Float32Array.of(0, -0.5)], [0.5, 0]],
    ["three channels", [Float32Array.of(3), Float32Array.of(0), Float32Array.of(-1.5)], [0.5]],
    [
      "non-finite samples as silence",
      [Float32Array.of(NaN, 1), Float32Array.of(1, Infinity)],
      [0.5, 0.5],
    ],
    ["a short channel padded with silence", [Float32Array.of(1, 1), Float32Array.of(1)], [1, 0.5]],
  ])("%s", (_name, channels, want) => {
    const mono = mixToMono(channels);
    expect(Array.from(mono)).toEqual(want);
    expect(mono).not.toBe(channels[0]);
  });

  it("keeps the first channel's element type", () => {
    expect(mixToMono([new Float64Array(3), new Float64Array(3)])).toBeInstanceOf(Float64Array);
  });
});

describe("mixInto", () => {
  it.each<[string, Float32Array[]]>([
    ["two channels", [Float32Array.of(1, 0.5, 0.25, 2), Float32Array.of(0, -0.5, NaN, 1)]],
    [
      "three channels",
      [Float32Array.of(3, 1, 2, 4), Float32Array.of(0, 1, 1, 1), Float32Array.of(-1.5, 1, 0, 0)],
    ],
    ["a short second channel", [Float32Array.of(1, 1, 1, 1), Float32Array.of(1, 1)]],
  ])("writes a stretch of the mix of %s at the start of the output", (_name, channels) => {
    const out = new Float32Array(3).fill(9);
    mixInto(channels, 1, 3, out);
    expect(Array.from(out)).toEqual([...mixToMono(channels).subarray(1, 3), 9]);
  });
});

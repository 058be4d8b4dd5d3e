/*
 * Checks the worklet processor against the limiter class in a real browser, sending one tone
 * through both and comparing the rendered samples.
 */
import { describe, expect, it } from "vitest";
import { toDb, truePeak } from "../../test/audio/measure.ts";
import {
  LIMITER_RATE,
  quarterRateSine,
  throughClass,
  throughProcessor,
} from "./true-peak-processor.fixture.ts";

describe("the true-peak limiter processor in Chromium", () => {
  it("limits as the class does, under its ceiling", async () => {
    const input = quarterRateSine(LIMITER_RATE, 1);
    const out = await throughProcessor(input, -1);
    expect(out).toBeDefined();
    const expected = throughClass(input, -1);
    // Chromium's worklet computes in the same float64 steps: equal to float32 rounding
    for (let c = 0; c < 2; c++)
      expect(Array.from(out![c]!.subarray(0, 4800))).toEqual(
        Array.from(expected[c]!.subarray(0, 4800)),
      );
    // The input's true peak is about +3 dBTP, so this passes only if the gain really came down;
    // the reading starts after the first 0.1 s.
    expect(toDb(truePeak(out![0]!, 8, LIMITER_RATE / 10, LIMITER_RATE / 5))).toBeLessThanOrEqual(
      -1,
    );
  });
});

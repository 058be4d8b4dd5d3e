/*
 * Checks in Node that the worklet processor gives the same samples as a direct call of the limiter
 * class.
 */
import { describe, expect, it } from "vitest";
import { toDb, truePeak } from "../../test/audio/measure.ts";
import {
  LIMITER_RATE,
  quarterRateSine,
  throughClass,
  throughProcessor,
} from "./true-peak-processor.fixture.ts";

describe("the true-peak limiter processor on node-web-audio-api", () => {
  it("limits as the class does, to the sample, under its ceiling", async () => {
    const input = quarterRateSine(LIMITER_RATE / 2, 1);
    const out = await throughProcessor(input, -1);
    expect(out).toBeDefined();
    const expected = throughClass(input, -1);
    // Both sides keep the limiter's delay, so the arrays line up without shifting, though the
    // class takes all 24000 frames in one call.
    for (let c = 0; c < 2; c++) expect(out![c]).toEqual(expected[c]);
    // away from the ends, where a cut-off tone has overshoots of its own
    expect(toDb(truePeak(out![0]!, 8, LIMITER_RATE / 10, LIMITER_RATE / 5))).toBeLessThanOrEqual(
      -1,
    );
  });
});

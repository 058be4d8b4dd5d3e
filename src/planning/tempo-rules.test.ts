import { describe, expect, it } from "vitest";
import { DEFAULT_TEMPO_RULES, normaliseTempoRules, plannerOptions } from "./tempo-rules.ts";

describe("normaliseTempoRules", () => {
  it.each<[string, unknown, Partial<typeof DEFAULT_TEMPO_RULES>]>([
    ["a text", "x", {}],
    ["null", null, {}],
    ["an empty object", {}, {}],
    [
      "ride below blend",
      { maxBlendStretch: 0.1, maxRideStretch: 0.05 },
      { maxBlendStretch: 0.1, maxRideStretch: 0.1 },
    ],
    ["a half step rounds up", { echoOutBeats: 10 }, { echoOutBeats: 12 }],
    [
      "out of range",
      { echoOutBeats: 100, rideInPerBar: 0 },
      { echoOutBeats: 16, rideInPerBar: 0.001 },
    ],
    ["not finite", { maxBlendStretch: Infinity, rideBackPerBar: NaN }, {}],
    ["numbers as text", { maxBlendStretch: "0.1" }, {}],
    [
      "off the step",
      { maxRideStretch: 0.2049, rideBackPerBar: 0.00074 },
      { maxRideStretch: 0.2, rideBackPerBar: 0.0005 },
    ],
    ["zero ride-back holds the tempo", { rideBackPerBar: 0 }, { rideBackPerBar: 0 }],
    ["the flag", { halfDoubleTime: false }, { halfDoubleTime: false }],
    ["a flag that is no boolean", { halfDoubleTime: "no" }, {}],
  ])("%s", (_name, input, changed) => {
    expect(normaliseTempoRules(input)).toEqual({ ...DEFAULT_TEMPO_RULES, ...changed });
  });

  it("keeps decimal steps exact", () => {
    const rules = normaliseTempoRules({
      maxBlendStretch: 0.1,
      rideInPerBar: 0.007,
      maxRideStretch: 0.29,
    });
    expect(rules.maxBlendStretch).toBe(0.1);
    expect(rules.rideInPerBar).toBe(0.007);
    expect(rules.maxRideStretch).toBe(0.29);
  });

  // in binary each of these divides by the step to a hair below the half and snapped down
  it.each([
    [0.145, 0.15],
    [0.235, 0.24],
    [0.285, 0.29],
    [0.295, 0.3],
  ])("a stored ride stretch of %s on its half step goes up to %s", (stored, read) => {
    expect(normaliseTempoRules({ maxRideStretch: stored }).maxRideStretch).toBe(read);
  });

  it.each<[string, number, number]>([
    ["rideInPerBar", 0.0045, 0.005],
    ["rideBackPerBar", 0.00125, 0.0015],
    ["maxBlendStretch", 0.035, 0.04],
  ])("%s of %s on its half step goes up to %s", (field, stored, read) => {
    expect(normaliseTempoRules({ [field]: stored })[field as "rideInPerBar"]).toBe(read);
  });
});

describe("plannerOptions", () => {
  it("names the rules as the planner reads them, without a blend length", () => {
    expect(plannerOptions(DEFAULT_TEMPO_RULES)).toEqual({
      maxStretch: 0.08,
      maxRideStretch: 0.16,
      ridePerBar: 0.005,
      echoOutBeats: 8,
    });
  });
});

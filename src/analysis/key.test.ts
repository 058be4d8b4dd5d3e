import { describe, expect, it } from "vitest";
import { camelotName, type KeyMode } from "./camelot.ts";
import { detectKey, keyCorrelation, keyEstimateOf, matchKeyProfile } from "./key.ts";
import { KEY_PROFILES, unknownProfileMessage, type KeyProfileName } from "./key-profiles.ts";
import { mixToMono } from "./mixdown.ts";
import { chordProgression } from "../../test/audio/index.ts";

const SR = 22050;
const MODES: readonly KeyMode[] = ["major", "minor"];

/** The profile of a key laid out by pitch class from C. */
function keyChroma(name: KeyProfileName, tonic: number, mode: KeyMode): Float64Array {
  const weights = KEY_PROFILES[name][mode];
  const chroma = new Float64Array(12);
  for (let h = 0; h < 12; h++) chroma[(h + tonic) % 12] = weights[h]!;
  return chroma;
}

describe("keyCorrelation", () => {
  const major = KEY_PROFILES.edma.major;

  it("is 1 for the profile at its own rotation, −1 for its negation, 0 for a flat chroma", () => {
    expect(keyCorrelation(keyChroma("edma", 5, "major"), major, 5)).toBeCloseTo(1, 12);
    expect(
      keyCorrelation(
        keyChroma("edma", 5, "major").map((v) => -v),
        major,
        5,
      ),
    ).toBeCloseTo(-1, 12);
    // the centred values of twelve 0.7s are rounding, not a pattern
    for (const v of [0.7, 0.1, 3.3])
      expect(keyCorrelation(new Float64Array(12).fill(v), major, 3)).toBe(0);
    expect(keyCorrelation(new Float64Array(12), major, 0)).toBe(0);
  });
});

describe("matchKeyProfile", () => {
  it.each(
    (["edma", "temperley", "krumhansl"] as const).flatMap((name) =>
      [0, 7, 11].flatMap((tonic) => MODES.map((mode) => [name, tonic, mode] as const)),
    ),
  )("finds %s's own profile of tonic %d %s", (name, tonic, mode) => {
    const key = matchKeyProfile(keyChroma(name, tonic, mode), name);
    expect(key).toMatchObject({ tonic, mode, camelot: camelotName(tonic, mode), profile: name });
    expect(key.scores[2 * tonic + (mode === "major" ? 0 : 1)]).toBeCloseTo(1, 12);
    expect(key.confidence).toBeGreaterThan(0);
    expect(key.confidence).toBeLessThanOrEqual(1);
  });

  it("calls a flat or empty chroma C major, 8B, with confidence 0", () => {
    for (const chroma of [0, 1, 0.7, 0.1, 1e-30].map((v) => new Float64Array(12).fill(v))) {
      expect(keyEstimateOf(matchKeyProfile(chroma, "edma"))).toEqual({
        camelot: "8B",
        tonic: 0,
        mode: "major",
        confidence: 0,
      });
    }
  });

  it("keeps a high confidence when the relative minor nearly ties", () => {
    const chroma = keyChroma("edma", 0, "major").map(
      (v, pc) => v + 0.9 * keyChroma("edma", 9, "minor")[pc]!,
    );
    const key = matchKeyProfile(chroma, "edma");
    const relative = key.scores[2 * 9 + 1]!;
    const best = key.scores[2 * key.tonic + (key.mode === "major" ? 0 : 1)]!;
    expect(["8B", "8A"]).toContain(key.camelot);
    expect(best - relative).toBeLessThan(0.1);
    // measured against the relative key the margin would be tiny; the clash is further off
    expect(key.confidence).toBeGreaterThan(0.2);
  });

  it("averages the three profiles' scores for all of them", () => {
    const chroma = keyChroma("temperley", 4, "minor");
    const all = matchKeyProfile(chroma, "all");
    const each = (["edma", "temperley", "krumhansl"] as const).map((n) =>
      matchKeyProfile(chroma, n),
    );
    all.scores.forEach((v, k) =>
      expect(v).toBeCloseTo(
        (each[0]!.scores[k]! + each[1]!.scores[k]! + each[2]!.scores[k]!) / 3,
        12,
      ),
    );
    expect(all).toMatchObject({ tonic: 4, mode: "minor", profile: "all" });
  });

  it("rejects an unknown profile", () => {
    expect(() => matchKeyProfile(new Float64Array(12), "unknown" as KeyProfileName)).toThrow(
      new RangeError(unknownProfileMessage("unknown")),
    );
  });
});

describe("detectKey", () => {
  const fixtures = MODES.flatMap((mode) =>
    Array.from({ length: 12 }, (_, tonic) => ({
      tonic,
      mode,
      signal: chordProgression({ tonic, mode, sampleRate: SR, channels: 1 }).signal.channels[0]!,
    })),
  );

  // the same samples read at another rate are the progression retuned by that ratio
  it.each([0, 20, -33, 45])(
    "names all 24 keys of I-IV-V-I progressions tuned %d cents off",
    (cents) => {
      const sampleRate = SR * 2 ** (cents / 1200);
      const found = fixtures.map(({ signal }) => detectKey(signal, { sampleRate }));
      expect(found.map((k) => `${k.tonic} ${k.mode}`)).toEqual(
        fixtures.map((f) => `${f.tonic} ${f.mode}`),
      );
      for (const k of found) {
        expect(k.camelot).toBe(camelotName(k.tonic, k.mode));
        expect(k.confidence).toBeGreaterThan(0.02);
        expect(Math.abs(k.tuningCents - cents)).toBeLessThan(8);
      }
    },
  );

  it.each([
    ["empty", new Float32Array(0)],
    ["short", fixtures[3]!.signal.subarray(0, 8000)],
    ["silent", new Float32Array(SR * 10)],
    ["NaN", new Float32Array(SR * 10).fill(Number.NaN)],
    ["infinite", new Float32Array(SR * 10).fill(Infinity)],
  ])("reads a %s signal as 8B, tonic 0, major, confidence 0", (_name, signal) => {
    expect(keyEstimateOf(detectKey(signal))).toEqual({
      camelot: "8B",
      tonic: 0,
      mode: "major",
      confidence: 0,
    });
  });

  it("reads through NaN samples as silence", () => {
    const { signal } = fixtures[12 + 4]!;
    const spoiled = signal.slice();
    for (let n = 0; n < spoiled.length; n += 101) spoiled[n] = n % 2 === 0 ? Number.NaN : -Infinity;
    const key = detectKey(spoiled);
    expect(key).toMatchObject({ tonic: 4, mode: "minor" });
    expect(Number.isFinite(key.confidence)).toBe(true);
  });

  it("gives a mono track and its duplicated stereo mixdown the same key", () => {
    const { signal } = fixtures[9]!;
    expect(detectKey(mixToMono([signal, signal.slice()]))).toEqual(detectKey(mixToMono([signal])));
  });

  it("uses the profile asked for and rejects an unknown one before any work", () => {
    const { signal } = fixtures[0]!;
    expect(detectKey(signal, { profile: "krumhansl" }).profile).toBe("krumhansl");
    expect(() => detectKey(signal, { profile: "x" as KeyProfileName })).toThrow(RangeError);
  });
});

/*
 * Checks runChunked against a session whose correct output is known by formula: each requested set
 * of sources must come back as the input times that set's gain. Noise goes in, the outputs are
 * compared sample by sample, and the session's count of live tensors must end at 0. A second case
 * hands back an unusable result to reach the failure path.
 */
import { describe, expect, it } from "vitest";
import { mulberry32 } from "../../test/audio/random.ts";
import { runChunked, NO_TIME_OUTPUT, type StemSession } from "./runner.ts";
import {
  STAND_IN_PACKAGE,
  STAND_IN_SAMPLES,
  StandInSession,
  standInGain,
} from "./stand-in.fixture.ts";

const noise = (n: number, seed: number) => {
  const random = mulberry32(seed);
  return Float32Array.from({ length: n }, () => random() * 2 - 1);
};

describe("runChunked with the stand-in", () => {
  const sets = [[0], [3], [0, 1, 2, 3], []];
  it.each([1, 40, STAND_IN_SAMPLES, STAND_IN_SAMPLES + 1, 100, 3 * STAND_IN_SAMPLES + 17, 1000])(
    "%i samples: every output is its gains × the input, across every overlap",
    async (n) => {
      // Different seeds keep the channels distinct, so swapping left and right would fail the
      // comparison.
      const left = noise(n, n);
      const right = noise(n, n + 1);
      const session = new StandInSession();
      const started: string[] = [];
      const out = await runChunked(session, STAND_IN_PACKAGE, left, right, sets, 0.25, {
        started: (k, count) => started.push(`${k + 1}/${count}`),
      });
      // Segments of 64 samples at 0.25 overlap advance by 48: for n = 100, ceil(36 / 48) + 1 = 2
      // segments.
      const count = Math.max(1, Math.ceil(Math.max(0, n - 64) / 48) + 1);
      expect(started).toEqual(Array.from({ length: count }, (_, k) => `${k + 1}/${count}`));
      sets.forEach((sources, s) => {
        const gain = standInGain(sources);
        for (let i = 0; i < n; i++) {
          expect(Math.abs(out[s]!.left[i]! - gain * left[i]!)).toBeLessThan(1e-5);
          expect(Math.abs(out[s]!.right[i]! - gain * right[i]!)).toBeLessThan(1e-5);
        }
      });
      expect(session.alive).toBe(0);
    },
  );

  it("frees every tensor of a segment whose output is unusable, and says why", async () => {
    const inner = new StandInSession();
    const broken: StemSession = {
      inputNames: inner.inputNames,
      tensor: (d, dims) => inner.tensor(d, dims),
      run: async (feeds) => {
        const { sources, spectral } = await inner.run(feeds);
        // Freed here because runChunked disposes only of the tensors it is handed, and this one is
        // withheld from it.
        sources!.dispose();
        return { spectral: spectral! };
      },
      release: async () => undefined,
    };
    const n = 100;
    await expect(
      runChunked(broken, STAND_IN_PACKAGE, noise(n, 1), noise(n, 2), [[0]], 0.25),
    ).rejects.toThrow(NO_TIME_OUTPUT);
    expect(inner.alive).toBe(0);
  });
});

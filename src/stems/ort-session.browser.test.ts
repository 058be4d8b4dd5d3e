import { describe, expect, it } from "vitest";
import { mulberry32 } from "../../test/audio/random.ts";
import { configureOrt, createOrtSession } from "./ort-session.ts";
import { runChunked } from "./runner.ts";
import { STAND_IN_PACKAGE, STAND_IN_SAMPLES, standInGain } from "./stand-in.fixture.ts";
import { standInModelBytes } from "./stand-in-model.fixture.ts";

const noise = (n: number, seed: number) => {
  const random = mulberry32(seed);
  return Float32Array.from({ length: n }, () => random() * 2 - 1);
};

describe("the stand-in model on the wasm runtime in the browser", () => {
  it.each([40, STAND_IN_SAMPLES + 1, 1000])(
    "%i samples: every output is its gains × the input",
    async (n) => {
      configureOrt(1);
      const session = await createOrtSession(standInModelBytes(), "wasm");
      const left = noise(n, n);
      const right = noise(n, n + 7);
      const sets = [[0], [3], [0, 1, 2, 3]];
      const out = await runChunked(session, STAND_IN_PACKAGE, left, right, sets, 0.25);
      await session.release();
      sets.forEach((sources, s) => {
        const gain = standInGain(sources);
        let worst = 0;
        for (let i = 0; i < n; i++)
          worst = Math.max(
            worst,
            Math.abs(out[s]!.left[i]! - gain * left[i]!),
            Math.abs(out[s]!.right[i]! - gain * right[i]!),
          );
        expect(worst).toBeLessThan(1e-5);
      });
    },
  );

  it("loads its wasm binary from the app's own origin", () => {
    const foreign = performance
      .getEntriesByType("resource")
      .map((e) => e.name)
      .filter((url) => /ort-wasm/.test(url) && new URL(url).origin !== location.origin);
    const own = performance
      .getEntriesByType("resource")
      .filter((e) => /ort-wasm.*\.wasm/.test(e.name));
    expect(foreign).toEqual([]);
    expect(own.length).toBeGreaterThan(0);
  });
});

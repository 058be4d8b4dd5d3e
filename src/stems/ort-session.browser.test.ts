import { describe, expect, it } from "vitest";
import { mulberry32 } from "../../test/audio/random.ts";
import { configureOrt, createOrtSession } from "./ort-session.ts";
import { workerModelPlatform } from "./model-runtime.ts";
import type { StemWorkerAnswer } from "./protocol.ts";
import { runChunked } from "./runner.ts";
import { runtimeThreads, StemWorkerCore } from "./worker-core.ts";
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
      // Each inner list names the sources summed into one output, so `out[s]` belongs to `sets[s]`
      // and is expected at the summed gain of that list.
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
    // Relies on the sessions made by the tests above: their wasm fetch is what leaves the entries
    // counted here.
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

describe("the stem worker's runtime in the browser", () => {
  it("tries WebGPU first, falls back to wasm, and separates with the stand-in", async () => {
    // These constants fit the graph built below: 4096 samples at a hop of 64 give 64 frames, and
    // an FFT of 256 gives 128 bins.
    const small = {
      label: "small",
      sampleRate: 44100,
      trainingSamples: 4096,
      fftSize: 256,
      hop: 64,
    };
    const bytes = standInModelBytes({ samples: 4096, bins: 128, frames: 64 });
    const platform = await workerModelPlatform(async () => bytes);
    const answers: StemWorkerAnswer[] = [];
    const core = new StemWorkerCore(platform, (answer) => answers.push(answer));
    const n = 20_000;
    const left = noise(n, 1);
    await core.handle({
      type: "separate",
      id: "x",
      backend: "auto",
      separator: "model",
      model: { constants: small },
      target: "noDrums",
      left,
      right: left,
      sampleRate: 44100,
    });
    // Only progress answers carry a stage, and their order is kept, so the slice below can look at
    // the third and fourth.
    const stages = answers.flatMap((a) => (a.type === "progress" ? [a.stage] : []));
    const runtime = answers.find((a) => a.type === "runtime");
    const threads = runtimeThreads(platform.hardwareThreads, platform.sharedMemory);
    // The outcome depends on the machine: a GPU runtime must say so, a GPU that failed must show
    // the fallback, and without one no stage is checked.
    if (runtime?.gpu) expect(runtime.label).toBe("WebGPU");
    else if (platform.hasGpu)
      expect(stages.slice(2, 4)).toEqual([
        "initializing WebGPU HTDemucs",
        `WebGPU unavailable; initializing CPU (${threads} threads)`,
      ]);
    const done = answers.find((a) => a.type === "done");
    if (done?.type !== "done")
      throw new Error(JSON.stringify(answers.filter((a) => a.type !== "progress")));
    // the drums are half the input through the time branch and a quarter through the spectral one
    let error = 0;
    let signal = 0;
    for (let i = 0; i < n; i++) {
      error += (done.left[i]! - 0.25 * left[i]!) ** 2;
      signal += (0.25 * left[i]!) ** 2;
    }
    // 20 dB means the error holds less than a hundredth of the signal's energy.
    expect(10 * Math.log10(signal / error)).toBeGreaterThan(20);
  });
});

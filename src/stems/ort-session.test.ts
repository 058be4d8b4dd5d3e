import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mulberry32 } from "../../test/audio/random.ts";
import { openFileStore } from "../platform/file-store.node.ts";
import { modelFileOnNode, MODEL_FILE_VARIABLE } from "./installed-model.ts";
import { configureOrt, createOrtSession } from "./ort-session.ts";
import { runChunked } from "./runner.ts";
import { runtimeThreads } from "./worker-core.ts";
import { StemSeparator } from "./separator.ts";
import { spawnStemWorker } from "./spawn.ts";
import { spectrogramPackage } from "./spectrogram-package.ts";
import { StemCache } from "./stem-cache.ts";
import {
  STAND_IN_PACKAGE,
  STAND_IN_SAMPLES,
  standInGain,
  TIME_GAINS,
  SPECTRAL_GAINS,
} from "./stand-in.fixture.ts";
import { standInModelBytes } from "./stand-in-model.fixture.ts";
import { BUILTIN_MODEL_ID } from "./hpss.ts";
import { noDrumsKey } from "./stem-cache.ts";

/**
 * Seeded, so a failing length fails again with the same samples; values run from -1 up to, but not
 * including, 1.
 */
const noise = (n: number, seed: number) => {
  const random = mulberry32(seed);
  return Float32Array.from({ length: n }, () => random() * 2 - 1);
};

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "mixora-ort-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the stand-in model on the wasm runtime", () => {
  // The empty list asks for an output with no source in it, next to single sources and the full
  // mix.
  const sets = [[0], [3], [0, 1, 2, 3], []];
  // The lengths sit around the segment borders: a single sample, exactly one segment, one sample
  // over, and three segments with a remainder.
  it.each([1, 40, STAND_IN_SAMPLES, STAND_IN_SAMPLES + 1, 3 * STAND_IN_SAMPLES + 17, 1000])(
    "%i samples: every output is its gains × the input, across every overlap",
    async (n) => {
      // Must come before the session is made, because the runtime reads its thread count when it
      // starts up.
      configureOrt(1);
      const session = await createOrtSession(standInModelBytes(), "wasm");
      expect(session.inputNames).toEqual(["waveform", "spectrogram"]);
      const left = noise(n, n);
      const right = noise(n, n + 7);
      const out = await runChunked(session, STAND_IN_PACKAGE, left, right, sets, 0.25);
      // The output arrays are still read after this, so they must not depend on the session being
      // alive.
      await session.release();
      sets.forEach((sources, s) => {
        const gain = standInGain(sources);
        // Keeps the largest deviation of either channel, so one wrong sample at a segment seam
        // fails the test where an average would hide it.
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

  it("refuses bytes that are no model", async () => {
    await expect(createOrtSession(new Uint8Array([1, 2, 3, 4]), "wasm")).rejects.toThrow();
  });
});

/** A small spectrogram model: its stand-in graph has the real framing's shapes. */
const SMALL = {
  label: "small",
  sampleRate: 44100,
  trainingSamples: 4096,
  fftSize: 256,
  hop: 64,
} as const;
const smallPackage = spectrogramPackage(SMALL);

describe("the stand-in model in the stem worker", () => {
  let caches = 0;
  // Both tests below separate a track called "t"; a new root for each cache keeps a stem stored by
  // one from answering the other.
  const freshCache = () => {
    const root = join(dir, `cache-${caches++}`);
    return new StemCache({ open: (location) => openFileStore(location, root) });
  };

  it("separates NO DRUMS through the worker thread's runtime", async () => {
    const file = join(dir, "small.onnx");
    await writeFile(
      file,
      standInModelBytes({
        samples: SMALL.trainingSamples,
        bins: smallPackage.MODEL_SPEC_BINS,
        frames: smallPackage.MODEL_SPEC_FRAMES,
      }),
    );
    const separator = new StemSeparator({
      createWorker: spawnStemWorker,
      cache: freshCache(),
      // The worker gets only the constants and the file path as its source, while the package
      // object stays with the separator on this side.
      installedModel: async () => ({
        id: "standin1",
        model: smallPackage,
        source: { constants: SMALL, file },
      }),
    });
    const n = 44100;
    const left = noise(n, 3);
    const right = noise(n, 4);
    const stages: string[] = [];
    try {
      const result = await separator.separateNoDrums("t", [left, right], 44100, (_f, stage) =>
        stages.push(stage),
      );
      // the drums are half the input through the time branch and a quarter through the spectral one
      const keep = 1 - TIME_GAINS[0] - SPECTRAL_GAINS[0];
      // Error and signal energy are summed over both channels; with half and a quarter taken away,
      // `keep` is 0.25.
      let error = 0;
      let signal = 0;
      for (let i = 0; i < n; i++) {
        error +=
          (result.left[i]! - keep * left[i]!) ** 2 + (result.right[i]! - keep * right[i]!) ** 2;
        signal += (keep * left[i]!) ** 2 + (keep * right[i]!) ** 2;
      }
      expect(10 * Math.log10(signal / error)).toBeGreaterThan(20);
      // Worked out by the same rule the worker uses, as the thread count in the stage texts
      // differs from machine to machine.
      const threads = runtimeThreads(availableParallelism(), true);
      expect(stages).toContain(`initializing CPU separator (${threads} threads)`);
      expect(
        stages.some((s) =>
          new RegExp(`^CPU ${threads}T: separated full-song NO DRUMS 15/15$`).test(s),
        ),
      ).toBe(true);
    } finally {
      // Runs even when an expectation throws, so the worker is not left behind by a failed test.
      separator.dispose();
    }
  });

  it("says so when the model cannot be loaded, and separates with the built-in", async () => {
    const file = join(dir, "broken.onnx");
    // The file exists and can be read, so it is found as the installed model and the failure only
    // comes when the runtime parses its bytes.
    await writeFile(file, new Uint8Array(64).fill(7));
    const cache = freshCache();
    const separator = new StemSeparator({
      createWorker: spawnStemWorker,
      cache,
      installedModel: () => modelFileOnNode({ [MODEL_FILE_VARIABLE]: file }),
    });
    const stages: string[] = [];
    const n = 44100;
    try {
      // A single channel is enough: the built-in separator still has to return a left signal of
      // the full length.
      const result = await separator.separateNoDrums("t", [noise(n, 5)], 44100, (_f, stage) =>
        stages.push(stage),
      );
      expect(result.left.length).toBe(n);
      const failure = stages.find((s) => s.startsWith("stem model could not be loaded: "));
      expect(failure).toBeDefined();
      // The separator remembers the very text it reported, so the stage line and the lasting state
      // agree.
      expect(separator.modelUnusable).toBe(failure);
      expect(stages.at(-1)).toMatch(/^Built-in separator: separated full-song NO DRUMS/);
      // The result has to be stored under the built-in's id, so it cannot later pass for the work
      // of the broken model.
      expect(await cache.readNoDrums(noDrumsKey(BUILTIN_MODEL_ID, "t", 44100, n))).toBeDefined();
    } finally {
      separator.dispose();
    }
  });
});

describe("the installed model on Node", () => {
  it("is the file MIXORA_STEM_MODEL names, known by its digest", async () => {
    const file = join(dir, "named.onnx");
    await writeFile(file, standInModelBytes());
    // The environment is passed in as an object, which leaves the variables of the test process
    // untouched.
    const found = await modelFileOnNode({ [MODEL_FILE_VARIABLE]: file });
    expect(found?.source).toEqual({ file });
    expect(found?.id).toMatch(/^[0-9a-f]{8}$/);
    expect(found?.model.TRAINING_SAMPLES).toBe(343980);
    // An unset variable and a path to no file both mean "no model" and give undefined without
    // throwing.
    expect(await modelFileOnNode({})).toBeUndefined();
    expect(
      await modelFileOnNode({ [MODEL_FILE_VARIABLE]: join(dir, "missing.onnx") }),
    ).toBeUndefined();
  });
});

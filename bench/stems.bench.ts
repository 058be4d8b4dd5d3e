import { BUILTIN_PACKAGE, HpssSession, runChunked } from "../src/stems/index.ts";
import { availableParallelism } from "node:os";
import { configureOrt, createOrtSession } from "../src/stems/ort-session.ts";
import { runtimeThreads } from "../src/stems/worker-core.ts";
import { HTDEMUCS_PACKAGE } from "../src/stems/spectrogram-package.ts";
import { standInModelBytes } from "../src/stems/stand-in-model.fixture.ts";
import { mulberry32 } from "../test/audio/random.ts";
import { defineBench } from "./harness.ts";

/** A stereo signal with tones and noise bursts, so both halves of the separator have work. */
function track(seconds: number): [Float32Array, Float32Array] {
  const rate = 44100;
  const n = seconds * rate;
  const random = mulberry32(7);
  const left = new Float32Array(n);
  const right = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const burst = i % 22050 < 600 ? (random() * 2 - 1) * 0.4 : 0;
    const tone = 0.2 * Math.sin((2 * Math.PI * 220 * i) / rate);
    left[i] = tone + burst;
    right[i] = 0.8 * tone + burst;
  }
  return [left, right];
}

const duration = (seconds: number) => (seconds >= 60 ? `${seconds / 60} min` : `${seconds} s`);

/**
 * The stand-in model at the real model's input and output shapes, on the wasm runtime with the
 * real segment preparation and inverse spectrogram: what the separation costs beside the
 * model's own arithmetic.
 */
const standInBytes = () =>
  standInModelBytes({
    samples: HTDEMUCS_PACKAGE.TRAINING_SAMPLES,
    bins: HTDEMUCS_PACKAGE.MODEL_SPEC_BINS,
    frames: HTDEMUCS_PACKAGE.MODEL_SPEC_FRAMES,
  });

export default defineBench({
  title: "stem separation: full-song NO DRUMS (drums and vocals lanes)",
  cases: ({ smoke }) => {
    // every process builds all the cases, so each makes its input only in its own setup, and
    // its peak memory holds no other case's track
    const builtin = (smoke ? [2] : [300, 600]).map((seconds) => {
      let input: [Float32Array, Float32Array] = [new Float32Array(0), new Float32Array(0)];
      return {
        work: `built-in separator, ${duration(seconds)} stereo 44.1 kHz`,
        setup: () => void (input = track(seconds)),
        run: () =>
          runChunked(new HpssSession(), BUILTIN_PACKAGE, input[0], input[1], [[0], [3]], 0.25),
        figure: (medianSec: number) => ({ label: "x real time", value: seconds / medianSec }),
      };
    });
    // as many threads as the stem worker would take on this machine
    const threads = runtimeThreads(availableParallelism(), true);
    const standIn = (smoke ? [2] : [300]).map((seconds) => {
      let input: [Float32Array, Float32Array] = [new Float32Array(0), new Float32Array(0)];
      let bytes: ReturnType<typeof standInBytes> = new Uint8Array(0);
      return {
        work: `stand-in model, wasm runtime (${threads} threads), HTDemucs shapes, ${duration(seconds)} stereo 44.1 kHz`,
        setup: () => {
          input = track(seconds);
          bytes = standInBytes();
        },
        run: async () => {
          configureOrt(threads);
          const session = await createOrtSession(bytes, "wasm");
          try {
            return await runChunked(
              session,
              HTDEMUCS_PACKAGE,
              input[0],
              input[1],
              [[0], [3]],
              0.25,
            );
          } finally {
            await session.release();
          }
        },
        figure: (medianSec: number) => ({ label: "x real time", value: seconds / medianSec }),
      };
    });
    return [...builtin, ...standIn];
  },
});

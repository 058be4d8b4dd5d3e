/*
 * Runs thirty seconds of a constant signal through a WebAssembly session configured for four
 * threads and logs the time; it asserts nothing, so it passes unless something throws or two
 * minutes run out.
 */
import { it } from "vitest";
import { configureOrt, createOrtSession } from "./ort-session.ts";
import { runChunked } from "./runner.ts";
import { HTDEMUCS_PACKAGE } from "./spectrogram-package.ts";
import { standInModelBytes } from "./stand-in-model.fixture.ts";
it("threads", async () => {
  const bytes = standInModelBytes({ samples: HTDEMUCS_PACKAGE.TRAINING_SAMPLES, bins: 2048, frames: 336 });
  configureOrt(4);
  const s = await createOrtSession(bytes, "wasm");
  const n = 44100 * 30; const l = new Float32Array(n).fill(0.1);
  const t = performance.now();
  await runChunked(s, HTDEMUCS_PACKAGE, l, l, [[0],[3]], 0.25);
  console.log("4 threads ok", performance.now() - t);
}, 120000);

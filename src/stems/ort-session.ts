/**
 * The ONNX runtime behind the session interface of the runner: the web runtime's WebGPU back
 * end, and its wasm back end (the same code on Node). Its wasm binary is an asset of the app:
 * in the browser the runtime's module resolves it against its own address, which the app's
 * build serves from the app's origin; on Node it is read from the installed package.
 */
import * as ort from "onnxruntime-web";
import type { StemSession, StemTensor } from "./runner.ts";
import type { ExecutionBackend } from "./worker-core.ts";

/** Thread count and GPU preference, set before the first session is made. */
export function configureOrt(threads: number): void {
  ort.env.wasm.numThreads = threads;
  ort.env.webgpu.powerPreference = "high-performance";
}

const OPTIONS = {
  graphOptimizationLevel: "basic",
} as const satisfies ort.InferenceSession.SessionOptions;

/** A session on the given back end, from the model's bytes. */
export async function createOrtSession(
  bytes: Uint8Array,
  backend: ExecutionBackend,
): Promise<StemSession> {
  const options: ort.InferenceSession.SessionOptions =
    backend === "webgpu"
      ? { ...OPTIONS, executionProviders: ["webgpu"] }
      : {
          ...OPTIONS,
          executionProviders: ["wasm"],
          enableCpuMemArena: false,
          enableMemPattern: false,
        };
  return new OrtStemSession(await ort.InferenceSession.create(bytes, options));
}

class OrtStemSession implements StemSession {
  readonly #session: ort.InferenceSession;
  readonly inputNames: readonly string[];

  constructor(session: ort.InferenceSession) {
    this.#session = session;
    this.inputNames = session.inputNames;
  }

  tensor(data: Float32Array, dims: readonly number[]): StemTensor {
    return new ort.Tensor("float32", data, dims);
  }

  async run(feeds: Record<string, StemTensor>): Promise<Record<string, StemTensor>> {
    return this.#session.run(feeds as Record<string, ort.Tensor>);
  }

  release(): Promise<void> {
    return this.#session.release();
  }
}

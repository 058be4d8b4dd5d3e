import { configureOrt, createOrtSession } from "./ort-session.ts";
import type { StemModelSource } from "./protocol.ts";
import { HTDEMUCS_PACKAGE } from "./spectrogram-package.ts";
import { modelLoadMessage, type StemWorkerPlatform } from "./worker-core.ts";

export const NO_MODEL_INSTALLED = "no stem model is installed";

// Kept out of the bundler's sight: the browser build must not pull in the file system.
const NODE_FS = "node:fs/promises";
const NODE_OS = "node:os";

/** The model's bytes: a file on this machine, or the delivered model. */
async function loadModel(
  progress: (fraction: number, stage: string) => void,
  source: StemModelSource,
  deliver:
    ((progress: (fraction: number, stage: string) => void) => Promise<Uint8Array>) | undefined,
): Promise<Uint8Array> {
  if (source.file !== undefined) {
    const fs = (await import(/* @vite-ignore */ NODE_FS)) as typeof import("node:fs/promises");
    try {
      return new Uint8Array(await fs.readFile(source.file));
    } catch (error) {
      throw new Error(modelLoadMessage(error instanceof Error ? error.message : String(error)));
    }
  }
  if (!deliver) throw new Error(modelLoadMessage(NO_MODEL_INSTALLED));
  return deliver(progress);
}

/** Hardware threads: the browser's count, or the machine's on Node (which has no navigator before 21). */
async function hardwareThreads(): Promise<number> {
  const nav = (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator;
  if (nav?.hardwareConcurrency) return nav.hardwareConcurrency;
  const p = (globalThis as { process?: { versions?: { node?: string } } }).process;
  if (typeof p?.versions?.node !== "string") return 0;
  const os = (await import(/* @vite-ignore */ NODE_OS)) as typeof import("node:os");
  return os.availableParallelism();
}

/** The worker's runtime and model source, from what the platform offers. */
export async function workerModelPlatform(
  deliver?: (progress: (fraction: number, stage: string) => void) => Promise<Uint8Array>,
): Promise<StemWorkerPlatform> {
  const nav = (globalThis as { navigator?: { gpu?: unknown } }).navigator;
  return {
    hardwareThreads: await hardwareThreads(),
    sharedMemory: typeof SharedArrayBuffer !== "undefined",
    hasGpu: nav?.gpu !== undefined,
    loadModel: (progress, source) => loadModel(progress, source, deliver),
    configure: configureOrt,
    createSession: createOrtSession,
    model: HTDEMUCS_PACKAGE,
  };
}

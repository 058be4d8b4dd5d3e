import {
  downloadModel,
  MISSING_BASE,
  MODEL_NOT_CONFIGURED,
  modelPartsCached,
  platformResponseCache,
  remoteModelBase,
  sha256Hex,
  stemModelFromDigests,
  type DeliveryOptions,
  type StemModel,
} from "./model-delivery.ts";
import type { InstalledStemModel } from "./separator.ts";
import { HTDEMUCS_PACKAGE } from "./spectrogram-package.ts";

/** On Node: the file of an installed model, named by this environment variable. */
export const MODEL_FILE_VARIABLE = "MIXORA_STEM_MODEL";
/** Build settings: the model's and its parts' digests, and the model storage's host. */
export const MODEL_DIGESTS_SETTING = "MIXORA_STEM_MODEL_DIGESTS";
export const STORAGE_HOST_SETTING = "MIXORA_MODEL_STORAGE_HOST";

// Kept out of the bundler's sight: the browser build must not pull in the file system.
const NODE_FS = "node:fs/promises";

function nodeEnv(): Record<string, string | undefined> | undefined {
  const p = (
    globalThis as {
      process?: { versions?: { node?: string }; env?: Record<string, string | undefined> };
    }
  ).process;
  return typeof p?.versions?.node === "string" ? p.env : undefined;
}

/** A build setting: fixed by the app's build, or from the environment on Node. */
function buildSetting(name: string): string | undefined {
  const fromBuild = (import.meta as { env?: Record<string, unknown> }).env?.[name];
  return typeof fromBuild === "string" && fromBuild !== "" ? fromBuild : nodeEnv()?.[name];
}

/** The model this build delivers and where from; undefined when the build names none. */
export function builtInStemModel(): { model: StemModel; base: string } | undefined {
  const model = stemModelFromDigests(buildSetting(MODEL_DIGESTS_SETTING));
  return model
    ? { model, base: remoteModelBase(buildSetting(STORAGE_HOST_SETTING), model) }
    : undefined;
}

/** Delivery of the build's model, as the stem worker uses it. */
export function deliverBuiltInModel(
  progress: (fraction: number, stage: string) => void,
): Promise<Uint8Array> {
  const built = builtInStemModel();
  if (!built) return Promise.reject(new Error(MODEL_NOT_CONFIGURED));
  return downloadModel(progress, { ...built, openCache: platformResponseCache(built.model) });
}

let known: { readonly path: string; readonly stamp: string; readonly id: string } | undefined;

/**
 * The model file named by `MIXORA_STEM_MODEL`, when there is one and it can be read; its id is
 * the first eight hex digits of its SHA-256 (worked out once per state of the file).
 */
export async function modelFileOnNode(
  env: Readonly<Record<string, string | undefined>> | undefined = nodeEnv(),
): Promise<InstalledStemModel | undefined> {
  const path = env?.[MODEL_FILE_VARIABLE];
  if (!path) return undefined;
  const fs = (await import(/* @vite-ignore */ NODE_FS)) as typeof import("node:fs/promises");
  try {
    const info = await fs.stat(path);
    if (!info.isFile()) return undefined;
    const stamp = `${info.size}:${info.mtimeMs}`;
    if (known?.path !== path || known.stamp !== stamp)
      known = { path, stamp, id: (await sha256Hex(await fs.readFile(path))).slice(0, 8) };
    return { id: known.id, model: HTDEMUCS_PACKAGE, source: { file: path } };
  } catch {
    return undefined;
  }
}

/** Models whose verified parts were found in the response cache during this run. */
const verifiedInCache = new Set<string>();

/**
 * The model's parts, verified, in the response cache: the delivered model is installed. A
 * positive answer is remembered for the run, so the parts are hashed once.
 */
export async function deliveredModel(
  options: Pick<DeliveryOptions, "model" | "base" | "openCache">,
): Promise<InstalledStemModel | undefined> {
  const { model } = options;
  if (!verifiedInCache.has(model.sha256)) {
    if (!(await modelPartsCached(options))) return undefined;
    verifiedInCache.add(model.sha256);
  }
  return { id: model.sha256.slice(0, 8), model: HTDEMUCS_PACKAGE };
}

/** The installed model, or undefined when stems are made by the built-in separator. */
export async function installedStemModel(): Promise<InstalledStemModel | undefined> {
  const env = nodeEnv();
  if (env) {
    const file = await modelFileOnNode(env);
    if (file) return file;
  }
  const built = builtInStemModel();
  if (!built) return undefined;
  return deliveredModel({ ...built, openCache: platformResponseCache(built.model) });
}

export interface InstallOptions extends Partial<DeliveryOptions> {
  /** On Node: also write the model to this file (name it in `MIXORA_STEM_MODEL`). */
  readonly file?: string;
}

/**
 * Downloads the model into the response cache (the separator then uses it in place of the
 * built-in one); the build's model and storage unless given.
 */
export async function installStemModel(
  progress: (fraction: number, stage: string) => void = () => undefined,
  options: InstallOptions = {},
): Promise<StemModel> {
  const built = options.model ? undefined : builtInStemModel();
  const model = options.model ?? built?.model;
  if (!model) throw new Error(MODEL_NOT_CONFIGURED);
  const base = options.base ?? built?.base ?? "";
  if (!base) throw new Error(MISSING_BASE);
  const openCache =
    options.openCache === undefined ? platformResponseCache(model) : options.openCache;
  const bytes = await downloadModel(progress, { ...options, model, base, openCache });
  if (options.file !== undefined) {
    const fs = (await import(/* @vite-ignore */ NODE_FS)) as typeof import("node:fs/promises");
    await fs.writeFile(options.file, bytes);
  }
  if (openCache) verifiedInCache.add(model.sha256);
  return model;
}

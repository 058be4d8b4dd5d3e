/**
 * Bundles a TypeScript worker entry to one plain JavaScript module, once per state of its
 * sources, so that worker threads start without a TypeScript compiler of their own (tsx costs
 * each thread 20 to 40 MB). Bundles are cached on disk, keyed by the contents of every file
 * that went into them.
 */
import { createHash, randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import { constants, existsSync } from "node:fs";
import { access, mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, extname, isAbsolute, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { debuglog } from "node:util";
import type { Loader, Plugin } from "esbuild";

const debug = debuglog("mixora");

/** Changes with the build options below, so that bundles built otherwise are not reused. */
const BUNDLE_FORMAT = "esm-node20-v2";
/**
 * Packages that load files from their own folder (native add-ons, wasm binaries): left out of a
 * bundle and imported from where they are installed.
 */
const NATIVE_PACKAGES = ["node-web-audio-api", "onnxruntime-web"];
/** Bundles kept per entry: enough for a few source states in use at once, not a growing heap. */
const KEEP_BUNDLES = 4;

const LOADERS: Readonly<Record<string, Loader>> = {
  ".ts": "ts",
  ".mts": "ts",
  ".cts": "ts",
  ".tsx": "tsx",
  ".js": "js",
  ".mjs": "js",
  ".cjs": "js",
  ".jsx": "jsx",
  ".json": "json",
};

/** What went into a bundle: each input file's absolute path and the bytes that were read. */
export type BundleInputs = ReadonlyMap<string, Uint8Array>;

/** The cache key of a bundle: its entry, and the path and contents of every input file. */
export function bundleKey(entryPath: string, inputs: BundleInputs): string {
  const hash = createHash("sha256").update(`${BUNDLE_FORMAT}\0${entryPath}\0`);
  for (const path of [...inputs.keys()].sort()) {
    const contents = inputs.get(path)!;
    // lengths, not separators, as contents may hold any byte
    hash.update(`${path}\0${contents.length}\0`).update(contents);
  }
  return hash.digest("hex").slice(0, 24);
}

/** The files as they are now; undefined when one of them is gone. */
async function readInputs(paths: readonly string[]): Promise<BundleInputs | undefined> {
  try {
    const contents = await Promise.all(paths.map((path) => readFile(path)));
    return new Map(paths.map((path, i) => [path, contents[i]!]));
  } catch {
    return undefined;
  }
}

/**
 * Where bundles may be cached, in order of preference: the project's node_modules/.cache, then
 * a folder of this user's in the temporary directory.
 */
export function bundleCacheDirs(from: string): string[] {
  const dirs: string[] = [];
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, "node_modules"))) {
      dirs.push(join(dir, "node_modules", ".cache", "mixora"));
      break;
    }
    if (dirname(dir) === dir) break;
  }
  dirs.push(join(tmpdir(), `mixora-${process.getuid?.() ?? "cache"}`));
  return dirs;
}

interface Manifest {
  readonly inputs: readonly string[];
}

/** File names of one entry's bundles: a manifest of its inputs, and one bundle per key. */
function cacheNames(entryPath: string) {
  const stem = `${basename(entryPath, extname(entryPath))}-${createHash("sha256").update(entryPath).digest("hex").slice(0, 12)}`;
  return {
    manifest: `${stem}.json`,
    bundle: (key: string) => `${stem}-${key}.mjs`,
    isBundle: (name: string) => name.startsWith(`${stem}-`) && name.endsWith(".mjs"),
  };
}

async function cachedBundle(dir: string, entryPath: string): Promise<string | undefined> {
  const names = cacheNames(entryPath);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(join(dir, names.manifest), "utf8")) as Manifest;
  } catch {
    return undefined;
  }
  if (!Array.isArray(manifest.inputs)) return undefined;
  const inputs = await readInputs(manifest.inputs);
  if (!inputs) return undefined;
  const bundle = join(dir, names.bundle(bundleKey(entryPath, inputs)));
  try {
    await access(bundle, constants.R_OK);
    return bundle;
  } catch {
    return undefined;
  }
}

function inTempDir(dir: string): boolean {
  const path = relative(tmpdir(), dir);
  return !path.startsWith("..") && !isAbsolute(path);
}

/**
 * Whether code may be loaded from the folder: one in the shared temporary directory must be
 * this user's and writable by nobody else (or not exist yet, and be made so).
 */
async function trusted(dir: string): Promise<boolean> {
  if (!inTempDir(dir)) return true;
  try {
    const info = await stat(dir);
    const uid = process.getuid?.();
    return (uid === undefined || info.uid === uid) && (info.mode & 0o022) === 0;
  } catch {
    return !existsSync(dir);
  }
}

/** Writes through a temporary file and a rename, so a reader never sees half a file. */
async function writeAtomically(path: string, contents: string | Uint8Array): Promise<void> {
  const part = `${path}.${process.pid}-${randomBytes(4).toString("hex")}.part`;
  try {
    await writeFile(part, contents);
    await rename(part, path);
  } catch (error) {
    await rm(part, { force: true });
    throw error;
  }
}

async function pruneBundles(dir: string, entryPath: string): Promise<void> {
  const { isBundle } = cacheNames(entryPath);
  const bundles = await Promise.all(
    (await readdir(dir))
      .filter(isBundle)
      .map(async (name) => ({ name, mtimeMs: (await stat(join(dir, name))).mtimeMs })),
  );
  bundles.sort((a, b) => b.mtimeMs - a.mtimeMs);
  await Promise.all(
    bundles.slice(KEEP_BUNDLES).map(({ name }) => rm(join(dir, name), { force: true })),
  );
}

/** package.json and tsconfig.json of the nearest folder above `from` that has a package.json. */
function projectSettings(from: string): string[] {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, "package.json"))) {
      return ["package.json", "tsconfig.json"].map((name) => join(dir, name)).filter(existsSync);
    }
    if (dirname(dir) === dir) return [];
  }
}

/** Bundles the entry; the inputs are the bytes esbuild compiled, read once through a plugin. */
async function buildBundle(entryPath: string): Promise<{ code: Uint8Array; inputs: BundleInputs }> {
  const { build } = await import("esbuild");
  const inputs = new Map<string, Uint8Array>();
  const recordInputs: Plugin = {
    name: "mixora-record-inputs",
    setup(plugin) {
      plugin.onLoad({ filter: /.*/, namespace: "file" }, async (args) => {
        const loader = LOADERS[extname(args.path)];
        if (!loader) return undefined;
        const contents = await readFile(args.path);
        inputs.set(args.path, contents);
        return { contents, loader };
      });
    },
  };
  // a package that loads native add-ons from its own folder is imported from there, by path
  const nativeFromItsFolder: Plugin = {
    name: "mixora-native-packages",
    setup(plugin) {
      const filter = new RegExp(`^(${NATIVE_PACKAGES.join("|")})$`);
      plugin.onResolve({ filter }, (args) => ({
        path: pathToFileURL(createRequire(entryPath).resolve(args.path)).href,
        external: true,
      }));
    },
  };
  const workingDir = process.cwd();
  const result = await build({
    absWorkingDir: workingDir,
    entryPoints: [entryPath],
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    outfile: "worker.mjs",
    write: false,
    metafile: true,
    logLevel: "silent",
    plugins: [nativeFromItsFolder, recordInputs],
  });
  for (const input of Object.keys(result.metafile.inputs)) {
    const path = resolve(workingDir, input);
    // a file esbuild loaded itself (an unusual extension) is hashed as it is now
    if (!inputs.has(path)) inputs.set(path, await readFile(path));
  }
  // settings that change the output without being inputs: tsconfig, package imports
  for (const path of projectSettings(dirname(entryPath))) inputs.set(path, await readFile(path));
  return { code: result.outputFiles[0]!.contents, inputs };
}

async function storeBundle(
  dirs: readonly string[],
  entryPath: string,
  built: { code: Uint8Array; inputs: BundleInputs },
): Promise<string | undefined> {
  const names = cacheNames(entryPath);
  const key = bundleKey(entryPath, built.inputs);
  for (const dir of dirs) {
    try {
      await mkdir(dir, { recursive: true, ...(inTempDir(dir) ? { mode: 0o700 } : {}) });
      if (!(await trusted(dir))) continue;
      const bundle = join(dir, names.bundle(key));
      await writeAtomically(bundle, built.code);
      const manifest: Manifest = { inputs: [...built.inputs.keys()] };
      await writeAtomically(join(dir, names.manifest), JSON.stringify(manifest));
      await pruneBundles(dir, entryPath).catch(() => undefined);
      return bundle;
    } catch (error) {
      debug("cannot cache the worker bundle in %s: %s", dir, String(error));
    }
  }
  return undefined;
}

async function bundleNow(entry: URL, dirs: readonly string[]): Promise<URL | undefined> {
  const entryPath = fileURLToPath(entry);
  dirs = (await Promise.all(dirs.map(async (dir) => ((await trusted(dir)) ? [dir] : [])))).flat();
  for (const dir of dirs) {
    const cached = await cachedBundle(dir, entryPath);
    if (cached) return pathToFileURL(cached);
  }
  let built;
  try {
    built = await buildBundle(entryPath);
  } catch (error) {
    debug("cannot bundle %s, the worker compiles it instead: %s", entryPath, String(error));
    return undefined;
  }
  const stored = await storeBundle(dirs, entryPath, built);
  return stored ? pathToFileURL(stored) : undefined;
}

// spawns that overlap (a pool starting its workers) share one lookup or build
const inFlight = new Map<string, Promise<URL | undefined>>();

/**
 * The entry bundled to a plain JavaScript module in the cache, built when its sources changed;
 * undefined when it cannot be bundled or stored, and the caller runs the TypeScript itself.
 */
export function bundledWorkerScript(
  entry: URL,
  dirs: readonly string[] = bundleCacheDirs(dirname(fileURLToPath(entry))),
): Promise<URL | undefined> {
  const id = `${entry.href}\0${dirs.join("\0")}`;
  let pending = inFlight.get(id);
  if (!pending) {
    pending = bundleNow(entry, dirs).finally(() => inFlight.delete(id));
    inFlight.set(id, pending);
  }
  return pending;
}

const TSX_PRELOAD_FLAGS = new Set([
  "--import",
  "--require",
  "-r",
  "--loader",
  "--experimental-loader",
]);
const TSX_MODULE = /^tsx(\/|$)|[\\/]tsx[\\/]/;

/**
 * The parent's Node options without tsx's loader, which a thread that runs plain JavaScript
 * does not need (it would cost the thread a compiler); undefined when there is none to drop.
 */
export function execArgvWithoutTsx(execArgv: readonly string[]): string[] | undefined {
  const kept: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const [flag, inline] = execArgv[i]!.split(/=(.*)/s, 2) as [string, string | undefined];
    if (!TSX_PRELOAD_FLAGS.has(flag)) {
      kept.push(execArgv[i]!);
      continue;
    }
    const option = inline === undefined ? execArgv.slice(i, i + 2) : [execArgv[i]!];
    i += option.length - 1;
    if (!TSX_MODULE.test(inline ?? option[1] ?? "")) kept.push(...option);
  }
  return kept.length < execArgv.length ? kept : undefined;
}

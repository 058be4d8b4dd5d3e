import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { readdir, rename, rm, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";

/**
 * Where rendered pieces live: $XDG_CACHE_HOME/mixora-eval, else ~/.cache/mixora-eval; a relative
 * XDG_CACHE_HOME is ignored, as the XDG rule and the `mixora` command have it.
 */
export function evalCacheDir(): string {
  const xdg = process.env.XDG_CACHE_HOME;
  const base = xdg && isAbsolute(xdg) ? xdg : join(homedir(), ".cache");
  const dir = join(base, "mixora-eval");
  mkdirSync(dir, { recursive: true });
  return dir;
}

const RELATIVE_IMPORT = /(?:import|export)\s[^;]*?from\s+"(\.{1,2}\/[^"]+\.ts)"/g;

/**
 * The module files an entry reads, itself included, found by following its relative imports:
 * a change to any of them may change what the entry makes.
 */
export function sourceClosure(entries: readonly string[]): string[] {
  const seen = new Set<string>();
  const visit = (path: string) => {
    if (seen.has(path)) return;
    seen.add(path);
    const text = readFileSync(path, "utf8");
    for (const m of text.matchAll(RELATIVE_IMPORT)) visit(resolve(dirname(path), m[1]!));
  };
  entries.forEach(visit);
  return [...seen].sort();
}

/** A hash of the contents of the files. */
export function filesHash(paths: readonly string[]): string {
  const h = createHash("sha256");
  for (const path of paths) {
    const bytes = readFileSync(path);
    h.update(`${path.length}:${path}:${bytes.length}:`).update(bytes);
  }
  return h.digest("hex");
}

export function keyOf(...values: readonly unknown[]): string {
  return createHash("sha256").update(JSON.stringify(values)).digest("hex").slice(0, 16);
}

/**
 * Makes `files` (each given a scratch path by `make`) unless all of them are there; each is
 * renamed into place when complete, the last one last, so a reader that finds the last one
 * finds them all.
 */
export async function cachedFiles(
  paths: readonly string[],
  make: (scratch: readonly string[]) => Promise<void>,
): Promise<void> {
  if (paths.every((p) => existsSync(p))) return;
  const tag = `.${process.pid}-${randomBytes(4).toString("hex")}`;
  const scratch = paths.map((p) => join(dirname(p), `${tag}-${p.slice(dirname(p).length + 1)}`));
  try {
    await make(scratch);
    for (let i = 0; i < paths.length; i++) await rename(scratch[i]!, paths[i]!);
  } finally {
    await Promise.all(scratch.map((s) => rm(s, { force: true })));
  }
}

/** Renders of another state of the generator are left this long, in case one is in use. */
const STALE_AFTER_MS = 10 * 60 * 1000;

/**
 * Deletes the files of `id` made under any key but `key` (names `<id>-<key>.<ext>`) that are
 * older than a few minutes: each change to the generator would otherwise leave a whole set
 * of WAVs behind.
 */
export async function pruneStale(dir: string, id: string, key: string): Promise<void> {
  const escaped = id.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const pattern = new RegExp(`^${escaped}-([0-9a-f]{16})\\.(wav|json)$`);
  const now = Date.now();
  for (const name of await readdir(dir)) {
    const m = pattern.exec(name);
    if (!m || m[1] === key) continue;
    const path = join(dir, name);
    try {
      if (now - (await stat(path)).mtimeMs > STALE_AFTER_MS) await rm(path, { force: true });
    } catch {
      // gone already: another run pruned it
    }
  }
}

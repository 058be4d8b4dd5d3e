import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, readFile, rename, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import { deserialize, serialize } from "node:v8";
import type { ObjectStore, StoreLocation } from "./object-store-port.ts";

/** $XDG_CACHE_HOME when it is an absolute path (relative ones are invalid there), else ~/.cache. */
export function cacheHome(
  env: Readonly<Record<string, string | undefined>> = process.env,
  home: string = homedir(),
): string {
  const xdg = env.XDG_CACHE_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(home, ".cache");
}

const ENTRY_SUFFIX = ".entry";
const TEMP_SUFFIX = ".tmp";

/** A file name for any key, safe on every file system: other bytes are written as %XX. */
function fileNameOf(key: string): string {
  let name = "";
  for (const byte of new TextEncoder().encode(key)) {
    const c = String.fromCharCode(byte);
    name += /[A-Za-z0-9_-]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return name + ENTRY_SUFFIX;
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/** Not there: also when a file stands where one of its folders should be. */
function isMissing(error: unknown): boolean {
  return codeOf(error) === "ENOENT" || codeOf(error) === "ENOTDIR";
}

/**
 * Makes the folder and those above it. A recursive mkdir reports a folder it cannot make on a
 * read-only file system as missing; made one at a time, each says why it failed.
 */
async function makeFolder(dir: string): Promise<void> {
  try {
    await mkdir(dir, { recursive: true });
  } catch (error) {
    if (codeOf(error) !== "ENOENT") throw error;
    const parent = dirname(dir);
    if (parent !== dir) await makeFolder(parent);
    await mkdir(dir).catch((again: unknown) => {
      if (codeOf(again) !== "EEXIST") throw again;
    });
  }
}

/**
 * A store as one file per record in `{root}/{database}/{store}/`, in V8's serialisation, which
 * keeps typed arrays and non-finite numbers. A record is written to a temporary file, flushed
 * and renamed over the old one, so a crash leaves either the old record or the new one.
 */
export async function openFileStore(
  location: StoreLocation,
  root: string = cacheHome(),
): Promise<ObjectStore> {
  const dir = join(root, location.database, location.store);
  const pathOf = (key: string) => join(dir, fileNameOf(key));
  return {
    async get(key) {
      try {
        return deserialize(await readFile(pathOf(key)));
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },
    async put(record) {
      const key = (record as Record<string, unknown>)[location.keyPath];
      if (typeof key !== "string") throw new TypeError(`record has no string ${location.keyPath}`);
      await makeFolder(dir);
      const path = pathOf(key);
      const temp = `${path}.${process.pid}-${randomBytes(4).toString("hex")}${TEMP_SUFFIX}`;
      try {
        const handle = await open(temp, "wx");
        try {
          await handle.writeFile(serialize(record));
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(temp, path);
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
    },
    async delete(key) {
      await rm(pathOf(key), { force: true });
    },
    async clear() {
      let names: string[];
      try {
        names = await readdir(dir);
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
      await Promise.all(
        names
          .filter((n) => n.endsWith(ENTRY_SUFFIX) || n.endsWith(TEMP_SUFFIX))
          .map((n) => rm(join(dir, n), { force: true })),
      );
    },
    close() {
      // nothing is held open between operations
    },
  };
}

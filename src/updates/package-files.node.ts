import { open, mkdir, readdir, rm, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { PackageFiles } from "./package-install.ts";

/** A download folder on the file system: what the phone shell's plug-in does, on Node. */
export function folderPackageFiles(folder: string): PackageFiles {
  return {
    async clear() {
      await rm(folder, { recursive: true, force: true });
    },
    async create(name) {
      await mkdir(folder, { recursive: true });
      const path = join(folder, name);
      const handle: FileHandle = await open(path, "w");
      let closed = false;
      const close = async () => {
        if (!closed) await handle.close();
        closed = true;
      };
      return {
        async write(bytes) {
          await handle.write(bytes);
        },
        async finish() {
          await close();
          return pathToFileURL(path).href;
        },
        async discard() {
          await close();
          await rm(path, { force: true });
        },
      };
    },
  };
}

/** The names in the folder; none when it does not exist. */
export async function folderEntries(folder: string): Promise<string[]> {
  return readdir(folder).catch(() => []);
}

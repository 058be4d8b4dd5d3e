import { openAsBlob } from "node:fs";
import {
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  writeFile,
  type FileHandle,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NoSpaceError, type RecordingStore, type StoredFile } from "./recording-store-port.ts";

/** Recordings in the system's temporary folder, kept there until saved or discarded. */
export const defaultRecordingFolder = (): string => join(tmpdir(), "mixora-recordings");

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

function storageError(error: unknown): unknown {
  const code = codeOf(error);
  if (code === "ENOSPC" || code === "EDQUOT" || code === "EFBIG")
    return new NoSpaceError(code.toLowerCase());
  return error;
}

class NodeStoredFile implements StoredFile {
  constructor(
    readonly name: string,
    private readonly handle: FileHandle,
  ) {}

  async write(bytes: Uint8Array, at: number): Promise<void> {
    try {
      for (let done = 0; done < bytes.length;) {
        const { bytesWritten } = await this.handle.write(
          bytes,
          done,
          bytes.length - done,
          at + done,
        );
        done += bytesWritten;
      }
    } catch (error) {
      throw storageError(error);
    }
  }

  async read(at: number, length: number): Promise<Uint8Array> {
    const out = new Uint8Array(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await this.handle.read(out, done, length - done, at + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === length ? out : out.subarray(0, done);
  }

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  truncate(size: number): Promise<void> {
    return this.handle.truncate(size);
  }

  async flush(): Promise<void> {
    try {
      await this.handle.datasync();
    } catch (error) {
      throw storageError(error);
    }
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

/** A store of files in `folder`, made when first written. */
export function nodeRecordingStore(folder: string = defaultRecordingFolder()): RecordingStore {
  const path = (name: string) => join(folder, name);
  const ready = () => mkdir(folder, { recursive: true });
  return {
    async open(name, { create }) {
      await ready();
      const handle = await open(path(name), create ? "w+" : "r+").catch((error: unknown) => {
        throw storageError(error);
      });
      return new NodeStoredFile(name, handle);
    },
    async blob(name, type) {
      return openAsBlob(path(name), { type });
    },
    async list() {
      try {
        return (await readdir(folder)).filter((n) => !n.startsWith("."));
      } catch (error) {
        if (codeOf(error) === "ENOENT") return [];
        throw error;
      }
    },
    remove: (name) => rm(path(name), { force: true }),
    async readText(name) {
      try {
        return await readFile(path(name), "utf8");
      } catch (error) {
        if (codeOf(error) === "ENOENT") return undefined;
        throw error;
      }
    },
    async writeText(name, text) {
      await ready();
      // written beside and renamed, so a crash never leaves half a record
      const part = path(`.${name}.part`);
      await writeFile(part, text).catch((error: unknown) => {
        throw storageError(error);
      });
      await rename(part, path(name));
    },
  };
}

import { constants } from "node:fs";
import { access, open, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";

/** Writes one file whole; the platform's `writeFile` unless a test makes it fail. */
export type FileWriter = (path: string, bytes: Uint8Array | string) => Promise<void>;

/** A file to write whole, or one already written under its temporary name (`PartFile`). */
export type OutputFile =
  | { readonly path: string; readonly bytes: Uint8Array | string }
  | { readonly path: string; readonly written: PartFile };

/** A file open for writing at any position; the platform's unless a test makes it fail. */
export interface WritableFile {
  write(bytes: Uint8Array, position: number): Promise<void>;
  close(): Promise<void>;
}

export type FileOpener = (path: string) => Promise<WritableFile>;

/** Opens a file for writing with node:fs, writing each piece whole. */
export const openForWriting: FileOpener = async (path) => {
  const handle = await open(path, "w");
  return {
    async write(bytes, position) {
      for (let done = 0; done < bytes.length;) {
        const { bytesWritten } = await handle.write(
          bytes,
          done,
          bytes.length - done,
          position + done,
        );
        done += bytesWritten;
      }
    },
    close: () => handle.close(),
  };
};

/**
 * A file written under its temporary name as its bytes come, its head (a fixed size, known
 * last) written at the start once all else is; `writeAllAtomically` renames it with the rest.
 * A failure names the file; the temporary file goes when `discard` is called.
 */
export class PartFile {
  #file: WritableFile | undefined;
  #size = 0;

  private constructor(
    readonly path: string,
    file: WritableFile,
  ) {
    this.#file = file;
  }

  static async open(
    path: string,
    headBytes: number,
    opener: FileOpener = openForWriting,
  ): Promise<PartFile> {
    const file = await opener(partName(path)).catch((error: unknown) => {
      throw new Error(writeFailure(path, error));
    });
    const part = new PartFile(path, file);
    part.#size = headBytes;
    return part;
  }

  async append(parts: readonly Uint8Array[]): Promise<void> {
    for (const bytes of parts) {
      await this.#write(bytes, this.#size);
      this.#size += bytes.length;
    }
  }

  /** Writes the head and closes the file. */
  async finish(head: Uint8Array): Promise<void> {
    await this.#write(head, 0);
    const file = this.#file!;
    this.#file = undefined;
    await file.close().catch((error: unknown) => {
      throw new Error(writeFailure(this.path, error));
    });
  }

  async discard(): Promise<void> {
    const file = this.#file;
    this.#file = undefined;
    await file?.close().catch(() => {});
    await rm(partName(this.path), { force: true });
  }

  async #write(bytes: Uint8Array, position: number): Promise<void> {
    if (!this.#file) throw new Error(cannotWrite(this.path, "the file is closed"));
    await this.#file.write(bytes, position).catch((error: unknown) => {
      throw new Error(writeFailure(this.path, error));
    });
  }
}

export const cannotWrite = (file: string, reason: string): string =>
  `cannot write "${file}": ${reason}`;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/** `FILE` with its extension replaced. */
export function besideFile(file: string, extension: string): string {
  const ext = extname(file);
  return (ext ? file.slice(0, -ext.length) : file) + extension;
}

/** The temporary name a file is written under, hidden beside the real one. */
export const partName = (file: string): string =>
  join(dirname(file), `.${basename(file)}.${process.pid}.part`);

const isRunning = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user
    return codeOf(error) === "EPERM";
  }
};

/**
 * Removes what a killed run left of these files: their temporary names, written by a process
 * that no longer runs (a run writing them now is left alone).
 */
export async function removeLeftoverParts(files: readonly string[]): Promise<void> {
  for (const file of files) {
    const folder = dirname(file);
    const prefix = `.${basename(file)}.`;
    const names = await readdir(folder).catch(() => [] as string[]);
    for (const name of names) {
      if (!name.startsWith(prefix) || !name.endsWith(".part")) continue;
      const pid = Number(name.slice(prefix.length, -".part".length));
      if (Number.isInteger(pid) && pid > 0 && !isRunning(pid))
        await rm(join(folder, name), { force: true });
    }
  }
}

/**
 * Why nothing can be written as `file`, or undefined when its folder takes files: asked
 * before the long work that a refused write at the end would throw away.
 */
export async function outputFolderProblem(file: string): Promise<string | undefined> {
  const folder = dirname(file);
  try {
    if (!(await stat(folder)).isDirectory())
      return cannotWrite(file, `"${folder}" is not a folder`);
    if (
      await stat(file).then(
        (s) => s.isDirectory(),
        () => false,
      )
    )
      return cannotWrite(file, "it is a folder");
    await access(folder, constants.W_OK);
    return undefined;
  } catch (error) {
    const code = codeOf(error);
    if (code === "ENOENT" || code === "ENOTDIR")
      return cannotWrite(file, `the folder "${folder}" does not exist`);
    if (code === "EACCES" || code === "EPERM" || code === "EROFS")
      return cannotWrite(file, `the folder "${folder}" is not writable`);
    return cannotWrite(file, messageOf(error));
  }
}

function writeFailure(file: string, error: unknown): string {
  const code = codeOf(error);
  if (code === "ENOSPC" || code === "EDQUOT") return cannotWrite(file, "the disk is full");
  return cannotWrite(file, messageOf(error));
}

/**
 * Writes the files under temporary names and renames them only once all are written, so a
 * full disk, a crash or an interruption leaves none of them under its real name. `proceed`
 * runs between the two and may throw to stop before the first rename.
 */
export async function writeAllAtomically(
  files: readonly OutputFile[],
  write: FileWriter = writeFile,
  proceed: () => void = () => {},
): Promise<void> {
  const renamed: string[] = [];
  try {
    for (const file of files) {
      if ("written" in file) continue;
      await write(partName(file.path), file.bytes).catch((error: unknown) => {
        throw new Error(writeFailure(file.path, error));
      });
    }
    proceed();
    for (const { path } of files) {
      await rename(partName(path), path).catch((error: unknown) => {
        throw new Error(writeFailure(path, error));
      });
      renamed.push(path);
    }
  } catch (error) {
    // the files belong together: a mix without its cue sheet is not the one asked for
    await Promise.all([
      ...files.map((f) => rm(partName(f.path), { force: true })),
      ...renamed.map((path) => rm(path, { force: true })),
    ]);
    throw error;
  }
}

/** Identity of a file on its file system: the same file whatever link or letter case names it. */
async function identityOf(path: string): Promise<string | undefined> {
  try {
    const s = await stat(path, { bigint: true });
    return `${s.dev}:${s.ino}`;
  } catch {
    return undefined;
  }
}

/**
 * The files a mix writes (`written`) that are one of its inputs, as pairs of the written path
 * and the input it is: an output named like a track, or through a link to it, or in another
 * letter case where the file system ignores case, would replace the track.
 */
export async function writtenOverInputs(
  written: readonly string[],
  inputs: readonly string[],
): Promise<{ readonly written: string; readonly input: string }[]> {
  const byIdentity = new Map<string, string>();
  for (const input of inputs) {
    const id = await identityOf(input);
    if (id !== undefined && !byIdentity.has(id)) byIdentity.set(id, input);
  }
  const clashes: { written: string; input: string }[] = [];
  for (const path of written) {
    const id = await identityOf(path);
    const input = id === undefined ? undefined : byIdentity.get(id);
    if (input !== undefined) clashes.push({ written: path, input });
  }
  return clashes;
}

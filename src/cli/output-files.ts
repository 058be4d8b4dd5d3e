import { constants } from "node:fs";
import { access, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";

/** Writes one file whole; the platform's `writeFile` unless a test makes it fail. */
export type FileWriter = (path: string, bytes: Uint8Array | string) => Promise<void>;

export interface OutputFile {
  readonly path: string;
  readonly bytes: Uint8Array | string;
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

/**
 * Why nothing can be written as `file`, or undefined when its folder takes files: asked
 * before the long work that a refused write at the end would throw away.
 */
export async function outputFolderProblem(file: string): Promise<string | undefined> {
  const folder = dirname(file);
  try {
    if (!(await stat(folder)).isDirectory())
      return cannotWrite(file, `"${folder}" is not a folder`);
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
    for (const { path, bytes } of files)
      await write(partName(path), bytes).catch((error: unknown) => {
        throw new Error(writeFailure(path, error));
      });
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

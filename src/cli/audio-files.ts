import { readdir, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { isSupportedAudioName, SUPPORTED_AUDIO_EXTENSIONS } from "../library/supported-audio.ts";

export const NOT_FOUND = "no such file or folder";
export const LINK_LOOP = "link loop: the link leads back to itself";
export const UNSUPPORTED = `not a supported audio file (${SUPPORTED_AUDIO_EXTENSIONS.join(" ")})`;

/** A path that could not be taken, and why. */
export interface PathProblem {
  readonly file: string;
  readonly reason: string;
}

export interface AudioFileList {
  /** Paths as given, or joined onto the folder as given; folders in name order, depth first. */
  readonly files: readonly string[];
  /** The files among them that a folder scan found, rather than named one by one. */
  readonly found: ReadonlySet<string>;
  readonly problems: readonly PathProblem[];
}

const reasonOf = (error: unknown): string => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ELOOP") return LINK_LOOP;
  if (code === "ENOENT" || code === "ENOTDIR") return NOT_FOUND;
  return error instanceof Error ? error.message : String(error);
};

/**
 * The audio files named by the arguments: a file is taken when its name has a supported
 * extension, a folder contributes every supported file beneath it. Other files in folders
 * are passed over without a word; a missing path or an unsupported named file is a problem.
 */
export async function collectAudioFiles(paths: readonly string[]): Promise<AudioFileList> {
  const files: string[] = [];
  const found = new Set<string>();
  const problems: PathProblem[] = [];
  // the first name a file is given by is kept; naming it also makes a found file a named one
  const seen = new Map<string, string>();
  const take = (file: string, inFolder: boolean) => {
    const first = seen.get(resolve(file));
    if (first === undefined) {
      seen.set(resolve(file), file);
      files.push(file);
      if (inFolder) found.add(file);
    } else if (!inFolder) found.delete(first);
  };
  const walk = async (dir: string): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (isSupportedAudioName(entry.name)) take(path, true);
    }
  };
  for (const path of paths) {
    let info;
    try {
      info = await stat(path);
    } catch (error) {
      problems.push({ file: path, reason: reasonOf(error) });
      continue;
    }
    if (info.isDirectory()) {
      try {
        await walk(path);
      } catch (error) {
        problems.push({ file: path, reason: reasonOf(error) });
      }
    } else if (isSupportedAudioName(path)) take(path, false);
    else problems.push({ file: path, reason: UNSUPPORTED });
  }
  return { files, found, problems };
}

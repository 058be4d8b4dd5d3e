import { open } from "node:fs/promises";
import { fileComments } from "../export/comment-tag.ts";
import { formatSetTime } from "../export/tracklist.ts";
import { declaredDurationSec } from "../library/declared-duration.ts";
import type { Library } from "../library/library.ts";

/** The comment every mix carries, so that a later scan of its folder knows it for one. */
export const MIX_COMMENT = "made by mixora mix";

/** Enough of a file's head for its metadata: every comment we write sits in the first page. */
const HEAD_BYTES = 64 * 1024;

/** Reads byte ranges of a file; empty where the file has none. */
async function withReader<T>(
  path: string,
  use: (read: (offset: number, length: number) => Promise<Uint8Array>) => Promise<T>,
): Promise<T> {
  const handle = await open(path, "r");
  try {
    return await use(async (offset, length) => {
      const bytes = new Uint8Array(length);
      const { bytesRead } = await handle.read(bytes, 0, length, offset);
      return bytes.subarray(0, bytesRead);
    });
  } finally {
    await handle.close();
  }
}

/** The files that carry the mix comment: mixes an earlier run wrote. Unreadable ones do not. */
export async function earlierMixes(files: Iterable<string>): Promise<Set<string>> {
  const mixes = new Set<string>();
  for (const file of files) {
    const head = await withReader(file, (read) => read(0, HEAD_BYTES)).catch(() => undefined);
    if (head && fileComments(head).includes(MIX_COMMENT)) mixes.add(file);
  }
  return mixes;
}

export const earlierMixNote = (file: string): string =>
  `${file}: written by an earlier mixora mix, so not taken from the folder; ` +
  "name it on its own to mix it";

/** Less than this short of what the header says is the decoders' own rounding, not a cut. */
const ENDS_EARLY_SEC = 0.5;

/**
 * What to say of a file that decoded shorter than its header says it is (a broken download, a
 * copy cut short): "… ends early: decoded 0:43 of 1:30"; undefined when it is whole or its
 * header tells no length.
 */
export async function endsEarlyNote(file: string, decodedSec: number): Promise<string | undefined> {
  const declared = await withReader(file, declaredDurationSec).catch(() => undefined);
  if (declared === undefined || !(decodedSec < declared - ENDS_EARLY_SEC)) return undefined;
  return `${file} ends early: decoded ${formatSetTime(decodedSec)} of ${formatSetTime(declared)}`;
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/** Once a run: how many analyses the cache could not keep, and why. */
export async function failedCacheWritesNote(
  library: Library,
  folder: string,
): Promise<string | undefined> {
  await library.cacheWritesSettled();
  const failed = library.failedCacheWrites;
  if (!failed) return undefined;
  const code = codeOf(failed.error);
  const why =
    code === "ENOSPC" || code === "EDQUOT"
      ? "the disk is full"
      : code === "EROFS" || code === "EACCES" || code === "EPERM"
        ? "it is not writable"
        : code === "ENOTDIR" || code === "EEXIST"
          ? "a file stands where a folder should be"
          : failed.error instanceof Error
            ? failed.error.message
            : String(failed.error);
  const analyses = failed.count === 1 ? "1 analysis" : `${failed.count} analyses`;
  return `could not keep ${analyses} in the cache ${folder}: ${why}; they will be made again next time`;
}

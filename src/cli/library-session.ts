import { Library } from "../library/library.ts";
import type { Track } from "../library/track.ts";
import { sourceFromFile, type TrackSource } from "../library/track-source.ts";
import type { AnalysisWorkerFactory } from "../library/worker-pool.ts";
import type { PlatformDecoder } from "../platform/decoder.ts";
import { nodeFile } from "../platform/node.ts";

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Resolves when every one of the tracks has its analysis or has failed. */
export function settled(library: Library, ids: readonly string[]): Promise<void> {
  const done = () =>
    ids.every((id) => {
      const status = library.get(id)?.analysis.status;
      return status === "done" || status === "failed";
    });
  return new Promise((resolve) => {
    if (done()) return resolve();
    const off = library.on(() => {
      if (!done()) return;
      off();
      resolve();
    });
  });
}

export interface ImportedFiles {
  /** Track id of each file that could be opened, in the order given; the same audio twice shares one. */
  readonly idOf: ReadonlyMap<string, string>;
  /** Files that could not even be opened, with the reason. */
  readonly unreadable: readonly { readonly file: string; readonly reason: string }[];
}

/**
 * Imports files into a library (which finds their analyses in its cache or has them analysed)
 * and waits until every track is done or failed. `onChange` hears every library event.
 */
export async function importAndSettle(
  library: Library,
  files: readonly string[],
  onChange?: (idOf: ReadonlyMap<string, string>) => void,
): Promise<ImportedFiles> {
  const idOf = new Map<string, string>();
  const unreadable: { file: string; reason: string }[] = [];
  const sources: TrackSource[] = [];
  for (const file of files) {
    try {
      const source = await sourceFromFile(await nodeFile(file));
      if (!sources.some((s) => s.id === source.id)) sources.push(source);
      idOf.set(file, source.id);
    } catch (error) {
      unreadable.push({ file, reason: messageOf(error) });
    }
  }
  const off = onChange ? library.on(() => onChange(idOf)) : undefined;
  try {
    await library.import(sources);
    await settled(library, [...new Set(idOf.values())]);
  } finally {
    off?.();
  }
  return { idOf, unreadable };
}

/** A library for one command run: the cache under the user's cache folder, `workers` threads. */
export function commandLibrary(
  decoder: PlatformDecoder,
  createWorker: AnalysisWorkerFactory,
  workers: number,
): Library {
  return new Library({ decoder, createWorker, workerCount: workers });
}

export type { Track };

/** Once per run: how many cached analyses were damaged and made again. */
export function damagedEntriesNote(library: Library): string | undefined {
  const n = library.damagedCacheEntries;
  if (n === 0) return undefined;
  return n === 1
    ? "1 damaged cache entry was analysed again and replaced"
    : `${n} damaged cache entries were analysed again and replaced`;
}

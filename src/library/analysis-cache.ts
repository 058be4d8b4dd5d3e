import { ANALYSIS_VERSION, type TrackAnalysis } from "../analysis/record.ts";
import type {
  ObjectStore,
  ObjectStoreOpener,
  StoreLocation,
} from "../platform/object-store-port.ts";
import { platformObjectStores } from "../platform/object-store.ts";
import { isUsableAnalysis } from "./analysis-shape.ts";
import { recordChecksum } from "./record-checksum.ts";

/** Where analysis records are kept: database "mixora", version 1, store "analysis". */
export const ANALYSIS_DATABASE: StoreLocation = {
  database: "mixora",
  version: 1,
  store: "analysis",
  keyPath: "key",
};

/** The version is part of every key, so a new analysis version never sees an old record. */
export function analysisKey(trackId: string): string {
  return `${trackId}:v${ANALYSIS_VERSION}`;
}

/** What decoding tells of a track besides its samples. */
export interface TrackFacts {
  readonly durationSec: number;
  readonly sampleRate: number;
  readonly channels: number;
}

/** One stored record, as the object database holds it. */
export interface AnalysisCacheEntry {
  readonly key: string;
  readonly trackId: string;
  readonly analysisVersion: number;
  /** Milliseconds since 1970-01-01 UTC at writing. */
  readonly storedAt: number;
  readonly result: TrackAnalysis;
  /** Kept with the record so that a cached track need not be decoded again for them. */
  readonly facts?: TrackFacts;
  /** `recordChecksum` of the result and facts as written: a changed byte makes the entry a miss. */
  readonly checksum: number;
}

/** Facts that a decode could have given: finite, positive, whole channels; else undefined. */
export function usableFacts(value: unknown): TrackFacts | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { durationSec, sampleRate, channels } = value as Partial<Record<keyof TrackFacts, unknown>>;
  const positive = (v: unknown): v is number => typeof v === "number" && v > 0 && v < Infinity;
  if (!positive(durationSec) || !positive(sampleRate) || !positive(channels)) return undefined;
  if (!Number.isInteger(channels)) return undefined;
  return { durationSec, sampleRate, channels };
}

/**
 * Analysis records by track id. Never fails: an unreadable record is a miss, a failed write is
 * dropped.
 */
export interface AnalysisCache {
  get(trackId: string): Promise<TrackAnalysis | undefined>;
  /** The facts written with the record; undefined when there were none or they are unreadable. */
  facts?(trackId: string): Promise<TrackFacts | undefined>;
  /** Completes when the record is written or the write failed. */
  put(trackId: string, result: TrackAnalysis, facts?: TrackFacts): Promise<void>;
  delete(trackId: string): Promise<void>;
  clear(): Promise<void>;
  dispose(): void;
  /** Entries read back that did not check out, and were analysed again. */
  readonly damaged?: number;
  /** Records that could not be written (a full disk, a read-only folder), and the first error. */
  readonly failedWrites?: number;
  readonly writeError?: unknown;
}

function isCurrent(record: unknown): record is TrackAnalysis {
  return (
    typeof record === "object" &&
    record !== null &&
    (record as { version?: unknown }).version === ANALYSIS_VERSION
  );
}

/** Tempi an analysis can give besides 0 (none found); beyond them a record is damaged. */
const PLAUSIBLE_BPM = [30, 300] as const;

/** A record with the fields readers rely on and a tempo an analysis could have given. */
function plausible(result: TrackAnalysis): boolean {
  if (!isUsableAnalysis(result)) return false;
  const bpm = result.bpm;
  return bpm === 0 || (bpm >= PLAUSIBLE_BPM[0] && bpm <= PLAUSIBLE_BPM[1]);
}

const hasChecksum = (entry: unknown): boolean =>
  typeof entry === "object" && entry !== null && "checksum" in entry;

const checksumOf = (result: unknown, facts: unknown): number =>
  recordChecksum({ result, facts: facts ?? null });

/** The result and facts of an entry of this analysis version that checks out; else undefined. */
function verified(
  entry: unknown,
): { readonly result: TrackAnalysis; readonly facts: TrackFacts | undefined } | undefined {
  if (typeof entry !== "object" || entry === null) return undefined;
  const { analysisVersion, result, facts, checksum } = entry as Partial<
    Record<keyof AnalysisCacheEntry, unknown>
  >;
  if (analysisVersion !== ANALYSIS_VERSION || !isCurrent(result)) return undefined;
  if (checksum !== checksumOf(result, facts)) return undefined;
  return plausible(result) ? { result, facts: usableFacts(facts) } : undefined;
}

/** Records kept only while the app runs. */
export class MemoryAnalysisCache implements AnalysisCache {
  readonly #records = new Map<string, TrackAnalysis>();
  readonly #facts = new Map<string, TrackFacts>();

  async get(trackId: string): Promise<TrackAnalysis | undefined> {
    const record = this.#records.get(analysisKey(trackId));
    return isCurrent(record) ? record : undefined;
  }

  async facts(trackId: string): Promise<TrackFacts | undefined> {
    return usableFacts(this.#facts.get(analysisKey(trackId)));
  }

  async put(trackId: string, result: TrackAnalysis, facts?: TrackFacts): Promise<void> {
    this.#records.set(analysisKey(trackId), result);
    if (facts) this.#facts.set(analysisKey(trackId), facts);
    else this.#facts.delete(analysisKey(trackId));
  }

  async delete(trackId: string): Promise<void> {
    this.#records.delete(analysisKey(trackId));
    this.#facts.delete(analysisKey(trackId));
  }

  async clear(): Promise<void> {
    this.#records.clear();
    this.#facts.clear();
  }

  dispose(): void {
    this.#records.clear();
  }
}

/**
 * Records in the platform's object database. The store is opened on first use, once; when it
 * cannot be opened every operation behaves as if it were empty and unwritable.
 */
export class StoredAnalysisCache implements AnalysisCache {
  readonly #open: () => Promise<ObjectStore>;
  readonly #now: () => number;
  #store: Promise<ObjectStore | undefined> | undefined;
  #disposed = false;
  readonly #damaged = new Set<string>();
  #failedWrites = 0;
  #writeError: unknown;

  constructor(open: () => Promise<ObjectStore>, now: () => number = Date.now) {
    this.#open = open;
    this.#now = now;
  }

  #opened(): Promise<ObjectStore | undefined> {
    if (this.#disposed) return Promise.resolve(undefined);
    this.#store ??= Promise.resolve()
      .then(() => this.#open())
      .then(
        (store) => {
          // disposed while it was opening
          if (this.#disposed) {
            store.close();
            return undefined;
          }
          return store;
        },
        () => undefined,
      );
    return this.#store;
  }

  async #use<T>(fallback: T, operation: (store: ObjectStore) => Promise<T>): Promise<T> {
    try {
      const store = await this.#opened();
      return store ? await operation(store) : fallback;
    } catch {
      return fallback;
    }
  }

  /** Entries read back that did not check out (damaged, cut, of the wrong shape), each once. */
  get damaged(): number {
    return this.#damaged.size;
  }

  async #read(trackId: string) {
    return this.#use(undefined, async (s) => {
      let entry: unknown;
      try {
        entry = await s.get(analysisKey(trackId));
      } catch {
        // there, but cannot be read back: cut short, or not an entry at all
        this.#damaged.add(trackId);
        return undefined;
      }
      // an entry written before entries carried checksums is only old, not damaged
      if (entry === undefined || !hasChecksum(entry)) return undefined;
      const found = verified(entry);
      if (!found) this.#damaged.add(trackId);
      return found;
    });
  }

  async get(trackId: string): Promise<TrackAnalysis | undefined> {
    return (await this.#read(trackId))?.result;
  }

  async facts(trackId: string): Promise<TrackFacts | undefined> {
    return (await this.#read(trackId))?.facts;
  }

  put(trackId: string, result: TrackAnalysis, facts?: TrackFacts): Promise<void> {
    const entry: AnalysisCacheEntry = {
      key: analysisKey(trackId),
      trackId,
      analysisVersion: ANALYSIS_VERSION,
      storedAt: this.#now(),
      result,
      ...(facts ? { facts } : {}),
      checksum: checksumOf(result, facts),
    };
    // still dropped, as the readers expect, but counted so that a command can say so once
    return this.#opened()
      .then(async (store) => {
        if (!store) {
          if (this.#disposed) return;
          throw new Error("the cache could not be opened");
        }
        await store.put(entry);
      })
      .catch((error: unknown) => {
        this.#failedWrites++;
        this.#writeError ??= error;
      });
  }

  get failedWrites(): number {
    return this.#failedWrites;
  }

  get writeError(): unknown {
    return this.#writeError;
  }

  delete(trackId: string): Promise<void> {
    return this.#use(undefined, (s) => s.delete(analysisKey(trackId)));
  }

  clear(): Promise<void> {
    return this.#use(undefined, (s) => s.clear());
  }

  dispose(): void {
    this.#disposed = true;
    void this.#store?.then((store) => {
      try {
        store?.close();
      } catch {
        // already closed
      }
    });
    this.#store = undefined;
  }
}

/** The object-database cache where the platform has an object database (`stores`), else one in memory. */
export function createAnalysisCache(
  stores: ObjectStoreOpener | null = platformObjectStores(),
): AnalysisCache {
  return stores
    ? new StoredAnalysisCache(() => stores(ANALYSIS_DATABASE))
    : new MemoryAnalysisCache();
}

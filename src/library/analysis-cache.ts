import { ANALYSIS_VERSION, type TrackAnalysis } from "../analysis/record.ts";
import type {
  ObjectStore,
  ObjectStoreOpener,
  StoreLocation,
} from "../platform/object-store-port.ts";
import { platformObjectStores } from "../platform/object-store.ts";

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
}

function isCurrent(record: unknown): record is TrackAnalysis {
  return (
    typeof record === "object" &&
    record !== null &&
    (record as { version?: unknown }).version === ANALYSIS_VERSION
  );
}

/** The record of an entry of this analysis version; undefined for anything else read back. */
function resultOf(entry: unknown): TrackAnalysis | undefined {
  if (typeof entry !== "object" || entry === null) return undefined;
  const { analysisVersion, result } = entry as Partial<Record<keyof AnalysisCacheEntry, unknown>>;
  return analysisVersion === ANALYSIS_VERSION && isCurrent(result) ? result : undefined;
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

  get(trackId: string): Promise<TrackAnalysis | undefined> {
    return this.#use(undefined, async (s) => resultOf(await s.get(analysisKey(trackId))));
  }

  facts(trackId: string): Promise<TrackFacts | undefined> {
    return this.#use(undefined, async (s) => {
      const entry = await s.get(analysisKey(trackId));
      return resultOf(entry) ? usableFacts((entry as { facts?: unknown }).facts) : undefined;
    });
  }

  put(trackId: string, result: TrackAnalysis, facts?: TrackFacts): Promise<void> {
    const entry: AnalysisCacheEntry = {
      key: analysisKey(trackId),
      trackId,
      analysisVersion: ANALYSIS_VERSION,
      storedAt: this.#now(),
      result,
      ...(facts ? { facts } : {}),
    };
    return this.#use(undefined, (s) => s.put(entry));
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

import type { ObjectStore, ObjectStoreOpener } from "../platform/object-store-port.ts";
import type { VocalEnvelopeRecord } from "./protocol.ts";

/** A separated two-bar drum loop with the region of the analysis it came from. */
export interface SeparatedDrumLoop {
  readonly left: Float32Array;
  readonly right: Float32Array;
  readonly sampleRate: number;
  readonly startBeat: number;
  readonly lengthBeats: number;
  readonly startSec: number;
  readonly endSec: number;
}

/** A full-length version of a track without its drums, as long as the track. */
export interface SeparatedNoDrums {
  readonly left: Float32Array;
  readonly right: Float32Array;
  readonly sampleRate: number;
  readonly vocalEnvelope: VocalEnvelopeRecord | null;
}

export const STEM_DATABASE = "mixora-stems";
/** 3: the usage store of the size budget joined "drums" and "no-drums". */
export const STEM_DATABASE_VERSION = 3;
const DRUMS_STORE = "drums";
const NO_DRUMS_STORE = "no-drums";
const USAGE_STORE = "usage";
const USAGE_KEY = "index";
const STORES = [DRUMS_STORE, NO_DRUMS_STORE, USAGE_STORE];
/** What the cache may hold unless the storage is smaller: at most half of it. */
export const DEFAULT_STEM_CACHE_BUDGET_BYTES = 2_000_000_000;

/** The key of a loop: the model, the decoded audio, and the loop's place in samples. */
export function drumLoopKey(
  modelId: string,
  trackId: string,
  sampleRate: number,
  length: number,
  startSample: number,
  endSample: number,
): string {
  return `htdemucs-two-bars-fp16-${modelId}-v7:${trackId}:${sampleRate}:${length}:${startSample}:${endSample}`;
}

export function noDrumsKey(
  modelId: string,
  trackId: string,
  sampleRate: number,
  length: number,
): string {
  return `htdemucs-no-drums-full-fp16-${modelId}-v4:${trackId}:${sampleRate}:${length}`;
}

interface KeyFacts {
  readonly trackId: string;
  readonly sampleRate: number;
  /** Samples the entry must hold per channel. */
  readonly samples: number;
}

function factsOf(key: string): KeyFacts | undefined {
  const parts = key.split(":");
  const numbers = parts.slice(2).map(Number);
  if (parts.length === 4)
    return { trackId: parts[1]!, sampleRate: numbers[0]!, samples: numbers[1]! };
  if (parts.length === 6)
    return { trackId: parts[1]!, sampleRate: numbers[0]!, samples: numbers[3]! - numbers[2]! };
  return undefined;
}

const isFloats = (v: unknown): v is Float32Array => v instanceof Float32Array;
const isNumber = (v: unknown): v is number => typeof v === "number";

function allFinite(channel: Float32Array): boolean {
  for (let i = 0; i < channel.length; i++) if (!Number.isFinite(channel[i]!)) return false;
  return true;
}

/** Both channels as long as the key names, at its rate, with finite samples only. */
function agreesWithKey(
  key: string,
  v: { left: Float32Array; right: Float32Array; sampleRate: number },
): boolean {
  const facts = factsOf(key);
  return (
    facts !== undefined &&
    v.sampleRate === facts.sampleRate &&
    v.left.length === facts.samples &&
    v.right.length === facts.samples &&
    allFinite(v.left) &&
    allFinite(v.right)
  );
}

function asLoop(record: unknown): SeparatedDrumLoop | undefined {
  const r = record as Partial<Record<keyof SeparatedDrumLoop, unknown>> | undefined;
  if (!r || !isFloats(r.left) || !isFloats(r.right)) return undefined;
  if (![r.sampleRate, r.startBeat, r.lengthBeats, r.startSec, r.endSec].every(isNumber))
    return undefined;
  const { left, right, sampleRate, startBeat, lengthBeats, startSec, endSec } =
    r as SeparatedDrumLoop;
  return { left, right, sampleRate, startBeat, lengthBeats, startSec, endSec };
}

function asNoDrums(record: unknown): SeparatedNoDrums | undefined {
  const r = record as Partial<Record<keyof SeparatedNoDrums, unknown>> | undefined;
  if (!r || !isFloats(r.left) || !isFloats(r.right) || !isNumber(r.sampleRate)) return undefined;
  const env = r.vocalEnvelope as Partial<VocalEnvelopeRecord> | null | undefined;
  if (env !== null && (typeof env !== "object" || !isNumber(env.hopSec) || !isFloats(env.rms)))
    return undefined;
  return {
    left: r.left,
    right: r.right,
    sampleRate: r.sampleRate,
    vocalEnvelope: env === null ? null : { hopSec: env.hopSec!, rms: env.rms! },
  };
}

interface UsageEntry {
  readonly store: string;
  readonly bytes: number;
  readonly usedAt: number;
}

export interface StemCacheOptions {
  /** The platform's object database; null for none (every read a miss, every write dropped). */
  readonly open: ObjectStoreOpener | null;
  /** Default 2 GB, and never more than half of what `quotaBytes` reports. */
  readonly budgetBytes?: number;
  /** The storage the platform grants, when it says. */
  readonly quotaBytes?: () => Promise<number | undefined>;
  /** Tracks whose entries stay whatever the budget (those on the decks). */
  readonly keepTrackIds?: () => Iterable<string>;
  readonly now?: () => number;
}

const bytesOf = (v: {
  left: Float32Array;
  right: Float32Array;
  vocalEnvelope?: VocalEnvelopeRecord | null;
}) =>
  v.left.byteLength +
  (v.right === v.left ? 0 : v.right.byteLength) +
  (v.vocalEnvelope?.rms.byteLength ?? 0);

/**
 * The stem cache: separated loops and no-drums versions by key, kept within a size budget by
 * dropping the least recently used. It never fails its callers: a read that cannot be made, or
 * whose entry does not match its key, is a miss; a write that cannot be made is dropped.
 */
export class StemCache {
  readonly #options: StemCacheOptions;
  /** Usage updates one after another, so none is lost to another's read. */
  #usage: Promise<void> = Promise.resolve();
  #clock = 0;

  constructor(options: StemCacheOptions) {
    this.#options = options;
  }

  /** Settles once the usage updates of earlier reads and writes are done. */
  flush(): Promise<void> {
    return this.#usage;
  }

  async readLoop(key: string): Promise<SeparatedDrumLoop | undefined> {
    return this.#read(DRUMS_STORE, key, asLoop);
  }

  async readNoDrums(key: string): Promise<SeparatedNoDrums | undefined> {
    return this.#read(NO_DRUMS_STORE, key, asNoDrums);
  }

  /** Stores a loop whose lengths agree with its key; resolves once written or dropped. */
  writeLoop(key: string, loop: SeparatedDrumLoop): Promise<void> {
    return this.#write(DRUMS_STORE, key, loop);
  }

  writeNoDrums(key: string, version: SeparatedNoDrums): Promise<void> {
    return this.#write(NO_DRUMS_STORE, key, version);
  }

  async #openStore(store: string): Promise<ObjectStore | undefined> {
    const open = this.#options.open;
    if (!open) return undefined;
    return open({
      database: STEM_DATABASE,
      version: STEM_DATABASE_VERSION,
      store,
      keyPath: "key",
      siblings: STORES.filter((s) => s !== store),
    });
  }

  async #read<T extends { left: Float32Array; right: Float32Array; sampleRate: number }>(
    store: string,
    key: string,
    shape: (record: unknown) => T | undefined,
  ): Promise<T | undefined> {
    let db: ObjectStore | undefined;
    try {
      db = await this.#openStore(store);
      if (!db) return undefined;
      const record = await db.get(key);
      if (record === undefined) return undefined;
      const value = shape(record);
      if (!value || !agreesWithKey(key, value)) {
        await db.delete(key).catch(() => undefined);
        void this.#touch(key, undefined);
        return undefined;
      }
      void this.#touch(key, { store, bytes: bytesOf(value) });
      return value;
    } catch {
      return undefined;
    } finally {
      db?.close();
    }
  }

  async #write(
    store: string,
    key: string,
    value: SeparatedDrumLoop | SeparatedNoDrums,
  ): Promise<void> {
    if (!agreesWithKey(key, value)) return;
    let db: ObjectStore | undefined;
    try {
      db = await this.#openStore(store);
      if (!db) return;
      await db.put({ key, ...value });
    } catch {
      return;
    } finally {
      db?.close();
    }
    await this.#touch(key, { store, bytes: bytesOf(value) });
  }

  /** Marks an entry used now (or gone), then drops the oldest ones beyond the budget. */
  #touch(key: string, entry: Omit<UsageEntry, "usedAt"> | undefined): Promise<void> {
    const turn = this.#usage.then(async () => {
      let usage: ObjectStore | undefined;
      try {
        usage = await this.#openStore(USAGE_STORE);
        if (!usage) return;
        const record = (await usage.get(USAGE_KEY)) as
          { entries?: Record<string, UsageEntry> } | undefined;
        const entries: Record<string, UsageEntry> =
          record?.entries && typeof record.entries === "object" ? { ...record.entries } : {};
        if (entry) entries[key] = { ...entry, usedAt: this.#stamp() };
        else delete entries[key];
        await this.#evict(entries, await this.#budget());
        await usage.put({ key: USAGE_KEY, entries });
      } catch {
        // the index is advice: a lost update only delays an eviction
      } finally {
        usage?.close();
      }
    });
    this.#usage = turn;
    return turn;
  }

  #stamp(): number {
    // strictly increasing, so two uses within one millisecond keep their order
    this.#clock = Math.max(this.#clock + 1, this.#options.now?.() ?? Date.now());
    return this.#clock;
  }

  async #budget(): Promise<number> {
    const budget = this.#options.budgetBytes ?? DEFAULT_STEM_CACHE_BUDGET_BYTES;
    const quota = await this.#options.quotaBytes?.().catch(() => undefined);
    return quota !== undefined && quota > 0 ? Math.min(budget, quota / 2) : budget;
  }

  async #evict(entries: Record<string, UsageEntry>, budget: number): Promise<void> {
    let total = 0;
    for (const e of Object.values(entries)) total += e.bytes;
    if (total <= budget) return;
    const keep = new Set(this.#options.keepTrackIds?.() ?? []);
    const oldestFirst = Object.entries(entries)
      .filter(([key]) => !keep.has(factsOf(key)?.trackId ?? ""))
      .sort((a, b) => a[1].usedAt - b[1].usedAt);
    for (const [key, e] of oldestFirst) {
      if (total <= budget) break;
      const db = await this.#openStore(e.store);
      try {
        await db?.delete(key);
      } finally {
        db?.close();
      }
      delete entries[key];
      total -= e.bytes;
    }
  }
}

/** The storage the browser grants this origin, where it says. */
export async function browserQuotaBytes(): Promise<number | undefined> {
  const storage = (
    globalThis as { navigator?: { storage?: { estimate?: () => Promise<{ quota?: number }> } } }
  ).navigator?.storage;
  return (await storage?.estimate?.())?.quota;
}

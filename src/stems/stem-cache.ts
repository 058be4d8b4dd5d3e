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

/** Both channels as long as the key names, at its rate; the samples are checked chunk by chunk. */
function agreesWithKey(
  key: string,
  v: { left: Float32Array; right: Float32Array; sampleRate: number },
): boolean {
  const facts = factsOf(key);
  return (
    facts !== undefined &&
    v.sampleRate === facts.sampleRate &&
    v.left.length === facts.samples &&
    v.right.length === facts.samples
  );
}

/**
 * Samples per channel in one stored chunk. A whole song in one record is cloned in one go on the
 * page's thread (tens of milliseconds, a stalled frame); a chunk of 2 × 512 KB takes a few.
 */
export const STEM_CHUNK_SAMPLES = 131_072;

const chunkKey = (key: string, index: number) => `${key}#${index}`;

/** The head of a chunked entry: everything but the channels, and how many chunks hold them. */
interface ChunkedHead {
  readonly key: string;
  readonly chunks: number;
  readonly chunkSamples: number;
}

const isChunkedHead = (record: unknown): record is ChunkedHead => {
  const r = record as Partial<ChunkedHead> | undefined;
  return (
    !!r &&
    Number.isInteger(r.chunks) &&
    r.chunks! >= 0 &&
    Number.isInteger(r.chunkSamples) &&
    r.chunkSamples! > 0
  );
};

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
  /** Samples per channel in one stored record; `STEM_CHUNK_SAMPLES` by default. */
  readonly chunkSamples?: number;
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

  get #chunkSamples(): number {
    return this.#options.chunkSamples ?? STEM_CHUNK_SAMPLES;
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
      const head = await db.get(key);
      if (head === undefined) return undefined;
      const record = isChunkedHead(head) ? await readChunks(db, head) : head;
      const value = record === undefined ? undefined : shape(record);
      if (
        !value ||
        !agreesWithKey(key, value) ||
        // entries of one record (written before chunks) are checked here, all at once
        (!isChunkedHead(head) && !(allFinite(value.left) && allFinite(value.right)))
      ) {
        await deleteEntry(db, key, this.#chunkSamples).catch(() => undefined);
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
      if (!(await writeChunks(db, key, value, this.#chunkSamples))) return;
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
        if (db) await deleteEntry(db, key, this.#chunkSamples);
      } finally {
        db?.close();
      }
      delete entries[key];
      total -= e.bytes;
    }
  }
}

/**
 * Writes the channels in chunks, each in its own transaction (so its clone is a short task of
 * its own), and the head last: a read finds an entry only once every chunk is in. A chunk with
 * a sample that is not finite stops the write and removes what was written.
 */
async function writeChunks(
  db: ObjectStore,
  key: string,
  value: SeparatedDrumLoop | SeparatedNoDrums,
  chunkSamples: number,
): Promise<boolean> {
  const { left, right, ...rest } = value;
  const chunks = Math.ceil(left.length / chunkSamples);
  for (let i = 0; i < chunks; i++) {
    const from = i * chunkSamples;
    const to = Math.min(left.length, from + chunkSamples);
    // copies, not views: a view would carry its whole buffer into the clone
    const l = left.slice(from, to);
    const r = right === left ? l : right.slice(from, to);
    if (!allFinite(l) || (r !== l && !allFinite(r))) {
      for (let j = 0; j < i; j++) await db.delete(chunkKey(key, j)).catch(() => undefined);
      return false;
    }
    await db.put({ key: chunkKey(key, i), left: l, right: r });
  }
  const head: ChunkedHead & typeof rest = { key, ...rest, chunks, chunkSamples };
  await db.put(head);
  return true;
}

/** The channels of a chunked entry put together; undefined when a chunk is missing or damaged. */
async function readChunks(
  db: ObjectStore,
  head: ChunkedHead,
): Promise<Record<string, unknown> | undefined> {
  const parts: { left: Float32Array; right: Float32Array }[] = [];
  let length = 0;
  for (let i = 0; i < head.chunks; i++) {
    const chunk = (await db.get(chunkKey(head.key, i))) as
      { left?: unknown; right?: unknown } | undefined;
    if (!chunk || !isFloats(chunk.left) || !isFloats(chunk.right)) return undefined;
    const { left, right } = chunk;
    const last = i === head.chunks - 1;
    if (
      right.length !== left.length ||
      (last ? left.length > head.chunkSamples : left.length !== head.chunkSamples)
    )
      return undefined;
    if (!allFinite(left) || (right !== left && !allFinite(right))) return undefined;
    parts.push({ left, right });
    length += left.length;
  }
  const left = new Float32Array(length);
  const mono = parts.every((p) => p.right === p.left);
  const right = mono ? left : new Float32Array(length);
  let at = 0;
  for (const p of parts) {
    left.set(p.left, at);
    if (!mono) right.set(p.right, at);
    at += p.left.length;
  }
  const { chunks: _chunks, chunkSamples: _samples, ...rest } = head;
  return { ...rest, left, right };
}

/** Removes an entry and every chunk its key's length needs (none is read to know it). */
async function deleteEntry(db: ObjectStore, key: string, chunkSamples: number): Promise<void> {
  const chunks = Math.ceil((factsOf(key)?.samples ?? 0) / chunkSamples);
  await db.delete(key);
  for (let i = 0; i < chunks; i++) await db.delete(chunkKey(key, i));
}

/** The storage the browser grants this origin, where it says. */
export async function browserQuotaBytes(): Promise<number | undefined> {
  const storage = (
    globalThis as { navigator?: { storage?: { estimate?: () => Promise<{ quota?: number }> } } }
  ).navigator?.storage;
  return (await storage?.estimate?.())?.quota;
}

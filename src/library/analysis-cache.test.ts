import { mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deserialize, serialize } from "node:v8";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { cacheHome, openFileStore } from "../platform/file-store.node.ts";
import { OPEN_BLOCKED, openIndexedDbStore } from "../platform/indexed-db-store.ts";
import type { ObjectStoreOpener } from "../platform/object-store-port.ts";
import {
  ANALYSIS_DATABASE,
  createAnalysisCache,
  MemoryAnalysisCache,
  StoredAnalysisCache,
  type AnalysisCacheEntry,
} from "./analysis-cache.ts";
import { describeAnalysisCache, sampleAnalysis } from "./analysis-cache.fixture.ts";
import { ANALYSIS_VERSION, type TrackAnalysis } from "../analysis/record.ts";
import { recordChecksum } from "./record-checksum.ts";

const scratch = mkdtempSync(join(tmpdir(), "mixora-cache-"));
afterAll(() => rm(scratch, { recursive: true, force: true }));
let folders = 0;
const freshFolder = () => join(scratch, `home${folders++}`);

describeAnalysisCache("in memory", async () => ({ open: () => new MemoryAnalysisCache() }), false);

describeAnalysisCache("IndexedDB", async () => {
  const factory = new IDBFactory();
  const stores: ObjectStoreOpener = (location) => openIndexedDbStore(location, factory);
  return { open: () => createAnalysisCache(stores), raw: () => stores(ANALYSIS_DATABASE) };
});

/** The stored entry read back, changed, and written as the store writes it. */
type Writable<T> = { -readonly [K in keyof T]: T[K] };
type StoredEntry = Omit<Writable<AnalysisCacheEntry>, "result"> & {
  result: Writable<TrackAnalysis>;
};

function changedEntry(whole: Uint8Array, change: (entry: StoredEntry) => void): Uint8Array {
  const entry = deserialize(whole) as StoredEntry;
  change(entry);
  return serialize(entry);
}

describe("the file cache", () => {
  const saved = process.env.XDG_CACHE_HOME;
  let home: string;
  beforeEach(() => {
    home = freshFolder();
    process.env.XDG_CACHE_HOME = home;
  });
  afterEach(() => {
    if (saved === undefined) delete process.env.XDG_CACHE_HOME;
    else process.env.XDG_CACHE_HOME = saved;
  });

  // the platform's default cache on Node, in a fresh $XDG_CACHE_HOME per test
  describeAnalysisCache("files", async () => ({
    open: () => createAnalysisCache(),
    raw: () => openFileStore(ANALYSIS_DATABASE),
  }));

  const entryDir = () => join(home, "mixora", "analysis");
  const entryPath = (id: string) => join(entryDir(), `${id}%3Av${ANALYSIS_VERSION}.entry`);

  it("keeps each record in a file under $XDG_CACHE_HOME/mixora/analysis", async () => {
    const cache = createAnalysisCache();
    await cache.put("0a1b", sampleAnalysis());
    expect(readdirSync(entryDir())).toEqual([`0a1b%3Av${ANALYSIS_VERSION}.entry`]);
  });

  it.each([
    ["an empty file", () => new Uint8Array(0)],
    ["random bytes", () => Uint8Array.from({ length: 500 }, (_, i) => (i * 97 + 13) % 256)],
    ["half a record", (whole: Uint8Array) => whole.subarray(0, whole.length >> 1)],
    [
      "one changed byte in the tempo",
      (whole: Uint8Array) => changedEntry(whole, (e) => (e.result.bpm = 100)),
    ],
    [
      "one changed sample of a waveform",
      (whole: Uint8Array) => changedEntry(whole, (e) => (e.result.waveform.low[3] = 0.25)),
    ],
    [
      "a tempo no analysis gives, its checksum made again",
      (whole: Uint8Array) =>
        changedEntry(whole, (e) => {
          e.result.bpm = 1000;
          e.checksum = recordChecksum({ result: e.result, facts: e.facts ?? null });
        }),
    ],
    [
      "a record of the wrong shape, its checksum made again",
      (whole: Uint8Array) =>
        changedEntry(whole, (e) => {
          (e.result as { waveform: unknown }).waveform = [1, 2, 3];
          e.checksum = recordChecksum({ result: e.result, facts: e.facts ?? null });
        }),
    ],
  ])("reads a damaged entry (%s) as a miss, counts it, and writes over it", async (_, damage) => {
    const cache = createAnalysisCache();
    await cache.put("d1", sampleAnalysis());
    const whole = new Uint8Array(await readFile(entryPath("d1")));
    writeFileSync(entryPath("d1"), damage(whole));
    expect(await cache.get("d1")).toBeUndefined();
    expect(await cache.facts?.("d1")).toBeUndefined();
    expect(cache.damaged).toBe(1);
    await cache.put("d1", sampleAnalysis(99));
    expect((await cache.get("d1"))?.bpm).toBe(99);
  });

  it("reads an entry from before checksums as a miss, not as damage", async () => {
    const cache = createAnalysisCache();
    await cache.put("o1", sampleAnalysis());
    const whole = new Uint8Array(await readFile(entryPath("o1")));
    writeFileSync(
      entryPath("o1"),
      changedEntry(whole, (e) => delete (e as { checksum?: number }).checksum),
    );
    expect(await cache.get("o1")).toBeUndefined();
    expect(cache.damaged).toBe(0);
  });

  it("keeps the old record and no scratch file when a write fails half-way", async () => {
    const cache = createAnalysisCache();
    await cache.put("w1", sampleAnalysis(120));
    // a function cannot be serialised: the write fails after its scratch file was created
    const broken = { ...sampleAnalysis(130), segments: [() => 0] } as never;
    await cache.put("w1", broken);
    expect((await cache.get("w1"))?.bpm).toBe(120);
    expect(readdirSync(entryDir())).toEqual([`w1%3Av${ANALYSIS_VERSION}.entry`]);
  });

  it("ignores a scratch file left by a crash, and clear removes it", async () => {
    const cache = createAnalysisCache();
    await cache.put("c1", sampleAnalysis());
    writeFileSync(`${entryPath("c1")}.123-abcd.tmp`, "partial");
    expect((await cache.get("c1"))?.bpm).toBe(128);
    await cache.clear();
    expect(readdirSync(entryDir())).toEqual([]);
  });

  it("drops writes it cannot make and misses ever after, without failing", async () => {
    writeFileSync(join(scratch, "plain-file"), "x");
    process.env.XDG_CACHE_HOME = join(scratch, "plain-file", "below");
    const cache = createAnalysisCache();
    await expect(cache.put("x1", sampleAnalysis())).resolves.toBeUndefined();
    expect(await cache.get("x1")).toBeUndefined();
    await expect(cache.delete("x1")).resolves.toBeUndefined();
    await expect(cache.clear()).resolves.toBeUndefined();
  });

  it.each([
    [{ XDG_CACHE_HOME: "/var/cache/me" }, "/var/cache/me"],
    [{}, "/home/me/.cache"],
    [{ XDG_CACHE_HOME: "" }, "/home/me/.cache"],
    // relative paths are invalid there
    [{ XDG_CACHE_HOME: "cache" }, "/home/me/.cache"],
  ])("cacheHome(%j) is %s", (env, folder) => {
    expect(cacheHome(env, "/home/me")).toBe(folder);
  });
});

describe("the IndexedDB cache", () => {
  it("uses database mixora, version 1, with the store analysis keyed by key", async () => {
    const factory = new IDBFactory();
    const cache = createAnalysisCache((location) => openIndexedDbStore(location, factory));
    await cache.put("ab12", sampleAnalysis());
    cache.dispose();
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open("mixora");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      expect(db.version).toBe(1);
      expect(Array.from(db.objectStoreNames)).toEqual(["analysis"]);
      expect(db.transaction("analysis").objectStore("analysis").keyPath).toBe("key");
    } finally {
      db.close();
    }
  });

  it("opens once, however many first uses wait for it", async () => {
    const factory = new IDBFactory();
    let opens = 0;
    const cache = new StoredAnalysisCache(() => {
      opens++;
      return openIndexedDbStore(ANALYSIS_DATABASE, factory);
    });
    await Promise.all([cache.get("a"), cache.put("b", sampleAnalysis()), cache.get("c")]);
    await cache.get("b");
    expect(opens).toBe(1);
    cache.dispose();
  });

  /** Opens a raw connection and leaves it open. */
  function hold(factory: IDBFactory, version: number, upgrade?: (db: IDBDatabase) => void) {
    return new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open("mixora", version);
      request.onupgradeneeded = () => upgrade?.(request.result);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  }

  async function expectEmptyAndUnwritable(stores: ObjectStoreOpener) {
    const cache = createAnalysisCache(stores);
    await expect(cache.put("z", sampleAnalysis())).resolves.toBeUndefined();
    expect(await cache.get("z")).toBeUndefined();
    await expect(cache.delete("z")).resolves.toBeUndefined();
    await expect(cache.clear()).resolves.toBeUndefined();
    cache.dispose();
  }

  it("behaves as empty and unwritable when the database is at a newer version", async () => {
    const factory = new IDBFactory();
    (await hold(factory, 2)).close();
    await expectEmptyAndUnwritable((location) => openIndexedDbStore(location, factory));
  });

  it("behaves as empty and unwritable when the database has no analysis store", async () => {
    const factory = new IDBFactory();
    (await hold(factory, 1, (db) => db.createObjectStore("other"))).close();
    await expectEmptyAndUnwritable((location) => openIndexedDbStore(location, factory));
  });

  it("behaves as empty and unwritable when its upgrade is blocked", async () => {
    const factory = new IDBFactory();
    const held = await hold(factory, 1);
    // a connection that refuses to close on the upgrade
    held.onversionchange = null;
    const newer = { ...ANALYSIS_DATABASE, version: 2 };
    let reason: unknown;
    await expectEmptyAndUnwritable(() =>
      openIndexedDbStore(newer, factory).catch((error) => {
        reason = error;
        throw error;
      }),
    );
    expect(reason).toEqual(new Error(OPEN_BLOCKED));
    held.close();
  });

  it("behaves as empty and unwritable when opening throws", async () => {
    await expectEmptyAndUnwritable(() => {
      throw new Error("no object database here");
    });
  });

  it("without an object database keeps records in memory", async () => {
    const cache = createAnalysisCache(null);
    expect(cache).toBeInstanceOf(MemoryAnalysisCache);
    await cache.put("m", sampleAnalysis());
    expect((await cache.get("m"))?.bpm).toBe(128);
  });

  it("misses after dispose", async () => {
    const factory = new IDBFactory();
    const cache = createAnalysisCache((location) => openIndexedDbStore(location, factory));
    await cache.put("q", sampleAnalysis());
    cache.dispose();
    expect(await cache.get("q")).toBeUndefined();
  });
});

/*
 * Checks that the stem cache returns what was stored, turns bad or failing storage into misses,
 * and stays within its byte budget. Tests get store openers from `openers`, build a `StemCache` on
 * one of them and write small synthetic results whose lengths must fit the numbers in their keys.
 * Where a damaged or leftover record matters, a second handle on the same database reads or
 * changes the raw records. Caches and temporary directories are collected in shared arrays, and
 * teardown empties these after each test, caches first.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import { openIndexedDbStore } from "../platform/indexed-db-store.ts";
import { openFileStore } from "../platform/file-store.node.ts";
import type { ObjectStoreOpener } from "../platform/object-store-port.ts";
import {
  drumLoopKey,
  noDrumsKey,
  StemCache,
  type SeparatedDrumLoop,
  type SeparatedNoDrums,
} from "./stem-cache.ts";

const dirs: string[] = [];
const caches: StemCache[] = [];
afterEach(async () => {
  // Reads do not wait for their usage update, so one may still be queued when a test ends.
  // Flushing comes before the directories are removed, or that update could open a store in a
  // directory being deleted.
  for (const cache of caches.splice(0)) await cache.flush();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Each call gives a new directory and a new IndexedDB factory, so tests share no entries. The
 * order counts: tests that need just one store take index 1, the file store.
 */
async function openers(): Promise<[string, ObjectStoreOpener][]> {
  const dir = await mkdtemp(join(tmpdir(), "mixora-stem-cache-"));
  dirs.push(dir);
  const factory = new IDBFactory();
  return [
    ["IndexedDB", (location) => openIndexedDbStore(location, factory)],
    ["files", (location) => openFileStore(location, dir)],
  ];
}

/**
 * `n` must equal end minus start in the key the loop is written under: 100 to 300 needs 200
 * samples. The beats and seconds are only checked to be numbers, so they need not fit `n`.
 */
const loopOf = (n: number, rate = 44100): SeparatedDrumLoop => ({
  left: new Float32Array(n).fill(0.25),
  right: new Float32Array(n).fill(-0.25),
  sampleRate: rate,
  startBeat: 16,
  lengthBeats: 8,
  startSec: 8,
  endSec: 12,
});

const noDrumsOf = (n: number): SeparatedNoDrums => ({
  left: new Float32Array(n).fill(0.1),
  right: new Float32Array(n).fill(0.2),
  sampleRate: 44100,
  vocalEnvelope: { hopSec: 0.05, rms: new Float32Array(3).fill(0.5) },
});

const track = (cache: StemCache) => (caches.push(cache), cache);

describe("StemCache", () => {
  it("keeps both kinds in one database, and a miss for an unknown key", async () => {
    for (const [name, open] of await openers()) {
      const cache = track(new StemCache({ open }));
      // The sample rate is part of the key, so the lookup at 48000 further down asks for an entry
      // that was never written.
      const loopKey = drumLoopKey("abcd1234", "t1", 44100, 1000, 100, 300);
      const fullKey = noDrumsKey("abcd1234", "t1", 44100, 1000);
      await cache.writeLoop(loopKey, loopOf(200));
      await cache.writeNoDrums(fullKey, noDrumsOf(1000));
      expect((await cache.readLoop(loopKey))?.left.length, name).toBe(200);
      const version = await cache.readNoDrums(fullKey);
      expect(version?.vocalEnvelope?.rms, name).toBeInstanceOf(Float32Array);
      expect(
        await cache.readLoop(drumLoopKey("abcd1234", "t1", 48000, 1000, 100, 300)),
        name,
      ).toBeUndefined();
    }
  });

  it("writes no result whose lengths or samples disagree with its key", async () => {
    const [, open] = (await openers())[1]!;
    const cache = track(new StemCache({ open }));
    const key = drumLoopKey("m", "t1", 44100, 1000, 100, 300);
    // The key spans 200 samples, so 199 is turned down before a store is opened. The NaN case
    // below has the right length and is caught later, when its chunk is checked during the write.
    await cache.writeLoop(key, loopOf(199));
    expect(await cache.readLoop(key)).toBeUndefined();
    const broken = loopOf(200);
    broken.left[3] = Number.NaN;
    await cache.writeLoop(key, broken);
    expect(await cache.readLoop(key)).toBeUndefined();
    await cache.writeLoop(key, loopOf(200, 48000));
    expect(await cache.readLoop(key)).toBeUndefined();
  });

  it.each([
    [
      "rms as a plain list",
      (v: Record<string, unknown>) => ({ ...v, vocalEnvelope: { hopSec: 0.05, rms: [0.5, 0.5] } }),
    ],
    ["a channel as a plain list", (v: Record<string, unknown>) => ({ ...v, left: [0.1] })],
    [
      "too short for its key",
      (v: Record<string, unknown>) => ({
        ...v,
        left: new Float32Array(999),
        right: new Float32Array(999),
      }),
    ],
  ])("treats a stored entry with %s as missing, and removes it", async (_name, damage) => {
    const [, open] = (await openers())[1]!;
    const key = noDrumsKey("m", "t1", 44100, 1000);
    // The record is put directly because `writeNoDrums` always splits the channels into chunks.
    // Without a chunk count, the read takes it as a single-record entry and checks it whole.
    // Database, version and store name must match the cache's own.
    const store = await open({
      database: "mixora-stems",
      version: 3,
      store: "no-drums",
      keyPath: "key",
    });
    await store.put(damage({ key, ...noDrumsOf(1000) }));
    const cache = track(new StemCache({ open }));
    expect(await cache.readNoDrums(key)).toBeUndefined();
    // The read waits for the removal before it reports the miss, so the record can be looked up at
    // once.
    expect(await store.get(key)).toBeUndefined();
  });

  it("stores a long result in chunks and puts it back sample for sample", async () => {
    for (const [name, open] of await openers()) {
      // 1000 samples in chunks of 300 give four chunks: 300, 300, 300 and 100.
      const cache = track(new StemCache({ open, chunkSamples: 300 }));
      const key = noDrumsKey("m", "t1", 44100, 1000);
      const version = noDrumsOf(1000);
      // A ramp gives each sample its own value, so chunks joined in the wrong order or at a wrong
      // offset would show.
      version.left.forEach((_, i) => (version.left[i] = i / 1000));
      await cache.writeNoDrums(key, version);
      const back = await cache.readNoDrums(key);
      expect(back?.left, name).toEqual(version.left);
      expect(back?.right, name).toEqual(version.right);
      expect(back?.vocalEnvelope?.rms, name).toEqual(version.vocalEnvelope?.rms);
      // one channel for both sides stays one
      const loopKey = drumLoopKey("m", "t1", 44100, 1000, 100, 800);
      const mono = new Float32Array(700).fill(0.5);
      await cache.writeLoop(loopKey, { ...loopOf(700), left: mono, right: mono });
      const loop = await cache.readLoop(loopKey);
      expect(loop?.left, name).toEqual(mono);
      // Identity, not equality: the result shares one array only if every stored chunk came back
      // with the same array on both sides.
      expect(loop?.right, name).toBe(loop?.left);
    }
  });

  it("treats a chunked entry with a chunk missing or damaged as missing, and removes it", async () => {
    const [, open] = (await openers())[1]!;
    const store = await open({
      database: "mixora-stems",
      version: 3,
      store: "no-drums",
      keyPath: "key",
    });
    const cache = track(new StemCache({ open, chunkSamples: 300 }));
    const key = noDrumsKey("m", "t1", 44100, 1000);
    // Each case fails a different check: a missing chunk, a sample that is not finite, and a last
    // chunk of 101. A last chunk may hold up to 300, so that one is joined, and the total of 1001
    // then disagrees with the key's 1000. Each pass writes the entry anew.
    for (const damage of [
      () => store.delete(`${key}#2`),
      () =>
        store.put({
          key: `${key}#1`,
          left: new Float32Array(300).fill(Number.NaN),
          right: new Float32Array(300),
        }),
      () =>
        store.put({ key: `${key}#3`, left: new Float32Array(101), right: new Float32Array(101) }),
    ]) {
      await cache.writeNoDrums(key, noDrumsOf(1000));
      expect(await cache.readNoDrums(key)).toBeDefined();
      await damage();
      expect(await cache.readNoDrums(key)).toBeUndefined();
      // Chunks are removed by the count the key implies, ceil(1000 / 300) = 4, so a gap at #2 does
      // not leave #3 behind.
      for (const k of [key, `${key}#0`, `${key}#3`]) expect(await store.get(k)).toBeUndefined();
    }
  });

  it("finds nothing of a write that stopped before its last chunk", async () => {
    const [, open] = (await openers())[1]!;
    const cache = track(new StemCache({ open, chunkSamples: 300 }));
    const key = noDrumsKey("m", "t1", 44100, 1000);
    const broken = noDrumsOf(1000);
    // Sample 700 lies in chunk 2 (600 to 899), so chunks 0 and 1 are already stored when the write
    // stops and must be taken back.
    broken.right[700] = Number.POSITIVE_INFINITY;
    await cache.writeNoDrums(key, broken);
    expect(await cache.readNoDrums(key)).toBeUndefined();
    const store = await open({
      database: "mixora-stems",
      version: 3,
      store: "no-drums",
      keyPath: "key",
    });
    for (const k of [key, `${key}#0`, `${key}#1`]) expect(await store.get(k)).toBeUndefined();
  });

  it("never fails its callers when the database cannot be opened", async () => {
    const cache = track(new StemCache({ open: () => Promise.reject(new Error("no database")) }));
    // 0 to 200 fits the loop's 200 samples, so the write gets as far as opening the database.
    const key = drumLoopKey("m", "t", 44100, 1000, 0, 200);
    await expect(cache.writeLoop(key, loopOf(200))).resolves.toBeUndefined();
    await expect(cache.readLoop(key)).resolves.toBeUndefined();
    const none = track(new StemCache({ open: null }));
    await none.writeLoop(key, loopOf(200));
    expect(await none.readLoop(key)).toBeUndefined();
  });

  it("drops the least recently used beyond its budget, never a loaded track's", async () => {
    const [, open] = (await openers())[1]!;
    // each no-drums entry: 2 × 1000 floats + 3 of envelope = 8012 bytes
    let time = 0;
    const cache = track(
      new StemCache({
        open,
        budgetBytes: 3 * 8012,
        keepTrackIds: () => ["loaded"],
        // A counter for a clock makes the order of use exact: each usage update gets the next
        // number.
        now: () => ++time,
      }),
    );
    const key = (id: string) => noDrumsKey("m", id, 44100, 1000);
    for (const id of ["loaded", "old", "used", "new"]) {
      await cache.writeNoDrums(key(id), noDrumsOf(1000));
      // This read makes "loaded" newer than "old", so "old" is the one dropped when "new" brings
      // the total to four entries.
      if (id === "old") expect(await cache.readNoDrums(key("loaded"))).toBeDefined();
    }
    // "used" read again: "old" is now the least recently used and goes first
    expect(await cache.readNoDrums(key("used"))).toBeDefined();
    // A fourth entry again exceeds the budget. "loaded" has the oldest use by now but is kept by
    // its track id, and "used" was just read, so "new" goes.
    await cache.writeNoDrums(key("newer"), noDrumsOf(1000));
    await new Promise((go) => setTimeout(go, 20));
    const kept = [];
    for (const id of ["loaded", "old", "used", "new", "newer"])
      if (await cache.readNoDrums(key(id))) kept.push(id);
    expect(kept).toEqual(["loaded", "used", "newer"]);
  });

  it("keeps its budget to half of the storage the platform grants", async () => {
    const [, open] = (await openers())[1]!;
    // Half of 16024 is 8012, exactly one entry: "a" fits alone, and writing "b" pushes it out.
    const cache = track(new StemCache({ open, quotaBytes: async () => 2 * 8012 }));
    const key = (id: string) => noDrumsKey("m", id, 44100, 1000);
    await cache.writeNoDrums(key("a"), noDrumsOf(1000));
    await cache.writeNoDrums(key("b"), noDrumsOf(1000));
    expect(await cache.readNoDrums(key("a"))).toBeUndefined();
    expect(await cache.readNoDrums(key("b"))).toBeDefined();
  });
});

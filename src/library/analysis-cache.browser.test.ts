/*
 * Runs the shared cache behaviour over real IndexedDB, then checks which database the default
 * cache opens. Every database name is noted in `used` before it is opened, and all of them are
 * deleted once the tests are over.
 */
import { afterAll, describe, expect, it } from "vitest";
import { openIndexedDbStore } from "../platform/indexed-db-store.ts";
import { platformObjectStores, type ObjectStoreOpener } from "../platform/object-store.ts";
import { ANALYSIS_DATABASE, createAnalysisCache, StoredAnalysisCache } from "./analysis-cache.ts";
import { describeAnalysisCache, sampleAnalysis } from "./analysis-cache.fixture.ts";

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve) => {
    const request = indexedDB.deleteDatabase(name);
    // A failed or blocked deletion resolves too, so clean-up neither hangs nor fails the run.
    request.onsuccess = request.onerror = request.onblocked = () => resolve();
  });
}

const used: string[] = [];
afterAll(() => Promise.all(used.map(deleteDatabase)));

// a database of its own per test, so no test sees another's entries
describeAnalysisCache("IndexedDB in Chromium", async () => {
  // The count separates the tests of one run, the random part separates runs whose databases were
  // left behind.
  const database = `mixora-test-${used.length}-${Math.random().toString(36).slice(2)}`;
  used.push(database);
  const stores: ObjectStoreOpener = (location) =>
    openIndexedDbStore({ ...location, database }, indexedDB);
  // Both go through the same opener, so `raw` sees the very entries the cache wrote.
  return { open: () => createAnalysisCache(stores), raw: () => stores(ANALYSIS_DATABASE) };
});

describe("the platform's analysis cache in Chromium", () => {
  it("is the IndexedDB database mixora with the store analysis", async () => {
    used.push("mixora");
    const cache = createAnalysisCache();
    expect(cache).toBeInstanceOf(StoredAnalysisCache);
    expect(platformObjectStores()).not.toBeNull();
    await cache.put("c0ffee", sampleAnalysis());
    const got = await cache.get("c0ffee");
    expect(got?.energyCurve).toBeInstanceOf(Float32Array);
    expect(got?.loudness.integratedLufs).toBe(-Infinity);
    cache.dispose();
    const databases = await indexedDB.databases();
    expect(databases).toContainEqual({ name: "mixora", version: 1 });
  });
});

/*
 * Checks star ratings from the store action down to the stored text. The tests use a real
 * Persistence over an in-memory key-value store, so a reload is played by building a second store
 * on the same data.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../platform/key-value.ts";
import { persistStore } from "./persist-store.ts";
import { Persistence, STORAGE_KEYS } from "./persistence.ts";
import { createAppStore } from "./store.ts";

const ID_A = "0123456789abcdef01234567a1b2";
const ID_B = "fedcba9876543210fedcba98c3d4";

function persistence(stored?: string) {
  // Leaving the argument out gives a store without the key, which is a different case from a key
  // with unusable text.
  const kv = new MemoryKeyValueStore(stored === undefined ? [] : [[STORAGE_KEYS.ratings, stored]]);
  const log = { warn: vi.fn() };
  return { kv, log, p: new Persistence(kv, { languages: ["en"], native: false, log }) };
}

describe("ratings", () => {
  it("setRating stores 1 … 5, 0 takes it away, anything else changes nothing", () => {
    const store = createAppStore();
    const { setRating } = store.getState();
    setRating(ID_A, 4);
    expect(store.getState().ratings.get(ID_A)).toBe(4);
    const before = store.getState();
    for (const bad of [6, -1, 2.5, Number.NaN, "3" as unknown as number]) setRating(ID_A, bad);
    setRating(ID_A, 4);
    // Identity is compared, not content: refused values and a repeated 4 must not even produce a
    // new state object.
    expect(store.getState()).toBe(before);
    setRating(ID_A, 0);
    expect(store.getState().ratings.has(ID_A)).toBe(false);
  });

  // A wrong version discards the whole record, while a bad rating costs just its own track: 7 for
  // ID_A goes, 2 for ID_B stays.
  it.each([
    ["not JSON", "{broken", new Map()],
    ["another version", JSON.stringify({ version: 9, tracks: { [ID_A]: 3 } }), new Map()],
    [
      "ratings outside 0 … 5 or not whole are left out, the rest kept",
      JSON.stringify({
        version: 1,
        tracks: { [ID_A]: 7, [ID_B]: 2, "not-an-id": 3, c0ffee00: 2.5 },
      }),
      new Map([[ID_B, 2]]),
    ],
  ])("a stored value %s reads as no rating there", (_name, text, expected) => {
    const { p } = persistence(text);
    expect(p.readRatings()).toEqual(expected);
  });

  it("survive a reload through the store's persistence, and nothing else is lost", () => {
    const { kv, p } = persistence();
    const store = createAppStore();
    persistStore(store, p);
    store.getState().setRating(ID_A, 5);
    store.getState().createPlaylist("Kept");
    const again = createAppStore();
    // A new Persistence shares nothing with the first but the key-value store, so what is read
    // here was really written.
    persistStore(again, new Persistence(kv, { languages: ["en"], native: false }));
    expect(again.getState().ratings).toEqual(new Map([[ID_A, 5]]));
    expect(again.getState().playlists.map((pl) => pl.name)).toEqual(["Kept"]);
  });

  it("an unreadable stored value loses no other key", () => {
    const { kv, p } = persistence("{broken");
    kv.set(STORAGE_KEYS.playlists, "{also broken");
    const store = createAppStore();
    persistStore(store, p);
    expect(store.getState().ratings.size).toBe(0);
    store.getState().setRating(ID_A, 1);
    // Writing the new rating first sets the broken text aside. The playlists were not written, so
    // their broken text still stands under its own key.
    expect(kv.get(`${STORAGE_KEYS.ratings}.unreadable`)).toBe("{broken");
    expect(kv.get(STORAGE_KEYS.playlists)).toBe("{also broken");
  });
});

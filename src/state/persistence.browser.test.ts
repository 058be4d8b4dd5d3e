import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_TEMPO_RULES } from "../planning/tempo-rules.ts";
import { browserKeyValueStore } from "../platform/key-value.ts";
import { trackBeat } from "../timing/units.ts";
import { DEFAULT_LAYOUT } from "./layout.ts";
import { persistStore } from "./persist-store.ts";
import { Persistence, STORAGE_KEYS } from "./persistence.ts";
import type { Settings } from "./settings.ts";
import { createAppStore } from "./store.ts";

const DEVICE = { languages: ["en-US"], native: false };
const TRACK = "0123456789abcdef01234567a1b2";
const NEXT = "fedcba9876543210fedcba98c3d4";

/** What a launch of the app reads, over the page's real storage. */
function launch(log = { warn: vi.fn() }) {
  // Each launch gets a new Persistence and a new store, so two launches have just the page's
  // storage in common. That makes a second call equal to a reload.
  const p = new Persistence(browserKeyValueStore(), { ...DEVICE, log });
  const store = createAppStore();
  const stop = persistStore(store, p);
  return { p, store, stop, log };
}

/**
 * Both originals are taken before a test can replace them; the cleanup below depends on that.
 */
const storageProperty = Object.getOwnPropertyDescriptor(window, "localStorage");
const setItem = Storage.prototype.setItem;
afterEach(() => {
  // The property has to come back before clear() is called, since a getter left throwing would
  // make the cleanup itself fail.
  if (storageProperty) Object.defineProperty(window, "localStorage", storageProperty);
  Storage.prototype.setItem = setItem;
  localStorage.clear();
});

describe("persistence in Chromium's localStorage", () => {
  it("everything the user set reads back equal after a reload", () => {
    const first = launch();
    // The language, stems, format, loudness and theme all differ from this device's defaults, so a
    // field lost in storage would show up as a mismatch.
    const settings: Settings = {
      language: "sv",
      stemSeparation: false,
      exportFormat: "flac",
      outputTargetLufs: -11,
      theme: "ink",
      tempoRules: { ...DEFAULT_TEMPO_RULES, maxRideStretch: 0.15 },
    };
    first.p.writeSettings(settings);
    const s = first.store.getState();
    const id = s.createPlaylist("Friday");
    s.addToPlaylist(id, TRACK);
    s.addToPlaylist(id, NEXT);
    s.setPlaylistBlendTransition(id, TRACK, NEXT, 24);
    s.setPlaylistStemTransition(id, TRACK, NEXT, "drums", "noDrums");
    s.setPlaylistTrackStems(id, NEXT, true);
    s.setHotCue(TRACK, "B", { beat: trackBeat(96), source: "user" });
    // Null is stored as a slot's value and has to survive the reload as null, not as a missing
    // slot.
    s.setHotCue(TRACK, "D", null);
    first.p.writeLayout({ ...DEFAULT_LAYOUT, mixer: true });
    first.p.writeLibraryHeight(333);
    first.stop();

    const again = launch();
    expect(again.p.readSettings()).toEqual(settings);
    expect(again.store.getState().playlists).toEqual(first.store.getState().playlists);
    expect(again.store.getState().hotCues).toEqual(first.store.getState().hotCues);
    expect(again.p.readLayout()).toEqual({ mixer: true, fx: false, tracks: false });
    expect(again.p.readLibraryHeight()).toBe(333);
    expect(again.log.warn).not.toHaveBeenCalled();
  });

  it("corrupt JSON under every key: defaults, one warning naming each key, values kept", () => {
    for (const key of Object.values(STORAGE_KEYS)) localStorage.setItem(key, "{broken");
    const { p, store, log } = launch();
    // Settings are read twice in this test, yet the count below allows one warning per key.
    expect(p.readSettings()).toEqual(p.defaultSettings());
    expect(p.readLayout()).toEqual(DEFAULT_LAYOUT);
    expect(p.readLibraryHeight()).toBeUndefined();
    expect(p.readSettings().theme).toBe("studio");
    expect(store.getState().playlists).toEqual([]);
    const warned = log.warn.mock.calls.map(([m]) => m as string);
    expect(warned).toHaveLength(Object.keys(STORAGE_KEYS).length);
    for (const key of Object.values(STORAGE_KEYS))
      expect(warned.filter((m) => m.startsWith(`[mixora] ${key} `))).toHaveLength(1);
    for (const key of Object.values(STORAGE_KEYS))
      expect(localStorage.getItem(key)).toBe("{broken");
    // The first change to the playlists triggers a write, which moves the broken text to a second
    // key before replacing it.
    store.getState().createPlaylist("kept in memory");
    expect(localStorage.getItem(`${STORAGE_KEYS.playlists}.unreadable`)).toBe("{broken");
  });

  it("a localStorage getter that throws and a full store: defaults, work in memory, no error", () => {
    Object.defineProperty(window, "localStorage", {
      configurable: true,
      get() {
        throw new DOMException("The operation is insecure.", "SecurityError");
      },
    });
    const blocked = launch();
    expect(blocked.p.readSettings()).toEqual(blocked.p.defaultSettings());
    blocked.store.getState().createPlaylist("in memory");
    blocked.p.writeLibraryHeight(200);
    expect(blocked.store.getState().playlists).toHaveLength(1);
    // each key read at launch is warned of once
    const warned = blocked.log.warn.mock.calls.map(
      ([text]) => /mixora\.\w+/.exec(String(text))?.[0],
    );
    // Both sides are sorted because the launch reads the playlists, hot cues and ratings before
    // this test reads the settings.
    expect(warned.sort()).toEqual(
      [
        STORAGE_KEYS.settings,
        STORAGE_KEYS.playlists,
        STORAGE_KEYS.hotCues,
        STORAGE_KEYS.ratings,
      ].sort(),
    );

    // The second half needs a working getter again, so that reads succeed and just setItem fails.
    if (storageProperty) Object.defineProperty(window, "localStorage", storageProperty);
    Storage.prototype.setItem = () => {
      throw new DOMException("full", "QuotaExceededError");
    };
    const full = launch();
    full.store.getState().createPlaylist("in memory");
    full.p.writeSettings(full.p.readSettings());
    expect(full.store.getState().playlists).toHaveLength(1);
    expect(localStorage.length).toBe(0);
    // A refused write is dropped without a warning, unlike a refused read.
    expect(full.log.warn).not.toHaveBeenCalled();
  });
});

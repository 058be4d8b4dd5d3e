/*
 * Pins down what Persistence makes of stored text: which values it accepts, repairs or drops, how
 * older versions are filled in, and what happens when storage refuses. Most tests plant text in an
 * in-memory store through setup, read it back through a Persistence and compare. The last groups
 * connect a real app store with persistStore, to show which changes cause writes and that
 * unreadable text is set aside before its key is reused.
 */
import { describe, expect, it, vi } from "vitest";
import { trackBeat } from "../timing/units.ts";
import type { HotCueChanges } from "../planning/hot-cues.ts";
import { DEFAULT_TEMPO_RULES } from "../planning/tempo-rules.ts";
import { MemoryKeyValueStore, type KeyValueStore } from "../platform/key-value.ts";
import { clampLibraryHeight, DEFAULT_LAYOUT } from "./layout.ts";
import { persistStore } from "./persist-store.ts";
import { Persistence, STORAGE_KEYS, UNREADABLE_SUFFIX } from "./persistence.ts";
import { deviceLanguage, type Settings } from "./settings.ts";
import { createAppStore } from "./store.ts";

/**
 * An English device outside the native app, for which the defaults are language en with stems on.
 */
const PLAIN = { languages: ["en-GB"], native: false };
const ID_A = "0123456789abcdef01234567a1b2";
const ID_B = "fedcba9876543210fedcba98c3d4";

/**
 * Strings go in exactly as given, so a test can plant broken JSON or bare text; other values are
 * stringified first. The spy in place of the console lets tests count warnings.
 */
function setup(values: Record<string, unknown> = {}, device = PLAIN) {
  const kv = new MemoryKeyValueStore(
    Object.entries(values).map(([k, v]) => [k, typeof v === "string" ? v : JSON.stringify(v)]),
  );
  const log = { warn: vi.fn() };
  return { kv, log, p: new Persistence(kv, { ...device, log }) };
}

/**
 * A full version 6 record, with the overrides applied last. Its language, stems, format, loudness
 * and theme differ from the defaults of the plain device, so a test can tell a stored value from a
 * fallback.
 */
const settings = (over: Record<string, unknown>) => ({
  [STORAGE_KEYS.settings]: {
    version: 6,
    language: "sv",
    stemSeparation: false,
    exportFormat: "flac",
    outputTargetLufs: -9,
    theme: "ink",
    tempoRules: { ...DEFAULT_TEMPO_RULES, echoOutBeats: 16 },
    ...over,
  },
});

// A region is ignored, so sv-SE gives sv. An unsupported first language, an empty list and a
// missing list all end at en.
describe("device language", () => {
  it.each<[string[] | undefined, string]>([
    [["sv-SE", "en"], "sv"],
    [["de-DE", "en"], "en"],
    [["de"], "en"],
    [["EN-us"], "en"],
    [[], "en"],
    [undefined, "en"],
  ])("%j gives %s", (languages, language) => {
    expect(deviceLanguage(languages)).toBe(language);
  });
});

describe("reading settings", () => {
  // With nothing stored, the stem default depends on the platform: on in a browser, off in the
  // native app.
  it.each([
    [false, true],
    [true, false],
  ])("with nothing stored (native %s): Swedish device, stems %s, the defaults", (native, stems) => {
    const { p, log } = setup({}, { languages: ["sv-SE", "en"], native });
    expect(p.readSettings()).toEqual({
      language: "sv",
      stemSeparation: stems,
      exportFormat: "mp3",
      outputTargetLufs: -14,
      theme: "studio",
      tempoRules: DEFAULT_TEMPO_RULES,
    });
    expect(log.warn).not.toHaveBeenCalled();
  });

  // A bad field can cost either itself or the whole record. An unknown theme falls back alone and
  // the flac format stays, but a loudness of −13 resets everything. Fields that an older version
  // isn't expected to hold are ignored even when present: the version 3 row carries the theme ink
  // and still reads studio, and version 2 carries −9 and reads −14.
  it.each<[string, Record<string, unknown>, Partial<Settings> | "defaults"]>([
    ["version 6 as stored", {}, { language: "sv", exportFormat: "flac", theme: "ink" }],
    ["a target of −13", { outputTargetLufs: -13 }, "defaults"],
    ["an unknown theme", { theme: "paper" }, { theme: "studio", exportFormat: "flac" }],
    [
      "tempo rules off their ranges",
      {
        tempoRules: {
          maxBlendStretch: 0.1,
          maxRideStretch: 0.05,
          echoOutBeats: 10,
          rideInPerBar: "x",
        },
      },
      {
        tempoRules: {
          ...DEFAULT_TEMPO_RULES,
          maxBlendStretch: 0.1,
          maxRideStretch: 0.1,
          echoOutBeats: 12,
          rideInPerBar: 0.005,
        },
      },
    ],
    ["version 4", { version: 4 }, { theme: "ink" }],
    [
      "version 3",
      { version: 3, stemSeparation: true },
      { stemSeparation: true, theme: "studio", tempoRules: DEFAULT_TEMPO_RULES },
    ],
    ["version 2", { version: 2 }, { exportFormat: "flac", outputTargetLufs: -14 }],
    ["version 1", { version: 1 }, { language: "sv", exportFormat: "mp3", outputTargetLufs: -14 }],
    ["version 7", { version: 7 }, "defaults"],
    ["version 1 without a language", { version: 1, language: "de" }, "defaults"],
  ])("%s", (_name, over, expected) => {
    const { p } = setup(settings(over));
    const read = p.readSettings();
    // The defaults are compared in full, while the other rows check just the fields they name.
    if (expected === "defaults") expect(read).toEqual(p.defaultSettings());
    else expect(read).toMatchObject(expected);
  });

  it("version 3 turns stems off inside the native app", () => {
    const { p } = setup(settings({ version: 3, stemSeparation: true }), {
      languages: [],
      native: true,
    });
    // The same record keeps stems on in the version 3 row of the table above, where the device is
    // not native.
    expect(p.readSettings().stemSeparation).toBe(false);
  });

  it("writes version 6 first and reads back what it wrote", () => {
    const { p, kv } = setup();
    const written: Settings = {
      language: "sv",
      stemSeparation: false,
      exportFormat: "opus",
      outputTargetLufs: -23,
      theme: "club",
      tempoRules: { ...DEFAULT_TEMPO_RULES, maxRideStretch: 0.3 },
    };
    p.writeSettings(written);
    const text = kv.get(STORAGE_KEYS.settings)!;
    // Object.keys follows insertion order and the array comparison is strict about it, so moving a
    // field in the written record fails here.
    expect(Object.keys(JSON.parse(text))).toEqual([
      "version",
      "language",
      "stemSeparation",
      "exportFormat",
      "outputTargetLufs",
      "theme",
      "tempoRules",
    ]);
    expect(JSON.parse(text).version).toBe(6);
    // A new Persistence on the same store has nothing remembered, so the result has to come from
    // the stored text.
    expect(new Persistence(kv, PLAIN).readSettings()).toEqual(written);
  });
});

const stored = (playlists: unknown[], version = 5) => ({
  [STORAGE_KEYS.playlists]: { version, playlists },
});
/**
 * The blend, stem and transition fields are left out on purpose: a test that doesn't set them sees
 * what the reader fills in.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  id: "pl-1",
  name: "Friday",
  trackIds: ["a", "b", "c"],
  ...over,
});

describe("reading playlists", () => {
  // The playlist's own blend is rounded, so 9.6 gives 10, and falls back to 32 when out of range
  // or not a number; null is a valid setting and stays. A per-pair blend follows other rules: 6.5
  // is kept unrounded and 80 is dropped. For repeated pairs the last valid entry wins, so the
  // third stem transition, with its unknown mode loud, doesn't displace the second.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["blend 2", { blendBeats: 2 }, { blendBeats: 32 }],
    ["blend 40", { blendBeats: 40 }, { blendBeats: 32 }],
    ["blend 9.6", { blendBeats: 9.6 }, { blendBeats: 10 }],
    ["blend null", { blendBeats: null }, { blendBeats: null }],
    ["blend text", { blendBeats: "8" }, { blendBeats: 32 }],
    [
      "per-pair 80 dropped, 6.5 kept as stored",
      {
        blendTransitions: [
          { fromTrackId: "a", toTrackId: "b", blendBeats: 80 },
          { fromTrackId: "b", toTrackId: "c", blendBeats: 6.5 },
        ],
      },
      { blendTransitions: [{ fromTrackId: "b", toTrackId: "c", blendBeats: 6.5 }] },
    ],
    [
      "stem ids: stranger out, repeat once",
      { stemTrackIds: ["b", "x", "b", "a"] },
      { stemTrackIds: ["b", "a"] },
    ],
    [
      "a track id stored twice is kept once",
      { trackIds: ["a", "b", "a"] },
      { trackIds: ["a", "b"] },
    ],
    [
      "one per-pair entry per pair, the last stored",
      {
        blendTransitions: [
          { fromTrackId: "a", toTrackId: "b", blendBeats: 8 },
          { fromTrackId: "a", toTrackId: "b", blendBeats: 16 },
        ],
        stemTransitions: [
          { fromTrackId: "a", toTrackId: "b", outgoingMode: "full", incomingMode: "drums" },
          { fromTrackId: "a", toTrackId: "b", outgoingMode: "drums", incomingMode: "noDrums" },
          { fromTrackId: "a", toTrackId: "b", outgoingMode: "loud", incomingMode: "full" },
        ],
      },
      {
        blendTransitions: [{ fromTrackId: "a", toTrackId: "b", blendBeats: 16 }],
        stemTransitions: [
          { fromTrackId: "a", toTrackId: "b", outgoingMode: "drums", incomingMode: "noDrums" },
        ],
      },
    ],
    ["a blank name", { name: "  " }, { name: "Untitled" }],
  ])("%s", (_name, over, expected) => {
    const { p } = setup(stored([entry(over)]));
    // toMatchObject still compares arrays in full, so a leftover extra entry in a list fails the
    // row.
    expect(p.readPlaylists()![0]).toMatchObject(expected);
  });

  it("fills what older versions lacked and keeps exactly the seven fields", () => {
    // Written as raw text because __proto__ in an object literal sets the prototype, whereas
    // JSON.parse creates an ordinary own key of that name, which is the case to test.
    const text = `{"version":1,"playlists":[{"id":"pl-1","name":"Friday","trackIds":["a","b","c"],"extra":1,"__proto__":{"polluted":true}}]}`;
    const { p } = setup({ [STORAGE_KEYS.playlists]: text });
    const [read] = p.readPlaylists()!;
    expect(read).toEqual({
      id: "pl-1",
      name: "Friday",
      trackIds: ["a", "b", "c"],
      blendBeats: 32,
      blendTransitions: [],
      stemTrackIds: [],
      stemTransitions: [],
    });
    // A fresh empty object would show the property if the read had written to Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("drops an entry whose trackIds hold a number, and gives a reused id a fresh one", () => {
    // Of five entries two survive. The number in trackIds drops the whole second entry, and the
    // string and null are no entries at all. Saturday reuses pl-1, which Friday already holds, so
    // it is the one given a new id.
    const { p } = setup(
      stored([entry(), entry({ trackIds: ["a", 2] }), entry({ name: "Saturday" }), "x", null]),
    );
    const read = p.readPlaylists()!;
    expect(read.map((e) => e.name)).toEqual(["Friday", "Saturday"]);
    expect(read[1]!.id).not.toBe("pl-1");
    expect(read[1]!.id).toMatch(/^pl-/);
  });

  it("the set and ADJUST PLAYLIST's order work on what is read", () => {
    // The second a is dropped on reading, which leaves a, b and c once each; the three ids given
    // below are then a complete reordering.
    const { p } = setup(stored([entry({ trackIds: ["a", "b", "a", "c"] })]));
    const store = createAppStore();
    store.setState({ playlists: p.readPlaylists()! });
    store.getState().setPlaylistOrder("pl-1", ["c", "b", "a"]);
    expect(store.getState().playlists[0]!.trackIds).toEqual(["c", "b", "a"]);
  });

  // Undefined means there was no usable list, which differs from a stored empty one. Versions 0
  // and 6 lie just outside the versions read, 1 to 5.
  it.each<[string, string | undefined]>([
    ["missing", undefined],
    ["not JSON", "{oops"],
    ["version 6", JSON.stringify({ version: 6, playlists: [] })],
    ["version 0", JSON.stringify({ version: 0, playlists: [] })],
    ["no list", JSON.stringify({ version: 5, playlists: {} })],
  ])("%s reads nothing", (_name, text) => {
    const { p } = setup(text === undefined ? {} : { [STORAGE_KEYS.playlists]: text });
    expect(p.readPlaylists()).toBeUndefined();
  });
});

describe("reading hot cues", () => {
  const cues = (tracks: unknown, version = 1) => ({
    [STORAGE_KEYS.hotCues]: { version, tracks },
  });

  it("keeps good slots with their two fields, drops bad ones and keys that are no track ids", () => {
    // Raw text again, for the __proto__ key. In the first track, B fails for its half beat, C for
    // its source and E because it is no slot, while D stays because null is a valid value. The
    // second track holds a number instead of slots and gets no entry.
    const text = `{"version":1,"tracks":{"__proto__":{"A":null},"constructor":{"A":null},"${ID_A}":{"A":{"beat":12,"source":"drop","extra":1},"B":{"beat":12.5,"source":"user"},"C":{"beat":4,"source":"auto"},"D":null,"E":null},"${ID_B}":7}}`;
    const { p } = setup({ [STORAGE_KEYS.hotCues]: text });
    const read = p.readHotCues();
    expect([...read.keys()]).toEqual([ID_A]);
    expect(read.get(ID_A)).toEqual({ A: { beat: trackBeat(12), source: "drop" }, D: null });
    // If the slots under __proto__ had been assigned to a plain object's prototype, an A would
    // appear here.
    expect(({} as Record<string, unknown>).A).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>]>([
    ["version 2", cues({}, 2)],
    ["tracks null", cues(null)],
    ["tracks a list", cues([])],
    ["not JSON", { [STORAGE_KEYS.hotCues]: "[" }],
  ])("%s gives an empty map", (_name, values) => {
    // Unlike the playlists, hot cues that can't be read give an empty map, so callers need no
    // undefined check.
    expect(setup(values).p.readHotCues().size).toBe(0);
  });

  it("round-trips what the store holds", () => {
    const { p, kv } = setup();
    // Beat 0 and a null slot are both falsy, so a truthiness test in writing or reading would lose
    // them.
    const map = new Map([
      [ID_A, { A: { beat: trackBeat(0), source: "user" as const }, C: null }],
    ]) as Map<string, HotCueChanges>;
    p.writeHotCues(map);
    expect(new Persistence(kv, PLAIN).readHotCues()).toEqual(map);
  });
});

describe("layout and library height", () => {
  it.each<[string, string | undefined, typeof DEFAULT_LAYOUT]>([
    ["missing", undefined, DEFAULT_LAYOUT],
    [
      "exactly true only",
      '{"mixer":true,"fx":"true","tracks":1}',
      { ...DEFAULT_LAYOUT, mixer: true },
    ],
    ["not JSON", "{", DEFAULT_LAYOUT],
  ])("layout %s", (_name, text, layout) => {
    const { p } = setup(text === undefined ? {} : { [STORAGE_KEYS.layout]: text });
    expect(p.readLayout()).toEqual(layout);
  });

  // The leading whole number counts: 312.7 gives 312 and 480px gives 480, while px480 has none.
  // 999999 is returned as it is, because the window's limit is applied later by
  // clampLibraryHeight.
  it.each<[string, number | undefined]>([
    ["312.7", 312],
    ["480px", 480],
    ["px480", undefined],
    ["0", undefined],
    ["-5", undefined],
    ["999999", 999999],
  ])("a stored height of %j reads as %s", (text, px) => {
    expect(setup({ [STORAGE_KEYS.libraryHeight]: text }).p.readLibraryHeight()).toBe(px);
  });

  // A window of 800 leaves 800 − 260 = 540 as the upper limit. A window of 300 would leave 40,
  // which is raised to the minimum of 140, so 300 comes out as 140 too.
  it.each([
    [999999, 800, 540],
    [20, 800, 140],
    [300, 300, 140],
    [312, 800, 312],
  ])("a height of %s on a window %s high applies as %s", (px, window, applied) => {
    expect(clampLibraryHeight(px, window)).toBe(applied);
  });

  it("writes decimal text and removes the key for none", () => {
    const { p, kv } = setup();
    p.writeLibraryHeight(312.4);
    expect(kv.get(STORAGE_KEYS.libraryHeight)).toBe("312");
    // Undefined stands for no chosen height and removes the key instead of storing some text for
    // it.
    p.writeLibraryHeight(undefined);
    expect(kv.get(STORAGE_KEYS.libraryHeight)).toBeNull();
  });
});

/** A store whose every call throws, as blocked or full browser storage does. */
function refusing(kind: "all" | "writes"): KeyValueStore & MemoryKeyValueStore {
  // The seeded layout differs from the default, so a successful read can be told from a fallback.
  const kv = new MemoryKeyValueStore([[STORAGE_KEYS.layout, '{"fx":true}']]);
  const quota = () => {
    throw new DOMException("full", "QuotaExceededError");
  };
  // Set on this one instance, the replacements hide the class's methods and leave other stores
  // working.
  kv.set = quota;
  kv.remove = quota;
  if (kind === "all")
    kv.get = () => {
      throw new DOMException("denied", "SecurityError");
    };
  return kv;
}

describe("storage that refuses", () => {
  it("blocked storage: every read is the default with one warning per key, writes drop", () => {
    const log = { warn: vi.fn() };
    const p = new Persistence(refusing("all"), { ...PLAIN, log });
    // The second round repeats every read with the same Persistence; the count at the end shows
    // that it added no warnings.
    for (let i = 0; i < 2; i++) {
      expect(p.readSettings()).toEqual(p.defaultSettings());
      expect(p.readPlaylists()).toBeUndefined();
      expect(p.readHotCues().size).toBe(0);
      expect(p.readLayout()).toEqual(DEFAULT_LAYOUT);
      expect(p.readLibraryHeight()).toBeUndefined();
      expect(p.readRatings().size).toBe(0);
    }
    // The undefined height is there to reach the store's remove, which throws just as set does.
    expect(() => {
      p.writeSettings(p.defaultSettings());
      p.writeLayout(DEFAULT_LAYOUT);
      p.writeLibraryHeight(undefined);
    }).not.toThrow();
    const warned = log.warn.mock.calls.map(([m]) => m as string);
    expect(warned).toHaveLength(Object.keys(STORAGE_KEYS).length);
    for (const key of Object.values(STORAGE_KEYS))
      expect(warned.filter((m) => m.startsWith(`[mixora] ${key} `))).toHaveLength(1);
  });

  it("a full store: reads work, writes are dropped silently", () => {
    const log = { warn: vi.fn() };
    const p = new Persistence(refusing("writes"), { ...PLAIN, log });
    // A true here proves the stored text was read, since the default for fx is false.
    expect(p.readLayout().fx).toBe(true);
    expect(() => p.writeLayout(DEFAULT_LAYOUT)).not.toThrow();
    expect(log.warn).not.toHaveBeenCalled();
  });
});

describe("nothing lost", () => {
  it.each([
    ["corrupt", "{not json"],
    ["from a newer version", JSON.stringify({ version: 9, playlists: [{ id: "x" }] })],
  ])(
    "a %s playlists value survives the start and is set aside before it is written over",
    (_w, text) => {
      // The same text sits under two keys, but the test changes the playlists alone. The hot cues
      // then show that an unreadable value stays put until its own key is written.
      const { kv, p, log } = setup({
        [STORAGE_KEYS.playlists]: text,
        [STORAGE_KEYS.hotCues]: text,
      });
      const store = createAppStore();
      persistStore(store, p);
      expect(kv.get(STORAGE_KEYS.playlists)).toBe(text);
      expect(kv.get(STORAGE_KEYS.hotCues)).toBe(text);
      expect(log.warn).toHaveBeenCalledTimes(2);
      // persistStore reads the playlists first, so the first warning is theirs.
      expect(log.warn.mock.calls[0]![0]).toContain(STORAGE_KEYS.playlists);

      store.getState().createPlaylist("New");
      // The old text is kept unchanged under the suffixed key, and the original key now holds a
      // list that can be read.
      expect(kv.get(STORAGE_KEYS.playlists + UNREADABLE_SUFFIX)).toBe(text);
      expect(JSON.parse(kv.get(STORAGE_KEYS.playlists)!).playlists[0].name).toBe("New");
      expect(kv.get(STORAGE_KEYS.hotCues)).toBe(text);
    },
  );

  it("a value that cannot be set aside is not written over", () => {
    const kv = new MemoryKeyValueStore([[STORAGE_KEYS.layout, "{"]]);
    // Just the set-aside write fails. Other keys reach the real method, so an attempt to overwrite
    // the layout would succeed and be seen.
    kv.set = (key, text) => {
      if (key.endsWith(UNREADABLE_SUFFIX)) throw new DOMException("full", "QuotaExceededError");
      MemoryKeyValueStore.prototype.set.call(kv, key, text);
    };
    const p = new Persistence(kv, { ...PLAIN, log: { warn: () => undefined } });
    p.readLayout();
    p.writeLayout({ ...DEFAULT_LAYOUT, mixer: true });
    // When the old text can't be kept elsewhere, the new layout is given up in its favour.
    expect(kv.get(STORAGE_KEYS.layout)).toBe("{");
  });
});

describe("the store's playlists and hot cues", () => {
  it("load at mount without a write, then every change is written", () => {
    const { kv, p } = setup({
      ...stored([entry()]),
      [STORAGE_KEYS.hotCues]: { version: 1, tracks: { [ID_A]: { B: null } } },
    });
    // The spy goes in before persistStore, so a write during loading would be counted. It still
    // calls the real set, which the second store below relies on.
    const set = vi.spyOn(kv, "set");
    const store = createAppStore();
    const stop = persistStore(store, p);
    expect(store.getState().playlists.map((e) => e.id)).toEqual(["pl-1"]);
    expect(store.getState().hotCues.get(ID_A)).toEqual({ B: null });
    expect(set).not.toHaveBeenCalled();

    store.getState().setPlaylistBlendTransition("pl-1", "a", "b", 12);
    store.getState().setHotCue(ID_B, "A", { beat: trackBeat(32), source: "user" });
    store.getState().setSearch("no write");
    // Three changes give two writes, one for the playlists and one for the hot cues; the search
    // text is not among the state that is saved.
    expect(set).toHaveBeenCalledTimes(2);

    const again = createAppStore();
    persistStore(again, new Persistence(kv, PLAIN));
    expect(again.getState().playlists).toEqual(store.getState().playlists);
    expect(again.getState().hotCues).toEqual(store.getState().hotCues);
    stop();
  });

  it("an empty stored list leaves the store's playlists as they are", () => {
    const { p } = setup(stored([]));
    const store = createAppStore();
    const before = store.getState().playlists;
    persistStore(store, p);
    // toBe checks identity: the store keeps its very own array rather than receiving a new empty
    // one.
    expect(store.getState().playlists).toBe(before);
  });
});

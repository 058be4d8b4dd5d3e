import { afterEach, describe, expect, it, vi } from "vitest";
import type { Track } from "../../library/track.ts";
import { MemoryKeyValueStore } from "../../platform/key-value.ts";
import { Persistence, STORAGE_KEYS, type TrackRow } from "../../state/index.ts";
import { FrameLoop } from "./frame-loop.ts";
import { ShellRuntime, type DocumentRoot } from "./shell-runtime.ts";
import { wireWindow } from "./window-wiring.ts";

/**
 * The first language decides the default: with no usable stored settings, "sv-SE" yields the
 * interface language "sv" that the first test expects.
 */
const DEVICE = { languages: ["sv-SE", "en"], native: false };

/**
 * Implements just the members the shell writes to. The props map is exposed as well, so a test can
 * read back custom properties set through style.
 */
function fakeRoot(): DocumentRoot & { props: Map<string, string> } {
  const props = new Map<string, string>();
  return {
    lang: "",
    dataset: {},
    props,
    style: {
      setProperty: (n, v) => void props.set(n, v),
      removeProperty: (n) => void props.delete(n),
    },
  };
}

/**
 * Holds at most one waiting frame per loop. It lives at module level, keyed by the loop, so that
 * stepFrames can find the callback from runtime.frames without a reference to setUp's locals.
 */
const pendingFrames = new Map<FrameLoop, FrameRequestCallback>();

const runtimes: { runtime: ShellRuntime; unmount: () => void }[] = [];
afterEach(() => {
  // Taking the entries with splice(0) also empties the list, so a runtime is not torn down again
  // after the next test. Unmounting comes first: it stops the subscriptions, the refresh timer and
  // the frame producer while the host they use still exists, and then dispose ends the host.
  for (const { runtime, unmount } of runtimes.splice(0)) {
    unmount();
    runtime.dispose();
  }
  // Restored last, so host methods stubbed by a test stay stubbed while unmount and dispose run.
  vi.restoreAllMocks();
});

/**
 * Stored values must be passed in here, because the runtime reads its settings and layout while it
 * is being constructed. The clock is an object rather than a number so that a test can move time
 * later by assigning to its t; the default object is new for each call.
 */
function setUp(stored: Record<string, string> = {}, nowMs = { t: 0 }) {
  const kv = new MemoryKeyValueStore(Object.entries(stored));
  const warnings: string[] = [];
  const errors: string[] = [];
  const persistence = new Persistence(kv, { ...DEVICE, log: { warn: (m) => warnings.push(m) } });
  const root = fakeRoot();
  // frames are stepped by hand
  const frames: FrameLoop = new FrameLoop(
    (cb) => {
      // The callback refers to the loop being constructed, which works as long as a frame is
      // requested after the assignment has finished. A second request would replace the waiting
      // one.
      pendingFrames.set(frames, cb);
      return 1;
    },
    () => void pendingFrames.delete(frames),
  );
  const runtime = new ShellRuntime({
    persistence,
    root,
    frames,
    // Read anew at every call, so changing t takes effect at the next played entry.
    now: () => nowMs.t,
    windowHeight: () => 800,
    log: { error: (m) => errors.push(m) },
  });
  // Mounting here means the store subscriptions are already active when the test body starts.
  // Spies set in a test therefore miss the calls made during mount, such as the first application
  // of the settings.
  const unmount = runtime.mount();
  runtimes.push({ runtime, unmount });
  return { runtime, kv, root, warnings, errors, nowMs };
}

function row(id: string, title: string, analysis: TrackRow["analysis"] = "done"): TrackRow {
  return {
    id,
    title,
    artist: "Artist",
    bpm: 124,
    key: "8A",
    durationSec: 60,
    genre: "",
    analysis,
  };
}

describe("the shell's settings", () => {
  it("start on the defaults from corrupt stored settings, without writing over them", () => {
    // The text is not valid JSON, so reading it has to fall back to the defaults.
    const { runtime, kv, root, warnings } = setUp({ [STORAGE_KEYS.settings]: "{count} $&" });
    expect(runtime.state.getState().settings.language).toBe("sv");
    expect([root.lang, root.dataset.theme]).toEqual(["sv", "studio"]);
    // Mount applies the settings but writes them just when the settings object changes, so the
    // unreadable text stays in place.
    expect(kv.get(STORAGE_KEYS.settings)).toBe("{count} $&");
    // Filtering by key lets unrelated warnings pass while still requiring exactly one about the
    // settings.
    expect(warnings.filter((w) => w.includes(STORAGE_KEYS.settings))).toHaveLength(1);
  });

  it("apply a change at once to the page and the host, and store it", () => {
    const { runtime, kv, root } = setUp();
    const host = runtime.app.host;
    const lufs = vi.spyOn(host, "setOutputTargetLufs");
    runtime.handlers.setSettings({ language: "en", theme: "neon", outputTargetLufs: -9 });
    expect([root.lang, root.dataset.theme]).toEqual(["en", "neon"]);
    expect(lufs).toHaveBeenCalledWith(-9);
    // A partial match, since the stored object may also carry the settings this test did not
    // change.
    expect(JSON.parse(kv.get(STORAGE_KEYS.settings)!)).toMatchObject({
      version: 6,
      language: "en",
      theme: "neon",
      outputTargetLufs: -9,
    });
    runtime.handlers.setSettings({ stemSeparation: false });
    expect(host.stemSeparationEnabled).toBe(false);
  });

  it("folds a section and keeps the fold", () => {
    const { runtime, kv } = setUp();
    runtime.handlers.toggleSection("tracks");
    expect(runtime.state.getState().layout.tracks).toBe(true);
    expect(JSON.parse(kv.get(STORAGE_KEYS.layout)!)).toEqual({
      mixer: false,
      fx: false,
      tracks: true,
    });
  });

  it("sizes the track list between 140 px and the window less 260 px, and resets it", () => {
    const { runtime, kv, root } = setUp();
    for (const [asked, applied] of [
      [100, 140],
      [300, 300],
      [900, 540],
    ] as const) {
      // The window height is fixed at 800, so the upper limit is 800 - 260 = 540. Asking for 100
      // gives 140, 300 passes unchanged and 900 gives 540. The clamped value is what gets stored,
      // as a bare number, while the page property has the px unit.
      runtime.handlers.setLibraryHeight(asked);
      expect(root.props.get("--library-row")).toBe(`${applied}px`);
      expect(kv.get(STORAGE_KEYS.libraryHeight)).toBe(String(applied));
    }
    // Undefined means back to the automatic height: both the property and the stored key
    // disappear, rather than holding a default number.
    runtime.handlers.setLibraryHeight(undefined);
    expect(root.props.has("--library-row")).toBe(false);
    expect(kv.get(STORAGE_KEYS.libraryHeight)).toBeNull();
  });
});

describe("the shell and the store", () => {
  it("hands the union of the playlists' stem tracks to the host, each once", () => {
    const { runtime } = setUp();
    const manual = vi.spyOn(runtime.app.host, "setManualStemTrackIds");
    const base = { blendBeats: null, blendTransitions: [], stemTransitions: [] };
    runtime.app.store.setState({
      playlists: [
        { ...base, id: "p1", name: "One", trackIds: ["a", "b"], stemTrackIds: ["a", "b"] },
        { ...base, id: "p2", name: "Two", trackIds: ["b", "c"], stemTrackIds: ["b", "c"] },
      ],
    });
    // The playlist subscription builds a Set, so "b", listed in both playlists, arrives once.
    // Sorting keeps the check independent of the order in which ids were added.
    expect([...(manual.mock.lastCall![0] as Iterable<string>)].sort()).toEqual(["a", "b", "c"]);
  });

  it("loads a selected playlist's first two tracks once, and nothing while a set mixes", () => {
    const { runtime } = setUp();
    const { store } = runtime.app;
    const base = { blendBeats: null, blendTransitions: [], stemTransitions: [], stemTrackIds: [] };
    store.setState({
      library: [row("a", "Alpha"), row("b", "Beta"), row("c", "Gamma")],
      playlists: [
        { ...base, id: "p1", name: "One", trackIds: ["x", "b", "c", "a"] },
        { ...base, id: "p2", name: "Two", trackIds: ["a"] },
      ],
    });
    const load = vi.spyOn(store.getState(), "loadTrack");
    // Selecting triggers the auto-load subscription. Ids are filtered by the library first and the
    // first two left are taken, so x, b, c, a gives b for deck A and c for deck B.
    store.getState().selectPlaylist("p1");
    // "x" has no library row: skipped
    expect(load.mock.calls).toEqual([
      ["A", "b"],
      ["B", "c"],
    ]);
    // No playlist has this id, so the auto-load returns before touching lastAutoLoadedPlaylist.
    // Coming back to p1 then still counts as already loaded.
    store.getState().selectPlaylist("__all__");
    store.getState().selectPlaylist("p1");
    expect(load).toHaveBeenCalledTimes(2);
    runtime.state.setState({ mixing: true });
    // Playlist p2 has a known track and has not been loaded before, so the mixing flag is what
    // holds the load back.
    store.getState().selectPlaylist("p2");
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("leaves a playlist alone when ADJUST PLAYLIST lacks an analysis", () => {
    const { runtime } = setUp();
    const { store } = runtime.app;
    const base = { blendBeats: null, blendTransitions: [], stemTransitions: [], stemTrackIds: [] };
    store.setState({
      library: [row("a", "Alpha"), row("b", "Beta")],
      playlists: [{ ...base, id: "p1", name: "One", trackIds: ["b", "a"] }],
    });
    const before = store.getState().playlists;
    runtime.handlers.adjustPlaylist("p1");
    // Compares the array's identity, so even writing back an equal list would fail.
    expect(store.getState().playlists).toBe(before);
  });

  it("counts queued and analysing tracks, not failed ones", () => {
    const { runtime } = setUp();
    // The cast is there because these objects carry little more than the status that the count
    // reads. Of the five, one queued and one analysing track give 2.
    const tracks = (["queued", "analysing", "failed", "done", "failed"] as const).map(
      (status, i) => ({ id: String(i), analysis: { status } }) as unknown as Track,
    );
    vi.spyOn(runtime.app.host, "tracks").mockReturnValue(tracks);
    // Called directly because the runtime is not live, so no refresh timer is running.
    runtime.refreshNow();
    expect(runtime.state.getState().analysingCount).toBe(2);
  });
});

describe("the set and the played list", () => {
  it("starts the set with the selected playlist's choices and lists its first track", async () => {
    // Starting from a clock that is not zero shows that played times are measured from the set's
    // origin and not from the clock's own zero.
    const now = { t: 5_000 };
    const { runtime } = setUp({}, now);
    const { store, host } = runtime.app;
    // With start stubbed, goLive succeeds without opening an audio output, and the shell still
    // becomes live.
    vi.spyOn(host, "start").mockImplementation(() => undefined as never);
    const startMix = vi.spyOn(host, "startAutoMix").mockResolvedValue(true);
    const blend = [{ fromTrackId: "b", toTrackId: "a", blendBeats: 16 }];
    store.setState({
      library: [row("a", "Alpha"), row("b", "{count} $&")],
      playlists: [
        {
          id: "p1",
          name: "One",
          trackIds: ["b", "gone", "a"],
          blendBeats: 32,
          blendTransitions: blend,
          stemTrackIds: [],
          stemTransitions: [],
        },
      ],
      selectedPlaylist: "p1",
    });
    // Nothing really loads a deck here, so the track is placed by hand. It must be there before
    // the set starts, since enterPlayed falls back to the store's deck when the host reports no
    // loaded track.
    store.setState({
      decks: {
        ...store.getState().decks,
        A: { ...store.getState().decks.A, track: row("b", "{count} $&") },
      },
    });
    await runtime.handlers.toggleSet();
    // "gone" has no library row and is dropped from the order, while the playlist's blend length
    // and transitions go through unchanged.
    expect(startMix).toHaveBeenCalledWith(["b", "a"], 32, blend, []);
    expect(runtime.state.getState()).toMatchObject({ mixing: true, live: true });
    expect(runtime.state.getState().played).toEqual([
      { trackId: "b", title: "{count} $&", artist: "Artist", atSec: 0, key: "8A", bpm: 124 },
    ]);
    expect(runtime.leavingLosesWork).toBe(true);

    // the same track again is not a new line; another one counts from the origin
    now.t = 65_500;
    // The last played entry already has this track's id, so enterPlayed returns without adding a
    // line.
    runtime.enterPlayed("A");
    store.setState({
      decks: {
        ...store.getState().decks,
        B: { ...store.getState().decks.B, track: row("a", "Alpha") },
      },
    });
    // Origin 5,000 ms and clock 65,500 ms give (65,500 - 5,000) / 1000 = 60.5 seconds.
    runtime.enterPlayed("B");
    expect(runtime.state.getState().played.map((e) => [e.trackId, e.atSec])).toEqual([
      ["b", 0],
      ["a", 60.5],
    ]);

    const stopMix = vi.spyOn(host, "stopAutoMix").mockImplementation(() => undefined);
    // The same handler stops the set this time, because mixing is now true.
    await runtime.handlers.toggleSet();
    expect(stopMix).toHaveBeenCalled();
    expect(runtime.state.getState().mixing).toBe(false);
    expect(runtime.leavingLosesWork).toBe(false);
  });

  it("does nothing for an empty set", async () => {
    const { runtime } = setUp();
    const startMix = vi.spyOn(runtime.app.host, "startAutoMix");
    await runtime.handlers.toggleSet();
    expect(startMix).not.toHaveBeenCalled();
    // Staying not live shows that the handler gives up before it starts the engine, not merely
    // before the mix.
    expect(runtime.state.getState().live).toBe(false);
  });

  it("hands the played list to the running recording as it grows, and not after it", async () => {
    const { runtime, nowMs } = setUp();
    const { host, store } = runtime.app;
    let recording = false;
    // The runtime reads host.recording as a getter whenever the played list changes, so the spy
    // answers from a local flag that the start and stop stubs flip.
    vi.spyOn(host, "recording", "get").mockImplementation(() => recording);
    vi.spyOn(host, "start").mockImplementation(() => undefined as never);
    vi.spyOn(host, "startRecording").mockImplementation(async () => void (recording = true));
    vi.spyOn(host, "stopRecording").mockImplementation(async () => {
      recording = false;
      return undefined;
    });
    const entries = vi.spyOn(host, "setRecordingEntries");
    await runtime.handlers.toggleRecording();
    const s = store.getState();
    store.setState({ decks: { ...s.decks, A: { ...s.decks.A, track: row("a", "Alpha") } } });
    runtime.enterPlayed("A");
    nowMs.t = 30_000;
    store.setState({
      decks: { ...store.getState().decks, B: { ...s.decks.B, track: row("b", "Beta") } },
    });
    runtime.enterPlayed("B");
    // Each growth hands over the whole list again, not just the new entry, so the last call holds
    // both rows. The second entry is at 30 because the clock moved 30,000 ms from the origin.
    expect(entries.mock.calls.at(-1)![0].map((e) => [e.trackId, e.title, e.atSec])).toEqual([
      ["a", "Alpha", 0],
      ["b", "Beta", 30],
    ]);
    const handed = entries.mock.calls.length;
    await runtime.handlers.toggleRecording();
    // A new array is a change to the subscription, so the host's recording flag, now false, is the
    // one thing that stops another hand-over.
    runtime.state.setState({ played: [] });
    expect(entries).toHaveBeenCalledTimes(handed);
  });

  it("keeps REC unpressed and writes a note when recording cannot start", async () => {
    const { runtime, errors } = setUp();
    vi.spyOn(runtime.app.host, "start").mockImplementation(() => undefined as never);
    vi.spyOn(runtime.app.host, "startRecording").mockRejectedValue(new Error("no room"));
    // The rejection is handled inside the handler, so this await does not throw; the failure shows
    // up as a logged line with the app's prefix.
    await runtime.handlers.toggleRecording();
    expect(runtime.app.store.getState().recording).toBe(false);
    expect(errors).toEqual(["[mixora] no room"]);
  });
});

describe("without an engine", () => {
  it("moves the playing decks' display positions by the frame time, capped and never past the end", () => {
    const { runtime } = setUp();
    const { store } = runtime.app;
    const s = store.getState();
    store.setState({
      masterPlaying: true,
      decks: {
        A: {
          ...s.decks.A,
          track: { ...row("a", "Alpha"), bpm: 124, durationSec: 1 },
          playing: true,
          playingBpm: 124,
        },
        B: { ...s.decks.B, track: row("b", "Beta"), playing: false },
      },
    });
    const tick = vi.spyOn(store.getState(), "tick");
    // frame times as the loop hands them on: 50 ms, then a stall of 2 s, capped to 0.1 s
    stepFrames(runtime, [0, 50, 2050]);
    expect(runtime.display.A).toBeCloseTo(0.15, 6);
    expect(runtime.display.B).toBe(0);
    expect(tick).toHaveBeenCalledTimes(1);
    expect(tick.mock.calls[0]![0]).toBeCloseTo(0.15, 6);
    // Ten more frames of 100 ms would bring deck A to 1.15, but the track lasts 1 second and the
    // position stops there.
    stepFrames(runtime, [2150, 2250, 2350, 2450, 2550, 2650, 2750, 2850, 2950, 3050]);
    expect(runtime.display.A).toBe(1);
  });
});

describe("leaving the page", () => {
  it("asks only while a set plays, a recording runs or a take is unsaved", () => {
    const { runtime } = setUp();
    const win = new EventTarget() as unknown as Window;
    const unwire = wireWindow(win, runtime);
    const leave = () => {
      // The event must be cancelable, or defaultPrevented would stay false whatever the listener
      // did.
      const event = new Event("beforeunload", { cancelable: true }) as BeforeUnloadEvent;
      win.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(leave()).toBe(false);
    runtime.state.setState({ mixing: true });
    expect(leave()).toBe(true);
    // Mixing is cleared in the same step, so the unsaved take alone has to cause the prompt.
    runtime.state.setState({ mixing: false, unsavedTake: true });
    expect(leave()).toBe(true);
    runtime.handlers.takeSaved();
    expect(leave()).toBe(false);
    unwire();
  });

  it("toggles the store's play flag with Space while both decks are empty", () => {
    const { runtime } = setUp();
    const win = new EventTarget() as unknown as Window;
    const unwire = wireWindow(win, runtime);
    const key = (init: KeyboardEventInit) => {
      // A plain Event has no key fields, so they are assigned onto it; a test overrides just those
      // it cares about.
      const event = Object.assign(new Event("keydown", { cancelable: true }), {
        key: " ",
        ctrlKey: false,
        metaKey: false,
        altKey: false,
        repeat: false,
        ...init,
      });
      win.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(key({})).toBe(true);
    expect(runtime.app.store.getState().masterPlaying).toBe(true);
    // An auto-repeated press from a held key must not toggle, or the flag would flip back to false
    // here.
    key({ repeat: true });
    expect(runtime.app.store.getState().masterPlaying).toBe(true);
    key({ key: "?" });
    expect(runtime.state.getState().helpOpen).toBe(true);
    unwire();
  });
});

/** Runs the loop's frames at these times, as the browser would. */
function stepFrames(runtime: ShellRuntime, times: readonly number[]): void {
  for (const t of times) {
    const frame = pendingFrames.get(runtime.frames);
    // Cleared before the frame runs, because the frame may request the next one and deleting
    // afterwards would throw that request away.
    pendingFrames.delete(runtime.frames);
    // When no frame is waiting, for instance because nothing plays, the time is skipped.
    frame?.(t);
  }
}

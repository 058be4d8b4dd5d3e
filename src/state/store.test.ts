/*
 * Exercises the app store through its public actions, from mixer controls, decks and playlists to
 * hot cues, the engine mirror and the clock tick. Small builders make rows, transitions and
 * prepared stores, and each test starts from a store built for it, except the bad-input group,
 * which shares one. Many checks use toBe on the whole state: an action that changes nothing must
 * return the very same object, not an equal copy.
 */
import { describe, expect, it, vi } from "vitest";
import { trackBeat } from "../timing/units.ts";
import { PARAM_DEFAULTS } from "../timing/params.ts";
import { ALL_TRACKS, freshDeck, initialFx } from "./initial.ts";
import { createAppStore, type AppStore } from "./store.ts";
import type { AppState, TrackRow, TransitionState } from "./types.ts";

/**
 * A tempo of 0 stands for a track not analysed yet, so key and analysis status follow from it.
 */
const row = (id: string, bpm = 120, durationSec = 200): TrackRow => ({
  id,
  title: `Title ${id}`,
  artist: "Artist",
  bpm,
  key: bpm > 0 ? "8A" : "—",
  durationSec,
  genre: "",
  analysis: bpm > 0 ? "done" : "queued",
});

/**
 * The default lies 16 beats ahead and is not active; tests override just the fields they are
 * about.
 */
const transition = (over: Partial<TransitionState> = {}): TransitionState => ({
  kind: "eqSwap",
  lengthBeats: 32,
  beatsUntil: 16,
  rationale: "A into B",
  forced: false,
  active: false,
  outgoingMode: "full",
  incomingMode: "full",
  ...over,
});

function storeWith(state: Partial<AppState> = {}): AppStore {
  // The id maker is replaced by one that counts the taken ids, which makes ids predictable instead
  // of dependent on clock and chance.
  const store = createAppStore({ newPlaylistId: (taken) => `pl-${taken.size}` });
  store.setState(state);
  return store;
}

/** A store whose playlist "p" holds the tracks given. */
function withPlaylist(trackIds: string[]): AppStore {
  const store = storeWith({ library: trackIds.map((id) => row(id)) });
  const id = store.getState().createPlaylist("Set");
  // The playlist is made by the real action, so its other fields are genuine, and then gets the
  // fixed id "p" and its tracks directly.
  store.setState({
    playlists: [{ ...store.getState().playlists[0]!, id: "p", trackIds }],
    selectedPlaylist: id === "p" ? "p" : store.getState().selectedPlaylist,
  });
  return store;
}

/**
 * Reads the state anew on each call, because an edit replaces the playlist object and a kept
 * reference would show old values.
 */
const playlist = (store: AppStore) => store.getState().playlists[0]!;

describe("initial state", () => {
  it("starts with the mixer at the parameter defaults and fresh decks at 124 BPM", () => {
    const s = createAppStore().getState();
    expect(s.params).toEqual(PARAM_DEFAULTS);
    // Equal content is not enough: a store sharing the constant itself could change the defaults
    // for others.
    expect(s.params).not.toBe(PARAM_DEFAULTS);
    expect(s.decks.A).toEqual(freshDeck(null, 124));
    expect(s).toMatchObject({
      masterBpm: 124,
      masterPlaying: false,
      syncMaster: "B",
      selectedPlaylist: ALL_TRACKS,
      transition: null,
    });
    expect(s.fx).toEqual(initialFx());
    expect(s.fx.A.phaser.cycleBeats).toBe(8);
    expect(s.fx.master.reverb.sizeSec).toBe(2.5);
  });
});

describe("parameter actions", () => {
  // Values outside 0 … 1 are stored at the nearer end, not refused; refusal is kept for values
  // that are not finite.
  it.each([
    [-0.5, 0],
    [1.7, 1],
    [0.25, 0.25],
  ])("setParam %s stores %s and takes the control for the user", (value, stored) => {
    const store = storeWith();
    store.getState().setParam("deckA.eq.low", value);
    expect(store.getState().params["deckA.eq.low"]).toBe(stored);
    expect(store.getState().ownership["deckA.eq.low"]).toBe("user");
  });

  // Turning a control must not make a temporary hold permanent, or it would not be handed back at
  // the transition's end.
  it("keeps a userTemp owner on setParam", () => {
    const store = storeWith({ ownership: { xfader: "userTemp" } });
    store.getState().setParam("xfader", 0.4);
    expect(store.getState().ownership.xfader).toBe("userTemp");
  });

  // Only a transition already running makes the hold temporary. One still waiting, or none at all,
  // gives lasting ownership.
  it.each([
    [transition({ active: true, beatsUntil: -2 }), "userTemp"],
    [transition(), "user"],
    [null, "user"],
  ] as const)("grabParam during %# gives %s", (t, owner) => {
    const store = storeWith({ transition: t });
    store.getState().grabParam("deckB.gain");
    expect(store.getState().ownership["deckB.gain"]).toBe(owner);
  });

  // A control without an entry belongs to the automation, so releasing means the entry is gone.
  it("releases one or all", () => {
    const store = storeWith({ ownership: { xfader: "user", "deckA.gain": "userTemp" } });
    store.getState().releaseParam("xfader");
    expect(store.getState().ownership).toEqual({ "deckA.gain": "userTemp" });
    store.getState().releaseAll();
    expect(store.getState().ownership).toEqual({});
  });

  it("syncParams takes only what the automation owns and what differs", () => {
    const store = storeWith({ ownership: { xfader: "user" } });
    const before = store.getState();
    // Neither value may count: xfader is held by the user, and deckA.gain is already at 1.
    store.getState().syncParams({ xfader: 1, "deckA.gain": 1 });
    expect(store.getState()).toBe(before);
    store.getState().syncParams({ xfader: 1, "deckA.gain": 0.3 });
    // The gain now differs and is taken, while xfader stays at 0 although 1 was sent.
    expect(store.getState().params).toMatchObject({ xfader: 0, "deckA.gain": 0.3 });
  });
});

describe("deck and tempo actions", () => {
  it("setMasterBpm clamps and retunes the decks; a deck without a track keeps its pitch", () => {
    const store = storeWith({
      decks: { A: freshDeck(row("a", 125), 124), B: { ...freshDeck(null, 124), pitchPercent: 3 } },
    });
    store.getState().setMasterBpm(250);
    expect(store.getState().masterBpm).toBe(200);
    // The tempo was clamped to 200, and 200 over 125 is 1.6, which is a pitch of 60 percent.
    expect(store.getState().decks.A.pitchPercent).toBeCloseTo(60);
    // Without a track there is no tempo to measure against, so the playing tempo follows the
    // master while the pitch of 3 stays.
    expect(store.getState().decks.B).toMatchObject({ playingBpm: 200, pitchPercent: 3 });
    store.getState().setMasterBpm(10);
    expect(store.getState().masterBpm).toBe(60);
  });

  it("a track not analysed yet (tempo 0) gives pitch 0, never a division by zero", () => {
    // The row is in the library but has tempo 0, so dividing by it would give Infinity or NaN as
    // the pitch.
    const store = storeWith({ library: [row("a", 0)] });
    store.getState().loadTrack("A", "a");
    expect(store.getState().decks.A.pitchPercent).toBe(0);
    store.getState().setMasterBpm(130);
    expect(store.getState().decks.A.pitchPercent).toBe(0);
  });

  it("togglePlay plays only the decks that hold a track", () => {
    const store = storeWith({ library: [row("a")] });
    // Deck A is left empty on purpose: the master starts, yet A must not be marked as playing.
    store.getState().loadTrack("B", "a");
    store.getState().togglePlay();
    expect(store.getState().masterPlaying).toBe(true);
    expect(store.getState().decks.A.playing).toBe(false);
    expect(store.getState().decks.B.playing).toBe(true);
  });

  it("loadTrack of a track the library lacks keeps the state", () => {
    const store = storeWith();
    const before = store.getState();
    store.getState().loadTrack("A", "missing");
    expect(store.getState()).toBe(before);
  });

  it("setDeckStem merges only stem fields and clamps the drum air", () => {
    const store = storeWith();
    // The cast lets a field through that the type forbids. It must be ignored at run time too, and
    // 9 is cut to the upper limit of 4.
    store.getState().setDeckStem("A", {
      stemStatus: "ready",
      drumAirDb: 9,
      playing: true,
    } as never);
    expect(store.getState().decks.A).toMatchObject({
      stemStatus: "ready",
      drumAirDb: 4,
      playing: false,
    });
  });

  it("mixNow without a transition changes nothing; with one it starts it", () => {
    const store = storeWith();
    const before = store.getState();
    store.getState().mixNow();
    expect(store.getState()).toBe(before);
    // The transition starts 16 beats away, so both the countdown and the active flag have to jump.
    store.setState({ transition: transition() });
    store.getState().mixNow();
    expect(store.getState().transition).toMatchObject({ beatsUntil: 0, active: true });
  });
});

describe("playlist actions", () => {
  it("createPlaylist trims the name, falls back to Untitled and returns the id", () => {
    const store = storeWith();
    const id = store.getState().createPlaylist("   ");
    expect(playlist(store)).toEqual({
      id,
      name: "Untitled",
      trackIds: [],
      blendBeats: 32,
      blendTransitions: [],
      stemTrackIds: [],
      stemTransitions: [],
    });
    // A blank name is replaced by Untitled when creating but refused when renaming, so the old
    // name stays.
    store.getState().renamePlaylist(id, "  ");
    expect(playlist(store).name).toBe("Untitled");
    store.getState().renamePlaylist(id, " Friday ");
    expect(playlist(store).name).toBe("Friday");
  });

  it("makes ids of the documented form, never one already taken", () => {
    // Uses the store's own id maker, not the counting one. Both playlists may be created within
    // the same millisecond, so the time part alone cannot keep them apart.
    const store = createAppStore();
    const a = store.getState().createPlaylist("a");
    const b = store.getState().createPlaylist("b");
    expect(a).toMatch(/^pl-[0-9a-z]+-\d{1,4}$/);
    expect(b).not.toBe(a);
  });

  it("deleting the selected playlist selects all tracks; deleting another keeps it", () => {
    const store = storeWith();
    const one = store.getState().createPlaylist("one");
    const two = store.getState().createPlaylist("two");
    store.getState().selectPlaylist(one);
    // The unselected playlist goes first, to show that the selection moves only when its own
    // playlist is deleted.
    store.getState().deletePlaylist(two);
    expect(store.getState().selectedPlaylist).toBe(one);
    store.getState().deletePlaylist(one);
    expect(store.getState().selectedPlaylist).toBe(ALL_TRACKS);
  });

  it("adds a track once", () => {
    const store = withPlaylist([]);
    store.getState().addToPlaylist("p", "a");
    store.getState().addToPlaylist("p", "a");
    expect(playlist(store).trackIds).toEqual(["a"]);
  });

  // A source index of 5 or 1.5 names no track and is refused, while a target beyond the ends is
  // clamped: 99 becomes 3 and -4 becomes 0. A target of NaN has no nearest position and is
  // refused.
  it.each([
    [5, 0, ["a", "b", "c", "d"]],
    [0, 99, ["b", "c", "d", "a"]],
    [3, -4, ["d", "a", "b", "c"]],
    [1.5, 0, ["a", "b", "c", "d"]],
    [0, NaN, ["a", "b", "c", "d"]],
  ])("movePlaylistTrack from %s to %s", (from, to, order) => {
    const store = withPlaylist(["a", "b", "c", "d"]);
    store.getState().movePlaylistTrack("p", from, to);
    expect(playlist(store).trackIds).toEqual(order);
  });

  // The stranger and the repeat both have the right length, so a length check alone would let them
  // pass; the repeat even consists of members only.
  it.each([
    ["lacks a track", ["a", "b"]],
    ["holds a stranger", ["a", "b", "x"]],
    ["repeats a track", ["a", "b", "b"]],
  ])("setPlaylistOrder with a list that %s changes nothing", (_what, order) => {
    const store = withPlaylist(["a", "b", "c"]);
    const before = store.getState();
    store.getState().setPlaylistOrder("p", order);
    expect(store.getState()).toBe(before);
  });

  it("reordering A, B, C into C, A, B keeps A→B and drops B→C", () => {
    const store = withPlaylist(["a", "b", "c"]);
    // The actions taken from this one state object work on the current state when called, so the
    // edits below add up.
    const s = store.getState();
    s.setPlaylistBlendTransition("p", "a", "b", 16);
    s.setPlaylistBlendTransition("p", "b", "c", 8);
    s.setPlaylistStemTransition("p", "a", "b", "drums", "noDrums");
    s.setPlaylistStemTransition("p", "b", "c", "full", "drums");
    // The new neighbours are c→a and a→b. The pair b→c is no longer adjacent and loses both its
    // blend length and its stem modes.
    s.setPlaylistOrder("p", ["c", "a", "b"]);
    expect(playlist(store).trackIds).toEqual(["c", "a", "b"]);
    expect(playlist(store).blendTransitions).toEqual([
      { fromTrackId: "a", toTrackId: "b", blendBeats: 16 },
    ]);
    expect(playlist(store).stemTransitions.map((e) => e.toTrackId)).toEqual(["b"]);
  });

  // Fractions are rounded, then clamped to 4 … 32. Null passes through unchanged as a setting of
  // its own.
  it.each([
    [5.6, 6],
    [1, 4],
    [100, 32],
    [null, null],
  ])("setPlaylistBlend %s stores %s", (beats, stored) => {
    const store = withPlaylist([]);
    store.getState().setPlaylistBlend("p", beats);
    expect(playlist(store).blendBeats).toBe(stored);
  });

  it("a per-pair length of 100 stores 64; null removes the pair", () => {
    const store = withPlaylist(["a", "b"]);
    store.getState().setPlaylistBlendTransition("p", "a", "b", 100);
    // The second length for the same pair replaces the first, so one entry with 12 remains instead
    // of two.
    store.getState().setPlaylistBlendTransition("p", "a", "b", 12.4);
    expect(playlist(store).blendTransitions).toEqual([
      { fromTrackId: "a", toTrackId: "b", blendBeats: 12 },
    ]);
    store.getState().setPlaylistBlendTransition("p", "a", "b", null);
    expect(playlist(store).blendTransitions).toEqual([]);
    store.getState().setPlaylistBlendTransition("p", "a", "b", 100);
    // A pair may reach 64, above the playlist-wide limit of 32.
    expect(playlist(store).blendTransitions[0]!.blendBeats).toBe(64);
  });

  it("setPlaylistTrackStems only for a track of the playlist", () => {
    const store = withPlaylist(["a", "b"]);
    const before = store.getState();
    store.getState().setPlaylistTrackStems("p", "x", true);
    expect(store.getState()).toBe(before);
    store.getState().setPlaylistTrackStems("p", "b", true);
    store.getState().setPlaylistTrackStems("p", "a", true);
    // The list follows the order in which stems were switched on, not the order of the playlist.
    expect(playlist(store).stemTrackIds).toEqual(["b", "a"]);
    store.getState().removeFromPlaylist("p", "b");
    // Removing a track from the playlist takes it out of the stem list as well.
    expect(playlist(store)).toMatchObject({ trackIds: ["a"], stemTrackIds: ["a"] });
  });
});

describe("library actions", () => {
  it("removeTrack clears deck B's track but keeps its other fields, and leaves the playlists", () => {
    const store = withPlaylist(["a", "b"]);
    store.getState().loadTrack("B", "b");
    // The loop is set so the test can tell clearing the track from resetting the whole deck.
    store.getState().setDeckLoop("B", 4);
    store.getState().setPlaylistTrackStems("p", "b", true);
    store.getState().removeTrack("b");
    const s = store.getState();
    expect(s.library.map((r) => r.id)).toEqual(["a"]);
    expect(s.decks.B).toMatchObject({ track: null, loopBars: 4 });
    expect(playlist(store)).toMatchObject({ trackIds: ["a"], stemTrackIds: [] });
  });

  // Pair settings outlive their tracks here: the a→b entry stays although neither track is in the
  // playlist any more.
  it("clearLibrary keeps every playlist, empty, with its settings", () => {
    const store = withPlaylist(["a", "b"]);
    store.getState().setPlaylistBlendTransition("p", "a", "b", 8);
    store.getState().clearLibrary();
    expect(store.getState().library).toEqual([]);
    expect(playlist(store)).toMatchObject({
      name: "Set",
      trackIds: [],
      blendTransitions: [{ fromTrackId: "a", toTrackId: "b", blendBeats: 8 }],
    });
  });

  it("setTrackStems sets the row's stems", () => {
    const store = storeWith({ library: [row("a"), row("b")] });
    const stems = {
      status: "ready",
      progress: 1,
      stage: null,
      error: null,
      drumsReady: true,
      noDrumsReady: true,
    } as const;
    const b = store.getState().library[1];
    store.getState().setTrackStems("a", stems);
    expect(store.getState().library[0]!.stems).toBe(stems);
    // The row not addressed must be the same object, so whatever compares rows by identity sees no
    // change in it.
    expect(store.getState().library[1]).toBe(b);
  });
});

describe("hot cues", () => {
  it("records a set, an emptied slot and a reset", () => {
    const store = storeWith();
    store.getState().setHotCue("abc1", "B", { beat: trackBeat(64), source: "user" });
    // An emptied slot is recorded as null, which is different from a slot without an entry.
    store.getState().setHotCue("abc1", "C", null);
    expect(store.getState().hotCues.get("abc1")).toEqual({
      B: { beat: trackBeat(64), source: "user" },
      C: null,
    });
    const before = store.getState();
    // A track without changes has nothing to reset, so the state object must stay the same.
    store.getState().resetHotCues("other");
    expect(store.getState()).toBe(before);
    store.getState().resetHotCues("abc1");
    expect(store.getState().hotCues.has("abc1")).toBe(false);
  });
});

describe("bad input leaves the same state object and never throws", () => {
  // One store serves all rows below. That works because no row may change it, and each compares
  // with the state taken just before its own action.
  const store = withPlaylist(["a", "b"]);
  store.setState({ transition: transition() });
  // A function, so that the rows, which are built before the tests run, read the state when their
  // action is called.
  const s = () => store.getState();
  // Casts to never get values past the type check, to prove that the checks hold at run time.
  // Names such as "constructor" exist on plain objects by inheritance, so a simple `in` test would
  // accept them as controls.
  it.each<[string, () => void]>([
    ["setParam NaN", () => s().setParam("xfader", NaN)],
    ["setParam Infinity", () => s().setParam("xfader", Infinity)],
    ["setParam unknown id", () => s().setParam("deckC.gain", 0.3)],
    ["setParam prototype key", () => s().setParam("constructor", 0.3)],
    ["grabParam unknown id", () => s().grabParam("__proto__")],
    ["setMasterBpm NaN", () => s().setMasterBpm(NaN)],
    ["setMasterBpm -Infinity", () => s().setMasterBpm(-Infinity)],
    ["toggleDeck C", () => s().toggleDeck("C" as never)],
    ["setDeckLoop NaN bars", () => s().setDeckLoop("A", NaN)],
    ["setDeckLoop -2 bars", () => s().setDeckLoop("A", -2)],
    ["setDeckStem drum air NaN", () => s().setDeckStem("A", { drumAirDb: NaN })],
    [
      "setHotCue slot E",
      () => s().setHotCue("abc1", "E" as never, { beat: trackBeat(4), source: "user" }),
    ],
    [
      "setHotCue negative beat",
      () => s().setHotCue("abc1", "A", { beat: trackBeat(-4), source: "user" }),
    ],
    [
      "setHotCue fractional beat",
      () => s().setHotCue("abc1", "A", { beat: trackBeat(4.5), source: "user" }),
    ],
    [
      "setHotCue unknown source",
      () => s().setHotCue("abc1", "A", { beat: trackBeat(4), source: "auto" as never }),
    ],
    ["setPlaylistBlend Infinity", () => s().setPlaylistBlend("p", Infinity)],
    ["setPlaylistBlendTransition NaN", () => s().setPlaylistBlendTransition("p", "a", "b", NaN)],
    [
      "setPlaylistStemTransition bad mode",
      () => s().setPlaylistStemTransition("p", "a", "b", "x" as never, "full"),
    ],
    ["unknown playlist", () => s().addToPlaylist("nope", "a")],
    ["tick negative", () => s().tick(-1)],
    ["tick NaN", () => s().tick(NaN)],
    ["tick Infinity", () => s().tick(Infinity)],
    ["syncParams NaN", () => s().syncParams({ xfader: NaN, nope: 1 })],
  ])("%s", (_name, act) => {
    const before = store.getState();
    expect(act).not.toThrow();
    expect(store.getState()).toBe(before);
  });

  it("never writes a prototype", () => {
    // Assigning to "__proto__" on a plain object can swap its prototype instead of adding a key,
    // so the name must be refused or stored another way.
    s().setParam("__proto__", 1);
    s().setHotCue("__proto__", "A", { beat: trackBeat(1), source: "user" });
    // Had the cue been written through to the shared prototype, an empty object would now show an
    // A.
    expect(({} as Record<string, unknown>).A).toBeUndefined();
    expect(Object.getPrototypeOf(s().params)).toBe(Object.prototype);
  });
});

describe("engine mirror", () => {
  // Rebuilds the engine's form of the state with new objects throughout the decks, transition and
  // effects. Any identity that survives a sync is then due to a comparison by content. The
  // automation records become lists of ids.
  const snapshot = (store: AppStore) => {
    const s = store.getState();
    return {
      masterBpm: s.masterBpm,
      playing: s.masterPlaying,
      decks: { A: { ...s.decks.A }, B: { ...s.decks.B } },
      transition: s.transition && { ...s.transition },
      automating: Object.keys(s.automating),
      plannedAutomation: Object.keys(s.plannedAutomation),
      fx: structuredClone(s.fx),
    };
  };

  it("a snapshot equal to what the store holds keeps the state object and calls no one", () => {
    const store = storeWith({ transition: transition(), automating: { xfader: true } });
    const listener = vi.fn();
    store.subscribe(listener);
    const before = store.getState();
    store.getState().syncFromEngine(snapshot(store));
    expect(store.getState()).toBe(before);
    // Keeping the state object also spares subscribers a call, which matters for a sync that
    // repeats while nothing moves.
    expect(listener).not.toHaveBeenCalled();
  });

  it("keeps every object that stayed deep-equal", () => {
    const store = storeWith({ transition: transition() });
    const before = store.getState();
    const next = snapshot(store);
    // Deck A sends just its position, which shows that a snapshot may carry part of a deck.
    store.getState().syncFromEngine({ ...next, decks: { ...next.decks, A: { positionSec: 3 } } });
    const after = store.getState();
    expect(after.decks.A.positionSec).toBe(3);
    // The snapshot held equal copies of these parts, yet the store must keep its former objects.
    expect(after.decks.B).toBe(before.decks.B);
    expect(after.transition).toBe(before.transition);
    expect(after.fx).toBe(before.fx);
    expect(after.automating).toBe(before.automating);
  });

  it("treats −0 and +0 as different and NaN as equal", () => {
    const store = storeWith();
    const base = snapshot(store);
    // NaN is not equal to itself under ===, so a plain comparison would see a change on every
    // sync.
    store.getState().syncFromEngine({ ...base, masterBpm: NaN });
    const withNaN = store.getState();
    store.getState().syncFromEngine({ ...base, masterBpm: NaN });
    expect(store.getState()).toBe(withNaN);
    store.getState().syncFromEngine({ ...base, decks: { A: { driftMs: -0 }, B: {} } });
    // Under === the two zeros are equal, so Object.is is needed to see that the sign arrived.
    expect(Object.is(store.getState().decks.A.driftMs, -0)).toBe(true);
  });
});

describe("tick", () => {
  // Sets master and deck A running directly and leaves B empty, so the tick is tested without the
  // load and play actions.
  function playing(track: TrackRow | null, playingBpm: number): AppStore {
    const deck = { ...freshDeck(track, playingBpm), playing: true };
    return storeWith({ masterPlaying: true, decks: { A: deck, B: freshDeck(null, 124) } });
  }

  it("moves a playing deck by seconds × playing tempo / track tempo", () => {
    const store = playing(row("a", 120, 200), 126);
    store.getState().tick(10);
    // Ten seconds at 126 over 120 move the track by 10 × 1.05 = 10.5 seconds.
    expect(store.getState().decks.A.positionSec).toBeCloseTo(10.5);
  });

  // The ratio would be infinite with a track tempo of 0 and zero with a playing tempo of 0. Either
  // way the deck falls back to a rate of 1, so 2 seconds move it by 2.
  it.each([
    ["not analysed (tempo 0)", row("a", 0, 200), 124],
    ["a playing tempo of 0", row("a", 120, 200), 0],
  ])("a track %s moves at the normal rate, not to its end", (_what, track, bpm) => {
    const store = playing(track, bpm);
    store.getState().tick(2);
    expect(store.getState().decks.A.positionSec).toBeCloseTo(2);
  });

  it("never passes the track's end", () => {
    // The track lasts 5 seconds and the tick 9, so the position has to stop at the duration.
    const store = playing(row("a", 120, 5), 120);
    store.getState().tick(9);
    expect(store.getState().decks.A.positionSec).toBe(5);
  });

  it("counts the transition down and starts it once the countdown has reached 0", () => {
    const store = storeWith({
      masterPlaying: true,
      masterBpm: 120,
      transition: transition({ beatsUntil: 1, lengthBeats: 8 }),
    });
    // Half a second at 120 BPM is one beat, taking the countdown from 1 to 0. Reaching 0 does not
    // yet start the transition; the next tick does, and leaves it at -1.
    store.getState().tick(0.5);
    expect(store.getState().transition).toMatchObject({ beatsUntil: 0, active: false });
    store.getState().tick(0.5);
    expect(store.getState().transition).toMatchObject({ beatsUntil: -1, active: true });
  });

  it("does nothing while the master is stopped", () => {
    // The master is stopped in a new store, so the waiting transition must not count down.
    const store = storeWith({ transition: transition() });
    const before = store.getState();
    store.getState().tick(1);
    expect(store.getState()).toBe(before);
  });
});

describe("temporary ownership", () => {
  it("releaseTemporary hands back userTemp and keeps user", () => {
    const store = storeWith({ ownership: { xfader: "userTemp", "deckA.gain": "user" } });
    // Called without ids, it covers all temporary holds; a control the user took for good stays
    // theirs.
    store.getState().releaseTemporary();
    expect(store.getState().ownership).toEqual({ "deckA.gain": "user" });
  });
});

/*
 * Builds the app's state container, one zustand store whose state object holds the data and the
 * actions side by side. Nearly every action follows one path: the current state and the call's
 * arguments go to a function that works out a change, and that change is merged in only if there
 * is one. A few actions work out their change in place because they need to toggle, compare or
 * return something. Side tables and the mirror that fills them are created with the store but hang
 * on the store object, so writing to them notifies no subscriber.
 */
import { subscribeWithSelector } from "zustand/middleware";
import { createStore, type StoreApi } from "zustand/vanilla";
import type { HotCue, HotCueSlot } from "../planning/hot-cues.ts";
import type { StemMode } from "../planning/kinds.ts";
import type { DeckId } from "../timing/params.ts";
import * as act from "./actions.ts";
import { initialState } from "./initial.ts";
import { syncFromEngine, tick } from "./mirror.ts";
import * as pl from "./playlist-actions.ts";
import { setRating } from "./ratings.ts";
import { createSideTables, LibraryMirror, type SideTables } from "./tables.ts";
import type { AppState, DeckState, EngineSnapshot, StemState, TrackRow } from "./types.ts";

/** The store's actions: synchronous updates that never call the engine. */
export interface AppActions {
  setParam(id: string, value: number): void;
  grabParam(id: string): void;
  releaseParam(id: string): void;
  releaseAll(): void;
  /** Hands "userTemp" parameters back (all, or those given), as a transition's end does. */
  releaseTemporary(ids?: Iterable<string>): void;
  togglePlay(): void;
  toggleDeck(deck: DeckId): void;
  setDeckLoop(deck: DeckId, bars: number | null): void;
  setDeckStem(deck: DeckId, fields: Partial<DeckState>): void;
  setMasterBpm(bpm: number): void;
  toggleRecording(): void;
  setRecording(on: boolean): void;
  loadTrack(deck: DeckId, trackId: string): void;
  setSearch(text: string): void;
  selectPlaylist(id: string): void;
  /** The new playlist's id. */
  createPlaylist(name: string): string;
  renamePlaylist(id: string, name: string): void;
  deletePlaylist(id: string): void;
  addToPlaylist(id: string, trackId: string): void;
  removeFromPlaylist(id: string, trackId: string): void;
  movePlaylistTrack(id: string, from: number, to: number): void;
  setPlaylistOrder(id: string, trackIds: readonly string[]): void;
  setPlaylistBlend(id: string, beats: number | null): void;
  setPlaylistBlendTransition(
    id: string,
    fromTrackId: string,
    toTrackId: string,
    beats: number | null,
  ): void;
  setHotCue(trackId: string, slot: HotCueSlot, cue: HotCue | null): void;
  resetHotCues(trackId: string): void;
  /** 1 … 5 stars; 0 takes the rating away. */
  setRating(trackId: string, stars: number): void;
  setPlaylistTrackStems(id: string, trackId: string, on: boolean): void;
  setPlaylistStemTransition(
    id: string,
    fromTrackId: string,
    toTrackId: string,
    outgoingMode: StemMode,
    incomingMode: StemMode,
  ): void;
  mixNow(): void;
  setTracks(rows: readonly TrackRow[]): void;
  setTrackStems(trackId: string, stems: StemState): void;
  /** Puts a row (the row table's) in place of the library row of its id. */
  replaceRow(row: TrackRow): void;
  removeTrack(trackId: string): void;
  clearLibrary(): void;
  syncParams(values: Readonly<Record<string, number>>): void;
  syncFromEngine(snapshot: EngineSnapshot): void;
  tick(seconds: number): void;
}

/**
 * Data and actions share one object. A change can still be partial, because zustand's `set` merges
 * it shallowly over the current state, which leaves the actions and the untouched fields as they
 * were.
 */
export type AppStoreState = AppState & AppActions;

/**
 * Spells out the two forms of `subscribe` that the `subscribeWithSelector` middleware offers. With
 * a bare listener every state change is reported. With a selector the listener runs only when the
 * selected value differs from the one before, by `Object.is` unless `equalityFn` is given, and
 * `fireImmediately` adds one call at subscription. A selector that builds a new object each time
 * therefore needs an `equalityFn`, or it fires on every change.
 */
type SelectorSubscribe<T> = {
  subscribe: {
    (listener: (state: T, prev: T) => void): () => void;
    <U>(
      selector: (state: T) => U,
      listener: (selected: U, prevSelected: U) => void,
      options?: { equalityFn?: (a: U, b: U) => boolean; fireImmediately?: boolean },
    ): () => void;
  };
};

/**
 * The app's one state container (a zustand vanilla store with selector subscriptions), with
 * the tables it keeps beside its state.
 */
export type AppStore = Omit<StoreApi<AppStoreState>, "subscribe"> &
  SelectorSubscribe<AppStoreState> & {
    /**
     * The same tables `libraryMirror` writes to. They are mutable maps outside the state, so a
     * selector can't watch them; a reader looks them up when it needs them.
     */
    readonly tables: SideTables;
    readonly libraryMirror: LibraryMirror;
  };

export interface AppStoreOptions {
  /** Makes playlist ids; the clock and a random number by default. */
  readonly newPlaylistId?: (taken: ReadonlySet<string>) => string;
}

export function createAppStore(options: AppStoreOptions = {}): AppStore {
  // The default goes through an arrow so that `pl.newPlaylistId` receives the taken ids and
  // nothing else.
  const newId = options.newPlaylistId ?? ((taken) => pl.newPlaylistId(taken));
  const store = createStore<AppStoreState>()(
    subscribeWithSelector((set, get) => {
      // an action's change; the state object stays the same one when it changes nothing
      const apply = (change: pl.Change) => {
        // Calling `set` even with an empty object would make a new state object and wake the plain
        // listeners, so a null change must stop here.
        if (change) set(change);
      };
      // Turns a function of (state, ...args) into an action of (...args). The state is read when
      // the action is called, not when the store is built, so two calls in a row each see the
      // result of the one before: `setParam(id, 0.5)` runs `act.setParam(get(), id, 0.5)` and
      // applies what comes back.
      const on =
        <A extends unknown[]>(action: (s: AppState, ...args: A) => pl.Change) =>
        (...args: A) =>
          apply(action(get(), ...args));
      return {
        ...initialState(),
        setParam: on(act.setParam),
        grabParam: on(act.grabParam),
        releaseParam: on(act.releaseParam),
        releaseAll: on(act.releaseAll),
        releaseTemporary: on(act.releaseTemporary),
        togglePlay: on(act.togglePlay),
        toggleDeck: on(act.toggleDeck),
        setDeckLoop: on(act.setDeckLoop),
        setDeckStem: on(act.setDeckStem),
        setMasterBpm: on(act.setMasterBpm),
        // Goes through the same function as `setRecording`, with the opposite of the current flag:
        // while `recording` is false it asks for true.
        toggleRecording: () => apply(act.setRecording(get(), !get().recording)),
        setRecording: on(act.setRecording),
        loadTrack: on(act.loadTrack),
        // The type is tested at run time as well, so a value that isn't text changes nothing.
        // Neither does the text already there: with "abc" in `search`, setting "abc" again gives
        // null and no listener runs.
        setSearch: (text) =>
          apply(typeof text === "string" && text !== get().search ? { search: text } : null),
        selectPlaylist: (id) =>
          apply(
            typeof id === "string" && id !== get().selectedPlaylist
              ? { selectedPlaylist: id }
              : null,
          ),
        createPlaylist: (name) => {
          // The id is chosen before the change is worked out, because `apply` returns nothing and
          // the caller needs the id back. Ids in use go along as a set, so the generator can avoid
          // them.
          const id = newId(new Set(get().playlists.map((p) => p.id)));
          apply(pl.createPlaylist(get(), name, id));
          return id;
        },
        renamePlaylist: on(pl.renamePlaylist),
        deletePlaylist: on(pl.deletePlaylist),
        addToPlaylist: on(pl.addToPlaylist),
        removeFromPlaylist: on(pl.removeFromPlaylist),
        movePlaylistTrack: on(pl.movePlaylistTrack),
        setPlaylistOrder: on(pl.setPlaylistOrder),
        setPlaylistBlend: on(pl.setPlaylistBlend),
        setPlaylistBlendTransition: on(pl.setPlaylistBlendTransition),
        setHotCue: on(act.setHotCue),
        resetHotCues: on(act.resetHotCues),
        setRating: on(setRating),
        setPlaylistTrackStems: on(pl.setPlaylistTrackStems),
        setPlaylistStemTransition: on(pl.setPlaylistStemTransition),
        mixNow: on(act.mixNow),
        setTracks: on(act.setTracks),
        setTrackStems: on(act.setTrackStems),
        replaceRow: on(act.replaceRow),
        removeTrack: on(act.removeTrack),
        clearLibrary: on(act.clearLibrary),
        syncParams: on(act.syncParams),
        syncFromEngine: on(syncFromEngine),
        tick: on(tick),
      };
    }),
  );
  // One set of tables for each store: two stores made by this function share neither tables nor
  // mirror.
  const tables = createSideTables();
  // `Object.assign` adds both to the store object itself and returns that same object. They are
  // reached as `store.tables`, not through `getState()`, and no state change can replace them.
  return Object.assign(store, { tables, libraryMirror: new LibraryMirror(tables) }) as AppStore;
}

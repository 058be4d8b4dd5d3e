/*
 * Turns screen actions into changes of the engine, the app store and the shell's own state. The
 * handlers share one context and read both stores afresh on each call, so they hold no copies that
 * could go stale. A parameter change goes to the host and is mirrored in the store, while
 * operations whose outcome the engine decides end in a refresh. Mixing, loading, hot cues and
 * tempo have a path that needs no running engine. Awaited host calls sit inside try blocks, and
 * their failures reach the error callback as text.
 */
import { sequencePlaylist } from "../../planning/sequencer.ts";
import { userHotCue } from "../../planning/hot-cues.ts";
import type { SequencerItem } from "../../planning/pair-score.ts";
import {
  clampLibraryHeight,
  type App,
  type Persistence,
  type Settings,
} from "../../state/index.ts";
import { beatAtSec } from "../../timing/grid.ts";
import type { DeckId } from "../../timing/params.ts";
import { trackSec, type TrackSec } from "../../timing/units.ts";
import { currentSet, hotCuesOf, selectedPlaylistOf } from "./current-set.ts";
import type { ShellHandlers } from "./handlers.ts";
import type { ShellStore } from "./shell-store.ts";

/** What the handlers reach of the shell. */
export interface HandlerContext {
  readonly app: App;
  readonly state: ShellStore;
  /**
   * Shared and mutable: a seek writes the landing position here, and a hot cue set without an
   * engine reads its position from here.
   */
  readonly display: Record<DeckId, number>;
  readonly persistence: Persistence;
  /**
   * Only the inline style is needed, so a plain object can stand in for an element. When
   * undefined, a library height is still persisted but not drawn.
   */
  readonly root:
    | {
        readonly style: {
          setProperty(n: string, v: string): void;
          removeProperty(n: string): void;
        };
      }
    | undefined;
  /**
   * A function, so that each resize is clamped against the window's height at that moment.
   */
  readonly windowHeight: () => number;
  /** Starts the engine for a user action; false when it could not start. */
  goLive(): boolean;
  /** A deck's track begins to play: it enters the played list. */
  enter(deck: DeckId): void;
  /** A recording starts: the played list starts again from now. */
  restartPlayed(): void;
  error(message: string): void;
}

export const LIBRARY_ROW_PROPERTY = "--library-row";
export const MASTER_STEP_BPM = 0.5;
const LOOP_BARS = 4;

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into a string
 * instead of being read for a message.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The hand on a platter, as the platform's scratch voice takes it. */
interface ScratchHand {
  touchStart(sec: TrackSec, time: number): void;
  touchMove(sec: TrackSec, time: number): void;
  touchEnd(): void;
}

/**
 * Checks for the methods at run time because the voice arrives untyped. All three must exist, so a
 * hand is never started on a voice that has no way to end it. Otherwise the result is undefined
 * and the callers' optional calls do nothing.
 */
function handOf(voice: unknown): ScratchHand | undefined {
  const v = voice as Partial<ScratchHand> | undefined;
  return typeof v?.touchStart === "function" &&
    typeof v.touchMove === "function" &&
    typeof v.touchEnd === "function"
    ? (v as ScratchHand)
    : undefined;
}

/** Every control's handler: the engine host's operation, the store's action, the refresh. */
export function createHandlers(c: HandlerContext): ShellHandlers {
  const { app, state } = c;
  const { host, store } = app;
  const refresh = () => app.refresh();
  const live = () => state.getState().live;

  // Takes a function, not a promise, so the import begins only after the engine has started. The
  // await inside the try is what lets a rejected import be caught here.
  const importing = async (work: () => Promise<void>) => {
    if (!c.goLive()) return;
    try {
      await work();
    } catch (error) {
      c.error(messageOf(error));
    }
  };

  const handlers: ShellHandlers = {
    setParam(id, value) {
      host.setPerformanceParam(id, value);
      store.getState().setParam(id, value);
    },
    grabParam(id) {
      host.grabPerformanceParam(id);
      store.getState().grabParam(id);
    },
    releaseParam(id) {
      host.releasePerformanceParam(id);
      store.getState().releaseParam(id);
    },
    releaseAll() {
      host.releaseAllPerformanceParams();
      store.getState().releaseAll();
    },
    mixNow() {
      // The host gets the first say; the store's own mix runs only when the host declines.
      if (host.mixNow()) refresh();
      else store.getState().mixNow();
    },
    async setStemMode(deck, mode) {
      try {
        // Refreshes only when the host reports that the mode was applied.
        if (await host.setStemMode(deck, mode)) refresh();
      } catch (error) {
        c.error(messageOf(error));
      }
    },
    toggleFx(scope, effect) {
      host.togglePerformanceFx(scope, effect);
      refresh();
    },
    setFxDivision(scope, effect, beats) {
      host.setPerformanceFxDivision(scope, effect, beats);
      refresh();
    },
    setReverbSize(seconds) {
      host.setPerformanceReverbSize(seconds);
      refresh();
    },
    pad(pad, pressed) {
      host.setPerformancePad(pad, pressed);
      refresh();
    },
    setDrumAir(deck, db) {
      host.setDrumAir(deck, db);
      store.getState().setDeckStem(deck, { drumAirDb: db });
    },
    seek(deck, seconds) {
      const landed: number = host.seek(deck, trackSec(seconds));
      // The landing position can differ from the one asked for. Writing it at once keeps drawers
      // from showing the old position until a producer next updates it.
      c.display[deck] = landed;
      refresh();
      return landed;
    },
    loop(deck) {
      const engine = host.engine;
      if (!engine) return;
      // The store's loop length decides the direction: null asks the engine for 4 bars, anything
      // else passes undefined to release the loop. The store changes only if the engine accepts,
      // so a refused press leaves the toggle as it was.
      const held = store.getState().decks[deck].loopBars !== null;
      const bars = held ? undefined : LOOP_BARS;
      if (engine.setLoop(deck, bars)) {
        store.getState().setDeckLoop(deck, bars ?? null);
        refresh();
      }
    },
    scratchStart(deck, sec, timeSec) {
      // The deck must be given over before its voice is touched; if the host refuses, no touch is
      // started.
      if (!host.setScratching(deck, true)) return;
      handOf(host.scratchOf(deck))?.touchStart(trackSec(sec), timeSec);
    },
    scratchMove(deck, sec, timeSec) {
      handOf(host.scratchOf(deck))?.touchMove(trackSec(sec), timeSec);
    },
    scratchEnd(deck) {
      handOf(host.scratchOf(deck))?.touchEnd();
    },
    async load(deck, trackId) {
      // Before the shell is live, the choice is recorded in the store alone; playDeck loads it
      // into the host later if that deck is still empty there.
      if (!live()) {
        store.getState().loadTrack(deck, trackId);
        return;
      }
      try {
        if (await host.loadDeck(deck, trackId)) refresh();
      } catch (error) {
        c.error(messageOf(error));
      }
    },
    hotCuePress(deck, slot) {
      const s = store.getState();
      const trackId = s.decks[deck].track?.id;
      const analysis = trackId === undefined ? undefined : store.tables.analyses.get(trackId);
      // Without an analysis there is no beat grid to place a cue on, so the press does nothing.
      if (trackId === undefined || !analysis) return;
      const cue = hotCuesOf(s, store.tables, trackId)[slot];
      // A filled slot jumps and an empty one is set, so a press never overwrites an existing cue.
      if (cue) {
        host.jumpToBar(deck, cue.beat);
        refresh();
        return;
      }
      // A running engine supplies the beat itself; otherwise the displayed seconds are converted
      // through the track's grid.
      const beat = host.engine
        ? host.beatOf(deck)
        : beatAtSec(analysis.beatGrid, trackSec(c.display[deck]));
      s.setHotCue(trackId, slot, userHotCue(analysis.beatGrid, beat));
    },
    hotCueClear(deck, slot) {
      const trackId = store.getState().decks[deck].track?.id;
      if (trackId !== undefined) store.getState().setHotCue(trackId, slot, null);
    },
    removeTrack: (id) => app.removeTrack(id),
    clearLibrary: () => app.clearLibrary(),
    adjustPlaylist(playlistId) {
      const s = store.getState();
      const playlist = s.playlists.find((p) => p.id === playlistId);
      if (!playlist || playlist.trackIds.length < 2) return;
      const items: SequencerItem[] = [];
      for (const id of playlist.trackIds) {
        const row = s.library.find((r) => r.id === id);
        const analysis = store.tables.analyses.get(id);
        // One track without a row or analysis abandons the whole reordering. Skipping it instead
        // would hand the store an order with that id missing, such as four ids for a playlist of
        // five.
        if (!row || !analysis) return;
        items.push({ id, artist: row.artist, genre: row.genre, analysis });
      }
      s.setPlaylistOrder(
        playlistId,
        sequencePlaylist(items).map((item) => item.id),
      );
    },
    async playDeck(deck) {
      const track = store.getState().decks[deck].track;
      if (!track || !c.goLive()) return;
      try {
        // Loads only when the host has nothing on this deck, as after a track was picked before
        // the engine ran.
        if (host.loadedOn(deck) === undefined && !(await host.loadDeck(deck, track.id))) return;
        const engine = host.engine;
        if (!engine) return;
        if (engine.decks[deck].playing) engine.stop();
        else {
          engine.start(deck);
          // Entered after the start call, so a start that throws leaves no entry in the played
          // list.
          c.enter(deck);
        }
      } catch (error) {
        c.error(messageOf(error));
      }
      refresh();
    },
    async toggleSet() {
      if (state.getState().mixing) {
        host.stopAutoMix();
        state.setState({ mixing: false });
        refresh();
        return;
      }
      const s = store.getState();
      const ids = currentSet(s);
      // The empty check comes first, so pressing start with nothing to play does not start the
      // engine.
      if (ids.length === 0 || !c.goLive()) return;
      const playlist = selectedPlaylistOf(s);
      let started = false;
      try {
        // With no playlist selected, the whole library plays with an undefined blend length and no
        // transition lists.
        started = await host.startAutoMix(
          ids,
          playlist?.blendBeats ?? undefined,
          playlist?.blendTransitions ?? [],
          playlist?.stemTransitions ?? [],
        );
      } catch (error) {
        c.error(messageOf(error));
      }
      // If the start threw, this is still false, so the button does not show a set that never
      // began.
      state.setState({ mixing: started });
      // the first track is heard from here
      if (started) c.enter("A");
      refresh();
    },
    async toggleRecording() {
      try {
        if (host.recording) {
          await host.stopRecording();
          store.getState().setRecording(false);
          return;
        }
        c.goLive();
        await host.startRecording(state.getState().settings.exportFormat);
        // Runs only after the recording has started, so a failed start keeps the old played list
        // and elapsed time. It must also precede the loop below, whose entries belong to the new
        // list.
        c.restartPlayed();
        state.setState({ elapsedSec: 0 });
        store.getState().setRecording(true);
        // a set already playing is in the new tracklist from the start
        for (const deck of ["A", "B"] as const) if (host.engine?.decks[deck].playing) c.enter(deck);
      } catch (error) {
        // Reached when either starting or stopping fails; both leave the store showing no
        // recording.
        store.getState().setRecording(false);
        c.error(messageOf(error));
      }
    },
    askMasterBpm(bpm) {
      if (host.engine) {
        // The host takes a difference, not a target: asking for 124.5 while the store holds 124
        // nudges by +0.5.
        host.nudgeMasterTempo(bpm - store.getState().masterBpm);
        refresh();
      } else store.getState().setMasterBpm(bpm);
    },
    importFiles: () => importing(() => host.importFiles()),
    importFolder: () => importing(() => host.importFolder()),
    importDropped: (files) => importing(() => host.importDropped(files)),
    setSettings(change: Partial<Settings>) {
      const settings = state.getState().settings;
      const next = { ...settings, ...change };
      // Skips the write when no value differs, so subscribers are not notified for nothing.
      // Object.is compares objects by identity, so a fresh object with equal contents counts as a
      // change.
      if ((Object.keys(next) as (keyof Settings)[]).every((k) => Object.is(next[k], settings[k])))
        return;
      state.setState({ settings: next });
    },
    toggleSection(section) {
      const layout = state.getState().layout;
      const next = { ...layout, [section]: !layout[section] };
      state.setState({ layout: next });
      c.persistence.writeLayout(next);
    },
    selectTab(tab) {
      // Zustand notifies its listeners even when a partial update holds equal values, hence the
      // check before writing.
      if (state.getState().tab !== tab) state.setState({ tab });
    },
    selectAnalysisTrack(trackId) {
      state.setState({ selectedAnalysisTrack: trackId });
    },
    setHelpOpen(open) {
      if (state.getState().helpOpen !== open) state.setState({ helpOpen: open });
    },
    takeSaved() {
      if (state.getState().unsavedTake) state.setState({ unsavedTake: false });
    },
    setLibraryHeight(px) {
      const style = c.root?.style;
      if (px === undefined) {
        style?.removeProperty(LIBRARY_ROW_PROPERTY);
        c.persistence.writeLibraryHeight(undefined);
        return;
      }
      // The clamped height is both drawn and stored, so the persisted value matches what was
      // shown.
      const height = clampLibraryHeight(px, c.windowHeight());
      style?.setProperty(LIBRARY_ROW_PROPERTY, `${height}px`);
      c.persistence.writeLibraryHeight(height);
    },
  };
  return handlers;
}

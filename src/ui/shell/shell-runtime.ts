import type { EngineEvent } from "../../engine/engine-events.ts";
import type { MixEngine } from "../../engine/mix-engine.ts";
import { ScreenWakeLockKeeper } from "../../host/wake-lock-keeper.ts";
import type { AppStateBridge, ScreenWake } from "../../platform/screen-wake.ts";
import {
  ALL_TRACKS,
  createApp,
  deckRate,
  LOG_PREFIX,
  persistStore,
  type App,
  type AppOptions,
  type Persistence,
  type Settings,
} from "../../state/index.ts";
import type { DeckId } from "../../timing/params.ts";
import type { Shell } from "./context.tsx";
import { FrameLoop } from "./frame-loop.ts";
import { createHandlers, type HandlerContext } from "./shell-handlers.ts";
import { MasterMeter } from "./master-meter.ts";
import { createShellStore, type PlayedEntry, type ShellStore } from "./shell-store.ts";

/** The phone shell's facilities the app uses; absent in a plain page. */
export interface NativePlumbing {
  readonly screenWake: ScreenWake;
  readonly appState?: AppStateBridge;
  /** The update check, run once at mount. */
  readonly checkForUpdate?: (shell: Shell) => (() => void) | void;
}

/** Where the shell puts the interface language and theme. */
export interface DocumentRoot {
  lang: string;
  readonly dataset: DOMStringMap;
  readonly style: {
    setProperty(name: string, value: string): void;
    removeProperty(name: string): void;
  };
}

export interface ShellRuntimeOptions {
  readonly persistence: Persistence;
  /** The store's and host's options (the platform's file choosers, say). */
  readonly app?: AppOptions;
  readonly root?: DocumentRoot;
  readonly frames?: FrameLoop;
  /** Milliseconds of a steady clock; `performance.now` by default. */
  readonly now?: () => number;
  readonly log?: Pick<Console, "error">;
  readonly native?: NativePlumbing;
  readonly windowHeight?: () => number;
}

export const REFRESH_MS = 100;
/** The longest frame time the display positions advance by without an engine. */
const MAX_FRAME_SEC = 0.1;
const DECKS: readonly DeckId[] = ["A", "B"];

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The shell's working parts: the one store and host, its own state, the handlers behind every
 * control, the 100 ms refresh while live, the frame producers, the played list and the settings
 * applied to the page and the host. `mount` starts what runs; its answer stops it again.
 */
export class ShellRuntime {
  readonly app: App;
  readonly state: ShellStore;
  readonly frames: FrameLoop;
  readonly display: Record<DeckId, number> = { A: 0, B: 0 };
  readonly meter: MasterMeter;
  readonly shell: Shell;
  readonly persistence: Persistence;

  readonly #root: DocumentRoot | undefined;
  readonly #now: () => number;
  readonly #log: Pick<Console, "error">;
  readonly #native: NativePlumbing | undefined;
  #engine: MixEngine | undefined;
  #stopEngine: (() => void) | undefined;
  #refreshTimer: ReturnType<typeof setInterval> | undefined;
  #stopProducer: (() => void) | undefined;
  #tickCarry = 0;
  #lastCompleted: unknown;

  constructor(options: ShellRuntimeOptions) {
    this.persistence = options.persistence;
    this.#root = options.root;
    this.#now = options.now ?? (() => performance.now());
    this.#log = options.log ?? console;
    this.#native = options.native;
    this.app = createApp({ ...options.app, log: options.log ?? options.app?.log });
    this.state = createShellStore(this.persistence.readSettings(), this.persistence.readLayout());
    this.frames = options.frames ?? new FrameLoop();
    this.meter = new MasterMeter(() => this.app.host);
    const context: HandlerContext = {
      app: this.app,
      state: this.state,
      display: this.display,
      persistence: this.persistence,
      root: this.#root,
      windowHeight: options.windowHeight ?? (() => Infinity),
      goLive: () => this.goLive(),
      enter: (deck) => this.enterPlayed(deck),
      restartPlayed: () => this.state.setState({ played: [], playedOriginMs: this.#now() }),
      error: (message) => this.#error(message),
    };
    const handlers = createHandlers(context);
    this.shell = {
      app: this.app,
      state: this.state,
      handlers,
      frames: this.frames,
      display: this.display,
      meter: this.meter,
      persistence: this.persistence,
    };
  }

  get handlers() {
    return this.shell.handlers;
  }

  /** Starts the engine for a user action; false (with a note) when the output cannot open. */
  goLive(): boolean {
    try {
      this.app.host.start();
    } catch (error) {
      this.#error(messageOf(error));
      return false;
    }
    this.#watchEngine();
    if (!this.state.getState().live) this.state.setState({ live: true });
    return true;
  }

  /** Starts everything that runs while the shell is drawn; returns the stop. */
  mount(): () => void {
    const { store } = this.app;
    const stops: (() => void)[] = [];
    stops.push(persistStore(store, this.persistence));
    this.#applySettings(this.state.getState().settings);
    stops.push(
      this.state.subscribe((next, prev) => {
        if (next.settings !== prev.settings) {
          this.persistence.writeSettings(next.settings);
          this.#applySettings(next.settings);
        }
        if (next.live !== prev.live) this.#syncRefresh();
        // kept beside the recording's file, so a take recovered after a reload has its tracklist
        if (next.played !== prev.played && this.app.host.recording)
          this.app.host.setRecordingEntries(next.played);
      }),
    );
    this.#syncRefresh();
    stops.push(
      store.subscribe(
        (s) => s.playlists,
        (playlists) => {
          const ids = new Set<string>();
          for (const p of playlists) for (const id of p.stemTrackIds) ids.add(id);
          this.app.host.setManualStemTrackIds(ids);
        },
        { fireImmediately: true },
      ),
    );
    stops.push(
      store.subscribe(
        (s) => s.selectedPlaylist,
        (id) => this.#autoLoad(id),
      ),
    );
    stops.push(
      store.subscribe(
        (s) => s.masterPlaying,
        () => this.#syncProducer(),
        { fireImmediately: true },
      ),
    );
    for (const deck of DECKS)
      stops.push(
        store.subscribe(
          (s) => s.decks[deck].track?.id,
          () => (this.display[deck] = store.getState().decks[deck].positionSec),
        ),
      );
    stops.push(
      store.subscribe(
        (s) => s.recording,
        (on, was) => {
          if (was && !on) this.#recordingStopped();
        },
      ),
    );
    if (this.#native) stops.push(this.#mountNative(this.#native));
    return () => {
      for (const stop of stops.reverse()) stop();
      this.#stopProducer?.();
      this.#stopProducer = undefined;
      if (this.#refreshTimer !== undefined) clearInterval(this.#refreshTimer);
      this.#refreshTimer = undefined;
      this.#stopEngine?.();
      this.#stopEngine = undefined;
      this.#engine = undefined;
      this.meter.dispose();
    };
  }

  /** The host's dispose as well: the app is leaving. */
  dispose(): void {
    this.app.host.dispose();
  }

  /** Leaving the page now would lose a running set, a running recording or an unsaved take. */
  get leavingLosesWork(): boolean {
    const s = this.state.getState();
    return (
      s.mixing || this.app.store.getState().recording || this.app.host.recording || s.unsavedTake
    );
  }

  /** One step of the 100 ms refresh (also run after engine events). */
  refreshNow(): void {
    const { host, store } = this.app;
    this.#watchEngine();
    this.app.refresh();
    const tracks = host.tracks() ?? [];
    // a failed track is done with: it must not hold the count up for ever
    let analysing = 0;
    for (const t of tracks)
      if (t.analysis.status === "queued" || t.analysis.status === "analysing") analysing++;
    const s = this.state.getState();
    const a = store.getState();
    const change: Partial<{ analysingCount: number; mixing: boolean; elapsedSec: number }> = {};
    if (analysing !== s.analysingCount) change.analysingCount = analysing;
    if (s.mixing && !a.masterPlaying && !host.mixing) change.mixing = false;
    // a set asked for while its first track was analysing starts when the analysis arrives
    if (!s.mixing && host.mixing) change.mixing = true;
    if (a.recording || host.recording) {
      const elapsed = host.recordedDurationSec;
      if (elapsed !== s.elapsedSec) change.elapsedSec = elapsed;
    }
    if (Object.keys(change).length > 0) this.state.setState(change);
    if (!a.masterPlaying) this.#copyPositions();
  }

  /** Puts the track now on a deck at the end of the played list (once in a row). */
  enterPlayed(deck: DeckId): void {
    const { host, store } = this.app;
    const id = host.loadedOn(deck) ?? store.getState().decks[deck].track?.id;
    if (id === undefined) return;
    const s = this.state.getState();
    const nowMs = this.#now();
    const origin = s.playedOriginMs ?? nowMs;
    if (s.played.at(-1)?.trackId === id) {
      if (s.playedOriginMs === null) this.state.setState({ playedOriginMs: origin });
      return;
    }
    const row =
      store.tables.rows.get(id) ??
      store.getState().library.find((r) => r.id === id) ??
      store.getState().decks[deck].track;
    const entry: PlayedEntry = {
      trackId: id,
      title: row?.title ?? "",
      artist: row?.artist ?? "",
      atSec: Math.max(0, (nowMs - origin) / 1000),
      key: row?.key ?? "",
      bpm: row?.bpm ?? 0,
    };
    this.state.setState({ played: [...s.played, entry], playedOriginMs: origin });
  }

  #error(message: string): void {
    this.#log.error(`${LOG_PREFIX} ${message}`);
  }

  #applySettings(settings: Settings): void {
    const root = this.#root;
    if (root) {
      root.lang = settings.language;
      root.dataset.theme = settings.theme;
    }
    const host = this.app.host;
    host.setStemSeparationEnabled(settings.stemSeparation);
    try {
      host.setOutputTargetLufs(settings.outputTargetLufs);
    } catch (error) {
      this.#error(messageOf(error));
    }
    host.setTempoRules(settings.tempoRules);
  }

  #syncRefresh(): void {
    const live = this.state.getState().live;
    if (live && this.#refreshTimer === undefined) {
      this.#refreshTimer = setInterval(() => this.refreshNow(), REFRESH_MS);
      this.refreshNow();
    } else if (!live && this.#refreshTimer !== undefined) {
      clearInterval(this.#refreshTimer);
      this.#refreshTimer = undefined;
    }
    this.#syncProducer();
  }

  /** Listens to the engine once it exists: the played list follows the transitions. */
  #watchEngine(): void {
    const engine = this.app.host.engine;
    if (engine === this.#engine) return;
    this.#stopEngine?.();
    this.#engine = engine;
    this.#stopEngine = engine?.on((event) => this.#engineEvent(event));
  }

  #engineEvent(event: EngineEvent): void {
    // a track enters the list when the transition that brings it in begins
    if (event.type === "transitionStarted") this.enterPlayed(event.transition.toDeck);
    if (event.type === "setEnded" && this.state.getState().mixing)
      this.state.setState({ mixing: false });
  }

  /** The positions move every frame only while something plays. */
  #syncProducer(): void {
    const playing = this.app.store.getState().masterPlaying;
    if (playing && !this.#stopProducer) {
      this.#tickCarry = 0;
      this.#stopProducer = this.frames.produce((_now, frameMs) => this.#produce(frameMs));
    } else if (!playing && this.#stopProducer) {
      this.#stopProducer();
      this.#stopProducer = undefined;
      this.#copyPositions();
    }
  }

  #copyPositions(): void {
    const engine = this.app.host.engine;
    const decks = this.app.store.getState().decks;
    for (const deck of DECKS)
      this.display[deck] = engine ? engine.decks[deck].positionAt() : decks[deck].positionSec;
  }

  #produce(frameMs: number): void {
    if (this.state.getState().live && this.app.host.engine) {
      this.#copyPositions();
      return;
    }
    // without an engine the store's mirror moves itself, a tenth of a second at a time
    const store = this.app.store;
    const frameSec = Math.min(MAX_FRAME_SEC, Math.max(0, frameMs / 1000));
    const decks = store.getState().decks;
    for (const deck of DECKS) {
      const d = decks[deck];
      if (!d.playing || !d.track) continue;
      const end = Math.max(0, d.track.durationSec);
      const next = this.display[deck] + frameSec * deckRate(d.playingBpm, d.track.bpm);
      this.display[deck] = Math.min(end, Math.max(0, next));
    }
    this.#tickCarry += frameSec;
    if (this.#tickCarry >= MAX_FRAME_SEC) {
      store.getState().tick(this.#tickCarry);
      this.#tickCarry = 0;
    }
  }

  #autoLoad(playlistId: string): void {
    const { store } = this.app;
    const a = store.getState();
    const s = this.state.getState();
    if (playlistId === ALL_TRACKS || s.mixing || a.masterPlaying) return;
    if (s.lastAutoLoadedPlaylist === playlistId) return;
    const playlist = a.playlists.find((p) => p.id === playlistId);
    if (!playlist) return;
    const known = new Set(a.library.map((r) => r.id));
    const [first, second] = playlist.trackIds.filter((id) => known.has(id));
    if (first === undefined) return;
    this.state.setState({ lastAutoLoadedPlaylist: playlistId });
    const loads = [this.handlers.load("A", first)];
    if (second !== undefined) loads.push(this.handlers.load("B", second));
    Promise.all(loads).catch((e: unknown) => this.#error(messageOf(e)));
  }

  #recordingStopped(): void {
    const host = this.app.host;
    const completed = host.completedRecording;
    const fresh = completed !== undefined && completed !== this.#lastCompleted;
    this.#lastCompleted = completed;
    const s = this.state.getState();
    this.state.setState({
      elapsedSec: host.recordedDurationSec,
      ...(fresh ? { recordedTakes: s.recordedTakes + 1, unsavedTake: true } : {}),
    });
  }

  #mountNative(native: NativePlumbing): () => void {
    const stops: (() => void)[] = [];
    const keeper = new ScreenWakeLockKeeper(native.screenWake);
    const sync = () => void keeper.setPlaying(this.app.store.getState().masterPlaying);
    sync();
    stops.push(this.app.store.subscribe((s) => s.masterPlaying, sync));
    stops.push(native.screenWake.onVisibilityChange(() => void keeper.visibilityChanged()));
    stops.push(() => void keeper.dispose());
    const appState = native.appState;
    if (appState) {
      const pass = (active: boolean) => this.app.host.setAppActive(active).catch(() => undefined);
      appState
        .isActive()
        .then(pass)
        .catch(() => undefined);
      try {
        stops.push(appState.onChange((active) => void pass(active)));
      } catch {
        // the plumbing keeps its own failures
      }
    }
    try {
      const stopCheck = native.checkForUpdate?.(this.shell);
      if (stopCheck) stops.push(stopCheck);
    } catch {
      // a failed check leaves the app as it is
    }
    return () => {
      for (const stop of stops.reverse()) stop();
    };
  }
}

import { EngineHost, type EngineHostOptions } from "../host/engine-host.ts";
import type { EngineHostCallbacks, StemReadiness } from "../host/host-seams.ts";
import type { Track } from "../library/track.ts";
import { LOG_PREFIX } from "./log.ts";
import { refreshFromEngine } from "./refresh.ts";
import { createAppStore, type AppStore, type AppStoreOptions } from "./store.ts";
import type { DeckStemStatus, StemState, TrackStemStatus } from "./types.ts";

export interface AppOptions extends AppStoreOptions {
  /** Options of the host besides its callbacks (outputs, clocks, caches in tests). */
  readonly host?: Omit<
    EngineHostOptions,
    "onLibraryChange" | "onEngineEvent" | "onStemProgress" | "onTrackStemProgress" | "onError"
  >;
  /** Where errors are written; the developer console by default. */
  readonly log?: Pick<Console, "error">;
}

/** The store and the one engine host wired to it. */
export interface App {
  readonly store: AppStore;
  readonly host: EngineHost;
  /** Pulls the engine's state into the store. */
  refresh(): void;
  /** Removes a track from the library, the set and the store. */
  removeTrack(id: string): void;
  /** Removes every track from the library, the set and the store; the playlists stay. */
  clearLibrary(): void;
}

const DECK_STEM_STATUSES: readonly DeckStemStatus[] = [
  "unavailable",
  "processing",
  "ready",
  "failed",
];
const TRACK_STEM_STATUSES: readonly TrackStemStatus[] = ["queued", "processing", "ready", "failed"];

function fraction(x: number): number {
  return x >= 0 ? Math.min(1, x) : 0;
}

/** A track's stem state as the stem callbacks report it. */
export function stemState(
  status: string,
  progress: number,
  stage: string | undefined,
  error: string | undefined,
  readiness: StemReadiness | undefined,
): StemState {
  return {
    status: TRACK_STEM_STATUSES.includes(status as TrackStemStatus)
      ? (status as TrackStemStatus)
      : "queued",
    progress: fraction(progress),
    stage: stage ?? null,
    error: error ?? null,
    drumsReady: readiness?.drumsReady ?? false,
    noDrumsReady: readiness?.noDrumsReady ?? false,
  };
}

/** The host callbacks that keep a store current; `host` is the host they were given to. */
export function storeCallbacks(
  store: AppStore,
  host: () => EngineHost | undefined,
  log: Pick<Console, "error"> = console,
): EngineHostCallbacks {
  const refresh = () => {
    const h = host();
    if (h) refreshFromEngine(store, h);
  };
  const logError = (message: string) => log.error(`${LOG_PREFIX} ${message}`);
  return {
    onLibraryChange: (tracks: readonly Track[]) =>
      store.getState().setTracks(store.libraryMirror.rowsFor(tracks)),
    onEngineEvent: (event) => {
      // the engine hands "userTemp" controls back at a transition's end; the store follows
      if (event.type === "transitionEnded") store.getState().releaseTemporary();
      if (event.type === "setEnded") {
        const stopping = host()?.stopRecording() ?? Promise.resolve();
        stopping
          .catch((e: unknown) => logError(e instanceof Error ? e.message : String(e)))
          .finally(() => store.getState().setRecording(false));
      }
      refresh();
    },
    onStemProgress: (deck, status, progress, stage, error, readiness) =>
      store.getState().setDeckStem(deck, {
        stemStatus: DECK_STEM_STATUSES.includes(status as DeckStemStatus)
          ? (status as DeckStemStatus)
          : "unavailable",
        stemProgress: fraction(progress),
        stemStage: stage ?? null,
        stemError: error ?? null,
        drumsReady: readiness?.drumsReady ?? false,
        noDrumsReady: readiness?.noDrumsReady ?? false,
      }),
    onTrackStemProgress: (trackId, status, progress, stage, error, readiness) => {
      const state = stemState(status, progress, stage, error, readiness);
      // the row of the table goes into the list, so that both stay one object
      const row = store.libraryMirror.stemsReported(trackId, state);
      if (row) store.getState().replaceRow(row);
      else store.getState().setTrackStems(trackId, state);
    },
    onError: logError,
  };
}

/** Creates the store, then the one engine host with the callbacks that keep the store current. */
export function createApp(options: AppOptions = {}): App {
  const store = createAppStore(options);
  // the callbacks reach the host they are given to
  const made: { host?: EngineHost } = {};
  const host = new EngineHost({
    ...options.host,
    ...storeCallbacks(store, () => made.host, options.log),
  });
  made.host = host;
  return {
    store,
    host,
    refresh: () => refreshFromEngine(store, host),
    removeTrack: (id) => {
      host.removeTrack(id);
      store.getState().removeTrack(id);
    },
    clearLibrary: () => {
      host.clearLibrary();
      store.getState().clearLibrary();
    },
  };
}

import { createStore, type StoreApi } from "zustand/vanilla";
import type { Layout, Settings } from "../../state/index.ts";
import type { UpdateOffer } from "../../updates/index.ts";

export const TABS = ["PERFORMANCE", "LIBRARY", "ANALYSIS", "EXPORT", "SETTINGS"] as const;
export type Tab = (typeof TABS)[number];

/** One row of the set's tracklist. */
export interface PlayedEntry {
  readonly trackId: string;
  readonly title: string;
  readonly artist: string;
  /** Seconds from the played origin. */
  readonly atSec: number;
  readonly key: string;
  readonly bpm: number;
}

/** An offer of a newer published version, as the update check found it. */
export type PendingUpdate = UpdateOffer;

/** What the shell holds besides the app store. */
export interface ShellState {
  readonly tab: Tab;
  /** The engine was started by a user action. */
  readonly live: boolean;
  /** An automatic set runs. */
  readonly mixing: boolean;
  readonly analysingCount: number;
  readonly settings: Settings;
  readonly layout: Layout;
  readonly helpOpen: boolean;
  readonly pendingUpdate: PendingUpdate | null;
  readonly played: readonly PlayedEntry[];
  /** performance.now() milliseconds from which `atSec` counts. */
  readonly playedOriginMs: number | null;
  /** Finished recordings; each bump refreshes the export screen's save action. */
  readonly recordedTakes: number;
  /** A finished recording has not been saved yet; leaving the page asks first. */
  readonly unsavedTake: boolean;
  /** Seconds of the running recording. */
  readonly elapsedSec: number;
  readonly selectedAnalysisTrack: string | null;
  readonly lastAutoLoadedPlaylist: string | null;
}

export type ShellStore = StoreApi<ShellState>;

export function createShellStore(settings: Settings, layout: Layout): ShellStore {
  return createStore<ShellState>(() => ({
    tab: "PERFORMANCE",
    live: false,
    mixing: false,
    analysingCount: 0,
    settings,
    layout,
    helpOpen: false,
    pendingUpdate: null,
    played: [],
    playedOriginMs: null,
    recordedTakes: 0,
    unsavedTake: false,
    elapsedSec: 0,
    selectedAnalysisTrack: null,
    lastAutoLoadedPlaylist: null,
  }));
}

export {
  createAppStore,
  type AppActions,
  type AppStore,
  type AppStoreOptions,
  type AppStoreState,
} from "./store.ts";
export { createApp, stemState, storeCallbacks, type App, type AppOptions } from "./app.ts";
export { refreshFromEngine, type RefreshHost } from "./refresh.ts";
export { deepEqual, keepEqual } from "./deep-equal.ts";
export {
  ALL_TRACKS,
  deckRate,
  freshDeck,
  INITIAL_BPM,
  initialState,
  pitchPercentOf,
} from "./initial.ts";
export { HOT_CUE_SLOTS, MASTER_BPM_RANGE } from "./actions.ts";
export { newPlaylistId, pairKey, UNTITLED } from "./playlist-actions.ts";
export { RATING_MAX } from "./ratings.ts";
export {
  createSideTables,
  LibraryMirror,
  NO_KEY,
  trackRow,
  type SideTables,
  type TrackPeaks,
} from "./tables.ts";
export { LOG_PREFIX } from "./log.ts";
export {
  DEFAULT_THEME,
  defaultSettings,
  deviceLanguage,
  EXPORT_FORMATS,
  isLanguage,
  isTheme,
  LANGUAGES,
  OUTPUT_TARGETS_LUFS,
  THEMES,
  type DeviceFacts,
  type ExportFormat,
  type Language,
  type Settings,
  type Theme,
} from "./settings.ts";
export {
  clampLibraryHeight,
  DEFAULT_LAYOUT,
  LIBRARY_HEIGHT_MARGIN_PX,
  LIBRARY_HEIGHT_MIN_PX,
  type Layout,
} from "./layout.ts";
export {
  Persistence,
  STORAGE_KEYS,
  UNREADABLE_SUFFIX,
  type PersistenceOptions,
  type StorageKey,
} from "./persistence.ts";
export { appPersistence, persistStore } from "./persist-store.ts";
export type * from "./types.ts";

export { audioPlatform } from "#audio";
export type {
  AudioPlatform,
  LiveContextOptions,
  OfflineContextOptions,
  WorkletNodeConstructor,
} from "./audio.ts";
export { PREFERRED_SAMPLE_RATE } from "./audio.ts";
export type { DirectoryEntry, DirectoryFileEntry, DirectoryLike, PlatformFile } from "./files.ts";
export {
  browserFileChoosers,
  chooseFiles,
  droppedFiles,
  isPhoneAgent,
  type ChooseFilesOptions,
  type FileChoosers,
  type UserAgentFacts,
} from "./file-choosers.ts";
export {
  MUSIC_FOLDER_PLUGIN,
  musicFolderBridge,
  nativeShell,
  setNativeShell,
  type MusicFolderBridge,
  type MusicFolderChoice,
  type MusicFolderEntry,
  type MusicFolderPlugin,
  type NativeShell,
} from "./music-folder.ts";
export {
  createMusicFolderDouble,
  type DoubleDocument,
  type DoubleFolder,
  type MusicFolderDouble,
  type MusicFolderDoubleOptions,
} from "./music-folder-double.ts";
export {
  createPlatformDecoder,
  withFallbackDecoder,
  type DecodedBuffer,
  type PlatformDecoder,
} from "./decoder.ts";
export {
  platformObjectStores,
  type ObjectStore,
  type ObjectStoreOpener,
  type StoreLocation,
} from "./object-store.ts";
export { OPEN_BLOCKED, openIndexedDbStore } from "./indexed-db-store.ts";
export { loadOpusEncoder } from "./opus.ts";
export { deferredWorker, WORKER_STOPPED, type PlatformWorker, type WorkerEvent } from "./worker.ts";
export { spawnAnalysisWorker } from "./analysis-worker.ts";
export {
  browserKeyValueStore,
  MemoryKeyValueStore,
  platformKeyValueStore,
  preferredLanguages,
  type KeyValueStore,
} from "./key-value.ts";
export {
  isNoSpace,
  NoSpaceError,
  type RecordingStore,
  type StoredFile,
} from "./recording-store-port.ts";
export { platformRecordingStore } from "./recording-store.ts";
export { memoryRecordingStore, type MemoryRecordingStore } from "./recording-store-double.ts";

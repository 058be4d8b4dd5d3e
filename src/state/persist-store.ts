import { nativeShell } from "../platform/music-folder.ts";
import { platformKeyValueStore, preferredLanguages } from "../platform/key-value.ts";
import { Persistence } from "./persistence.ts";
import type { AppStore } from "./store.ts";

/**
 * The mount step of the shell: the stored playlists (when any), hot cues and ratings go into the
 * store, then every later change of any of them is written. Nothing is written by the read itself.
 * Returns the function that stops the writing.
 */
export function persistStore(store: AppStore, persistence: Persistence): () => void {
  const playlists = persistence.readPlaylists();
  const hotCues = persistence.readHotCues();
  const ratings = persistence.readRatings();
  store.setState({
    ...(playlists && playlists.length > 0 ? { playlists } : {}),
    hotCues,
    ratings,
  });
  const stopPlaylists = store.subscribe(
    (s) => s.playlists,
    (next) => persistence.writePlaylists(next),
  );
  const stopHotCues = store.subscribe(
    (s) => s.hotCues,
    (next) => persistence.writeHotCues(next),
  );
  const stopRatings = store.subscribe(
    (s) => s.ratings,
    (next) => persistence.writeRatings(next),
  );
  return () => {
    stopPlaylists();
    stopHotCues();
    stopRatings();
  };
}

function runsNative(): boolean {
  try {
    return nativeShell()?.isNativePlatform() ?? false;
  } catch {
    return false;
  }
}

let shared: Persistence | undefined;

/**
 * The app's one persistence over the platform's store: the theme read before the first frame
 * and the shell's reads share it, so each unreadable key is warned of once.
 */
export function appPersistence(): Persistence {
  shared ??= new Persistence(platformKeyValueStore(), {
    languages: preferredLanguages(),
    native: runsNative(),
  });
  return shared;
}

import { automaticHotCues, hotCuesWithChanges, type HotCueSlots } from "../../planning/hot-cues.ts";
import type { AppState, Playlist, SideTables } from "../../state/index.ts";

/** The selected playlist, when it names one that exists. */
export function selectedPlaylistOf(s: AppState): Playlist | undefined {
  return s.playlists.find((p) => p.id === s.selectedPlaylist);
}

/**
 * The track ids START SET plays: the selected playlist's in its order (ids without a library
 * row skipped), else the whole library in its order.
 */
export function currentSet(s: AppState): string[] {
  const playlist = selectedPlaylistOf(s);
  if (!playlist) return s.library.map((r) => r.id);
  const known = new Set(s.library.map((r) => r.id));
  return playlist.trackIds.filter((id) => known.has(id));
}

export type StartSetState = "empty" | "analysing" | "ready";

/** Whether START SET can start: it needs the set's first track to have finished analysis. */
export function startSetState(s: AppState): StartSetState {
  const first = currentSet(s)[0];
  if (first === undefined) return "empty";
  return s.library.find((r) => r.id === first)?.analysis === "done" ? "ready" : "analysing";
}

const EMPTY_SLOTS: HotCueSlots = { A: null, B: null, C: null, D: null };

/** A track's four hot cues: the automatic ones with the user's changes laid over them. */
export function hotCuesOf(
  s: AppState,
  tables: SideTables,
  trackId: string | undefined,
): HotCueSlots {
  const analysis = trackId === undefined ? undefined : tables.analyses.get(trackId);
  if (!analysis || trackId === undefined) return EMPTY_SLOTS;
  return hotCuesWithChanges(automaticHotCues(analysis), s.hotCues.get(trackId));
}

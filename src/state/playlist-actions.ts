/*
 * Works out the next state for playlist edits without touching the state passed in. Callers get
 * back the fields that change, or null when nothing does, so they can keep the same state object.
 * Edits to a single playlist mostly run through editPlaylist, which finds it by id, applies a
 * callback to it and copies the list around the result. Arguments typed unknown are checked at run
 * time, and a refused value ends in null, not an exception.
 */
import type { StemMode } from "../planning/kinds.ts";
import { clamp, round } from "../timing/math.ts";
import { ALL_TRACKS } from "./initial.ts";
import type { AppState, Playlist } from "./types.ts";

/** A change to the state, or null when it stays as it is. */
export type Change = Partial<AppState> | null;

export const UNTITLED = "Untitled";
export const PLAYLIST_BLEND_DEFAULT = 32;
export const PLAYLIST_BLEND_RANGE = { min: 4, max: 32 } as const;
/**
 * A single pair may blend for longer than the playlist-wide length allows. Setters clamp into
 * these ranges instead of refusing: 100 beats becomes 32 for the playlist but 64 for a pair.
 */
export const PAIR_BLEND_RANGE = { min: 4, max: 64 } as const;
const STEM_MODES: readonly StemMode[] = ["full", "drums", "noDrums"];

export function isStemMode(mode: unknown): mode is StemMode {
  return STEM_MODES.includes(mode as StemMode);
}

/** "pl-", the time in base 36, "-", a random 0 … 9999; never one of `taken`. */
export function newPlaylistId(
  taken: ReadonlySet<string> = new Set(),
  now: () => number = Date.now,
  random: () => number = Math.random,
): string {
  // The clock and the random source are read again on each round, so sources passed in have to
  // vary once their first id is taken, or the loop never ends.
  for (;;) {
    const id = `pl-${now().toString(36)}-${Math.floor(random() * 10000)}`;
    if (!taken.has(id)) return id;
  }
}

/** The key of a pair: the from id, NUL, the to id. */
export function pairKey(fromTrackId: string, toTrackId: string): string {
  // The separator keeps the ids "a" and "bc" apart from "ab" and "c", which would share a key if
  // simply joined.
  return `${fromTrackId}\u0000${toTrackId}`;
}

/**
 * Anything but a string becomes "", which createPlaylist turns into UNTITLED and renamePlaylist
 * refuses.
 */
export function trimmedName(name: unknown): string {
  return typeof name === "string" ? name.trim() : "";
}

function isText(x: unknown): x is string {
  return typeof x === "string";
}

/** The playlist replaced by `edit`'s result; null when there is none or `edit` changes nothing. */
function editPlaylist(s: AppState, id: string, edit: (p: Playlist) => Playlist | null): Change {
  const at = s.playlists.findIndex((p) => p.id === id);
  if (at < 0) return null;
  const next = edit(s.playlists[at]!);
  if (!next || next === s.playlists[at]) return null;
  // The old array is still part of the previous state, so a copy takes the change. The other
  // playlists keep their object identity.
  const playlists = s.playlists.slice();
  playlists[at] = next;
  return { playlists };
}

/**
 * The id is stored as given, so the caller has to bring a free one, as newPlaylistId makes.
 */
export function createPlaylist(s: AppState, name: unknown, id: string): Change {
  const playlist: Playlist = {
    id,
    name: trimmedName(name) || UNTITLED,
    trackIds: [],
    blendBeats: PLAYLIST_BLEND_DEFAULT,
    blendTransitions: [],
    stemTrackIds: [],
    stemTransitions: [],
  };
  return { playlists: [...s.playlists, playlist] };
}

export function renamePlaylist(s: AppState, id: string, name: unknown): Change {
  const trimmed = trimmedName(name);
  if (!trimmed) return null;
  return editPlaylist(s, id, (p) => (p.name === trimmed ? null : { ...p, name: trimmed }));
}

export function deletePlaylist(s: AppState, id: string): Change {
  const playlists = s.playlists.filter((p) => p.id !== id);
  if (playlists.length === s.playlists.length) return null;
  // Deleting the selected playlist moves the selection in the same change, so no state in between
  // points at a playlist that is gone.
  return s.selectedPlaylist === id ? { playlists, selectedPlaylist: ALL_TRACKS } : { playlists };
}

export function addToPlaylist(s: AppState, id: string, trackId: unknown): Change {
  if (!isText(trackId)) return null;
  return editPlaylist(s, id, (p) =>
    p.trackIds.includes(trackId) ? null : { ...p, trackIds: [...p.trackIds, trackId] },
  );
}

export function removeFromPlaylist(s: AppState, id: string, trackId: unknown): Change {
  // A trackId that is not a string equals no stored id, so it needs no check of its own and ends
  // as null.
  return editPlaylist(s, id, (p) => withoutTracks(p, (t) => t === trackId));
}

/** The playlist without the tracks `drop` picks (from both id lists); null when none is in it. */
export function withoutTracks(p: Playlist, drop: (id: string) => boolean): Playlist | null {
  const trackIds = p.trackIds.filter((t) => !drop(t));
  const stemTrackIds = p.stemTrackIds.filter((t) => !drop(t));
  // Both lengths are compared because a dropped id may stand in just one of the two lists.
  if (trackIds.length === p.trackIds.length && stemTrackIds.length === p.stemTrackIds.length)
    return null;
  // Per-pair entries naming a dropped track stay in the playlist; setPlaylistOrder is where they
  // are pruned.
  return { ...p, trackIds, stemTrackIds };
}

export function movePlaylistTrack(s: AppState, id: string, from: unknown, to: unknown): Change {
  if (typeof from !== "number" || !Number.isInteger(from)) return null;
  if (typeof to !== "number" || Number.isNaN(to)) return null;
  return editPlaylist(s, id, (p) => {
    if (from < 0 || from >= p.trackIds.length) return null;
    // With four tracks a target of 99 lands on index 3 and -4 on index 0. A bad `from` is refused
    // instead, since it names no track.
    const target = clamp(round(to), 0, p.trackIds.length - 1);
    if (target === from) return null;
    const trackIds = p.trackIds.slice();
    const [moved] = trackIds.splice(from, 1);
    // The target counts positions after the removal: moving index 0 to 2 in a, b, c, d gives b, c,
    // a, d.
    trackIds.splice(target, 0, moved!);
    return { ...p, trackIds };
  });
}

/** Only a permutation of the playlist's tracks; per-pair entries of pairs no longer adjacent go. */
export function setPlaylistOrder(s: AppState, id: string, order: unknown): Change {
  if (!Array.isArray(order) || !order.every(isText)) return null;
  return editPlaylist(s, id, (p) => {
    // Equal length, known ids and no repeats together prove a permutation; dropping one of the
    // checks would let tracks vanish or double.
    if (order.length !== p.trackIds.length) return null;
    const members = new Set(p.trackIds);
    const seen = new Set<string>();
    for (const t of order) {
      if (!members.has(t) || seen.has(t)) return null;
      seen.add(t);
    }
    // Adjacency has a direction. The order c, a, b yields c→a and a→b, so an entry for b→c goes,
    // as would one for b→a.
    const adjacent = new Set<string>();
    for (let i = 0; i + 1 < order.length; i++) adjacent.add(pairKey(order[i]!, order[i + 1]!));
    const kept = <T extends { fromTrackId: string; toTrackId: string }>(list: readonly T[]) =>
      list.filter((e) => adjacent.has(pairKey(e.fromTrackId, e.toTrackId)));
    return {
      ...p,
      trackIds: [...order],
      blendTransitions: kept(p.blendTransitions),
      stemTransitions: kept(p.stemTransitions),
    };
  });
}

function wholeBeats(beats: number, range: { min: number; max: number }): number {
  return clamp(round(beats), range.min, range.max);
}

export function setPlaylistBlend(s: AppState, id: string, beats: unknown): Change {
  if (beats !== null && (typeof beats !== "number" || !Number.isFinite(beats))) return null;
  // Null is a value of its own and is stored unclamped. Rounding comes before the comparison, so
  // 32.4 on a playlist already at 32 changes nothing.
  const blendBeats = beats === null ? null : wholeBeats(beats, PLAYLIST_BLEND_RANGE);
  return editPlaylist(s, id, (p) => (p.blendBeats === blendBeats ? null : { ...p, blendBeats }));
}

export function setPlaylistBlendTransition(
  s: AppState,
  id: string,
  fromTrackId: unknown,
  toTrackId: unknown,
  beats: unknown,
): Change {
  if (!isText(fromTrackId) || !isText(toTrackId)) return null;
  if (beats !== null && (typeof beats !== "number" || !Number.isFinite(beats))) return null;
  return editPlaylist(s, id, (p) => {
    // An entry stays if either id differs, so a→b is taken out while b→a remains. Adding the new
    // entry afterwards leaves one per pair.
    const others = p.blendTransitions.filter(
      (e) => e.fromTrackId !== fromTrackId || e.toTrackId !== toTrackId,
    );
    if (beats === null) {
      return others.length === p.blendTransitions.length
        ? null
        : { ...p, blendTransitions: others };
    }
    const entry = { fromTrackId, toTrackId, blendBeats: wholeBeats(beats, PAIR_BLEND_RANGE) };
    return { ...p, blendTransitions: [...others, entry] };
  });
}

export function setPlaylistTrackStems(
  s: AppState,
  id: string,
  trackId: unknown,
  on: unknown,
): Change {
  if (!isText(trackId) || typeof on !== "boolean") return null;
  return editPlaylist(s, id, (p) => {
    if (!p.trackIds.includes(trackId)) return null;
    // Taking the id out first prevents a double entry when stems are switched on twice; the id
    // then moves to the end.
    const others = p.stemTrackIds.filter((t) => t !== trackId);
    if (!on && others.length === p.stemTrackIds.length) return null;
    return { ...p, stemTrackIds: on ? [...others, trackId] : others };
  });
}

export function setPlaylistStemTransition(
  s: AppState,
  id: string,
  fromTrackId: unknown,
  toTrackId: unknown,
  outgoingMode: unknown,
  incomingMode: unknown,
): Change {
  if (!isText(fromTrackId) || !isText(toTrackId)) return null;
  // Both modes must be known ones. Null is refused here, so unlike a blend length, a stem entry
  // cannot be removed by passing null.
  if (!isStemMode(outgoingMode) || !isStemMode(incomingMode)) return null;
  return editPlaylist(s, id, (p) => {
    const others = p.stemTransitions.filter(
      (e) => e.fromTrackId !== fromTrackId || e.toTrackId !== toTrackId,
    );
    const entry = { fromTrackId, toTrackId, outgoingMode, incomingMode };
    return { ...p, stemTransitions: [...others, entry] };
  });
}

/** Every playlist without the tracks `drop` picks; null when none held one. */
export function playlistsWithout(
  playlists: readonly Playlist[],
  drop: (id: string) => boolean,
): Playlist[] | null {
  let changed = false;
  const next = playlists.map((p) => {
    const q = withoutTracks(p, drop);
    // Untouched playlists are passed on as the same objects, and the flag turns a run without hits
    // into null.
    if (!q) return p;
    changed = true;
    return q;
  });
  return changed ? next : null;
}

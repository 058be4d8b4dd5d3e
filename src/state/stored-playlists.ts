/*
 * Turns a parsed stored value into playlists and playlists back into text. Reading goes from the
 * outside in: the wrapper with its version is checked first, then each entry, then the fields
 * within it. Damage is contained at the smallest level that still makes sense, so a bad blend
 * length falls back to a default, a bad transition is dropped alone, and only a missing id, name
 * or track list costs the whole playlist.
 */
import { round } from "../timing/math.ts";
import {
  isStemMode,
  newPlaylistId,
  pairKey,
  PLAYLIST_BLEND_DEFAULT,
  PLAYLIST_BLEND_RANGE,
  PAIR_BLEND_RANGE,
  UNTITLED,
} from "./playlist-actions.ts";
import type { BlendTransition, Playlist, StemTransition } from "./types.ts";

/**
 * Written with every save, and also the highest version that reading accepts; lower ones down to
 * the oldest go through the same code, where absent fields take their fallbacks.
 */
export const PLAYLISTS_VERSION = 5;
const OLDEST_PLAYLISTS_VERSION = 1;

const isText = (x: unknown): x is string => typeof x === "string";
const isRecord = (x: unknown): x is Record<string, unknown> =>
  typeof x === "object" && x !== null && !Array.isArray(x);

/** Each id once, in its first place. */
function firstOfEach(ids: readonly string[], allowed?: ReadonlySet<string>): string[] {
  // For example ["a", "b", "a"] gives ["a", "b"]; with `allowed` holding only "b" it gives ["b"].
  const seen = new Set<string>();
  const out: string[] = [];
  for (const id of ids) {
    if (seen.has(id) || (allowed && !allowed.has(id))) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

/** One entry per ordered pair: the last one stored, in its place. */
function lastOfEachPair<T extends { fromTrackId: string; toTrackId: string }>(list: T[]): T[] {
  // Later entries overwrite the index of earlier ones. With A→B at 0, C→D at 1 and A→B at 2, the
  // map ends as 2 and 1, so the filter keeps C→D, then the second A→B.
  const last = new Map<string, number>();
  list.forEach((e, i) => last.set(pairKey(e.fromTrackId, e.toTrackId), i));
  return list.filter((e, i) => last.get(pairKey(e.fromTrackId, e.toTrackId)) === i);
}

/**
 * Null is a setting of its own and stays null. Too large a number is capped, but one below the
 * minimum, NaN, Infinity or an absent field gives the default.
 */
function storedBlend(x: unknown): number | null {
  if (x === null) return null;
  if (typeof x === "number" && x >= PLAYLIST_BLEND_RANGE.min && x < Infinity)
    return Math.min(round(x), PLAYLIST_BLEND_RANGE.max);
  return PLAYLIST_BLEND_DEFAULT;
}

function blendTransitions(x: unknown): BlendTransition[] {
  if (!Array.isArray(x)) return [];
  const kept: BlendTransition[] = [];
  for (const e of x) {
    if (!isRecord(e) || !isText(e.fromTrackId) || !isText(e.toTrackId)) continue;
    const beats = e.blendBeats;
    // Out of range means dropped here, not capped. The negated test also catches NaN, for which
    // both comparisons are false.
    if (
      typeof beats !== "number" ||
      !(beats >= PAIR_BLEND_RANGE.min && beats <= PAIR_BLEND_RANGE.max)
    )
      continue;
    kept.push({ fromTrackId: e.fromTrackId, toTrackId: e.toTrackId, blendBeats: beats });
  }
  // Duplicates are settled after the checks, so a broken later entry can't push out a sound
  // earlier one.
  return lastOfEachPair(kept);
}

function stemTransitions(x: unknown): StemTransition[] {
  if (!Array.isArray(x)) return [];
  const kept: StemTransition[] = [];
  for (const e of x) {
    if (!isRecord(e) || !isText(e.fromTrackId) || !isText(e.toTrackId)) continue;
    if (!isStemMode(e.outgoingMode) || !isStemMode(e.incomingMode)) continue;
    kept.push({
      fromTrackId: e.fromTrackId,
      toTrackId: e.toTrackId,
      outgoingMode: e.outgoingMode,
      incomingMode: e.incomingMode,
    });
  }
  return lastOfEachPair(kept);
}

/**
 * The playlists of a parsed stored value; undefined when it holds no usable list (not an
 * object, a version this build does not know, no list). Entries that fail their checks are
 * dropped; a kept one has exactly the seven playlist fields.
 */
export function playlistsFrom(
  stored: unknown,
  newId: (taken: ReadonlySet<string>) => string = newPlaylistId,
): Playlist[] | undefined {
  if (!isRecord(stored)) return undefined;
  const version = stored.version;
  if (
    typeof version !== "number" ||
    !Number.isInteger(version) ||
    version < OLDEST_PLAYLISTS_VERSION ||
    version > PLAYLISTS_VERSION ||
    !Array.isArray(stored.playlists)
  )
    return undefined;
  // If every entry is dropped the result is an empty list, distinct from the undefined of an
  // unusable value.
  const out: Playlist[] = [];
  const ids = new Set<string>();
  for (const e of stored.playlists as unknown[]) {
    if (!isRecord(e) || !isText(e.id) || !isText(e.name)) continue;
    if (!Array.isArray(e.trackIds) || !e.trackIds.every(isText)) continue;
    const trackIds = firstOfEach(e.trackIds);
    const stemIds = Array.isArray(e.stemTrackIds) ? e.stemTrackIds.filter(isText) : [];
    // a later playlist under a taken id would be unreachable by id: it gets its own
    const id = ids.has(e.id) ? newId(ids) : e.id;
    // Added at once so later entries are compared with generated ids too: of two playlists stored
    // as "p1", the first keeps it and the second gets a new id.
    ids.add(id);
    out.push({
      id,
      name: e.name.trim() === "" ? UNTITLED : e.name,
      trackIds,
      blendBeats: storedBlend(e.blendBeats),
      blendTransitions: blendTransitions(e.blendTransitions),
      stemTrackIds: firstOfEach(stemIds, new Set(trackIds)),
      stemTransitions: stemTransitions(e.stemTransitions),
    });
  }
  return out;
}

export function playlistsText(playlists: readonly Playlist[]): string {
  return JSON.stringify({
    version: PLAYLISTS_VERSION,
    playlists: playlists.map((p) => ({
      id: p.id,
      name: p.name,
      trackIds: p.trackIds,
      blendBeats: p.blendBeats,
      blendTransitions: p.blendTransitions,
      stemTrackIds: p.stemTrackIds,
      stemTransitions: p.stemTransitions,
    })),
  });
}

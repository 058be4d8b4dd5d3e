import { looksLikeTrackId } from "./stored-hot-cues.ts";
import type { AppState } from "./types.ts";

/** Stars: 1 … 5; no entry means no rating. */
export const RATING_MAX = 5;
export const RATINGS_VERSION = 1;

export function isRating(stars: unknown): stars is number {
  return typeof stars === "number" && Number.isInteger(stars) && stars >= 1 && stars <= RATING_MAX;
}

/** A track's rating; 0 removes it. Anything else than 0 … 5 whole changes nothing. */
export function setRating(s: AppState, trackId: unknown, stars: unknown): Partial<AppState> | null {
  if (typeof trackId !== "string" || trackId === "") return null;
  if (stars !== 0 && !isRating(stars)) return null;
  const old = s.ratings.get(trackId) ?? 0;
  if (old === stars) return null;
  const ratings = new Map(s.ratings);
  if (stars === 0) ratings.delete(trackId);
  else ratings.set(trackId, stars);
  return { ratings };
}

/**
 * The ratings of a parsed stored value; undefined when the value as a whole is not usable.
 * A track whose rating is not 1 … 5 whole is left out: it reads as not rated.
 */
export function ratingsFrom(stored: unknown): Map<string, number> | undefined {
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return undefined;
  const { version, tracks } = stored as { version?: unknown; tracks?: unknown };
  if (version !== RATINGS_VERSION) return undefined;
  if (typeof tracks !== "object" || tracks === null || Array.isArray(tracks)) return undefined;
  const out = new Map<string, number>();
  for (const [trackId, stars] of Object.entries(tracks)) {
    if (looksLikeTrackId(trackId) && isRating(stars)) out.set(trackId, stars);
  }
  return out;
}

export function ratingsText(ratings: ReadonlyMap<string, number>): string {
  const tracks: Record<string, number> = Object.create(null) as Record<string, number>;
  for (const [id, stars] of ratings) tracks[id] = stars;
  return JSON.stringify({ version: RATINGS_VERSION, tracks });
}

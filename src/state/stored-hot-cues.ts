import type { HotCueChanges, HotCueSlot } from "../planning/hot-cues.ts";
import { HOT_CUE_SLOTS, isHotCue } from "./actions.ts";

export const HOT_CUES_VERSION = 1;

/**
 * The shape of a track id: lowercase hex digits (a digest then the size), "f" in front for
 * the fallback hash. Keys such as "__proto__" or "constructor" never pass.
 */
const TRACK_ID = /^f?[0-9a-f]{2,48}$/;

export function looksLikeTrackId(key: string): boolean {
  return TRACK_ID.test(key);
}

/**
 * The hand-made hot cues of a parsed stored value; undefined when the value as a whole is not
 * usable (another version, `tracks` not an object). Tracks and slots that fail their checks are
 * left out, so those slots show their automatic cues.
 */
export function hotCuesFrom(stored: unknown): Map<string, HotCueChanges> | undefined {
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return undefined;
  const { version, tracks } = stored as { version?: unknown; tracks?: unknown };
  if (version !== HOT_CUES_VERSION) return undefined;
  if (typeof tracks !== "object" || tracks === null || Array.isArray(tracks)) return undefined;
  const out = new Map<string, HotCueChanges>();
  for (const [trackId, slots] of Object.entries(tracks)) {
    if (!looksLikeTrackId(trackId)) continue;
    if (typeof slots !== "object" || slots === null || Array.isArray(slots)) continue;
    const changes: Partial<Record<HotCueSlot, { beat: number; source: string } | null>> = {};
    let any = false;
    for (const slot of HOT_CUE_SLOTS) {
      if (!Object.hasOwn(slots, slot)) continue;
      const cue: unknown = (slots as Record<string, unknown>)[slot];
      if (cue === null) changes[slot] = null;
      else if (isHotCue(cue)) changes[slot] = { beat: cue.beat, source: cue.source };
      else continue;
      any = true;
    }
    if (any) out.set(trackId, changes as HotCueChanges);
  }
  return out;
}

export function hotCuesText(hotCues: ReadonlyMap<string, HotCueChanges>): string {
  const tracks: Record<string, HotCueChanges> = Object.create(null) as Record<
    string,
    HotCueChanges
  >;
  for (const [id, changes] of hotCues) tracks[id] = changes;
  return JSON.stringify({ version: HOT_CUES_VERSION, tracks });
}

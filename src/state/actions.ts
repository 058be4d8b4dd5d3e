import type { HotCue, HotCueChanges, HotCueSlot } from "../planning/hot-cues.ts";
import { clamp, clampPosition } from "../timing/math.ts";
import type { DeckId } from "../timing/params.ts";
import { freshDeck, isDeckId, isParamId, pitchPercentOf } from "./initial.ts";
import { playlistsWithout, type Change } from "./playlist-actions.ts";
import type { AppState, DeckState, HeldOwnership, StemState, TrackRow } from "./types.ts";

export const MASTER_BPM_RANGE = { min: 60, max: 200 } as const;
export const DRUM_AIR_RANGE = { min: 0, max: 4 } as const;
export const HOT_CUE_SLOTS: readonly HotCueSlot[] = ["A", "B", "C", "D"];
const HOT_CUE_SOURCES: readonly HotCue["source"][] = [
  "mixIn",
  "drop",
  "breakdown",
  "mixOut",
  "user",
];

const finite = (x: unknown): x is number => typeof x === "number" && Number.isFinite(x);

export function isHotCueSlot(slot: unknown): slot is HotCueSlot {
  return HOT_CUE_SLOTS.includes(slot as HotCueSlot);
}

/** A whole beat ≥ 0 and one of the five sources. */
export function isHotCue(cue: unknown): cue is HotCue {
  if (typeof cue !== "object" || cue === null) return false;
  const { beat, source } = cue as { beat?: unknown; source?: unknown };
  return (
    typeof beat === "number" &&
    Number.isInteger(beat) &&
    beat >= 0 &&
    HOT_CUE_SOURCES.includes(source as HotCue["source"])
  );
}

function withDeck(s: AppState, deck: DeckId, next: DeckState): Change {
  if (next === s.decks[deck]) return null;
  return { decks: { ...s.decks, [deck]: next } };
}

// ---- parameters ----

export function setParam(s: AppState, id: unknown, value: unknown): Change {
  if (!isParamId(id) || !finite(value)) return null;
  const v = clampPosition(value);
  const change: { -readonly [K in keyof AppState]?: AppState[K] } = {};
  if (!Object.is(s.params[id], v)) change.params = { ...s.params, [id]: v };
  if (!s.ownership[id]) change.ownership = { ...s.ownership, [id]: "user" };
  return change.params || change.ownership ? change : null;
}

export function grabParam(s: AppState, id: unknown): Change {
  if (!isParamId(id)) return null;
  const held: HeldOwnership = s.transition?.active ? "userTemp" : "user";
  if (s.ownership[id] === held) return null;
  return { ownership: { ...s.ownership, [id]: held } };
}

export function releaseParam(s: AppState, id: unknown): Change {
  if (!isParamId(id) || !s.ownership[id]) return null;
  const ownership = { ...s.ownership };
  delete ownership[id];
  return { ownership };
}

export function releaseAll(s: AppState): Change {
  return Object.keys(s.ownership).length === 0 ? null : { ownership: {} };
}

/**
 * Hands "userTemp" parameters back to the automation, as the engine does when a transition
 * ends: all of them, or those of `ids`. "user" ones stay held.
 */
export function releaseTemporary(s: AppState, ids?: Iterable<string>): Change {
  let ownership: Record<string, HeldOwnership> | undefined;
  const drop = (id: string) => {
    if (s.ownership[id] !== "userTemp") return;
    ownership ??= { ...s.ownership };
    delete ownership[id];
  };
  if (ids) for (const id of ids) drop(id);
  else for (const id of Object.keys(s.ownership)) drop(id);
  return ownership ? { ownership } : null;
}

/** Takes the automation's positions for the parameters nobody holds. */
export function syncParams(s: AppState, values: Readonly<Record<string, number>>): Change {
  let params: Record<string, number> | undefined;
  for (const id of Object.keys(values)) {
    const value = values[id];
    if (!isParamId(id) || s.ownership[id] || !finite(value)) continue;
    const v = clampPosition(value);
    if (Object.is(s.params[id], v)) continue;
    params ??= { ...s.params };
    params[id] = v;
  }
  return params ? { params } : null;
}

// ---- transport and decks ----

export function togglePlay(s: AppState): Change {
  const masterPlaying = !s.masterPlaying;
  const deckPlaying = (d: DeckState) => {
    const playing = masterPlaying && d.track !== null;
    return d.playing === playing ? d : { ...d, playing };
  };
  const A = deckPlaying(s.decks.A);
  const B = deckPlaying(s.decks.B);
  return A === s.decks.A && B === s.decks.B
    ? { masterPlaying }
    : { masterPlaying, decks: { A, B } };
}

export function toggleDeck(s: AppState, deck: unknown): Change {
  if (!isDeckId(deck)) return null;
  const d = s.decks[deck];
  return withDeck(s, deck, { ...d, playing: !d.playing });
}

export function setDeckLoop(s: AppState, deck: unknown, bars: unknown): Change {
  if (!isDeckId(deck)) return null;
  if (bars !== null && !(finite(bars) && bars > 0)) return null;
  const d = s.decks[deck];
  return d.loopBars === bars ? null : withDeck(s, deck, { ...d, loopBars: bars });
}

const STEM_FIELDS = [
  "stemStatus",
  "stemProgress",
  "stemStage",
  "stemError",
  "drumsReady",
  "noDrumsReady",
  "drumAirDb",
] as const;
type DeckStemFields = Pick<DeckState, (typeof STEM_FIELDS)[number]>;

function validStemField<K extends keyof DeckStemFields>(key: K, value: unknown): boolean {
  switch (key) {
    case "stemStatus":
      return ["unavailable", "processing", "ready", "failed"].includes(value as string);
    case "stemProgress":
    case "drumAirDb":
      return finite(value);
    case "stemStage":
    case "stemError":
      return value === null || typeof value === "string";
    default:
      return typeof value === "boolean";
  }
}

/** Merges the stem fields given (and the drum air) into a deck; other fields are ignored. */
export function setDeckStem(s: AppState, deck: unknown, fields: unknown): Change {
  if (!isDeckId(deck) || typeof fields !== "object" || fields === null) return null;
  const given = fields as Record<string, unknown>;
  const d = s.decks[deck];
  let next: Record<string, unknown> | undefined;
  for (const key of STEM_FIELDS) {
    if (!Object.hasOwn(given, key) || !validStemField(key, given[key])) continue;
    let value = given[key];
    if (key === "stemProgress") value = clamp(value as number, 0, 1);
    if (key === "drumAirDb") value = clamp(value as number, DRUM_AIR_RANGE.min, DRUM_AIR_RANGE.max);
    if (Object.is(d[key], value)) continue;
    next ??= { ...d };
    next[key] = value;
  }
  return next ? withDeck(s, deck, next as unknown as DeckState) : null;
}

export function setMasterBpm(s: AppState, bpm: unknown): Change {
  if (!finite(bpm)) return null;
  const masterBpm = clamp(bpm, MASTER_BPM_RANGE.min, MASTER_BPM_RANGE.max);
  const retune = (d: DeckState): DeckState => {
    const pitchPercent = d.track ? pitchPercentOf(masterBpm, d.track) : d.pitchPercent;
    return d.playingBpm === masterBpm && d.pitchPercent === pitchPercent
      ? d
      : { ...d, playingBpm: masterBpm, pitchPercent };
  };
  const A = retune(s.decks.A);
  const B = retune(s.decks.B);
  if (masterBpm === s.masterBpm && A === s.decks.A && B === s.decks.B) return null;
  return { masterBpm, decks: A === s.decks.A && B === s.decks.B ? s.decks : { A, B } };
}

export function setRecording(s: AppState, on: unknown): Change {
  if (typeof on !== "boolean" || on === s.recording) return null;
  return { recording: on };
}

export function loadTrack(s: AppState, deck: unknown, trackId: unknown): Change {
  if (!isDeckId(deck)) return null;
  const row = s.library.find((r) => r.id === trackId);
  if (!row) return null;
  return withDeck(s, deck, freshDeck(row, s.masterBpm));
}

export function mixNow(s: AppState): Change {
  const t = s.transition;
  if (!t || (t.beatsUntil === 0 && t.active)) return null;
  return { transition: { ...t, beatsUntil: 0, active: true } };
}

// ---- library ----

export function setTracks(s: AppState, rows: readonly TrackRow[]): Change {
  return rows === s.library ? null : { library: rows };
}

export function setTrackStems(s: AppState, trackId: unknown, stems: StemState): Change {
  const at = s.library.findIndex((r) => r.id === trackId);
  if (at < 0 || s.library[at]!.stems === stems) return null;
  const library = s.library.slice();
  library[at] = { ...s.library[at]!, stems };
  return { library };
}

/** Puts a row in place of the library row of its id. */
export function replaceRow(s: AppState, row: TrackRow): Change {
  const at = s.library.findIndex((r) => r.id === row.id);
  if (at < 0 || s.library[at] === row) return null;
  const library = s.library.slice();
  library[at] = row;
  return { library };
}

function withoutTracksOnDecks(s: AppState, drop: (id: string) => boolean): AppState["decks"] {
  const clear = (d: DeckState) => (d.track && drop(d.track.id) ? { ...d, track: null } : d);
  const A = clear(s.decks.A);
  const B = clear(s.decks.B);
  return A === s.decks.A && B === s.decks.B ? s.decks : { A, B };
}

export function removeTrack(s: AppState, trackId: unknown): Change {
  if (typeof trackId !== "string") return null;
  const drop = (id: string) => id === trackId;
  const library = s.library.filter((r) => r.id !== trackId);
  const playlists = playlistsWithout(s.playlists, drop);
  const decks = withoutTracksOnDecks(s, drop);
  if (library.length === s.library.length && !playlists && decks === s.decks) return null;
  return {
    ...(library.length !== s.library.length ? { library } : {}),
    ...(playlists ? { playlists } : {}),
    ...(decks !== s.decks ? { decks } : {}),
  };
}

/** Empties the library and every playlist's tracks; the playlists and their settings stay. */
export function clearLibrary(s: AppState): Change {
  const playlists = playlistsWithout(s.playlists, () => true);
  if (s.library.length === 0 && !playlists) return null;
  return { library: [], ...(playlists ? { playlists } : {}) };
}

// ---- hot cues ----

export function setHotCue(s: AppState, trackId: unknown, slot: unknown, cue: unknown): Change {
  if (typeof trackId !== "string" || trackId === "" || !isHotCueSlot(slot)) return null;
  if (cue !== null && !isHotCue(cue)) return null;
  const value = cue === null ? null : { beat: cue.beat, source: cue.source };
  const old = s.hotCues.get(trackId);
  const was = old?.[slot];
  if (old && Object.hasOwn(old, slot)) {
    if (
      was === null
        ? value === null
        : value && was?.beat === value.beat && was.source === value.source
    )
      return null;
  }
  const changes: HotCueChanges = { ...old, [slot]: value };
  const hotCues = new Map(s.hotCues);
  hotCues.set(trackId, changes);
  return { hotCues };
}

export function resetHotCues(s: AppState, trackId: unknown): Change {
  if (typeof trackId !== "string" || !s.hotCues.has(trackId)) return null;
  const hotCues = new Map(s.hotCues);
  hotCues.delete(trackId);
  return { hotCues };
}

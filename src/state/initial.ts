import { PAD_NAMES } from "../engine/pad-events.ts";
import { PARAM_DEFAULTS, type DeckId } from "../timing/params.ts";
import type { AppState, DeckState, FxState, TrackRow } from "./types.ts";

export const ALL_TRACKS = "__all__";
export const INITIAL_BPM = 124;
export const DEFAULT_DRUM_AIR_DB = 2;
export const DECK_IDS: readonly DeckId[] = ["A", "B"];

/** A tempo usable as a divisor: positive and finite. */
export function usableTempo(bpm: number): boolean {
  return bpm > 0 && bpm < Infinity;
}

/**
 * How fast a deck moves through its track: the playing tempo over the track's own, or 1 while
 * either is unknown (a track not analysed yet has tempo 0).
 */
export function deckRate(playingBpm: number, trackBpm: number): number {
  return usableTempo(playingBpm) && usableTempo(trackBpm) ? playingBpm / trackBpm : 1;
}

/** Deviation of a playing tempo from a track's own, in percent; 0 without a usable track tempo. */
export function pitchPercentOf(playingBpm: number, track: TrackRow | null): number {
  if (!track || !usableTempo(track.bpm)) return 0;
  return ((playingBpm - track.bpm) / track.bpm) * 100;
}

/** A deck holding a track (or none) at a tempo, stopped at a position. */
export function freshDeck(track: TrackRow | null, bpm: number, positionSec = 0): DeckState {
  return {
    track,
    playing: false,
    positionSec,
    loopBars: null,
    playingBpm: bpm,
    pitchPercent: pitchPercentOf(bpm, track),
    sync: "sync",
    driftMs: 0,
    stemMode: "full",
    stemStatus: "unavailable",
    stemProgress: 0,
    stemStage: null,
    stemError: null,
    drumsReady: false,
    noDrumsReady: false,
    drumAirDb: DEFAULT_DRUM_AIR_DB,
  };
}

export function initialFx(): FxState {
  const deck = () => ({
    filter: { on: false },
    crusher: { on: false },
    phaser: { on: false, cycleBeats: 8 },
    flanger: { on: false, cycleBeats: 4 },
    delay: { on: false, divisionBeats: 0.5 },
  });
  return {
    A: deck(),
    B: deck(),
    master: { reverb: { on: false, sizeSec: 2.5 }, gate: { on: false, divisionBeats: 0.5 } },
    pads: Object.fromEntries(PAD_NAMES.map((p) => [p, false])) as unknown as FxState["pads"],
  };
}

export function initialState(): AppState {
  return {
    masterBpm: INITIAL_BPM,
    masterPlaying: false,
    recording: false,
    syncMaster: "B",
    decks: { A: freshDeck(null, INITIAL_BPM), B: freshDeck(null, INITIAL_BPM) },
    params: { ...PARAM_DEFAULTS },
    ownership: {},
    automating: {},
    plannedAutomation: {},
    fx: initialFx(),
    transition: null,
    library: [],
    playlists: [],
    selectedPlaylist: ALL_TRACKS,
    search: "",
    hotCues: new Map(),
    ratings: new Map(),
  };
}

/** A parameter id of the defaults table (own keys only: "constructor" is not one). */
export function isParamId(id: unknown): id is string {
  return typeof id === "string" && Object.hasOwn(PARAM_DEFAULTS, id);
}

export function isDeckId(deck: unknown): deck is DeckId {
  return deck === "A" || deck === "B";
}

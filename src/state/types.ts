import type { FxSnapshot } from "../engine/pad-events.ts";
import type { StemMode, TransitionKind } from "../planning/kinds.ts";
import type { HotCueChanges } from "../planning/hot-cues.ts";
import type { Reason } from "../planning/reasons.ts";
import type { DeckId } from "../timing/params.ts";

export type AnalysisLabel = "queued" | "analysing" | "done" | "failed";
export type TrackStemStatus = "queued" | "processing" | "ready" | "failed";
export type DeckStemStatus = "unavailable" | "processing" | "ready" | "failed";
export type SyncMode = "sync" | "master" | "off";

/** What the stem service last reported of a track. */
export interface StemState {
  readonly status: TrackStemStatus;
  readonly progress: number;
  readonly stage: string | null;
  readonly error: string | null;
  readonly drumsReady: boolean;
  readonly noDrumsReady: boolean;
}

/** One library track as the screens list it. */
export interface TrackRow {
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  /** 0 until analysed. */
  readonly bpm: number;
  /** Camelot code; "—" until analysed. */
  readonly key: string;
  readonly durationSec: number;
  readonly genre: string;
  readonly analysis: AnalysisLabel;
  readonly stems?: StemState;
}

export interface DeckState {
  readonly track: TrackRow | null;
  readonly playing: boolean;
  /** Seconds of the track's own time. */
  readonly positionSec: number;
  readonly loopBars: number | null;
  readonly playingBpm: number;
  readonly pitchPercent: number;
  readonly sync: SyncMode;
  /** Phase error against the master clock; positive is ahead. */
  readonly driftMs: number;
  readonly stemMode: StemMode;
  readonly stemStatus: DeckStemStatus;
  readonly stemProgress: number;
  readonly stemStage: string | null;
  readonly stemError: string | null;
  readonly drumsReady: boolean;
  readonly noDrumsReady: boolean;
  /** dB, 0 … 4. */
  readonly drumAirDb: number;
}

export interface BlendTransition {
  readonly fromTrackId: string;
  readonly toTrackId: string;
  readonly blendBeats: number;
}

export interface StemTransition {
  readonly fromTrackId: string;
  readonly toTrackId: string;
  readonly outgoingMode: StemMode;
  readonly incomingMode: StemMode;
}

export interface Playlist {
  readonly id: string;
  readonly name: string;
  /** Playing order; no id twice. */
  readonly trackIds: readonly string[];
  /** 4 … 32, or null for "Auto". */
  readonly blendBeats: number | null;
  readonly blendTransitions: readonly BlendTransition[];
  /** A subset of `trackIds`. */
  readonly stemTrackIds: readonly string[];
  readonly stemTransitions: readonly StemTransition[];
}

export interface TransitionState {
  readonly kind: TransitionKind;
  readonly lengthBeats: number;
  /** Beats from now to its start; negative while it runs. */
  readonly beatsUntil: number;
  readonly rationale: string;
  readonly why?: readonly Reason[];
  readonly forced: boolean;
  readonly active: boolean;
  readonly outgoingMode: StemMode;
  readonly incomingMode: StemMode;
}

export type FxState = FxSnapshot;

export type HeldOwnership = "user" | "userTemp";
export type Decks = Readonly<Record<DeckId, DeckState>>;

/** The state fields of the app store, in their order. */
export interface AppState {
  readonly masterBpm: number;
  readonly masterPlaying: boolean;
  readonly recording: boolean;
  readonly syncMaster: DeckId;
  readonly decks: Decks;
  /** Every parameter id of the defaults table → position 0 … 1. */
  readonly params: Readonly<Record<string, number>>;
  /** Absent: the automation owns it. */
  readonly ownership: Readonly<Record<string, HeldOwnership>>;
  readonly automating: Readonly<Record<string, true>>;
  readonly plannedAutomation: Readonly<Record<string, true>>;
  readonly fx: FxState;
  readonly transition: TransitionState | null;
  readonly library: readonly TrackRow[];
  readonly playlists: readonly Playlist[];
  /** A playlist id, or "__all__". */
  readonly selectedPlaylist: string;
  readonly search: string;
  /** Hand-made changes per track id; an absent slot keeps its automatic cue. */
  readonly hotCues: ReadonlyMap<string, HotCueChanges>;
  /** Stars 1 … 5 per track id; an absent id is not rated. */
  readonly ratings: ReadonlyMap<string, number>;
}

/** What `syncFromEngine` takes: the engine as it stands. */
export interface EngineSnapshot {
  readonly masterBpm: number;
  readonly playing: boolean;
  readonly decks: Readonly<Record<DeckId, Partial<DeckState>>>;
  readonly transition: TransitionState | null;
  readonly automating?: readonly string[];
  readonly plannedAutomation?: readonly string[];
  readonly fx?: FxState;
}

import type { StemMode, TransitionKind } from "../planning/kinds.ts";
import type { DeckId } from "../timing/params.ts";
import type { Beats, Bpm, ClockBeat, CtxSec, TrackBeat, TrackSec } from "../timing/units.ts";
import type { DriftAction } from "./drift.ts";
import type { PadControllerEvent } from "./pad-events.ts";

/** A transition the engine has armed or is running, as events hand it out. */
export interface ScheduledTransition {
  /** Move id of its automation: "t" and the running number. */
  readonly id: string;
  readonly kind: TransitionKind;
  readonly fromDeck: DeckId;
  readonly toDeck: DeckId;
  /** Clock beat where it begins. */
  readonly startBeat: ClockBeat;
  readonly lengthBeats: Beats;
  /** `startBeat` + `lengthBeats` + 1: it is finished and the outgoing deck stops. */
  readonly endBeat: ClockBeat;
  /** Track beat of the incoming deck at which it starts. */
  readonly toTrackStartBeat: TrackBeat;
  readonly outgoingMode: StemMode;
  readonly incomingMode: StemMode;
  /** Clock beat at which the incoming deck is back to its full mix. */
  readonly fullBeat: ClockBeat;
  /** The deck whose tempo the clock follows during the transition. */
  readonly tempoMaster: DeckId;
  /** Target of the ride before the transition; undefined without a ride. */
  readonly rideToBpm: Bpm | undefined;
  readonly rideBeats: Beats;
  /** Clock beat where the ride begins (`startBeat` without a ride). */
  readonly rideFromBeat: ClockBeat;
  /** Brought forward by the user. */
  readonly forced: boolean;
}

/** What `scheduleTransition` is asked for. */
export interface TransitionRequest {
  readonly kind: TransitionKind;
  readonly lengthBeats: Beats;
  /** The outgoing deck; the playing deck by default. */
  readonly fromDeck?: DeckId;
  /** Clock beat; the next phrase start of the outgoing track at least 8 beats ahead by default. */
  readonly startBeat?: ClockBeat;
  /** Track beat of the incoming deck to start from; 0 by default. */
  readonly toTrackStartBeat?: TrackBeat;
  readonly outgoingMode?: StemMode;
  readonly incomingMode?: StemMode;
  /** Tempo to ride the outgoing deck to before the transition; counts only when above 0. */
  readonly rideToBpm?: Bpm;
  readonly rideBeats?: Beats;
  readonly forced?: boolean;
}

/** Where a jump lands: when, and at which track position. */
export interface JumpResult {
  readonly atCtxTime: CtxSec;
  readonly positionSec: TrackSec;
}

export type EngineEvent =
  | { readonly type: "deckLoaded"; readonly deck: DeckId }
  | { readonly type: "stemsReady"; readonly deck: DeckId }
  | { readonly type: "stemMode"; readonly deck: DeckId; readonly mode: StemMode }
  | { readonly type: "transitionArmed"; readonly transition: ScheduledTransition }
  | { readonly type: "transitionStarted"; readonly transition: ScheduledTransition }
  | { readonly type: "transitionEnded"; readonly transition: ScheduledTransition }
  /** `beat`: clock beat of the bar's first beat. */
  | { readonly type: "bar"; readonly beat: ClockBeat }
  | {
      readonly type: "drift";
      readonly deck: DeckId;
      /** Measured before the correction. */
      readonly ms: number;
      readonly action: Exclude<DriftAction, "none">;
    }
  | {
      readonly type: "seeked";
      readonly deck: DeckId;
      readonly positionSec: TrackSec;
      /** A transition was dropped by the move: the host plans again. */
      readonly replan: boolean;
    }
  | { readonly type: "tempo"; readonly bpm: Bpm; readonly replan: boolean }
  /** `bars` undefined when the loop was released. */
  | { readonly type: "loop"; readonly deck: DeckId; readonly bars: number | undefined }
  | { readonly type: "deckEnded"; readonly deck: DeckId }
  | { readonly type: "setEnded" }
  | PadControllerEvent;

export type EngineEventType = EngineEvent["type"];
export type EngineListener = (event: EngineEvent) => void;

export const NOTHING_PLAYING_MESSAGE = "nothing is playing to transition from";
export const MASTER_TEMPO_MESSAGE = "master tempo must be positive";
export const RIDE_BACK_MESSAGE = "a ride cannot go backwards";
export const noSeparatedDrumsMessage = (deck: DeckId, mode: StemMode): string =>
  `deck ${deck} has no separated drums for ${mode}`;

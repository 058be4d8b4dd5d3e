import type { TracklistEntry } from "../export/tracklist.ts";
import type { DrumLoopRegion } from "../analysis/record.ts";
import type { Library } from "../library/library.ts";
import type { LibraryEvent } from "../library/library-event.ts";
import type { Track } from "../library/track.ts";
import type { StemMode } from "../planning/kinds.ts";
import type { VocalEnvelope } from "../planning/drums-out.ts";
import type { DeckId } from "../timing/params.ts";
import type { EngineEvent } from "../engine/engine-events.ts";
import type { EngineScratchVoice, MixEngine } from "../engine/mix-engine.ts";
import type { ExportFormat } from "../export/formats.ts";
import type { CompletedMaster } from "../export/live-recorder.ts";

/** What the host tells the application. Every callback is optional. */
export interface EngineHostCallbacks {
  /** All library tracks, after every library event except import progress. */
  readonly onLibraryChange?: (tracks: readonly Track[]) => void;
  /** Every engine event after the host's own reaction, and "deckLoaded" for a deck that waited. */
  readonly onEngineEvent?: (event: EngineEvent) => void;
  readonly onStemProgress?: (
    deck: DeckId,
    status: string,
    fraction: number,
    stage: string,
    error: string | undefined,
    readiness: StemReadiness,
  ) => void;
  readonly onTrackStemProgress?: (
    trackId: string,
    status: string,
    fraction: number,
    stage: string,
    error: string | undefined,
    readiness: StemReadiness,
  ) => void;
  /** Failures that have no other way to the user. */
  readonly onError?: (message: string) => void;
}

export interface StemReadiness {
  readonly drumsReady: boolean;
  readonly noDrumsReady: boolean;
}

/** What the host reaches of itself from its stem preparation. */
export interface StemHostView {
  readonly engine: MixEngine | undefined;
  readonly library: Library | undefined;
  loadedOn(deck: DeckId): string | undefined;
  readonly callbacks: EngineHostCallbacks;
}

/**
 * Background stem preparation, plugged into the host. Without one, every transition plays
 * "full" on both decks and the stem controls refuse every other mode.
 */
export interface HostStemPreparation {
  /** Stems are wanted for the track (separation on, or asked for by a playlist). */
  wantsStems(trackId: string): boolean;
  setStemSeparationEnabled(on: boolean): void;
  setManualStemTrackIds(ids: ReadonlySet<string>): void;
  /**
   * A track was loaded on a deck: forget the deck's raw drum loop and vocal envelope, report the
   * track's known stem state, attach its prepared stems without waiting when it wants them.
   */
  deckLoaded(deck: DeckId, trackId: string): void;
  /** Makes the deck able to play the mode if it can be; whether it can. */
  ensureMode(deck: DeckId, mode: StemMode): Promise<boolean>;
  setStemMode(deck: DeckId, mode: StemMode): Promise<boolean>;
  setDrumAir(deck: DeckId, db: number): void;
  /** The separated loop of the deck's track, in the deck's (retimed) beats. */
  rawDrumLoop(deck: DeckId): Pick<DrumLoopRegion, "startBeat" | "lengthBeats"> | undefined;
  vocalEnvelope(deck: DeckId): VocalEnvelope | undefined;
  /** The stem steps of "added" and "updated". */
  libraryEvent(event: LibraryEvent): void;
  dispose(): void;
}

/** A deck's scratch voice as the host keeps it. */
export interface HostScratchVoice extends EngineScratchVoice {
  dispose(): void;
}

/** The scratch processor and its voices. */
export interface HostScratch {
  /** Loads the processor module; false where custom processors are unavailable. Never throws. */
  install(ctx: BaseAudioContext): Promise<boolean>;
  /** A voice whose output goes into `input` (the deck's input). */
  createVoice(ctx: BaseAudioContext, input: AudioNode): HostScratchVoice;
}

/** The live recorder of the master output. */
export interface HostRecorder {
  /** True from a start until its stop, the start's own loading included. */
  readonly recording: boolean;
  /** Frames the running recording has captured. */
  readonly recordedFrames?: number;
  readonly sampleRate?: number | undefined;
  /** The running recording's id in the recording store. */
  readonly recordingId?: string | undefined;
  /** The running recording's tracklist so far, kept with it in case the page goes. */
  setEntries?(entries: readonly TracklistEntry[]): void;
  start(engine: MixEngine, format?: ExportFormat): Promise<void>;
  /** Stops a running recording and gives its result; nothing otherwise. */
  stop(): Promise<CompletedMaster | undefined | void>;
  dispose(): void;
}

/*
 * Ties the audio output, mix engine, library, stem preparation, scratching and recorder into one
 * object with a single lifetime, from `start` to `dispose`. Tracks reach a deck through
 * `loadDeck`, which decodes and retimes them; a set then runs as a cycle in which `advance` loads
 * the next queue entry opposite the playing deck, plans the transition and is called again when
 * that transition ends. Engine and library events drive the cycle, so work that had to wait for an
 * analysis is taken up when the library reports it. Much of this is asynchronous, so tokens and
 * identity checks after an await decide whether a result still applies.
 */
import type { TrackAnalysis } from "../analysis/record.ts";
import type { AnalysisCache } from "../library/analysis-cache.ts";
import { decodeAudio } from "../library/decode.ts";
import { FilePicker, type PickerCapabilities } from "../library/file-picker.ts";
import { Library, noTrackMessage } from "../library/library.ts";
import type { LibraryEvent } from "../library/library-event.ts";
import type { Track } from "../library/track.ts";
import { sourcesFromFiles, type TrackSource } from "../library/track-source.ts";
import type { AnalysisWorkerFactory } from "../library/worker-pool.ts";
import type { StemMode } from "../planning/kinds.ts";
import { chooseDrumsOutBeat, vocalLevelsByHalfBeat } from "../planning/drums-out.ts";
import {
  blendBeatsFor,
  placeMixStart,
  planTransition,
  type PairBlend,
} from "../planning/planner.ts";
import { reasonText, type Reason } from "../planning/reasons.ts";
import {
  chooseRetiming,
  IDENTITY_RETIMING,
  retimeAnalysis,
  toRetimedBeat,
  toTrackBeat,
  type Retiming,
} from "../planning/retime.ts";
import { findCueBeat } from "../planning/analysis-reads.ts";
import {
  DEFAULT_TEMPO_RULES,
  plannerOptions,
  type PlannerOptions,
  type TempoRules,
} from "../planning/tempo-rules.ts";
import { beatAtSec } from "../timing/grid.ts";
import type { FxScope, PadName, PerformanceMove } from "../timing/moves.ts";
import type { DeckId } from "../timing/params.ts";
import type { Beat, Bpm, CtxSec, Position, TrackSec } from "../timing/units.ts";
import type { FileChoosers } from "../platform/file-choosers.ts";
import type { PlatformFile } from "../platform/files.ts";
import { audioPlatform, createPlatformDecoder, spawnAnalysisWorker } from "../platform/index.ts";
import type { LiveContextOptions, WorkletNodeConstructor } from "../platform/audio.ts";
import { BackgroundPauseKeeper } from "./background-pause.ts";
import type { EngineEvent, JumpResult, ScheduledTransition } from "./engine-events.ts";
import { installCrusherProcessor } from "./fx/crusher-processor.ts";
import { DEFAULT_OUTPUT_TARGET_LUFS, deckLoudnessTarget } from "./output-target.ts";
import { MixEngine } from "./mix-engine.ts";
import { encodeAudio, type ExportFormat } from "../export/formats.ts";
import { movesForRender, renderTracksFor } from "../export/render-input.ts";
import { renderSet, type RenderCue } from "../export/render-set.ts";
import type {
  EngineHostCallbacks,
  HostRecorder,
  HostScratch,
  HostScratchVoice,
  HostStemPreparation,
  StemHostView,
} from "./host-seams.ts";

export const AUDIO_NOT_RUNNING = "audio is not running";
export const RECORDER_MISSING = "recording is not available";
export const IMPORT_BEFORE_RENDER = "Import music before rendering a set.";

/** What the export screen asks to render. */
export interface OfflineRenderRequest {
  /** The set's ids; empty or absent: the queue, else the decks' tracks. */
  readonly trackIds?: readonly string[];
  /**
   * Null and absent mean the same here: both reach the renderer as null. The live set's own blend
   * length is not consulted.
   */
  readonly blendBeats?: Beat | null;
  readonly blendTransitions?: readonly PairBlend[];
  readonly format: ExportFormat;
  readonly onProgress?: (fraction: number) => void;
}

export interface RenderedWave {
  readonly blob: Blob;
  readonly format: ExportFormat;
  readonly mimeType: string;
  readonly cues: readonly RenderCue[];
}
/**
 * The interval in milliseconds between the engine ticks that `#startOn` sets up, which makes 40 a
 * second when the timer is not throttled.
 */
export const ENGINE_TICK_MS = 25;
export const resumeFailedMessage = (message: string): string =>
  `Could not resume mobile audio: ${message}`;
export const pauseFailedMessage = (message: string): string =>
  `Could not pause mobile audio: ${message}`;
/** A track of a running set that could not be played; the set goes on with the next. */
export const skippedTrackMessage = (name: string, message: string): string =>
  `Skipped ${name}: ${message}`;
/** The first track of a set whose analysis failed while the set waited for it. */
export const setNotStartedMessage = (name: string, message: string): string =>
  `Could not start the set with ${name}: ${message}`;

export interface EngineHostOptions extends EngineHostCallbacks {
  /** Creates the audio output; the platform's live context by default. */
  readonly createOutput?: (options: LiveContextOptions) => AudioContext;
  readonly createWorker?: AnalysisWorkerFactory;
  /** Default: the Library's own (the object database where there is one). */
  readonly analysisCache?: AnalysisCache;
  readonly workerCount?: number;
  /** The platform's pickers; without them the pickers find nothing. */
  readonly choosers?: FileChoosers;
  /**
   * An explicit `undefined` differs from leaving the key out: the first installs the crusher
   * without a node constructor, the second takes the platform's own. `#install` tells them apart
   * with `in`.
   */
  readonly WorkletNode?: WorkletNodeConstructor | undefined;
  /**
   * Called once for each start, with a view of the host rather than the host itself. Without it
   * decks can only play their full mix.
   */
  readonly stems?: (host: StemHostView) => HostStemPreparation;
  readonly scratch?: HostScratch;
  readonly recorder?: (host: EngineHost) => HostRecorder;
}

/** Per-pair stem modes of a playlist. */
export interface PairStemModes {
  readonly fromTrackId: string;
  readonly toTrackId: string;
  /**
   * Read only for a track whose stems are wanted. Left out, the outgoing side falls back to "full"
   * and the incoming one to "noDrums".
   */
  readonly outgoingMode?: StemMode;
  readonly incomingMode?: StemMode;
}

type PerDeck<T> = Record<DeckId, T>;

const NO_CHOOSERS: FileChoosers = {
  isPhone: () => false,
  hasDirectoryPicker: () => false,
  chooseFiles: async () => [],
  pickDirectory: async () => "cancelled",
  musicFolder: () => undefined,
};

const otherDeck = (deck: DeckId): DeckId => (deck === "A" ? "B" : "A");
const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/**
 * The one object through which the application drives audio: it creates the output, the mix
 * engine and the library on first use, runs the automatic set deck after deck, plans again
 * when the user moves a deck or the tempo, and records the user's moves of the set.
 */
export class EngineHost {
  readonly picker: FilePicker;
  readonly mobileSleep: BackgroundPauseKeeper;

  readonly #options: EngineHostOptions;
  readonly #callbacks: EngineHostCallbacks;
  #ctx: AudioContext | undefined;
  #engine: MixEngine | undefined;
  #library: Library | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;
  #unsubscribe: (() => void)[] = [];
  #stems: HostStemPreparation | undefined;
  #recorder: HostRecorder | undefined;
  #scratchReady = false;
  /**
   * Settles later than `start` returns, because the processor modules load asynchronously. It is
   * already resolved before the first start.
   */
  #installs: Promise<void> = Promise.resolve();
  readonly #scratchSources = new Map<DeckId, HostScratchVoice>();

  #stemSeparationEnabled = true;
  #manualStemTrackIds: ReadonlySet<string> = new Set();
  #outputTargetLufs = DEFAULT_OUTPUT_TARGET_LUFS;
  #tempoRules: TempoRules = DEFAULT_TEMPO_RULES;

  /**
   * Zero point of the recorded moves on the audio clock. While it is undefined, before the first
   * set, `#record` drops every move.
   */
  #performanceStartedAt: CtxSec | undefined;
  #performanceMoves: PerformanceMove[] = [];
  /**
   * Copy of the queue as the set began, handed to the render together with the moves so that moves
   * recorded for one set can be told from those of another list of tracks.
   */
  #performanceTrackIds: readonly string[] = [];

  /**
   * Library id of the track each deck holds, written only after the engine has taken the track.
   * During a load it still names the previous one.
   */
  readonly #loaded: PerDeck<string | undefined> = { A: undefined, B: undefined };
  /**
   * The engine plays by retimed beats while callers speak in the track's own. Each deck's retiming
   * is kept so that `jumpToBar` and `beatOf` can translate between the two.
   */
  readonly #retimings: PerDeck<Retiming> = { A: IDENTITY_RETIMING, B: IDENTITY_RETIMING };
  /**
   * The track a deck is waiting for while its analysis is unfinished. `#onLibraryEvent` compares
   * updates with it and loads the track once the analysis is done.
   */
  readonly #wanted: PerDeck<string | undefined> = { A: undefined, B: undefined };
  /** The load under way on each deck; a later load makes an earlier one give up. */
  readonly #loading: PerDeck<{ readonly id: string; readonly done: Promise<boolean> } | undefined> =
    { A: undefined, B: undefined };
  /**
   * Raised by each load that gets as far as finding its track. A load remembers its number and
   * gives up after decoding if the number has moved on, so the latest request wins whichever file
   * decodes first.
   */
  readonly #loadTokens: PerDeck<number> = { A: 0, B: 0 };

  /**
   * Stays after the set has ended or was stopped, and so serves as the default list for an offline
   * render.
   */
  #queue: readonly string[] = [];
  #queueAt = 0;
  #autoMix = false;
  /** A set waiting for its first track's analysis: started when deck A gets it. */
  #pendingStart: object | undefined;
  #reason: readonly Reason[] | undefined;
  #blendBeats: Beat | undefined;
  #blendTransitions: readonly PairBlend[] = [];
  #stemTransitions: readonly PairStemModes[] = [];
  /**
   * What `#chooseStemModes` last found to be obtainable, not merely what was asked for.
   * `#planInto` reads it again when a seek or tempo change calls for a new plan, without preparing
   * stems a second time.
   */
  #currentStemModes: { outgoing: StemMode; incoming: StemMode } = {
    outgoing: "full",
    incoming: "noDrums",
  };
  /**
   * Where the user has moved the incoming deck to, in the engine's retimed beats. It overrides the
   * planner's entry point until another track is loaded opposite the playing deck.
   */
  #incomingStartBeat: Beat | undefined;
  /** `advance` under way, and whether a library update asked for another meanwhile. */
  #advancing: Promise<void> | undefined;
  #advanceAgain = false;
  /** The deck opposite the playing one holds the set's next track (not one already played). */
  #incomingReady = false;

  constructor(options: EngineHostOptions = {}) {
    this.#options = options;
    this.#callbacks = options;
    this.picker = new FilePicker(options.choosers ?? NO_CHOOSERS);
    this.mobileSleep = new BackgroundPauseKeeper(() => this.#ctx);
  }

  // ---- read-only state ----

  get started(): boolean {
    return this.#ctx !== undefined;
  }

  get engine(): MixEngine | undefined {
    return this.#engine;
  }

  get library(): Library | undefined {
    return this.#library;
  }

  get ctx(): AudioContext | undefined {
    return this.#ctx;
  }

  get pickerCapabilities(): PickerCapabilities {
    return this.picker.capabilities();
  }

  get canScratch(): boolean {
    return this.#scratchReady;
  }

  get mixing(): boolean {
    return this.#autoMix;
  }

  get transitionReason(): string | undefined {
    return this.#reason ? reasonText(this.#reason) : undefined;
  }

  get transitionWhy(): readonly Reason[] | undefined {
    return this.#reason;
  }

  /**
   * The live array, not a copy: it grows with each recorded move until the next set replaces it
   * with a new one.
   */
  get performanceMoves(): readonly PerformanceMove[] {
    return this.#performanceMoves;
  }

  get performanceTrackIds(): readonly string[] {
    return this.#performanceTrackIds;
  }

  get performanceStartedAtCtxTime(): CtxSec | undefined {
    return this.#performanceStartedAt;
  }

  /** Index in the set's queue of the next track to load. */
  get queueAt(): number {
    return this.#queueAt;
  }

  get tempoRules(): TempoRules {
    return this.#tempoRules;
  }

  get outputTargetLufs(): number {
    return this.#outputTargetLufs;
  }

  get stemSeparationEnabled(): boolean {
    return this.#stemSeparationEnabled;
  }

  get recording(): boolean {
    return this.#recorder?.recording ?? false;
  }

  /** Resolves once the processor modules of the last `start` are installed (or failed). */
  get ready(): Promise<void> {
    return this.#installs;
  }

  loadedOn(deck: DeckId): string | undefined {
    return this.#loaded[deck];
  }

  retimingOf(deck: DeckId): Retiming {
    return this.#retimings[deck];
  }

  tracks(): readonly Track[] | undefined {
    return this.#library?.all();
  }

  scratchOf(deck: DeckId): HostScratchVoice | undefined {
    return this.#scratchSources.get(deck);
  }

  // ---- lifecycle ----

  /** Creates audio, engine and library on first use; resumes a suspended output. */
  start(): MixEngine {
    // Later calls return the same engine and at most wake the output. The resume is not awaited
    // and its failure is dropped, so the caller gets the engine even while the output is still
    // suspended.
    if (this.#engine && this.#ctx) {
      if (this.#ctx.state === "suspended") void this.#ctx.resume().catch(() => undefined);
      return this.#engine;
    }
    const create = this.#options.createOutput ?? ((o) => audioPlatform.createLiveContext(o));
    let ctx: AudioContext;
    // An output may refuse a fixed sample rate, so the second attempt leaves the rate to the
    // platform. If that fails too, the error reaches the caller before anything has been stored,
    // and a later start tries afresh.
    try {
      ctx = create({ latencyHint: "interactive", sampleRate: 44100 });
    } catch {
      ctx = create({ latencyHint: "interactive" });
    }
    void ctx.resume().catch(() => undefined);
    // Stored before the rest is built, so that the `dispose` in the catch below finds this context
    // and closes it.
    this.#ctx = ctx;
    try {
      return this.#startOn(ctx);
    } catch (error) {
      // a half-built start would keep the output open and answer every later start
      this.dispose();
      throw error;
    }
  }

  #startOn(ctx: AudioContext): MixEngine {
    const engine = new MixEngine({
      ctx,
      outputTargetLufs: this.#outputTargetLufs,
      rideBackPerBar: this.#tempoRules.rideBackPerBar,
    });
    // Each part is put in its field as soon as it exists, because a throw further down makes
    // `dispose` clean up from the fields alone.
    this.#engine = engine;
    this.#unsubscribe.push(engine.on((e) => this.#onEngineEvent(e)));
    const library = new Library({
      decoder: createPlatformDecoder(ctx),
      createWorker: this.#options.createWorker ?? spawnAnalysisWorker,
      ...(this.#options.analysisCache ? { cache: this.#options.analysisCache } : {}),
      ...(this.#options.workerCount !== undefined
        ? { workerCount: this.#options.workerCount }
        : {}),
    });
    this.#library = library;
    this.#unsubscribe.push(library.on((e) => this.#onLibraryEvent(e)));
    this.#stems = this.#options.stems?.({
      get engine() {
        return engine;
      },
      loadedOn: (deck) => this.#loaded[deck],
      callbacks: this.#callbacks,
    });
    // These two settings may have been made before the first start or under an earlier one, so
    // each new stem preparation is given the kept values.
    this.#stems?.setStemSeparationEnabled(this.#stemSeparationEnabled);
    this.#stems?.setManualStemTrackIds(this.#manualStemTrackIds);
    // The recorder is handed the host itself, so it is created after the engine and library fields
    // are filled.
    this.#recorder = this.#options.recorder?.(this);
    this.#timer = setInterval(() => this.#tick(), ENGINE_TICK_MS);
    this.#installs = this.#install(ctx, engine);
    return engine;
  }

  /**
   * Copes with a half-built start, since each part is taken down only if it is there.
   * Subscriptions go before the library and engine are disposed, so events raised by their
   * teardown no longer reach the host. Settings, queue and recorded moves are kept, and a later
   * `start` builds new parts.
   */
  dispose(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
    for (const voice of this.#scratchSources.values()) voice.dispose();
    this.#scratchSources.clear();
    for (const off of this.#unsubscribe) off();
    this.#unsubscribe = [];
    this.#recorder?.dispose();
    this.#stems?.dispose();
    this.#library?.dispose();
    this.#engine?.dispose();
    const ctx = this.#ctx;
    if (ctx && ctx.state !== "closed") void ctx.close().catch(() => undefined);
    this.#ctx = undefined;
    this.#engine = undefined;
    this.#library = undefined;
    this.#stems = undefined;
    this.#recorder = undefined;
    this.#autoMix = false;
    this.#pendingStart = undefined;
    this.#scratchReady = false;
  }

  /** Pauses the output in the background, resumes it on return and ticks once. */
  async setAppActive(active: boolean): Promise<void> {
    try {
      await this.mobileSleep.setActive(active);
    } catch (error) {
      const text = messageOf(error);
      this.#error(active ? resumeFailedMessage(text) : pauseFailedMessage(text));
    }
    if (active) this.#tick();
  }

  // ---- settings ----

  setTempoRules(rules: TempoRules): void {
    this.#tempoRules = rules;
    this.#engine?.setRideBackPerBar(rules.rideBackPerBar);
  }

  setOutputTargetLufs(lufs: number): void {
    // checked before it is kept, with the engine's own message, so that every later start can use it
    if (this.#engine) this.#engine.setOutputTargetLufs(lufs);
    else deckLoudnessTarget(lufs);
    this.#outputTargetLufs = lufs;
  }

  setStemSeparationEnabled(on: boolean): void {
    this.#stemSeparationEnabled = on;
    this.#stems?.setStemSeparationEnabled(on);
  }

  /**
   * The ids are copied, so later changes to the caller's collection have no effect until this is
   * called again.
   */
  setManualStemTrackIds(ids: Iterable<string>): void {
    this.#manualStemTrackIds = new Set(ids);
    this.#stems?.setManualStemTrackIds(this.#manualStemTrackIds);
  }

  // ---- imports ----

  async importFiles(): Promise<void> {
    this.start();
    try {
      await this.importSources(await this.picker.pickFiles());
    } catch (error) {
      this.#error(messageOf(error));
    }
  }

  /**
   * Starting comes before the first await, so when a click calls this, the audio output is created
   * within that user gesture, which browsers may demand before they let it sound. The picker
   * passes batches on while it is still reading and returns what is left over, which is imported
   * last.
   */
  async importFolder(): Promise<void> {
    this.start();
    try {
      const rest = await this.picker.pickFolder((batch) => this.importSources(batch));
      await this.importSources(rest);
    } catch (error) {
      this.#error(messageOf(error));
    }
  }

  async importDropped(items: Iterable<PlatformFile>): Promise<void> {
    this.start();
    try {
      await this.importSources(await sourcesFromFiles(items));
    } catch (error) {
      this.#error(messageOf(error));
    }
  }

  /** Imports sources into the library; a failure goes to `onError`. */
  async importSources(sources: readonly TrackSource[]): Promise<readonly Track[]> {
    this.start();
    if (sources.length === 0 || !this.#library) return [];
    try {
      return await this.#library.import(sources);
    } catch (error) {
      this.#error(messageOf(error));
      return [];
    }
  }

  // ---- decks ----

  /**
   * Loads an analysed track; a track still being analysed is waited for and moved up. A track
   * whose analysis failed is refused with the failure's reason.
   */
  loadDeck(deck: DeckId, id: string): Promise<boolean> {
    this.start();
    const under = this.#loading[deck];
    // A second request for the track already loading joins the first. That lets `#loadWanted` and
    // `advance` ask for the same track without decoding it twice.
    if (under && under.id === id) return under.done;
    // Putting another track on deck A by hand gives up a set that was waiting to start there.
    // `startAutoMix` fills the queue before it loads, so its own request does not cancel itself.
    if (deck === "A" && this.#pendingStart && this.#queue[0] !== id) this.#pendingStart = undefined;
    const done = this.#load(deck, id);
    const entry = { id, done };
    this.#loading[deck] = entry;
    // Compares entries and not ids, so an older load that finishes late leaves the entry of a
    // newer one in place.
    const clear = () => {
      if (this.#loading[deck] === entry) this.#loading[deck] = undefined;
    };
    // Passing `clear` for both outcomes keeps this side chain from ending in an unhandled
    // rejection. The caller still sees the failure through `done`.
    done.then(clear, clear);
    return done;
  }

  async #load(deck: DeckId, id: string): Promise<boolean> {
    const library = this.#library;
    const track = library?.get(id);
    if (!library || !track) return false;
    const token = ++this.#loadTokens[deck];
    // no analysis will arrive for it, so nothing is waited for
    if (track.analysis.status === "failed") {
      this.#wanted[deck] = undefined;
      throw new Error(track.analysis.reason);
    }
    // False here means "not yet": the track moves up in the library's work, and `#onLibraryEvent`
    // loads it when its analysis arrives.
    if (track.analysis.status !== "done") {
      library.prioritise(id, 0);
      this.#wanted[deck] = id;
      return false;
    }
    // Cleared before decoding begins, so another library update for the same track does not start
    // a further load meanwhile.
    this.#wanted[deck] = undefined;
    const buffer = await this.#decode(track);
    const engine = this.#engine;
    // a later load of the deck, or a dispose, wins
    if (token !== this.#loadTokens[deck] || !engine) return false;
    // The retiming is chosen against the analysis the engine holds for the other deck, not the
    // library's record of that track. With nothing loaded there, the track keeps its own beats.
    const otherAnalysis = engine.decks[otherDeck(deck)].loaded?.analysis;
    const retiming = otherAnalysis
      ? chooseRetiming(otherAnalysis, track.analysis.result, this.#tempoRules)
      : IDENTITY_RETIMING;
    this.#retimings[deck] = retiming;
    engine.load(deck, { buffer, analysis: retimeAnalysis(track.analysis.result, retiming) });
    this.#loaded[deck] = id;
    this.#stems?.deckLoaded(deck, id);
    // A new track opposite the playing deck makes a start beat chosen for its predecessor
    // meaningless, so it is dropped, and the deck now counts as holding the next track.
    const playing = engine.playingDeck;
    if (playing && playing.id !== deck) {
      this.#incomingStartBeat = undefined;
      this.#incomingReady = true;
    }
    return true;
  }

  async #decode(track: Track): Promise<AudioBuffer> {
    const ctx = this.#ctx;
    if (!ctx) throw new Error(AUDIO_NOT_RUNNING);
    const bytes = await track.source.read();
    const decoded = await decodeAudio(createPlatformDecoder(ctx), bytes, track.source.name);
    // Reading and decoding take time, in which the host may have been disposed or started anew. A
    // buffer for a context that is no longer current is refused instead of being handed on.
    if (this.#ctx !== ctx) throw new Error(AUDIO_NOT_RUNNING);
    const buffer = ctx.createBuffer(
      decoded.channels.length,
      decoded.channels[0]!.length,
      decoded.sampleRate,
    );
    decoded.channels.forEach((c, i) => buffer.copyToChannel(c as Float32Array<ArrayBuffer>, i));
    return buffer;
  }

  /** Moves a deck to a track position at once; where it landed. */
  seek(deck: DeckId, sec: TrackSec): TrackSec {
    return this.#engine?.seek(deck, sec) ?? 0;
  }

  /** Jumps to the bar of a beat of the track's own analysis. */
  jumpToBar(deck: DeckId, trackBeat: Beat): JumpResult | undefined {
    return this.#engine?.jumpToBar(deck, toRetimedBeat(trackBeat, this.#retimings[deck]));
  }

  /** The deck's beat now, in its track's own beats. */
  beatOf(deck: DeckId): Beat {
    const engine = this.#engine;
    if (!engine) return 0;
    return toTrackBeat(engine.decks[deck].beatAt(), this.#retimings[deck]);
  }

  setMasterTempo(bpm: Bpm): void {
    this.#engine?.setMasterTempo(bpm);
  }

  nudgeMasterTempo(difference: Bpm): void {
    this.#engine?.nudgeMasterTempo(difference);
  }

  /**
   * Resolves to whether the deck got the mode. Without a stem preparation only "full" can succeed;
   * anything else answers false and leaves the deck alone.
   */
  async setStemMode(deck: DeckId, mode: StemMode): Promise<boolean> {
    const engine = this.#engine;
    if (!engine) return false;
    if (this.#stems) return this.#stems.setStemMode(deck, mode);
    return mode === "full" && engine.setStemMode(deck, "full");
  }

  setDrumAir(deck: DeckId, db: number): void {
    this.#stems?.setDrumAir(deck, db);
  }

  /** Gives a deck to its scratch voice, or takes the voice away. */
  setScratching(deck: DeckId, on: boolean): boolean {
    const engine = this.#engine;
    const ctx = this.#ctx;
    const scratch = this.#options.scratch;
    if (!engine || !ctx || !this.#scratchReady || !scratch) return false;
    if (!on) {
      // The deck lets go of the voice before the voice is disposed, so it is never left playing
      // from a dead source. Switching off a deck that has no voice also answers true.
      engine.decks[deck].useScratchSource(undefined);
      this.#scratchSources.get(deck)?.dispose();
      this.#scratchSources.delete(deck);
      return true;
    }
    // A voice that is still held is used again, so calling this repeatedly with `on` does not
    // stack voices on the deck's input.
    let voice = this.#scratchSources.get(deck);
    if (!voice) {
      voice = scratch.createVoice(ctx, engine.decks[deck].input);
      this.#scratchSources.set(deck, voice);
    }
    engine.takeHand(deck, voice);
    return true;
  }

  // ---- the automatic set ----

  /**
   * Starts a set with the first track on deck A from its first beat. When that track is still
   * being analysed the answer is false and nothing is marked running; the set then starts
   * when the analysis arrives, unless it is stopped or another set is started first.
   */
  async startAutoMix(
    ids: readonly string[],
    blendBeats?: Beat,
    pairBlends: readonly PairBlend[] = [],
    pairStemModes: readonly PairStemModes[] = [],
  ): Promise<boolean> {
    this.start();
    this.#pendingStart = undefined;
    if (ids.length === 0) return false;
    // The automatic cycle pauses while the new first track loads, so library updates cannot
    // advance through the new queue too early. The engine itself is not stopped here.
    this.#autoMix = false;
    this.#queue = [...ids];
    this.#queueAt = 0;
    this.#blendBeats = blendBeats;
    this.#blendTransitions = pairBlends;
    this.#stemTransitions = pairStemModes;
    // An empty object serves as a unique token. If two starts name the same first track, both wait
    // for one load, but only the later token is still current afterwards: the earlier call answers
    // false and the set begins once.
    const attempt = {};
    this.#pendingStart = attempt;
    let ok: boolean;
    try {
      ok = await this.loadDeck("A", ids[0]!);
    } catch (error) {
      if (this.#pendingStart === attempt) this.#pendingStart = undefined;
      throw error;
    }
    if (this.#pendingStart !== attempt) return false;
    if (!ok) {
      // waits for deck A's analysis only while deck A waits for that track
      if (this.#wanted.A !== ids[0]) this.#pendingStart = undefined;
      return false;
    }
    this.#beginSet();
    return true;
  }

  /**
   * Also cancels a set that is still waiting for its first analysis. The track itself may still be
   * loaded onto deck A when the analysis arrives, but it is not started.
   */
  stopAutoMix(): void {
    this.#autoMix = false;
    this.#pendingStart = undefined;
    this.#engine?.stop();
  }

  /** Brings the planned transition forward; false when there is none to bring forward. */
  mixNow(): boolean {
    const engine = this.#engine;
    if (!engine?.mixNowAvailable) return false;
    const tr = engine.activeTransition!;
    let start: Beat | undefined;
    // With only drums going out, the start is searched for among the coming beats instead of being
    // left to the engine. From beat 100 the search covers 108 to 140; if the last beat is 130 in
    // four-beat bars, it ends at 126.
    if (tr.outgoingMode === "drums") {
      const out = engine.decks[tr.fromDeck];
      const analysis = out.loaded!.analysis;
      const c = out.beatAt() + 8;
      const latest = Math.min(c + 32, lastBeatLimit(analysis));
      start = this.#drumsOutBeat(tr.fromDeck, analysis, c, c, latest);
    }
    const moved = engine.mixNow(undefined, start);
    if (!moved) return false;
    this.#reason = [{ code: "forced" }];
    return true;
  }

  /**
   * Loads and plans the set's next track. One runs at a time: a call while one is under way
   * waits for it, and a library update that came meanwhile runs one more afterwards.
   */
  advance(): Promise<void> {
    if (this.#advancing) {
      this.#advanceAgain = true;
      return this.#advancing;
    }
    const run = this.#advanceOnce().finally(() => {
      // `#advancing` is cleared first, or the repeat below would only join the run that has just
      // ended. The repeat is skipped when the set has stopped or a transition is already in place.
      this.#advancing = undefined;
      if (!this.#advanceAgain) return;
      this.#advanceAgain = false;
      if (this.#autoMix && !this.#engine?.activeTransition) this.#background(this.advance());
    });
    // A `finally` callback runs in a later microtask even if `#advanceOnce` returned at once, so
    // this assignment comes before the clearing and cannot undo it.
    this.#advancing = run;
    return run;
  }

  async #advanceOnce(): Promise<void> {
    // Each round either skips a track that cannot be played or returns, and each skip moves on in
    // the queue, so a row of broken tracks ends at the next playable one or at the queue's end.
    for (;;) {
      const engine = this.#engine;
      const library = this.#library;
      if (!engine || !library || !this.#autoMix) return;
      const out = engine.playingDeck;
      if (!out) return;
      const o = out.id;
      const i = otherDeck(o);
      const id = this.#queue[this.#queueAt];
      // An empty queue ends only the automatic cycle; the track that is playing carries on.
      if (id === undefined) {
        this.#autoMix = false;
        return;
      }
      const track = library.get(id);
      if (!track || track.analysis.status === "failed") {
        // a track that can never play must not hold the set up
        const reason =
          track?.analysis.status === "failed" ? track.analysis.reason : noTrackMessage(id);
        this.#error(skippedTrackMessage(track?.source.name ?? id, reason));
        this.#queueAt++;
        continue;
      }
      let ok: boolean;
      try {
        ok = await this.loadDeck(i, id);
      } catch (error) {
        this.#error(skippedTrackMessage(track.source.name, messageOf(error)));
        // The queue may have been replaced by a new set while the load was failing. The index
        // moves only if it still points at the failed track, so no entry of the new set is skipped
        // by mistake.
        if (this.#queue[this.#queueAt] === id) this.#queueAt++;
        continue;
      }
      // `ok` is false while the track's analysis is pending; the index stays put, and the next
      // library update calls `advance` for the same entry.
      if (!ok || !this.#autoMix || this.#engine !== engine) return;
      // The load was awaited, so the decks may have changed roles or contents since. A plan from
      // the old roles would mix out of the wrong deck; the same check follows the wait for the
      // stems.
      if (engine.playingDeck !== out || this.#loaded[i] !== id) return;
      this.#queueAt++;
      await this.#chooseStemModes(o, i);
      if (!this.#autoMix || engine.playingDeck !== out || this.#loaded[i] !== id) return;
      this.#planInto(o, i, this.#incomingStartBeat);
      return;
    }
  }

  async #chooseStemModes(o: DeckId, i: DeckId): Promise<void> {
    const stems = this.#stems;
    const outId = this.#loaded[o];
    const inId = this.#loaded[i];
    const wantsOut = stems !== undefined && outId !== undefined && stems.wantsStems(outId);
    const wantsIn = stems !== undefined && inId !== undefined && stems.wantsStems(inId);
    // Without wanted stems on either side the modes are reset to full, so those of the previous
    // pair do not carry over.
    if (!stems || (!wantsOut && !wantsIn)) {
      this.#currentStemModes = { outgoing: "full", incoming: "full" };
      return;
    }
    const pair = this.#stemTransitions.find((p) => p.fromTrackId === outId && p.toTrackId === inId);
    const outgoing: StemMode = wantsOut ? (pair?.outgoingMode ?? "full") : "full";
    const incoming: StemMode = wantsIn ? (pair?.incomingMode ?? "noDrums") : "full";
    // Both sides are prepared together but judged apart: if the incoming "noDrums" cannot be had,
    // that side is planned as "full" while the outgoing side keeps its mode.
    const [okOut, okIn] = await Promise.all([
      stems.ensureMode(o, outgoing),
      stems.ensureMode(i, incoming),
    ]);
    this.#currentStemModes = {
      outgoing: okOut ? outgoing : "full",
      incoming: okIn ? incoming : "full",
    };
  }

  /** Plans the transition from O into I and schedules it on the engine. */
  #planInto(o: DeckId, i: DeckId, placed: Beat | undefined): ScheduledTransition | undefined {
    const engine = this.#engine;
    const outDeck = engine?.decks[o];
    const oA = outDeck?.loaded?.analysis;
    const iA = engine?.decks[i].loaded?.analysis;
    if (!engine || !outDeck || !oA || !iA) return undefined;
    const outId = this.#loaded[o];
    const inId = this.#loaded[i];
    const blend =
      outId !== undefined && inId !== undefined
        ? blendBeatsFor(this.#blendBeats, this.#blendTransitions, outId, inId)
        : this.#blendBeats;
    const options: PlannerOptions = {
      ...plannerOptions(this.#tempoRules),
      ...(blend !== undefined ? { blendBeats: blend } : {}),
    };
    const plan = planTransition(oA, iA, options);
    // With a jump pending, the planner must count from where the deck will be after it, not from
    // the position it is about to leave.
    const jumpAt = outDeck.pendingJumpAt();
    const c = outDeck.beatAt(jumpAt);
    let s = placeMixStart(oA, plan, c);
    const modes = this.#currentStemModes;
    // The search begins 8 beats ahead plus the length of the tempo ride, so the ride fits in
    // before the transition: with the deck at 200 and a ride of 16 beats, no earlier than 224.
    if (modes.outgoing === "drums")
      s = this.#drumsOutBeat(o, oA, s, c + 8 + plan.rideBeats, lastBeatLimit(oA));
    const why: Reason[] = [...plan.why];
    // A start beat set by the user is added to the planner's reasons, which still explain the kind
    // and length of the transition.
    if (placed !== undefined) why.push({ code: "comingIn", values: { deck: i } });
    this.#reason = why;
    return engine.scheduleTransition({
      kind: plan.kind,
      lengthBeats: plan.lengthBeats,
      fromDeck: o,
      startBeat: engine.clockBeatOf(o, s),
      toTrackStartBeat: placed ?? plan.toBeat,
      outgoingMode: modes.outgoing,
      incomingMode: modes.incoming,
      ...(plan.rideBeats > 0 ? { rideToBpm: plan.targetBpm, rideBeats: plan.rideBeats } : {}),
    });
  }

  #drumsOutBeat(
    deck: DeckId,
    analysis: TrackAnalysis,
    preferred: Beat,
    earliest: Beat,
    latest: Beat,
  ): Beat {
    // Without a separated drum loop there is nothing to search by, and the preferred beat stands.
    // Vocals are optional: without an envelope the choice is made with no vocal levels.
    const loop = this.#stems?.rawDrumLoop(deck);
    if (!loop) return preferred;
    const grid = analysis.beatGrid;
    const envelope = this.#stems?.vocalEnvelope(deck);
    const levels = envelope
      ? vocalLevelsByHalfBeat(
          envelope,
          grid,
          Math.ceil(beatAtSec(grid, envelope.rms.length * envelope.hopSec)),
        )
      : undefined;
    return chooseDrumsOutBeat(grid, loop, earliest, preferred, latest, levels);
  }

  /**
   * Plans again from the tracks already on the decks when the next one is in place, and otherwise
   * leaves it to `advance`. A move of the playing deck keeps the incoming start beat chosen
   * earlier; a move of the other deck sets it.
   */
  #replanAfterSeek(moved: DeckId): void {
    const engine = this.#engine;
    if (!engine || !this.#autoMix) return;
    const playing = engine.playingDeck;
    if (!playing) return;
    const other = otherDeck(playing.id);
    // until `advance` has loaded the other deck, it holds a track already played
    if (this.#advancing !== undefined || !this.#incomingReady || !engine.decks[other].loaded) {
      this.#background(this.advance());
      return;
    }
    if (moved !== playing.id) this.#incomingStartBeat = engine.decks[moved].beatAt();
    this.#planInto(playing.id, other, this.#incomingStartBeat);
  }

  /**
   * Needs the first track on deck A and a running engine. The set's state is reset before the
   * engine starts, and `advance` comes last because it returns without doing anything while no
   * deck is playing. The opposite deck may hold a track from before, hence it counts as not ready.
   */
  #beginSet(): void {
    const engine = this.#engine!;
    this.#pendingStart = undefined;
    this.#autoMix = true;
    this.#performanceMoves = [];
    this.#performanceTrackIds = [...this.#queue];
    this.#performanceStartedAt = this.#ctx!.currentTime;
    this.#incomingStartBeat = undefined;
    this.#incomingReady = false;
    this.#reason = undefined;
    engine.start("A");
    this.#queueAt = 1;
    this.#background(this.advance());
  }

  // ---- the user's control actions ----

  setPerformanceParam(id: string, value: Position): void {
    if (!this.#engine) return;
    this.#engine.setParam(id, value);
    this.#record({ type: "param", paramId: id, value });
  }

  grabPerformanceParam(id: string): void {
    if (!this.#engine) return;
    this.#engine.grab(id);
    this.#record({ type: "grab", paramId: id });
  }

  releasePerformanceParam(id: string): void {
    if (!this.#engine) return;
    this.#engine.release(id);
    this.#record({ type: "release", paramId: id });
  }

  releaseAllPerformanceParams(): void {
    if (!this.#engine) return;
    this.#engine.releaseAll();
    this.#record({ type: "releaseAll" });
  }

  togglePerformanceFx(scope: FxScope, name: string): void {
    const engine = this.#engine;
    if (!engine) return;
    // The resulting state is recorded, not the fact of a toggle, so a replay does not depend on
    // the effect's state beforehand.
    const on = !engine.fx.isEnabled(scope, name);
    engine.setFx(scope, name, on);
    this.#record({ type: "fx", scope, name, on });
  }

  setPerformanceFxDivision(scope: FxScope, name: string, beats: Beat): void {
    if (!this.#engine) return;
    this.#engine.setFxDivision(scope, name, beats);
    this.#record({ type: "fxDivision", scope, name, beats });
  }

  setPerformanceReverbSize(sizeSec: number): void {
    if (!this.#engine) return;
    this.#engine.setReverbSize(sizeSec);
    this.#record({ type: "reverbSize", sizeSec });
  }

  setPerformancePad(pad: PadName, pressed: boolean): boolean {
    if (!this.#engine) return false;
    const accepted = this.#engine.pad(pad, pressed);
    // A press the engine turned down changed nothing in the mix, so it is left out of the moves as
    // well.
    if (accepted) this.#record({ type: "pad", pad, pressed });
    return accepted;
  }

  // ---- recording and render ----

  async startRecording(): Promise<void> {
    // The recorder comes into being during `start`, so its presence can be checked only
    // afterwards.
    const engine = this.start();
    if (!this.#recorder) throw new Error(RECORDER_MISSING);
    await this.#recorder.start(engine);
  }

  async stopRecording(): Promise<void> {
    await this.#recorder?.stop();
  }

  /**
   * Renders a set offline through a private engine and encodes it: the given ids, else the
   * queue, else what the decks hold. The recorded moves are replayed only for the last live set.
   */
  async renderOfflineWave(request: OfflineRenderRequest): Promise<RenderedWave> {
    const library = this.#library;
    if (!library) throw new Error(IMPORT_BEFORE_RENDER);
    const given = request.trackIds ?? [];
    // The ids are copied, so a set started during the render does not change what is rendered. The
    // fallback to the decks lists A before B, whichever is playing.
    const ids =
      given.length > 0
        ? [...given]
        : this.#queue.length > 0
          ? [...this.#queue]
          : (["A", "B"] as const).flatMap((d) => (this.#loaded[d] ? [this.#loaded[d]!] : []));
    const tracks = await renderTracksFor(ids, {
      analysisOf: (id) => {
        const state = library.get(id)?.analysis;
        // Only a finished analysis is passed on; a pending or failed one looks like none to the
        // render.
        return state?.status === "done" ? state.result : undefined;
      },
      decode: (id) => this.#decode(library.get(id)!),
    });
    const rendered = await renderSet(tracks, {
      tempoRules: this.#tempoRules,
      outputTargetLufs: this.#outputTargetLufs,
      blendBeats: request.blendBeats ?? null,
      blendTransitions: request.blendTransitions ?? [],
      performanceMoves: movesForRender(ids, this.#performanceTrackIds, this.#performanceMoves),
      ...(request.onProgress ? { onProgress: request.onProgress } : {}),
    });
    const encoded = await encodeAudio(rendered.channels, rendered.sampleRate, request.format);
    return {
      blob: new Blob([encoded.bytes as Uint8Array<ArrayBuffer>], { type: encoded.mimeType }),
      format: encoded.extension,
      mimeType: encoded.mimeType,
      cues: rendered.cues,
    };
  }

  // ---- internals ----

  #record(move: PerformanceMove): void {
    const ctx = this.#ctx;
    const startedAt = this.#performanceStartedAt;
    if (!ctx || startedAt === undefined) return;
    // Times are relative to the start of the set: begun at 12.5 s on the audio clock, a move at 15
    // s is kept as 2.5. The floor keeps them from going below zero.
    this.#performanceMoves.push({ ...move, atSec: Math.max(0, ctx.currentTime - startedAt) });
  }

  #error(message: string): void {
    this.#callbacks.onError?.(message);
  }

  /** Work started from an event: its failure has no caller to reach but `onError`. */
  #background(work: Promise<unknown>): void {
    work.catch((error: unknown) => this.#error(messageOf(error)));
  }

  /**
   * Called from the timer and on return from the background. An engine failure is reported through
   * `onError` and does not escape into either.
   */
  #tick(): void {
    try {
      this.#engine?.tick();
    } catch (error) {
      this.#error(messageOf(error));
    }
  }

  async #install(ctx: AudioContext, engine: MixEngine): Promise<void> {
    const scratch = this.#options.scratch;
    const WorkletNode =
      "WorkletNode" in this.#options ? this.#options.WorkletNode : audioPlatform.AudioWorkletNode;
    // A scratch installation that fails only leaves scratching unavailable; the crusher's result
    // is still used.
    const [scratchOk, crusher] = await Promise.all([
      scratch ? scratch.install(ctx).catch(() => false) : Promise.resolve(false),
      installCrusherProcessor(ctx, WorkletNode),
    ]);
    // The host may have been disposed or restarted while the modules loaded. Their outcome belongs
    // to the old engine and must not mark scratching as ready on the new one.
    if (this.#engine !== engine) return;
    this.#scratchReady = scratchOk;
    if (crusher) engine.fx.useCrusherWorklet(crusher);
  }

  #onEngineEvent(event: EngineEvent): void {
    try {
      switch (event.type) {
        case "transitionEnded":
          // The decks have changed roles, so the one opposite now holds a track already played.
          // Clearing this at once makes a seek before the next load go through `advance` instead
          // of planning a mix back into it.
          this.#incomingReady = false;
          this.#background(this.advance());
          break;
        case "setEnded":
          this.#autoMix = false;
          if (this.#recorder?.recording) this.#background(this.#recorder.stop());
          break;
        case "seeked":
          if (event.replan) this.#replanAfterSeek(event.deck);
          break;
        case "tempo": {
          const playing = this.#engine?.playingDeck;
          // A tempo change is handled as a move of the playing deck, which keeps the user's start
          // beat on the incoming one.
          if (event.replan && playing) this.#replanAfterSeek(playing.id);
          break;
        }
        default:
          break;
      }
    } catch (error) {
      this.#error(messageOf(error));
    }
    // Passed on after the host has reacted, and also when its reaction threw, so listeners do not
    // lose an event through a planning failure.
    this.#callbacks.onEngineEvent?.(event);
  }

  #onLibraryEvent(event: LibraryEvent): void {
    if (event.type === "importProgress") return;
    const library = this.#library;
    if (!library) return;
    this.#callbacks.onLibraryChange?.(library.all());
    this.#stems?.libraryEvent(event);
    if (event.type !== "updated") return;
    const track = event.track;
    for (const deck of ["A", "B"] as const) {
      if (this.#wanted[deck] !== track.id) continue;
      // A set waiting for this very track can no longer begin, so the waiting start is dropped and
      // the user is told why.
      if (track.analysis.status === "failed" && deck === "A" && this.#pendingStart) {
        this.#pendingStart = undefined;
        this.#wanted.A = undefined;
        this.#error(setNotStartedMessage(track.source.name, track.analysis.reason));
        continue;
      }
      if (track.analysis.status !== "done") continue;
      this.#background(this.#loadWanted(deck, track.id));
    }
    // Takes up a set that stalled on an unfinished analysis. The loop above has already begun the
    // load of a wanted track, so a fresh `advance` for the same track joins it.
    if (this.#autoMix && !this.#engine?.activeTransition) this.#background(this.advance());
  }

  async #loadWanted(deck: DeckId, id: string): Promise<void> {
    // Remembered before the wait, so that only the set that was waiting at that time is started,
    // not one requested while the track was decoding.
    const pending = deck === "A" ? this.#pendingStart : undefined;
    if (!(await this.loadDeck(deck, id))) return;
    // Whoever asked for this track was answered false long before, so its late arrival is
    // announced as an event.
    this.#callbacks.onEngineEvent?.({ type: "deckLoaded", deck });
    if (pending && this.#pendingStart === pending && this.#loaded.A === this.#queue[0])
      this.#beginSet();
  }
}

/** The outgoing track's "lastBeat" cue less one bar; +∞ without the cue. */
function lastBeatLimit(analysis: TrackAnalysis): Beat {
  const last = findCueBeat(analysis, "lastBeat");
  // An unusable bar length counts as four beats. A last beat of 512 in four-beat bars gives a
  // limit of 508, which leaves one bar before the track's final beat.
  const perBar = analysis.beatGrid.beatsPerBar > 0 ? analysis.beatGrid.beatsPerBar : 4;
  return last !== undefined ? last - perBar : Infinity;
}

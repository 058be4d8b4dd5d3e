import type { EngineEvent, JumpResult } from "../engine/engine-events.ts";
import type { MixEngine } from "../engine/mix-engine.ts";
import { DEFAULT_OUTPUT_TARGET_LUFS, deckLoudnessTarget } from "../engine/output-target.ts";
import { FilePicker, type PickerCapabilities } from "../library/file-picker.ts";
import type { Library } from "../library/library.ts";
import type { LibraryEvent } from "../library/library-event.ts";
import type { Track } from "../library/track.ts";
import { sourcesFromFiles, type TrackSource } from "../library/track-source.ts";
import type { StemMode } from "../planning/kinds.ts";
import type { PairBlend } from "../planning/planner.ts";
import { reasonText, type Reason } from "../planning/reasons.ts";
import { toRetimedBeat, toTrackBeat, type Retiming } from "../planning/retime.ts";
import { DEFAULT_TEMPO_RULES, type TempoRules } from "../planning/tempo-rules.ts";
import type { FileChoosers } from "../platform/file-choosers.ts";
import type { PlatformFile } from "../platform/files.ts";
import { audioPlatform } from "../platform/index.ts";
import type { FxScope, PadName, PerformanceMove } from "../timing/moves.ts";
import type { DeckId } from "../timing/params.ts";
import {
  ctxNow,
  trackBeat,
  trackSec,
  type Beats,
  type Bpm,
  type CtxSec,
  type Position,
  type TrackBeat,
  type TrackSec,
} from "../timing/units.ts";
import type { ExportFormat } from "../export/formats.ts";
import type { CompletedMaster } from "../export/live-recorder.ts";
import { RecordingArchive, type KeptRecording } from "../export/recording-archive.ts";
import type { TracklistEntry } from "../export/tracklist.ts";
import { formatSetTime } from "../export/tracklist.ts";
import { platformRecordingStore } from "../platform/recording-store.ts";
import type { RecordingStore } from "../platform/recording-store-port.ts";
import { BackgroundPauseKeeper } from "./background-pause.ts";
import { DeckLoader } from "./deck-loader.ts";
import { liveClock, type HostClock } from "./host-clock.ts";
import { HostOutput, type HostView, type OutputOptions } from "./host-output.ts";
import type {
  EngineHostCallbacks,
  HostRecorder,
  HostScratchVoice,
  HostStemPreparation,
  StemHostView,
} from "./host-seams.ts";
import {
  messageOf,
  pauseFailedMessage,
  CONTEXT_NOT_READY,
  resumeFailedMessage,
} from "./messages.ts";
import {
  renderOfflineWave,
  type OfflineRenderRequest,
  type RenderedWave,
} from "./offline-render.ts";
import { LiveHostRecorder } from "./live-host-recorder.ts";
import { PerformanceLog } from "./performance-log.ts";
import { SetRunner, type PairStemModes } from "./set-runner.ts";
import { prepareTrackStems } from "../stems/preparation.ts";

export interface EngineHostOptions extends EngineHostCallbacks, OutputOptions {
  /** The platform's pickers; without them the pickers find nothing. */
  readonly choosers?: FileChoosers;
  /** Default: the separator's own preparation (`prepareTrackStems`); null for none. */
  readonly stems?: ((host: StemHostView) => HostStemPreparation) | null;
  /** The live recorder; by default the platform's, writing to `recordingStore`. */
  readonly recorder?: (host: EngineHost) => HostRecorder;
  /** Where recordings are kept until saved; the platform's storage by default. */
  readonly recordingStore?: RecordingStore;
  /** What ticks the engine and resumes the output; a 25 ms timer on the live output by default. */
  readonly clock?: HostClock;
}

const NO_CHOOSERS: FileChoosers = {
  isPhone: () => false,
  hasDirectoryPicker: () => false,
  chooseFiles: async () => [],
  pickDirectory: async () => "cancelled",
  musicFolder: () => undefined,
};

/**
 * The one object through which the application drives audio: it opens the output with its
 * engine and library on first use, runs the automatic set, and records the user's moves of the
 * set for the offline render.
 */
export class EngineHost {
  readonly picker: FilePicker;
  readonly mobileSleep: BackgroundPauseKeeper;

  readonly #options: EngineHostOptions;
  readonly #clock: HostClock;
  #output: HostOutput | undefined;
  readonly #scratchVoices = new Map<DeckId, HostScratchVoice>();
  readonly #log = new PerformanceLog();
  readonly #loader: DeckLoader;
  readonly #set: SetRunner;

  #stemSeparationEnabled = true;
  #manualStemTrackIds: ReadonlySet<string> = new Set();
  #outputTargetLufs = DEFAULT_OUTPUT_TARGET_LUFS;
  #tempoRules: TempoRules = DEFAULT_TEMPO_RULES;
  #completed: CompletedMaster | undefined;
  #recordingStore: RecordingStore | undefined;
  #batchingRemovals = false;

  constructor(options: EngineHostOptions = {}) {
    this.#options = options;
    this.#clock = options.clock ?? liveClock;
    this.picker = new FilePicker(options.choosers ?? NO_CHOOSERS);
    this.mobileSleep = new BackgroundPauseKeeper(() => this.#output?.ctx);
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the view reads the host's fields as they change
    const host = this;
    const view: HostView = {
      get output() {
        return host.#output;
      },
      get tempoRules() {
        return host.#tempoRules;
      },
    };
    this.#loader = new DeckLoader(view, (deck) => this.#set.deckLoaded(deck));
    this.#set = new SetRunner(view, {
      loader: this.#loader,
      log: this.#log,
      error: (message) => this.#error(message),
      deckLoadedLate: (deck) => options.onEngineEvent?.({ type: "deckLoaded", deck }),
    });
  }

  // ---- read-only state ----

  get started(): boolean {
    return this.#output !== undefined;
  }

  get engine(): MixEngine | undefined {
    return this.#output?.engine;
  }

  get library(): Library | undefined {
    return this.#output?.library;
  }

  get ctx(): AudioContext | undefined {
    return this.#output?.ctx;
  }

  get pickerCapabilities(): PickerCapabilities {
    return this.picker.capabilities();
  }

  get canScratch(): boolean {
    return this.#output?.scratchReady ?? false;
  }

  get mixing(): boolean {
    return this.#set.running;
  }

  get transitionReason(): string | undefined {
    const reason = this.#set.reason;
    return reason ? reasonText(reason) : undefined;
  }

  get transitionWhy(): readonly Reason[] | undefined {
    return this.#set.reason;
  }

  get performanceMoves(): readonly PerformanceMove[] {
    return this.#log.moves;
  }

  get performanceTrackIds(): readonly string[] {
    return this.#log.trackIds;
  }

  get performanceStartedAtCtxTime(): CtxSec | undefined {
    return this.#log.startedAt;
  }

  /** Index in the set's queue of the next track to load. */
  get queueAt(): number {
    return this.#set.queueAt;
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
    return this.#output?.recorder?.recording ?? false;
  }

  /** Frames captured by the running recording. */
  get recordedFrames(): number {
    return this.#output?.recorder?.recordedFrames ?? 0;
  }

  /** Seconds captured while recording, else the completed recording's, else 0. */
  get recordedDurationSec(): number {
    const recorder = this.#output?.recorder;
    if (recorder?.recording) {
      const rate = recorder.sampleRate ?? this.#output?.ctx.sampleRate;
      return rate ? (recorder.recordedFrames ?? 0) / rate : 0;
    }
    return this.#completed?.durationSec ?? 0;
  }

  /** The last recording's result, until the next one starts. */
  get completedRecording(): CompletedMaster | undefined {
    return this.#completed;
  }

  /** Resolves once the processor modules of the last `start` are installed (or failed). */
  get ready(): Promise<void> {
    return this.#output?.ready ?? Promise.resolve();
  }

  /** Settles once no load or planning step of the set is under way. */
  idle(): Promise<void> {
    return this.#set.idle();
  }

  loadedOn(deck: DeckId): string | undefined {
    return this.#loader.loadedOn(deck);
  }

  retimingOf(deck: DeckId): Retiming {
    return this.#loader.retimingOf(deck);
  }

  tracks(): readonly Track[] | undefined {
    return this.#output?.library.all();
  }

  scratchOf(deck: DeckId): HostScratchVoice | undefined {
    return this.#scratchVoices.get(deck);
  }

  // ---- lifecycle ----

  /** Opens audio, engine and library on first use; resumes a suspended output. */
  start(): MixEngine {
    const open = this.#output;
    if (open) {
      if (open.ctx.state === "suspended") this.#clock.resume(open.ctx).catch(() => undefined);
      return open.engine;
    }
    let output: HostOutput;
    try {
      output = this.#open();
    } catch (error) {
      this.#output = undefined;
      throw error;
    }
    this.#output = output;
    return output.engine;
  }

  #open(): HostOutput {
    return HostOutput.open(this.#options, {
      outputTargetLufs: this.#outputTargetLufs,
      rideBackPerBar: this.#tempoRules.rideBackPerBar,
      clock: this.#clock,
      engineEvent: (event) => this.#onEngineEvent(event),
      libraryEvent: (event) => this.#onLibraryEvent(event),
      tick: () => this.tick(),
      attach: (opened) => {
        // the output is the host's before its parts are attached: they read it through the host
        this.#output = opened;
        return this.#attach(opened);
      },
    });
  }

  #attach(output: HostOutput): {
    stems: HostStemPreparation | undefined;
    recorder: HostRecorder | undefined;
  } {
    const loader = this.#loader;
    const makeStems = this.#options.stems === undefined ? prepareTrackStems : this.#options.stems;
    const stems = makeStems?.({
      get engine() {
        return output.engine;
      },
      get library() {
        return output.library;
      },
      loadedOn: (deck) => loader.loadedOn(deck),
      callbacks: this.#options,
    });
    stems?.setStemSeparationEnabled(this.#stemSeparationEnabled);
    stems?.setManualStemTrackIds(this.#manualStemTrackIds);
    output.stems = stems;
    const recorder = this.#options.recorder?.(this) ?? this.#liveRecorder();
    return { stems, recorder };
  }

  dispose(): void {
    for (const voice of this.#scratchVoices.values()) voice.dispose();
    this.#scratchVoices.clear();
    this.#output?.close();
    this.#output = undefined;
    this.#set.stop();
  }

  /** One engine tick: live from the clock's timer, offline from the render's suspensions. */
  tick(): void {
    try {
      this.#output?.engine.tick();
    } catch (error) {
      this.#error(messageOf(error));
    }
  }

  /** Pauses the output in the background, resumes it on return and ticks once. */
  async setAppActive(active: boolean): Promise<void> {
    try {
      await this.mobileSleep.setActive(active);
    } catch (error) {
      const text = messageOf(error);
      this.#error(active ? resumeFailedMessage(text) : pauseFailedMessage(text));
    }
    if (active) this.tick();
  }

  // ---- settings ----

  setTempoRules(rules: TempoRules): void {
    this.#tempoRules = rules;
    this.#output?.engine.setRideBackPerBar(rules.rideBackPerBar);
  }

  setOutputTargetLufs(lufs: number): void {
    // checked before it is kept, with the engine's own message, so that every later start can use it
    const engine = this.#output?.engine;
    if (engine) engine.setOutputTargetLufs(lufs);
    else deckLoudnessTarget(lufs);
    this.#outputTargetLufs = lufs;
  }

  setStemSeparationEnabled(on: boolean): void {
    this.#stemSeparationEnabled = on;
    this.#output?.stems?.setStemSeparationEnabled(on);
  }

  setManualStemTrackIds(ids: Iterable<string>): void {
    this.#manualStemTrackIds = new Set(ids);
    this.#output?.stems?.setManualStemTrackIds(this.#manualStemTrackIds);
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
    const library = this.#output?.library;
    if (sources.length === 0 || !library) return [];
    try {
      return await library.import(sources);
    } catch (error) {
      this.#error(messageOf(error));
      return [];
    }
  }

  /** Removes a track from the library and from the part of the set not played yet. */
  removeTrack(id: string): void {
    this.#forget([id]);
  }

  /** Removes every track from the library and from the part of the set not played yet. */
  clearLibrary(): void {
    this.#forget((this.#output?.library.all() ?? []).map((t) => t.id));
  }

  #forget(ids: readonly string[]): void {
    this.#set.forget(new Set(ids));
    const library = this.#output?.library;
    if (!library || ids.length === 0) return;
    // one change for the whole removal, not one per track: clearing 20,000 tracks stays linear
    this.#batchingRemovals = true;
    try {
      for (const id of ids) library.remove(id);
    } finally {
      this.#batchingRemovals = false;
    }
    this.#options.onLibraryChange?.(library.all());
  }

  // ---- decks ----

  /**
   * Loads an analysed track; a track still being analysed is waited for and moved up. A track
   * whose analysis failed is refused with the failure's reason.
   */
  loadDeck(deck: DeckId, id: string): Promise<boolean> {
    this.start();
    this.#set.loadAsked(deck, id);
    return this.#loader.load(deck, id);
  }

  /** Moves a deck to a track position at once; where it landed. */
  seek(deck: DeckId, sec: TrackSec): TrackSec {
    return this.#output?.engine.seek(deck, sec) ?? trackSec(0);
  }

  /** Jumps to the bar of a beat of the track's own analysis. */
  jumpToBar(deck: DeckId, beat: TrackBeat): JumpResult | undefined {
    return this.#output?.engine.jumpToBar(deck, toRetimedBeat(beat, this.#loader.retimingOf(deck)));
  }

  /** The deck's beat now, in its track's own beats. */
  beatOf(deck: DeckId): TrackBeat {
    const engine = this.#output?.engine;
    if (!engine) return trackBeat(0);
    return toTrackBeat(engine.decks[deck].beatAt(), this.#loader.retimingOf(deck));
  }

  setMasterTempo(bpm: Bpm): void {
    this.#output?.engine.setMasterTempo(bpm);
  }

  nudgeMasterTempo(difference: Bpm): void {
    this.#output?.engine.nudgeMasterTempo(difference);
  }

  async setStemMode(deck: DeckId, mode: StemMode): Promise<boolean> {
    const output = this.#output;
    if (!output) return false;
    if (output.stems) return output.stems.setStemMode(deck, mode);
    return mode === "full" && output.engine.setStemMode(deck, "full");
  }

  setDrumAir(deck: DeckId, db: number): void {
    this.#output?.stems?.setDrumAir(deck, db);
  }

  /** Gives a deck to its scratch voice, or takes the voice away. */
  setScratching(deck: DeckId, on: boolean): boolean {
    const output = this.#output;
    if (!output || !output.scratchReady) return false;
    const scratch = output.scratch;
    const engine = output.engine;
    if (!on) {
      engine.decks[deck].useScratchSource(undefined);
      this.#scratchVoices.get(deck)?.dispose();
      this.#scratchVoices.delete(deck);
      return true;
    }
    let voice = this.#scratchVoices.get(deck);
    if (!voice) {
      voice = scratch.createVoice(output.ctx, engine.decks[deck].input);
      this.#scratchVoices.set(deck, voice);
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
  startAutoMix(
    ids: readonly string[],
    blendBeats?: Beats,
    pairBlends: readonly PairBlend[] = [],
    pairStemModes: readonly PairStemModes[] = [],
  ): Promise<boolean> {
    this.start();
    return this.#set.start(ids, blendBeats, pairBlends, pairStemModes);
  }

  stopAutoMix(): void {
    this.#set.stop();
    this.#output?.engine.stop();
  }

  /** Brings the planned transition forward; false when there is none to bring forward. */
  mixNow(): boolean {
    return this.#set.mixNow();
  }

  /** Loads and plans the set's next track (see `SetRunner.advance`). */
  advance(): Promise<void> {
    return this.#set.advance();
  }

  // ---- the user's control actions ----

  setPerformanceParam(id: string, value: Position): void {
    this.#output?.engine.setParam(id, value);
    this.#record({ type: "param", paramId: id, value });
  }

  grabPerformanceParam(id: string): void {
    this.#output?.engine.grab(id);
    this.#record({ type: "grab", paramId: id });
  }

  releasePerformanceParam(id: string): void {
    this.#output?.engine.release(id);
    this.#record({ type: "release", paramId: id });
  }

  releaseAllPerformanceParams(): void {
    this.#output?.engine.releaseAll();
    this.#record({ type: "releaseAll" });
  }

  togglePerformanceFx(scope: FxScope, name: string): void {
    const engine = this.#output?.engine;
    if (!engine) return;
    const on = !engine.fx.isEnabled(scope, name);
    engine.setFx(scope, name, on);
    this.#record({ type: "fx", scope, name, on });
  }

  setPerformanceFxDivision(scope: FxScope, name: string, beats: Beats): void {
    this.#output?.engine.setFxDivision(scope, name, beats);
    this.#record({ type: "fxDivision", scope, name, beats });
  }

  setPerformanceReverbSize(sizeSec: number): void {
    this.#output?.engine.setReverbSize(sizeSec);
    this.#record({ type: "reverbSize", sizeSec });
  }

  setPerformancePad(pad: PadName, pressed: boolean): boolean {
    const engine = this.#output?.engine;
    if (!engine) return false;
    const accepted = engine.pad(pad, pressed);
    if (accepted) this.#record({ type: "pad", pad, pressed });
    return accepted;
  }

  // ---- recording and render ----

  /**
   * Starts a live recording of the master; nothing while one runs, and a press while one is
   * being started waits for that same start.
   */
  async startRecording(format: ExportFormat = "wav"): Promise<void> {
    const engine = this.start();
    const recorder = this.#output?.recorder;
    if (!recorder) throw new Error(CONTEXT_NOT_READY);
    if (recorder.recording) {
      await recorder.start(engine, format);
      return;
    }
    this.#completed = undefined;
    await recorder.start(engine, format);
  }

  /**
   * Stops the running recording and keeps its result, which it returns; with none running, the
   * last result. A recording still starting is stopped once it has started.
   */
  async stopRecording(): Promise<CompletedMaster | undefined> {
    const recorder = this.#output?.recorder;
    if (!recorder?.recording) return this.#completed;
    const result = await recorder.stop();
    if (result) this.#completed = result;
    return this.#completed;
  }

  /** The record button: stops a running recording, else starts one. */
  async toggleRecording(format: ExportFormat = "wav"): Promise<void> {
    if (this.recording) await this.stopRecording();
    else await this.startRecording(format);
  }

  /** Renders a set offline through a private engine and encodes it (see `renderOfflineWave`). */
  renderOfflineWave(request: OfflineRenderRequest): Promise<RenderedWave> {
    const loader = this.#loader;
    return renderOfflineWave(request, {
      library: this.#output?.library,
      queue: this.#set.queue,
      onDecks: (["A", "B"] as const).flatMap((d) => loader.loadedOn(d) ?? []),
      tempoRules: this.#tempoRules,
      outputTargetLufs: this.#outputTargetLufs,
      log: this.#log,
      createContext: (o) => audioPlatform.createOfflineContext(o),
      decode: (track) => loader.decode(track),
    });
  }

  // ---- internals ----

  /** Only while audio exists; the log keeps moves once a set has started. */
  #record(move: PerformanceMove): void {
    const ctx = this.#output?.ctx;
    if (ctx) this.#log.record(move, ctxNow(ctx));
  }

  #store(): RecordingStore {
    return (this.#recordingStore ??= this.#options.recordingStore ?? platformRecordingStore());
  }

  /** Recordings not yet saved or discarded, oldest first; one cut off by a reload is closed first. */
  keptRecordings(): Promise<readonly KeptRecording[]> {
    const running = this.#output?.recorder?.recordingId;
    return new RecordingArchive(this.#store()).list(running ? [running] : []);
  }

  /** A saved recording is no longer offered again. */
  markRecordingSaved(id: string): Promise<void> {
    return new RecordingArchive(this.#store()).markSaved(id);
  }

  discardRecording(id: string): Promise<void> {
    if (id === this.#output?.recorder?.recordingId) return Promise.resolve();
    return new RecordingArchive(this.#store()).discard(id);
  }

  /** The running recording's tracklist so far, kept beside its file. */
  setRecordingEntries(entries: readonly TracklistEntry[]): void {
    this.#output?.recorder?.setEntries?.(entries);
  }

  #liveRecorder(): HostRecorder {
    const WorkletNode =
      "WorkletNode" in this.#options ? this.#options.WorkletNode : audioPlatform.AudioWorkletNode;
    return new LiveHostRecorder({
      store: () => this.#store(),
      WorkletNode,
      onProblem: (problem) => {
        if (problem.type === "lost")
          this.#error(`${problem.message} (at ${formatSetTime(problem.atSec)} of the recording)`);
        else this.#error(problem.message);
        // a full store has already stopped the recording; its result is collected here
        if (problem.type === "noSpace") this.stopRecording().catch(() => undefined);
      },
    });
  }

  #error(message: string): void {
    this.#options.onError?.(message);
  }

  #onEngineEvent(event: EngineEvent): void {
    try {
      this.#set.engineEvent(event);
      if (event.type === "setEnded") {
        if (this.#output?.recorder?.recording)
          this.stopRecording().catch((e: unknown) => this.#error(messageOf(e)));
      }
    } catch (error) {
      this.#error(messageOf(error));
    }
    this.#options.onEngineEvent?.(event);
  }

  #onLibraryEvent(event: LibraryEvent): void {
    if (event.type === "importProgress") return;
    const library = this.#output?.library;
    if (!library) return;
    if (!this.#batchingRemovals) this.#options.onLibraryChange?.(library.all());
    this.#output?.stems?.libraryEvent(event);
    if (event.type === "updated") this.#set.trackUpdated(event.track);
  }
}

import { installCrusherProcessor } from "../engine/fx/crusher-processor.ts";
import { DEFAULT_CEILING_DBTP, installTruePeakProcessor } from "../engine/true-peak-processor.ts";
import { MixEngine } from "../engine/mix-engine.ts";
import type { EngineEvent } from "../engine/engine-events.ts";
import type { AnalysisCache } from "../library/analysis-cache.ts";
import { Library } from "../library/library.ts";
import type { LibraryEvent } from "../library/library-event.ts";
import type { AnalysisWorkerFactory } from "../library/worker-pool.ts";
import type { LiveContextOptions, WorkletNodeConstructor } from "../platform/audio.ts";
import { audioPlatform, createPlatformDecoder, spawnAnalysisWorker } from "../platform/index.ts";
import type { TempoRules } from "../planning/tempo-rules.ts";
import type { HostClock } from "./host-clock.ts";
import { platformScratch } from "./host-scratch.ts";
import type { HostRecorder, HostScratch, HostStemPreparation } from "./host-seams.ts";

/** What the host's collaborators read of it: its output while one is open, its tempo rules. */
export interface HostView {
  readonly output: HostOutput | undefined;
  readonly tempoRules: TempoRules;
}

/** How the host's audio and library are made; every part has a platform default. */
export interface OutputOptions {
  /** Creates the audio output; the platform's live context by default. */
  readonly createOutput?: (options: LiveContextOptions) => AudioContext;
  readonly createWorker?: AnalysisWorkerFactory;
  /** Default: the Library's own (the object database where there is one). */
  readonly analysisCache?: AnalysisCache;
  readonly workerCount?: number;
  readonly WorkletNode?: WorkletNodeConstructor | undefined;
  /** Default: the platform's scratch processor. */
  readonly scratch?: HostScratch;
  /** The true-peak ceiling of the master, in dBTP. */
  readonly ceilingDbTp?: number;
}

/** What the output's parts report to the host. */
export interface OutputHandlers {
  readonly outputTargetLufs: number;
  readonly rideBackPerBar: number;
  readonly clock: HostClock;
  engineEvent(event: EngineEvent): void;
  libraryEvent(event: LibraryEvent): void;
  tick(): void;
  /** The stem preparation and recorder, made once engine and library exist. */
  attach(output: HostOutput): {
    readonly stems: HostStemPreparation | undefined;
    readonly recorder: HostRecorder | undefined;
  };
}

/** The audio output with its engine, library and tick, from `open` to `close`. */
export class HostOutput {
  readonly ctx: AudioContext;
  readonly engine!: MixEngine;
  readonly library!: Library;
  stems: HostStemPreparation | undefined;
  recorder: HostRecorder | undefined;
  /** Resolves once the processor modules are installed (or failed). */
  readonly ready: Promise<void> = Promise.resolve();
  /** Makes the decks' scratch voices, once `scratchReady`. */
  readonly scratch: HostScratch;
  #scratchReady = false;
  #closed = false;
  readonly #clock: HostClock;
  /** Undoes each part in the reverse of the order it was made. */
  readonly #cleanups: (() => void)[] = [];

  /** Opens the output; a half-built one is closed again before the failure is passed on. */
  static open(options: OutputOptions, handlers: OutputHandlers): HostOutput {
    const create = options.createOutput ?? ((o) => audioPlatform.createLiveContext(o));
    let ctx: AudioContext;
    try {
      ctx = create({ latencyHint: "interactive", sampleRate: 44100 });
    } catch {
      ctx = create({ latencyHint: "interactive" });
    }
    handlers.clock.resume(ctx).catch(() => undefined);
    return new HostOutput(ctx, options, handlers);
  }

  private constructor(ctx: AudioContext, options: OutputOptions, handlers: OutputHandlers) {
    this.ctx = ctx;
    this.#clock = handlers.clock;
    this.scratch =
      options.scratch ??
      platformScratch(
        "WorkletNode" in options ? options.WorkletNode : audioPlatform.AudioWorkletNode,
      );
    try {
      this.engine = new MixEngine({
        ctx,
        outputTargetLufs: handlers.outputTargetLufs,
        rideBackPerBar: handlers.rideBackPerBar,
      });
      this.#cleanups.push(() => this.engine.dispose());
      this.#cleanups.push(this.engine.on((e) => handlers.engineEvent(e)));
      this.library = new Library({
        decoder: createPlatformDecoder(ctx),
        createWorker: options.createWorker ?? spawnAnalysisWorker,
        ...(options.analysisCache ? { cache: options.analysisCache } : {}),
        ...(options.workerCount !== undefined ? { workerCount: options.workerCount } : {}),
      });
      this.#cleanups.push(() => this.library.dispose());
      this.#cleanups.push(this.library.on((e) => handlers.libraryEvent(e)));
      const attached = handlers.attach(this);
      this.stems = attached.stems;
      this.recorder = attached.recorder;
      this.#cleanups.push(
        () => this.stems?.dispose(),
        () => this.recorder?.dispose(),
      );
      this.#cleanups.push(handlers.clock.startTicking(() => handlers.tick()));
    } catch (error) {
      // a half-built output would keep its audio thread, and answer every later start
      this.close();
      throw error;
    }
    this.ready = this.#install(options);
  }

  get scratchReady(): boolean {
    return this.#scratchReady;
  }

  get closed(): boolean {
    return this.#closed;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const undo of this.#cleanups.reverse()) undo();
    this.#cleanups.length = 0;
    if (this.ctx.state !== "closed") this.#clock.close(this.ctx).catch(() => undefined);
  }

  async #install(options: OutputOptions): Promise<void> {
    const scratch = this.scratch;
    const WorkletNode =
      "WorkletNode" in options ? options.WorkletNode : audioPlatform.AudioWorkletNode;
    const [scratchOk, crusher, truePeak] = await Promise.all([
      scratch.install(this.ctx).catch(() => false),
      installCrusherProcessor(this.ctx, WorkletNode),
      installTruePeakProcessor(this.ctx, WorkletNode),
    ]);
    if (this.#closed) return;
    this.#scratchReady = scratchOk;
    if (crusher) this.engine.fx.useCrusherWorklet(crusher);
    if (truePeak)
      this.engine.mixer.guardWith(truePeak(options.ceilingDbTp ?? DEFAULT_CEILING_DBTP));
  }
}

/*
 * Produces a drum loop or a drumless version of a decoded track, reading the stem cache first and
 * handing the audio to a worker on a miss. A request picks a separator, derives a cache key from
 * it, joins a running job with that key or posts a message, then checks the answer's length and
 * stores the result. Open requests sit in one map keyed by message id, which the worker's answers,
 * both watchdog timers and the restart path work on. A model that fails to load is given up for
 * the life of the object, and the request that met the failure runs again on the built-in
 * separator.
 */
import type { TrackAnalysis } from "../analysis/record.ts";
import { platformObjectStores } from "../platform/object-store.ts";
import type { PlatformWorker } from "../platform/worker.ts";
import { BUILTIN_MODEL_ID, BUILTIN_PACKAGE } from "./hpss.ts";
import { installedStemModel } from "./installed-model.ts";
import type { StemModelPackage } from "./model-package.ts";
import type {
  SeparatorKind,
  StemModelSource,
  StemTarget,
  StemWorkerAnswer,
  StemWorkerRequest,
  VocalEnvelopeRecord,
} from "./protocol.ts";
import {
  browserQuotaBytes,
  drumLoopKey,
  noDrumsKey,
  StemCache,
  type SeparatedDrumLoop,
  type SeparatedNoDrums,
} from "./stem-cache.ts";
import { spawnStemWorker } from "./spawn.ts";
import { isModelLoadFailure, UNALIGNED_CHANNELS } from "./worker-core.ts";

export const NO_CHANNELS = "decoded track has no audio channels";
export const NO_DRUM_LOOP = "track is shorter than two complete bars";
export const NEEDS_AUDIO = "stem separation needs audio at a positive sample rate";
export const WORKER_STOPPED_UNEXPECTEDLY = "stem worker stopped unexpectedly";
export const WORKER_UNRESPONSIVE = "stem worker stopped responding";
export const SEPARATOR_STOPPED = "stem separator stopped";
/**
 * Shares the id space of the pending map with the cache keys that separation requests use as ids,
 * so it must differ from every cache key.
 */
export const PRELOAD_ID = "stem-model-preload";
export const LOOP_FROM_CACHE = "two-bar drums ready from cache";
export const NO_DRUMS_FROM_CACHE = "full-song NO DRUMS ready from cache";
/**
 * Compared for equality with the stage text of the worker's progress messages; if the two texts
 * differ, the GPU watchdog is never armed.
 */
export const GPU_INIT_STAGE = "initializing WebGPU HTDemucs";
const GPU_FAILED = "WebGPU failed; restarting CPU separator";
const GPU_WORKER_STOPPED = "WebGPU worker stopped; restarting CPU separator";
const GPU_UNRESPONSIVE = "WebGPU unresponsive; restarting CPU separator";
/**
 * Shorter than the silence limit, so a GPU set-up that hangs is moved to the CPU after 50 s
 * instead of 120 s.
 */
export const GPU_WATCHDOG_MS = 50_000;
export const WORKER_WATCHDOG_MS = 120_000;
const separatedLengthMessage = (got: number, expected: number) =>
  `stem worker returned ${got} samples; expected ${expected}`;

/**
 * The fraction can jump or go backwards: a cache hit reports 1 at once, a model that fails to load
 * reports 0, and a restart on the CPU reports 0.99 before the work begins again.
 */
export type StemProgressCallback = (fraction: number, stage: string) => void;

/** The model stems are made with: its package and the id its cache keys carry. */
export interface InstalledStemModel {
  /** The first eight hex digits of the model's SHA-256. */
  readonly id: string;
  readonly model: StemModelPackage;
  /** Where the worker finds it; by default the delivered model with the worker's package. */
  readonly source?: StemModelSource;
}

export interface StemSeparatorOptions {
  /** Starts the stem worker; the platform's by default. */
  readonly createWorker?: () => PlatformWorker;
  /** Default: the platform's object database, 2 GB at most. */
  readonly cache?: StemCache;
  /** The installed model, or undefined to use the built-in separator; `installedStemModel` by default. */
  readonly installedModel?: () => Promise<InstalledStemModel | undefined>;
  /**
   * Milliseconds from the first GPU set-up message until the worker is replaced; later messages of
   * that stage do not extend it.
   */
  readonly gpuWatchdogMs?: number;
  readonly workerWatchdogMs?: number;
}

/** The decoded audio of a deck, as the cache keys name it. */
export interface StemAudioFacts {
  readonly sampleRate: number;
  readonly length: number;
}

type Kind = "preload" | "loop" | "noDrums";

/** The separator a request runs on, and the id its cache keys carry. */
interface Choice {
  readonly kind: SeparatorKind;
  readonly id: string;
  readonly model: StemModelPackage;
  readonly source?: StemModelSource;
}
type SeparateMessage = Extract<StemWorkerRequest, { type: "separate" }>;

/**
 * One open request. The whole message is kept until the request settles, because a restart has to
 * send it again to another worker.
 */
interface Pending {
  readonly kind: Kind;
  /** The caller's audio stays here; every send transfers a copy. */
  readonly message: StemWorkerRequest;
  readonly resolve: (answer: Extract<StemWorkerAnswer, { type: "done" | "preloaded" }>) => void;
  readonly reject: (error: Error) => void;
  readonly progress: StemProgressCallback | undefined;
}

/**
 * The main-thread side of stem separation: answers from the stem cache when it can, else asks
 * the stem worker, which it starts on demand and restarts once on the CPU when its GPU path
 * fails, crashes or hangs. Every worker that falls silent for two minutes is ended.
 */
export class StemSeparator {
  readonly cache: StemCache;
  readonly #createWorker: () => PlatformWorker;
  readonly #installedModel: () => Promise<InstalledStemModel | undefined>;
  readonly #gpuWatchdogMs: number;
  readonly #workerWatchdogMs: number;
  #worker: PlatformWorker | undefined;
  #detach: (() => void) | undefined;
  /**
   * Keyed by message id. An entry survives a restart on the CPU, so the caller's promise stays
   * open across two workers.
   */
  readonly #pending = new Map<string, Pending>();
  /**
   * Separations in flight by cache key, so that simultaneous requests for the same stems share one
   * job.
   */
  readonly #running = new Map<string, Promise<unknown>>();
  #preload: Promise<void> | undefined;
  /**
   * Goes from false to true once and is never reset; this is what limits the GPU-to-CPU restart to
   * a single time.
   */
  #forceWasm = false;
  /** The current worker's runtime computes on the GPU, or is being set up there. */
  #gpuInUse = false;
  #gpuWatchdog: ReturnType<typeof setTimeout> | undefined;
  #silenceWatchdog: ReturnType<typeof setTimeout> | undefined;
  #disposed = false;
  /** Why the installed model could not be loaded; the built-in separator is used from then on. */
  #modelUnusable: string | undefined;

  constructor(options: StemSeparatorOptions = {}) {
    this.#createWorker = options.createWorker ?? spawnStemWorker;
    this.cache =
      options.cache ??
      new StemCache({ open: platformObjectStores(), quotaBytes: browserQuotaBytes });
    this.#installedModel = options.installedModel ?? installedStemModel;
    this.#gpuWatchdogMs = options.gpuWatchdogMs ?? GPU_WATCHDOG_MS;
    this.#workerWatchdogMs = options.workerWatchdogMs ?? WORKER_WATCHDOG_MS;
  }

  /** Whether every request now runs on the CPU. */
  get forceWasm(): boolean {
    return this.#forceWasm;
  }

  /** Whether a worker is running. */
  get workerStarted(): boolean {
    return this.#worker !== undefined;
  }

  /** Why the installed model is not used, once it failed to load. */
  get modelUnusable(): string | undefined {
    return this.#modelUnusable;
  }

  /**
   * Asked anew for each request. A rejected lookup counts as no installed model but is not
   * remembered, whereas a model that failed to load is skipped from then on.
   */
  async #choice(): Promise<Choice> {
    const installed =
      this.#modelUnusable === undefined
        ? await this.#installedModel().catch(() => undefined)
        : undefined;
    // The empty object matters: a model choice without a source still puts a `model` field in the
    // worker message, while the built-in choice leaves the field out.
    return installed
      ? { kind: "model", id: installed.id, model: installed.model, source: installed.source ?? {} }
      : { kind: "builtin", id: BUILTIN_MODEL_ID, model: BUILTIN_PACKAGE };
  }

  /**
   * Runs `attempt` with the current choice; when the installed model cannot be loaded, says so
   * and runs it again on the built-in separator.
   */
  async #withFallback<T>(
    progress: StemProgressCallback | undefined,
    attempt: (choice: Choice) => Promise<T>,
  ): Promise<T> {
    const choice = await this.#choice();
    try {
      return await attempt(choice);
    } catch (error) {
      // Only a load failure of the installed model leads to a second attempt. Other errors, and
      // any error of the built-in separator, go to the caller.
      if (
        choice.kind !== "model" ||
        !(error instanceof Error) ||
        !isModelLoadFailure(error.message)
      )
        throw error;
      // Must be set before `#choice` is called again, or the retry would pick the same model. The
      // retry also derives a new cache key from the built-in id, so the two separators' results
      // stay apart.
      this.#modelUnusable = error.message;
      progress?.(0, error.message);
      return attempt(await this.#choice());
    }
  }

  /** Completes once the worker's runtime is ready. */
  preload(): Promise<void> {
    if (this.#preload) return this.#preload;
    const run = this.#withFallback(undefined, async (choice) => {
      await this.#request("preload", {
        type: "preload",
        id: PRELOAD_ID,
        backend: this.#backend(),
        separator: choice.kind,
        ...(choice.source ? { model: choice.source } : {}),
      });
    });
    this.#preload = run;
    // Forgets a failed preload so that a later call can try again; the identity check spares a
    // newer run. The handler also keeps a rejection from being reported as unhandled when the
    // caller ignores the returned promise.
    run.catch(() => {
      if (this.#preload === run) this.#preload = undefined;
    });
    return run;
  }

  /**
   * Rejects before any cache or worker access when the audio is unusable or the analysis has no
   * drum loop.
   */
  async separateLoop(
    trackId: string,
    channels: readonly Float32Array[],
    sampleRate: number,
    analysis: Pick<TrackAnalysis, "drumLoop">,
    progress?: StemProgressCallback,
  ): Promise<SeparatedDrumLoop> {
    const [left, right] = checkAudio(channels, sampleRate);
    const region = analysis.drumLoop;
    if (!region) throw new Error(NO_DRUM_LOOP);
    return this.#withFallback(progress, (choice) =>
      this.#separateLoop(choice, trackId, left, right, sampleRate, region, progress),
    );
  }

  async #separateLoop(
    choice: Choice,
    trackId: string,
    left: Float32Array,
    right: Float32Array,
    sampleRate: number,
    region: NonNullable<TrackAnalysis["drumLoop"]>,
    progress: StemProgressCallback | undefined,
  ): Promise<SeparatedDrumLoop> {
    const length = left.length;
    // Sample bounds are clamped to the track, and the end never falls below the start.
    // `cachedLoop` repeats this arithmetic and must round the same way, or its key would not match
    // what was stored here.
    const loopStart = Math.max(0, Math.round(region.startSec * sampleRate));
    const loopEnd = Math.max(loopStart, Math.min(length, Math.round(region.endSec * sampleRate)));
    const key = drumLoopKey(choice.id, trackId, sampleRate, length, loopStart, loopEnd);
    const cached = await this.cache.readLoop(key);
    if (cached) {
      progress?.(1, LOOP_FROM_CACHE);
      return cached;
    }
    const loopLength = loopEnd - loopStart;
    // The model's segment length expressed at the track's rate: 343980 samples at 44100 Hz become
    // 374400 at 48000 Hz.
    const segment = Math.floor(
      (choice.model.TRAINING_SAMPLES * sampleRate) / choice.model.SAMPLE_RATE,
    );
    const window = Math.min(length, Math.max(loopLength, segment));
    // Centres the loop in the window to give the model audio on both sides, then shifts the window
    // to stay inside the track. With a window of 374400, a loop of 192000 samples starting at
    // 480000 gives 480000 - 91200 = 388800, and the loop begins 91200 samples into the window. A
    // loop at sample 0 keeps the start at 0.
    const start = Math.min(
      Math.max(0, length - window),
      Math.max(0, loopStart - Math.floor((window - loopLength) / 2)),
    );
    const answer = await this.#separate(
      key,
      "loop",
      choice,
      "drumLoop",
      left.subarray(start, start + window),
      right.subarray(start, start + window),
      sampleRate,
      progress,
      { outputStartSample: loopStart - start, outputLengthSamples: loopLength },
    );
    // Runs before the cache write, so a result of the wrong length is never stored.
    checkLength(answer, loopLength);
    const loop: SeparatedDrumLoop = {
      left: answer.left,
      right: answer.right,
      sampleRate,
      startBeat: region.startBeat,
      lengthBeats: region.lengthBeats,
      startSec: region.startSec,
      endSec: region.endSec,
    };
    await this.cache.writeLoop(key, loop);
    return loop;
  }

  async separateNoDrums(
    trackId: string,
    channels: readonly Float32Array[],
    sampleRate: number,
    progress?: StemProgressCallback,
  ): Promise<SeparatedNoDrums> {
    const [left, right] = checkAudio(channels, sampleRate);
    return this.#withFallback(progress, (choice) =>
      this.#separateNoDrums(choice, trackId, left, right, sampleRate, progress),
    );
  }

  async #separateNoDrums(
    choice: Choice,
    trackId: string,
    left: Float32Array,
    right: Float32Array,
    sampleRate: number,
    progress: StemProgressCallback | undefined,
  ): Promise<SeparatedNoDrums> {
    const key = noDrumsKey(choice.id, trackId, sampleRate, left.length);
    const cached = await this.cache.readNoDrums(key);
    if (cached) {
      progress?.(1, NO_DRUMS_FROM_CACHE);
      return cached;
    }
    const answer = await this.#separate(
      key,
      "noDrums",
      choice,
      "noDrums",
      left,
      right,
      sampleRate,
      progress,
    );
    checkLength(answer, left.length);
    const version: SeparatedNoDrums = {
      left: answer.left,
      right: answer.right,
      sampleRate,
      vocalEnvelope: answer.vocalEnvelope ?? null,
    };
    await this.cache.writeNoDrums(key, version);
    return version;
  }

  /**
   * Looks only in the cache and never starts a worker. Undefined means either no loop region or no
   * stored result under the separator chosen now; stems made by another separator are not found.
   */
  async cachedLoop(
    trackId: string,
    audio: StemAudioFacts,
    analysis: Pick<TrackAnalysis, "drumLoop">,
  ): Promise<SeparatedDrumLoop | undefined> {
    const region = analysis.drumLoop;
    if (!region) return undefined;
    const choice = await this.#choice();
    const start = Math.max(0, Math.round(region.startSec * audio.sampleRate));
    const end = Math.max(
      start,
      Math.min(audio.length, Math.round(region.endSec * audio.sampleRate)),
    );
    return this.cache.readLoop(
      drumLoopKey(choice.id, trackId, audio.sampleRate, audio.length, start, end),
    );
  }

  async cachedNoDrums(
    trackId: string,
    audio: StemAudioFacts,
  ): Promise<SeparatedNoDrums | undefined> {
    const choice = await this.#choice();
    return this.cache.readNoDrums(noDrumsKey(choice.id, trackId, audio.sampleRate, audio.length));
  }

  /**
   * Final, unlike a crash: later requests to the worker are rejected. Cached stems can still be
   * read, since only `#request` checks the flag.
   */
  dispose(): void {
    this.#disposed = true;
    this.#clearGpuWatchdog();
    this.#clearSilence();
    this.#stopWorker();
    this.#preload = undefined;
    this.#failAll(SEPARATOR_STOPPED);
  }

  // ---- requests ----

  #backend(): "auto" | "wasm" {
    return this.#forceWasm ? "wasm" : "auto";
  }

  async #separate(
    id: string,
    kind: Kind,
    choice: Choice,
    target: StemTarget,
    left: Float32Array,
    right: Float32Array,
    sampleRate: number,
    progress: StemProgressCallback | undefined,
    crop: Pick<SeparateMessage, "outputStartSample" | "outputLengthSamples"> = {},
  ): Promise<Extract<StemWorkerAnswer, { type: "done" }>> {
    // No await lies between this lookup and the `set` below, so two callers cannot both start the
    // same job. A caller that joins gets the shared answer, but its own progress callback is not
    // registered.
    const running = this.#running.get(id);
    if (running) return running as Promise<Extract<StemWorkerAnswer, { type: "done" }>>;
    const message: SeparateMessage = {
      type: "separate",
      id,
      backend: this.#backend(),
      separator: choice.kind,
      ...(choice.source ? { model: choice.source } : {}),
      target,
      left,
      right,
      sampleRate,
      ...crop,
    };
    const done = this.#request(kind, message, progress) as Promise<
      Extract<StemWorkerAnswer, { type: "done" }>
    >;
    this.#running.set(id, done);
    const forget = () => this.#running.delete(id);
    // Removes the entry on success and failure alike, so a failed job can be tried again. Passing
    // both handlers keeps this side promise from rejecting.
    done.then(forget, forget);
    return done;
  }

  #request(
    kind: Kind,
    message: StemWorkerRequest,
    progress?: StemProgressCallback,
  ): Promise<Extract<StemWorkerAnswer, { type: "done" | "preloaded" }>> {
    if (this.#disposed) return Promise.reject(new Error(SEPARATOR_STOPPED));
    return new Promise((resolve, reject) => {
      // Registered before sending because `#armSilence` does nothing while the map is empty. If
      // starting the worker or posting throws, the entry is taken out again and the promise
      // rejects.
      this.#pending.set(message.id, { kind, message, resolve, reject, progress });
      try {
        this.#send(this.#getWorker(), message);
      } catch (error) {
        this.#pending.delete(message.id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Sends with fresh copies of the audio moved to the worker; the caller's arrays stay whole. */
  #send(worker: PlatformWorker, message: StemWorkerRequest): void {
    // Read again at send time: a message built with "auto" must go out as "wasm" when it is resent
    // after a restart.
    const backend = this.#backend();
    if (message.type === "preload") {
      worker.postMessage({ ...message, backend });
      this.#armSilence();
      return;
    }
    // A transfer detaches the buffer, and a loop's arrays are views into the whole track, so
    // sending them directly would take the track from the caller and leave nothing to resend.
    const left = message.left.slice();
    const right = message.right === message.left ? left : message.right.slice();
    // A buffer may appear only once in a transfer list, so mono audio that shares one array is
    // listed once.
    const transfer = right === left ? [left.buffer] : [left.buffer, right.buffer];
    worker.postMessage({ ...message, backend, left, right }, transfer);
    this.#armSilence();
  }

  #getWorker(): PlatformWorker {
    if (this.#worker) return this.#worker;
    const worker = this.#createWorker();
    this.#worker = worker;
    this.#gpuInUse = false;
    this.#detach = worker.on((event) => {
      // Drops late events from a worker that has already been replaced, which could otherwise
      // settle requests now running on its successor.
      if (this.#worker !== worker) return;
      if (event.type === "stopped") this.#crashed(worker);
      else this.#answer(worker, event.data as StemWorkerAnswer);
    });
    return worker;
  }

  #answer(worker: PlatformWorker, answer: StemWorkerAnswer): void {
    // Placed before the lookup, so even a message for a request that is no longer open counts as a
    // sign of life.
    this.#armSilence();
    const pending = this.#pending.get(answer.id);
    if (!pending) return;
    switch (answer.type) {
      case "progress":
        if (answer.stage === GPU_INIT_STAGE) {
          this.#gpuInUse = true;
          // Any later progress stage, runtime report or final answer for an open request clears
          // this timer.
          this.#armGpuWatchdog(worker);
        } else this.#clearGpuWatchdog();
        pending.progress?.(answer.fraction, answer.stage);
        return;
      case "runtime":
        this.#clearGpuWatchdog();
        this.#gpuInUse = answer.gpu;
        return;
      case "failed":
        this.#clearGpuWatchdog();
        // A GPU failure leaves the request pending, since the restart resends it with all the
        // others. Once the CPU is forced, the restart declines and only this request is rejected.
        if (answer.gpu && this.#restartOnWasm(worker, GPU_FAILED)) return;
        // The reason must stay the unaltered error message, because `#withFallback` recognises a
        // model load failure by that text.
        this.#settle(answer.id)?.reject(new Error(answer.reason));
        return;
      case "preloaded":
      case "done":
        this.#clearGpuWatchdog();
        this.#settle(answer.id)?.resolve(answer);
        return;
    }
  }

  #settle(id: string): Pending | undefined {
    const pending = this.#pending.get(id);
    this.#pending.delete(id);
    if (this.#pending.size === 0) this.#clearSilence();
    return pending;
  }

  /**
   * A crash outside GPU work fails every open request, but the separator stays usable: the next
   * request starts a new worker.
   */
  #crashed(worker: PlatformWorker): void {
    if (this.#gpuInUse && this.#restartOnWasm(worker, GPU_WORKER_STOPPED)) return;
    this.#clearGpuWatchdog();
    this.#clearSilence();
    this.#stopWorker();
    this.#failAll(WORKER_STOPPED_UNEXPECTEDLY);
  }

  /** Ends the current worker and sends its open requests to a new one on the CPU; once. */
  #restartOnWasm(worker: PlatformWorker, text: string): boolean {
    if (worker !== this.#worker || this.#forceWasm) return false;
    this.#clearGpuWatchdog();
    // Set before the resend, which reads it through `#backend`. The old worker must also be gone
    // by then, or `#getWorker` would hand it back.
    this.#forceWasm = true;
    this.#stopWorker();
    for (const pending of this.#pending.values()) pending.progress?.(0.99, text);
    // With nothing open no worker is started here; the next request does so, on the CPU.
    if (this.#pending.size === 0) return true;
    const next = this.#getWorker();
    for (const pending of this.#pending.values()) this.#send(next, pending.message);
    return true;
  }

  #stopWorker(): void {
    // Unsubscribes before terminating, so ending the worker on purpose is not handled as a crash.
    this.#detach?.();
    this.#detach = undefined;
    this.#worker?.terminate();
    this.#worker = undefined;
    this.#gpuInUse = false;
  }

  #failAll(reason: string): void {
    const all = [...this.#pending.values()];
    this.#pending.clear();
    for (const pending of all) pending.reject(new Error(reason));
  }

  #armGpuWatchdog(worker: PlatformWorker): void {
    // Leaves a running timer alone, so the limit covers GPU set-up as a whole and repeated set-up
    // messages cannot postpone it.
    if (this.#gpuWatchdog !== undefined) return;
    this.#gpuWatchdog = setTimeout(() => {
      this.#gpuWatchdog = undefined;
      if (this.#worker === worker) this.#restartOnWasm(worker, GPU_UNRESPONSIVE);
    }, this.#gpuWatchdogMs);
  }

  #clearGpuWatchdog(): void {
    if (this.#gpuWatchdog !== undefined) clearTimeout(this.#gpuWatchdog);
    this.#gpuWatchdog = undefined;
  }

  /** Restarted by every message of the worker while requests are open. */
  #armSilence(): void {
    this.#clearSilence();
    const worker = this.#worker;
    if (!worker || this.#pending.size === 0) return;
    this.#silenceWatchdog = setTimeout(() => {
      this.#silenceWatchdog = undefined;
      if (this.#worker !== worker) return;
      // Silence during GPU work gets the one CPU restart, and the resend arms a new timer.
      // Otherwise the worker is ended and all open requests fail.
      if (this.#gpuInUse && this.#restartOnWasm(worker, GPU_UNRESPONSIVE)) return;
      this.#clearGpuWatchdog();
      this.#stopWorker();
      this.#failAll(WORKER_UNRESPONSIVE);
    }, this.#workerWatchdogMs);
  }

  #clearSilence(): void {
    if (this.#silenceWatchdog !== undefined) clearTimeout(this.#silenceWatchdog);
    this.#silenceWatchdog = undefined;
  }
}

/**
 * Returns a stereo pair: mono audio yields the same array twice, and channels beyond the second
 * are ignored.
 */
function checkAudio(
  channels: readonly Float32Array[],
  sampleRate: number,
): [Float32Array, Float32Array] {
  const left = channels[0];
  if (!left) throw new Error(NO_CHANNELS);
  const right = channels[1] ?? left;
  if (right.length !== left.length) throw new Error(UNALIGNED_CHANNELS);
  // Written as a negated comparison so that NaN is refused too, as `NaN > 0` is false; infinity
  // needs the separate test.
  if (left.length === 0 || !(sampleRate > 0) || !Number.isFinite(sampleRate))
    throw new Error(NEEDS_AUDIO);
  return [left, right];
}

/**
 * Checks both channels and throws on the first mismatch, naming the received and the expected
 * length.
 */
function checkLength(answer: { left: Float32Array; right: Float32Array }, expected: number): void {
  for (const c of [answer.left, answer.right])
    if (c.length !== expected) throw new Error(separatedLengthMessage(c.length, expected));
}

export type { VocalEnvelopeRecord };

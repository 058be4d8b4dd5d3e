/*
 * Answers the stem worker's requests: it sets up a runtime, converts the audio to the model's
 * sample rate, runs the separation and posts the result back. Requests pass through one promise
 * chain, so set-up and separation never overlap between two of them. A successful set-up and the
 * model's bytes are kept for later requests, while a failed one is forgotten so the next request
 * can try again. A failure inside a request becomes a "failed" answer, and a GPU failure during
 * set-up falls through to the CPU.
 */
import { resample } from "../analysis/resample.ts";
import { matchDrumLevel, rmsEnvelope, VOCAL_ENVELOPE_HOP_SEC } from "./conditioning.ts";
import { BUILTIN_LABEL, BUILTIN_PACKAGE, HpssSession } from "./hpss.ts";
import { SOURCE, type StemModelPackage } from "./model-package.ts";
import type {
  RuntimeFacts,
  StemBackend,
  StemModelSource,
  StemWorkerAnswer,
  StemWorkerRequest,
} from "./protocol.ts";
import { spectrogramPackage } from "./spectrogram-package.ts";
import { runChunked, type StemSession } from "./runner.ts";

export const UNALIGNED_CHANNELS = "drum separation needs sample-aligned stereo channels";
export const NO_DRUM_OUTPUT = "HTDemucs returned no drum output";
/**
 * Covers session creation only; the warm-up run that follows on the GPU is not timed.
 */
export const GPU_SESSION_LIMIT_MS = 45_000;
export const CPU_SESSION_LIMIT_MS = 90_000;
const SEGMENT_OVERLAP = 0.25;
const RESAMPLE = { taps: 24, beta: 8.6 } as const;

export const runtimeTimeoutMessage = (ms: number): string =>
  `runtime initialization exceeded ${ms} ms`;
/**
 * Shared by the function that builds the message and the one that recognises it, because only the
 * text of an error travels in a "failed" answer, not its class.
 */
const MODEL_LOAD_PREFIX = "stem model could not be loaded: ";
export const modelLoadMessage = (reason: string): string => `${MODEL_LOAD_PREFIX}${reason}`;
/** Whether a failure means the installed model is unusable (the built-in separator still is). */
export const isModelLoadFailure = (reason: string): boolean => reason.startsWith(MODEL_LOAD_PREFIX);

export class RuntimeInitTimeoutError extends Error {
  constructor(ms: number) {
    super(runtimeTimeoutMessage(ms));
    this.name = "RuntimeInitTimeoutError";
  }
}

export type ExecutionBackend = "webgpu" | "wasm";

/** What the worker needs of its surroundings: the inference runtime and the model's bytes. */
export interface StemWorkerPlatform {
  /** Hardware threads; 0 or less when unknown. */
  readonly hardwareThreads: number;
  /** Whether threads may share memory (the CPU back end then runs several). */
  readonly sharedMemory: boolean;
  readonly hasGpu: boolean;
  /** The installed model's bytes, read or downloaded once per worker. */
  loadModel(
    progress: (fraction: number, stage: string) => void,
    source: StemModelSource,
  ): Promise<Uint8Array>;
  /** Sets the runtime's thread count and binary location; called before the first session. */
  configure(threads: number): void;
  /**
   * May be called twice with the same bytes, for the GPU and then for the CPU, so an
   * implementation must leave them usable.
   */
  createSession(bytes: Uint8Array, backend: ExecutionBackend): Promise<StemSession>;
  /** The package of a model whose source names no constants. */
  readonly model: StemModelPackage;
}

/** A runtime set up in the worker: a session, its label and package. */
interface Runtime extends RuntimeFacts {
  readonly session: StemSession;
  readonly model: StemModelPackage;
}

type Progress = (fraction: number, stage: string) => void;

/** Threads for the CPU back end: 1 without shared memory, else up to 4, one core left free. */
export function runtimeThreads(hardwareThreads: number, sharedMemory: boolean): number {
  if (!sharedMemory) return 1;
  // An unknown count is taken as 2, which gives 1 thread; 4 hardware threads give 3, and 8 give
  // the maximum of 4.
  const hw = hardwareThreads > 0 ? hardwareThreads : 2;
  return Math.max(1, Math.min(4, hw - 1));
}

/** Fails when the session has not arrived in time; one that arrives later is released. */
export function withTimeout(pending: Promise<StemSession>, ms: number): Promise<StemSession> {
  // Session creation can't be cancelled, so the timer only rejects the outer promise and the
  // pending one is still watched. Whichever comes first settles the result.
  return new Promise((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(new RuntimeInitTimeoutError(ms));
    }, ms);
    pending.then(
      (session) => {
        clearTimeout(timer);
        // The caller has already been rejected and holds no reference to this session, so it is
        // released here or its memory would stay taken. An error while releasing has nobody left
        // to hear it.
        if (late) void session.release().catch(() => undefined);
        else resolve(session);
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (!late) reject(error);
      },
    );
  });
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/**
 * The stem worker's handling of its messages, one after another: it sets a runtime up once
 * (the built-in separator, or the model on the GPU first and the CPU after), runs it over
 * overlapping segments and answers with the separated audio.
 */
export class StemWorkerCore {
  readonly #platform: StemWorkerPlatform;
  readonly #post: (answer: StemWorkerAnswer, transfer?: Transferable[]) => void;
  /**
   * Tail of the queue. #handle catches a request's errors and posts them, so a failed request
   * doesn't block those behind it.
   */
  #chain: Promise<void> = Promise.resolve();
  /**
   * The model runtime, held as a promise. Once it is set, later model requests get it whatever
   * backend or source they name.
   */
  #runtime: Promise<Runtime> | undefined;
  #builtin: Runtime | undefined;
  /**
   * Kept apart from the runtime, so a retry after a failed session doesn't load the model again.
   */
  #modelBytes: Promise<Uint8Array> | undefined;

  constructor(
    platform: StemWorkerPlatform,
    post: (answer: StemWorkerAnswer, transfer?: Transferable[]) => void,
  ) {
    this.#platform = platform;
    this.#post = post;
  }

  /** Queues a message behind the ones before it; resolves once it is answered. */
  handle(request: StemWorkerRequest): Promise<void> {
    const turn = this.#chain.then(() => this.#handle(request));
    this.#chain = turn;
    return turn;
  }

  async #handle(request: StemWorkerRequest): Promise<void> {
    // Declared outside the try so that the catch can tell whether the GPU was in use; it is still
    // undefined, and reported as false, when set-up itself failed.
    let runtime: Runtime | undefined;
    try {
      const progress: Progress = (fraction, stage) =>
        this.#post({ type: "progress", id: request.id, fraction, stage });
      if (request.type === "preload") {
        runtime = await this.#setUp(
          request.separator,
          request.backend,
          request.model ?? {},
          progress,
        );
        this.#post({ type: "preloaded", id: request.id });
        return;
      }
      // Checked before set-up, so unusable input doesn't cost a model load.
      if (request.left.length !== request.right.length) throw new Error(UNALIGNED_CHANNELS);
      progress(
        0,
        request.separator === "builtin"
          ? `loading ${BUILTIN_LABEL}`
          : "loading HTDemucs separation model",
      );
      runtime = await this.#setUp(
        request.separator,
        request.backend,
        request.model ?? {},
        progress,
      );
      this.#post({ type: "runtime", id: request.id, label: runtime.label, gpu: runtime.gpu });
      await this.#separate(request, runtime, progress);
    } catch (error) {
      this.#post({
        type: "failed",
        id: request.id,
        reason: messageOf(error),
        gpu: runtime?.gpu ?? false,
      });
    }
  }

  async #separate(
    request: Extract<StemWorkerRequest, { type: "separate" }>,
    runtime: Runtime,
    progress: Progress,
  ): Promise<void> {
    const { model, label } = runtime;
    const rate = request.sampleRate;
    const toModel = (c: Float32Array) =>
      rate === model.SAMPLE_RATE ? c : resample(c, rate, model.SAMPLE_RATE, RESAMPLE);
    const left = toModel(request.left);
    // When both sides are the same array, the resampled left is reused, which saves a second pass.
    const right = request.right === request.left ? left : toModel(request.right);
    const noDrums = request.target === "noDrums";
    const what = noDrums ? "full-song NO DRUMS" : "two-bar drums";
    // The results come back in the order of these sets: drums first, then vocals. The vocals are
    // asked for only with "noDrums", where they supply the envelope.
    const sets = noDrums ? [[SOURCE.drums], [SOURCE.vocals]] : [[SOURCE.drums]];
    const stems = await runChunked(runtime.session, model, left, right, sets, SEGMENT_OVERLAP, {
      started: (k, count) => progress(k / count, `${label}: separating ${what} ${k + 1}/${count}`),
      finished: (k, count) =>
        progress((k + 1) / count, `${label}: separated ${what} ${k + 1}/${count}`),
    });
    const drums = stems[0];
    if (!drums) throw new Error(NO_DRUM_OUTPUT);
    const n = request.left.length;
    // Resampling there and back can miss the original length by rounding, so the result is fitted
    // to exactly n samples before it is subtracted or cut.
    const back = (c: Float32Array) =>
      fitLength(rate === model.SAMPLE_RATE ? c : resample(c, model.SAMPLE_RATE, rate, RESAMPLE), n);
    let outLeft = back(drums.left);
    let outRight = back(drums.right);
    // The drumless track is the original mix minus the drums, taken at the request's own rate, so
    // the rest of the song does not go through the model or the resampler.
    if (noDrums) {
      outLeft = subtract(request.left, outLeft);
      outRight = subtract(request.right, outRight);
    }
    // The window is cut after the whole input is separated. With n = 100, start 90 and length 20,
    // end is 100 and 10 samples remain; a start of 120 gives an empty result, since the slice's
    // end is raised to the start.
    const start = Math.max(0, request.outputStartSample ?? 0);
    const length = Math.max(0, request.outputLengthSamples ?? n);
    const end = Math.min(n, start + length);
    if (start !== 0 || end !== n) {
      outLeft = outLeft.slice(start, Math.max(start, end));
      outRight = outRight.slice(start, Math.max(start, end));
    }
    if (!noDrums) {
      // The mix is viewed through the same window as the output, so both sides of the comparison
      // cover the same samples.
      const gain = matchDrumLevel(
        request.left.subarray(start, end),
        request.right.subarray(start, end),
        outLeft,
        outRight,
      );
      if (gain < 1) {
        // A gain of 0.5 reads as -6.0 dB. Zero has no finite logarithm, so a fixed figure stands
        // in for it.
        const db = gain > 0 ? (20 * Math.log10(gain)).toFixed(1) : "-120.0";
        progress(1, `${label}: level matched drums ${db} dB`);
      }
      this.#post(
        { type: "done", id: request.id, left: outLeft, right: outRight, sampleRate: rate },
        [outLeft.buffer, outRight.buffer],
      );
      return;
    }
    const vocals = stems[1]!;
    // Measured on the vocals at the model's rate, without resampling them back; the hop is in
    // seconds, so the envelope can be read without knowing that rate.
    const rms = rmsEnvelope(vocals.left, vocals.right, model.SAMPLE_RATE, VOCAL_ENVELOPE_HOP_SEC);
    this.#post(
      {
        type: "done",
        id: request.id,
        left: outLeft,
        right: outRight,
        sampleRate: rate,
        vocalEnvelope: { hopSec: VOCAL_ENVELOPE_HOP_SEC, rms },
      },
      [outLeft.buffer, outRight.buffer, rms.buffer],
    );
  }

  #setUp(
    separator: "builtin" | "model",
    backend: StemBackend,
    source: StemModelSource,
    progress: Progress,
  ): Promise<Runtime> {
    if (separator === "builtin") {
      // Needs no model bytes and has its own field, so it works even when the model's set-up has
      // failed.
      this.#builtin ??= {
        label: BUILTIN_LABEL,
        gpu: false,
        session: new HpssSession(BUILTIN_PACKAGE.SAMPLE_RATE),
        model: BUILTIN_PACKAGE,
      };
      return Promise.resolve(this.#builtin);
    }
    const existing = this.#runtime;
    if (existing)
      return existing.then((runtime) => {
        progress(0.99, `${runtime.label}: reusing initialized HTDemucs`);
        return runtime;
      });
    const made = this.#setUpModel(backend, source, progress);
    this.#runtime = made;
    // Clears the field only if it still holds this attempt. The caller gets the original promise
    // and still sees the rejection.
    made.catch(() => {
      if (this.#runtime === made) this.#runtime = undefined;
    });
    return made;
  }

  async #setUpModel(
    backend: StemBackend,
    source: StemModelSource,
    progress: Progress,
  ): Promise<Runtime> {
    const platform = this.#platform;
    const model = source.constants ? spectrogramPackage(source.constants) : platform.model;
    progress(0, "loading separation runtime");
    const threads = runtimeThreads(platform.hardwareThreads, platform.sharedMemory);
    // Has to come before the first createSession, which relies on the thread count set here.
    platform.configure(threads);
    const bytes = await this.#model(progress, source);
    const create = async (execution: ExecutionBackend, ms: number) => {
      try {
        return await withTimeout(platform.createSession(bytes, execution), ms);
      } catch (error) {
        // Timeouts pass unchanged so the fallback below can name them; other errors get the prefix
        // that isModelLoadFailure looks for.
        if (error instanceof RuntimeInitTimeoutError) throw error;
        throw new Error(modelLoadMessage(messageOf(error)));
      }
    };
    if (backend === "auto" && platform.hasGpu) {
      progress(0.99, "initializing WebGPU HTDemucs");
      try {
        const session = await create("webgpu", GPU_SESSION_LIMIT_MS);
        progress(0.99, "warming up WebGPU HTDemucs");
        try {
          // A session can be created and still fail on its first run. Testing it here, inside the
          // outer try, lets such a GPU be replaced by the CPU; the session is released first so
          // that both aren't held at once.
          await warmUp(session, model);
        } catch (error) {
          await session.release().catch(() => undefined);
          throw error;
        }
        return { label: "WebGPU", gpu: true, session, model };
      } catch (error) {
        const why = error instanceof RuntimeInitTimeoutError ? "timed out" : "unavailable";
        progress(0.99, `WebGPU ${why}; initializing CPU (${threads} threads)`);
      }
    } else progress(0.99, `initializing CPU separator (${threads} threads)`);
    // The last resort: an error here ends the set-up and reaches the request as its failure.
    const session = await create("wasm", CPU_SESSION_LIMIT_MS);
    return { label: `CPU ${threads}T`, gpu: false, session, model };
  }

  #model(progress: Progress, source: StemModelSource): Promise<Uint8Array> {
    if (!this.#modelBytes) {
      const loading = this.#platform.loadModel(progress, source);
      this.#modelBytes = loading;
      loading.catch(() => {
        if (this.#modelBytes === loading) this.#modelBytes = undefined;
      });
    }
    return this.#modelBytes;
  }
}

/** One segment of silence, so the GPU compiles its kernels before the first real segment. */
async function warmUp(session: StemSession, model: StemModelPackage): Promise<void> {
  const silence = new Float32Array(model.TRAINING_SAMPLES);
  await runChunked(session, model, silence, silence, [], 0);
}

/**
 * Returns the same array when the length already fits; otherwise a copy, cut at n or filled up
 * with zeros.
 */
function fitLength(channel: Float32Array, n: number): Float32Array {
  if (channel.length === n) return channel;
  const out = new Float32Array(n);
  out.set(channel.subarray(0, n));
  return out;
}

function subtract(mix: Float32Array, drums: Float32Array): Float32Array {
  const n = Math.min(mix.length, drums.length);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = mix[i]! - drums[i]!;
  return out;
}

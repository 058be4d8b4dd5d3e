import type { WorkletNodeConstructor } from "../platform/audio.ts";
import {
  isNoSpace,
  type RecordingStore,
  type StoredFile,
} from "../platform/recording-store-port.ts";
import { closeCutFile } from "./cut-file.ts";
import { EXPORT_FORMATS, type EncoderSources, type ExportFormat } from "./formats.ts";
import {
  createRing,
  drainRing,
  framesInRing,
  RECORDER_PROCESSOR_NAME,
  RECORDER_PROCESSOR_SOURCE,
  ringCapacity,
  type RecorderRing,
} from "./recorder-ring.ts";
import { recordName, type RecordingGap, type RecordingRecord } from "./recording-record.ts";
import { StoredExport } from "./stored-export.ts";
import type { TracklistEntry } from "./tracklist.ts";

export const NO_SHARED_MEMORY_MESSAGE =
  "Live recording needs shared-memory support on this platform.";
export const NO_CUSTOM_PROCESSORS_MESSAGE =
  "Live recording needs custom audio processor support on this platform.";
export const RECORDER_STOPPED_MESSAGE = "The live master recorder has already stopped.";
export const NO_SPACE_MESSAGE = "The recording stopped: there is no space left to store it.";
export const lostFramesMessage = (n: number): string =>
  `Live recording lost ${n} audio frames before encoding.`;
export const encoderFailedMessage = (format: ExportFormat, reason: string): string =>
  `The ${format} encoder failed (${reason}); the recording is kept as WAV.`;

export const DRAIN_MS = 40;
/** How long stop waits for the processor's last write count before it takes what is there. */
const STOP_REPLY_MS = 250;

/** The result of a recording: its stored file and what the export screen needs of it. */
export interface CompletedMaster {
  readonly id: string;
  /** The stored file itself, read from storage when read. */
  readonly blob: Blob;
  readonly format: ExportFormat;
  readonly mimeType: string;
  /** The greater of the frames captured and the audio time between start and stop. */
  readonly durationSec: number;
  readonly sampleRate: number;
  readonly frames: number;
  readonly lostFrames: number;
  readonly gaps: readonly RecordingGap[];
  readonly startedAt: Date;
  readonly encoderError?: string;
}

/** Something the user should hear of while a recording runs. */
export type RecordingProblem =
  | { readonly type: "lost"; readonly message: string; readonly atSec: number }
  | { readonly type: "noSpace"; readonly message: string }
  | { readonly type: "encoder"; readonly message: string };

export interface LiveRecorderOptions {
  readonly ctx: BaseAudioContext;
  /** The master's record tap. */
  readonly source: AudioNode;
  readonly format: ExportFormat;
  readonly store: RecordingStore;
  readonly WorkletNode: WorkletNodeConstructor | undefined;
  readonly encoders?: EncoderSources;
  readonly entries?: readonly TracklistEntry[];
  /** The problems of a running recording; a "noSpace" one has already stopped it. */
  readonly onProblem?: (problem: RecordingProblem) => void;
  readonly now?: () => Date;
  readonly drainMs?: number;
}

const installed = new WeakMap<BaseAudioContext, Promise<void>>();

/** Loads the recorder processor once per audio graph; a failure lets a later start try again. */
function installProcessor(ctx: BaseAudioContext): Promise<void> {
  let loading = installed.get(ctx);
  if (!loading) {
    loading = (async () => {
      const url = URL.createObjectURL(
        new Blob([RECORDER_PROCESSOR_SOURCE], { type: "text/javascript" }),
      );
      try {
        await ctx.audioWorklet.addModule(url);
      } finally {
        URL.revokeObjectURL(url);
      }
    })();
    loading.catch(() => installed.delete(ctx));
    installed.set(ctx, loading);
  }
  return loading;
}

/** Checks the platform before anything is allocated. */
function checkPlatform(ctx: BaseAudioContext, WorkletNode: WorkletNodeConstructor | undefined) {
  const g = globalThis as {
    SharedArrayBuffer?: unknown;
    Atomics?: unknown;
    crossOriginIsolated?: boolean;
  };
  if (
    typeof g.SharedArrayBuffer !== "function" ||
    typeof g.Atomics !== "object" ||
    g.crossOriginIsolated === false
  )
    throw new Error(NO_SHARED_MEMORY_MESSAGE);
  if (!WorkletNode || !(ctx as { audioWorklet?: unknown }).audioWorklet)
    throw new Error(NO_CUSTOM_PROCESSORS_MESSAGE);
}

const LOSSY: ReadonlySet<ExportFormat> = new Set(["mp3", "opus"]);

function recordingId(at: Date): string {
  const random = Math.floor(Math.random() * 0x100000000)
    .toString(16)
    .padStart(8, "0");
  return `rec-${at.getTime().toString(36)}-${random}`;
}

/**
 * Captures the finished master while a set plays: a processor on the audio thread writes each
 * block into a shared ring, the main thread empties it every 40 ms into the encoder, and the
 * encoder's bytes go to a stored file as they come. Frames the ring had to drop are kept as
 * silence in their place, so the cue times stay right.
 */
export class LiveRecorder {
  readonly id: string;
  readonly format: ExportFormat;
  readonly startedAtCtxTime: number;
  readonly startedAt: Date;

  #drainedFrames = 0;
  #lostSeen = 0;
  #lostFrames = 0;
  readonly #gaps: RecordingGap[] = [];
  #timer: ReturnType<typeof setInterval> | undefined;
  #pipeline: Promise<void> = Promise.resolve();
  #encoderError: string | undefined;
  #noSpace = false;
  #stopAsked = false;
  #stopping: Promise<CompletedMaster> | undefined;
  #entries: readonly TracklistEntry[];
  #recordWrite: Promise<void> = Promise.resolve();

  private constructor(
    private readonly options: LiveRecorderOptions,
    private readonly ring: RecorderRing,
    private readonly node: AudioWorkletNode,
    private readonly encoded: StoredExport,
    private readonly spool: StoredExport | undefined,
    private readonly record: RecordingRecord,
  ) {
    this.id = record.id;
    this.format = options.format;
    this.startedAt = new Date(record.startedAt);
    this.startedAtCtxTime = options.ctx.currentTime;
    this.#entries = options.entries ?? [];
  }

  static async start(options: LiveRecorderOptions): Promise<LiveRecorder> {
    const { ctx, store, format, WorkletNode } = options;
    checkPlatform(ctx, WorkletNode);
    await installProcessor(ctx);
    const rate = ctx.sampleRate;
    const startedAt = (options.now ?? (() => new Date()))();
    const id = recordingId(startedAt);
    const fileName = `${id}.${EXPORT_FORMATS[format].extension}`;
    const spoolName = LOSSY.has(format) ? `${id}.spool.wav` : undefined;
    const opened: StoredFile[] = [];
    const exports: StoredExport[] = [];
    try {
      const file = await store.open(fileName, { create: true });
      opened.push(file);
      const encoded = await StoredExport.create(file, format, rate, 2, options.encoders);
      exports.push(encoded);
      let spool: StoredExport | undefined;
      if (spoolName) {
        const spoolFile = await store.open(spoolName, { create: true });
        opened.push(spoolFile);
        spool = await StoredExport.create(spoolFile, "wav", rate, 2);
        exports.push(spool);
      }
      const record: RecordingRecord = {
        version: 1,
        id,
        format,
        sampleRate: rate,
        channelCount: 2,
        startedAt: startedAt.toISOString(),
        file: fileName,
        ...(spoolName ? { spool: spoolName } : {}),
        state: "recording",
        frames: 0,
        durationSec: 0,
        lostFrames: 0,
        gaps: [],
        entries: options.entries ?? [],
        saved: false,
      };
      await store.writeText(recordName(id), JSON.stringify(record));
      const capacity = ringCapacity(rate);
      const ring = createRing(capacity);
      const node = new WorkletNode!(ctx, RECORDER_PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [2],
        channelCount: 2,
        channelCountMode: "explicit",
        channelInterpretation: "speakers",
        processorOptions: { buffer: ring.buffer, capacity, channelCount: 2 },
      });
      options.source.connect(node);
      // the processor writes silence; the connection keeps it running
      node.connect(ctx.destination);
      const recorder = new LiveRecorder(options, ring, node, encoded, spool, record);
      recorder.#timer = setInterval(() => recorder.#drain(), options.drainMs ?? DRAIN_MS);
      return recorder;
    } catch (error) {
      for (const e of exports) e.dispose();
      await Promise.all(opened.map((f) => f.close().catch(() => undefined)));
      await Promise.all(
        [fileName, spoolName, recordName(id)].map((n) => (n ? store.remove(n) : undefined)),
      );
      throw error;
    }
  }

  /** Frames captured so far, those still in the ring included. */
  get capturedFrames(): number {
    return this.#drainedFrames + this.#lostFrames + framesInRing(this.ring);
  }

  get stopped(): boolean {
    return this.#stopping !== undefined;
  }

  get sampleRate(): number {
    return this.options.ctx.sampleRate;
  }

  /** The tracklist of the recording so far, kept in its record. */
  setEntries(entries: readonly TracklistEntry[]): void {
    this.#entries = entries;
    if (this.#stopping) return;
    // kept in the record as it grows, so a recording cut off by a reload keeps its tracklist
    const text = JSON.stringify({ ...this.record, entries });
    this.#recordWrite = this.#recordWrite
      .then(() => this.options.store.writeText(recordName(this.id), text))
      .catch(() => undefined);
  }

  /** Stops, drains what is in flight and closes the file; a second call fails. */
  stop(): Promise<CompletedMaster> {
    if (this.#stopAsked) return Promise.reject(new Error(RECORDER_STOPPED_MESSAGE));
    this.#stopAsked = true;
    this.#stopping ??= this.#finish();
    return this.#stopping;
  }

  /** Ends a recording that is thrown away (the app closing): its file stays for recovery. */
  dispose(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = undefined;
    try {
      this.options.source.disconnect(this.node);
    } catch {
      // already apart
    }
    this.node.disconnect();
  }

  #drain(): void {
    if (this.#noSpace) return;
    const block = drainRing(this.ring, this.#lostSeen);
    this.#lostSeen += block.lostAfter;
    const frames = block.left.length;
    if (frames === 0 && block.lostAfter === 0) return;
    this.#drainedFrames += frames;
    const gapAt = this.#drainedFrames + this.#lostFrames;
    let silence: Float32Array | undefined;
    if (block.lostAfter > 0) {
      this.#lostFrames += block.lostAfter;
      const gap = { atSec: gapAt / this.sampleRate, frames: block.lostAfter };
      this.#gaps.push(gap);
      silence = new Float32Array(block.lostAfter);
      this.options.onProblem?.({
        type: "lost",
        message: lostFramesMessage(block.lostAfter),
        atSec: gap.atSec,
      });
    }
    this.#pipeline = this.#pipeline.then(async () => {
      if (frames > 0) await this.#consume([block.left, block.right]);
      if (silence) await this.#consume([silence, silence]);
    });
  }

  async #consume(block: readonly Float32Array[]): Promise<void> {
    if (this.#noSpace) return;
    try {
      if (this.spool) await this.spool.write(block);
      if (this.#encoderError === undefined) {
        try {
          await this.encoded.write(block);
        } catch (error) {
          if (isNoSpace(error) || !this.spool) throw error;
          this.#encoderFailed(error);
        }
      }
    } catch (error) {
      if (isNoSpace(error)) this.#halt(NO_SPACE_MESSAGE);
      else this.#halt(error instanceof Error ? error.message : String(error));
    }
  }

  #encoderFailed(error: unknown): void {
    this.#encoderError = error instanceof Error ? error.message : String(error);
    this.options.onProblem?.({
      type: "encoder",
      message: encoderFailedMessage(this.format, this.#encoderError),
    });
  }

  /** Stops at once on a store that cannot take more; what is written stays a valid file. */
  #halt(message: string): void {
    if (this.#noSpace) return;
    this.#noSpace = true;
    this.#stopping ??= this.#finish();
    this.options.onProblem?.({ type: "noSpace", message });
  }

  async #finish(): Promise<CompletedMaster> {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = undefined;
    const ctx = this.options.ctx;
    const stopCtxTime = ctx.currentTime;
    await this.#endCapture(Math.round(stopCtxTime * ctx.sampleRate));
    this.#drain();
    await this.#pipeline;
    const store = this.options.store;
    const frames = this.#drainedFrames + this.#lostFrames;
    let file = this.record.file;
    let format = this.format;
    let encoderError = this.#encoderError;
    try {
      if (this.#noSpace) {
        // the file stays valid as it stands: its whole units kept, its head fixed in place
        await closeCutFile(this.encoded.file, {
          format,
          sampleRate: this.sampleRate,
          channelCount: 2,
        });
        if (this.spool) await this.spool.file.close();
      } else {
        if (frames === 0 && format !== "wav") {
          // an empty recording fails with the encoder's own message; nothing is kept
          const failure = await this.encoded.finish().then(
            () => undefined,
            (e: unknown) => e,
          );
          await this.#discardFiles();
          throw failure ?? new Error(RECORDER_STOPPED_MESSAGE);
        }
        if (encoderError === undefined) {
          try {
            await this.encoded.finish();
          } catch (error) {
            if (!this.spool || isNoSpace(error)) throw error;
            this.#encoderFailed(error);
            encoderError = this.#encoderError;
          }
        }
        if (this.spool && encoderError !== undefined) await this.spool.finish();
      }
    } finally {
      this.encoded.dispose();
      this.spool?.dispose();
      await this.encoded.file.close().catch(() => undefined);
      await this.spool?.file.close().catch(() => undefined);
    }
    if (encoderError !== undefined && this.spool) {
      await store.remove(file);
      file = this.spool.file.name;
      format = "wav";
    } else if (this.spool) {
      await store.remove(this.spool.file.name);
    }
    const durationSec = Math.max(frames / this.sampleRate, stopCtxTime - this.startedAtCtxTime);
    const { spool: _spool, ...rest } = this.record;
    const record: RecordingRecord = {
      ...rest,
      format,
      file,
      state: "stopped",
      frames,
      durationSec,
      lostFrames: this.#lostFrames,
      gaps: [...this.#gaps],
      entries: this.#entries,
      ...(encoderError !== undefined ? { encoderError } : {}),
    };
    await this.#recordWrite;
    await store.writeText(recordName(this.id), JSON.stringify(record));
    const mimeType = EXPORT_FORMATS[format].mimeType;
    return {
      id: this.id,
      blob: await store.blob(file, mimeType),
      format,
      mimeType,
      durationSec,
      sampleRate: this.sampleRate,
      frames,
      lostFrames: this.#lostFrames,
      gaps: record.gaps,
      startedAt: this.startedAt,
      ...(encoderError !== undefined ? { encoderError } : {}),
    };
  }

  /**
   * Tells the processor the frame where the recording ends and waits for its last write count
   * (or a moment, on a graph that no longer runs), then takes the processor out of the graph:
   * nothing written before the stop is lost, nothing after it is kept.
   */
  async #endCapture(endFrame: number): Promise<void> {
    await new Promise<void>((resolve) => {
      const timeout = setTimeout(resolve, STOP_REPLY_MS);
      this.node.port.onmessage = (event: MessageEvent) => {
        if ((event.data as { type?: unknown })?.type !== "stopped") return;
        clearTimeout(timeout);
        resolve();
      };
      this.node.port.postMessage({ type: "stop", endFrame });
    });
    this.node.port.onmessage = null;
    this.dispose();
  }

  async #discardFiles(): Promise<void> {
    const store = this.options.store;
    await this.encoded.file.close().catch(() => undefined);
    await this.spool?.file.close().catch(() => undefined);
    await store.remove(this.record.file);
    if (this.spool) await store.remove(this.spool.file.name);
    await store.remove(recordName(this.id));
  }
}

import type { TracklistEntry } from "../export/tracklist.ts";
import {
  LiveRecorder,
  type CompletedMaster,
  type RecordingProblem,
} from "../export/live-recorder.ts";
import type { EncoderSources, ExportFormat } from "../export/formats.ts";
import type { MixEngine } from "../engine/mix-engine.ts";
import type { WorkletNodeConstructor } from "../platform/audio.ts";
import type { RecordingStore } from "../platform/recording-store-port.ts";
import type { HostRecorder } from "./host-seams.ts";

export interface LiveHostRecorderOptions {
  readonly store: () => RecordingStore;
  readonly WorkletNode: WorkletNodeConstructor | undefined;
  readonly encoders?: EncoderSources;
  readonly onProblem: (problem: RecordingProblem) => void;
}

/**
 * The host's live recorder: at most one LiveRecorder on the engine's record tap. A start asked
 * while one is being made waits for that one; a stop asked meanwhile waits for it, then stops it.
 */
export class LiveHostRecorder implements HostRecorder {
  #recorder: LiveRecorder | undefined;
  #starting: Promise<void> | undefined;
  #stopping: Promise<CompletedMaster | undefined> | undefined;

  constructor(private readonly options: LiveHostRecorderOptions) {}

  get recording(): boolean {
    return this.#recorder !== undefined || this.#starting !== undefined;
  }

  get recordedFrames(): number {
    return this.#recorder?.capturedFrames ?? 0;
  }

  get sampleRate(): number | undefined {
    return this.#recorder?.sampleRate;
  }

  get recordingId(): string | undefined {
    return this.#recorder?.id;
  }

  setEntries(entries: readonly TracklistEntry[]): void {
    this.#recorder?.setEntries(entries);
  }

  start(engine: MixEngine, format: ExportFormat = "wav"): Promise<void> {
    // a press while the last take is being closed starts the next one after it
    if (this.#stopping)
      return this.#stopping.then(
        () => this.start(engine, format),
        () => this.start(engine, format),
      );
    if (this.#starting) return this.#starting;
    if (this.#recorder) return Promise.resolve();
    const starting = (async () => {
      const recorder = await LiveRecorder.start({
        ctx: engine.ctx,
        source: engine.mixer.recordTap,
        format,
        store: this.options.store(),
        WorkletNode: this.options.WorkletNode,
        ...(this.options.encoders ? { encoders: this.options.encoders } : {}),
        // a full store has stopped the recording; `stop` then collects its result
        onProblem: (problem) => this.options.onProblem(problem),
      });
      this.#recorder = recorder;
    })();
    this.#starting = starting;
    const clear = () => {
      if (this.#starting === starting) this.#starting = undefined;
    };
    starting.then(clear, clear);
    return starting;
  }

  /**
   * Stops the running recorder; nothing when none runs. It counts as recording until its file is
   * closed, so whoever sees the recording end finds its result; a second stop meanwhile is the
   * same stop.
   */
  stop(): Promise<CompletedMaster | undefined> {
    this.#stopping ??= (async () => {
      try {
        if (this.#starting) await this.#starting.catch(() => undefined);
        return await this.#recorder?.stop();
      } finally {
        this.#recorder = undefined;
        this.#stopping = undefined;
      }
    })();
    return this.#stopping;
  }

  dispose(): void {
    this.#recorder?.dispose();
    this.#recorder = undefined;
  }
}

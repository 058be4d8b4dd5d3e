import { createStore, type StoreApi } from "zustand/vanilla";
import {
  audioFileName,
  bundleFiles,
  chooseDestinationFirst,
  save,
  type ExportEncoderRunner,
  type ExportFormat,
  type KeptRecording,
  type SaveResult,
  type TracklistEntry,
} from "../../export/index.ts";
import type { OfflineRenderRequest, RenderedWave } from "../../host/index.ts";
import type { CompletedMaster } from "../../export/index.ts";
import type { SaveAbilities } from "../../platform/save-targets.ts";
import type { AppState, Playlist, TrackRow } from "../../state/index.ts";
import { currentSet, selectedPlaylistOf } from "../shell/current-set.ts";
import type { FillValues, TextKey } from "../i18n/index.ts";

/** A status line kept as its key, so that it follows the language. */
export interface ExportStatus {
  readonly key: TextKey;
  readonly values?: FillValues;
}

export type ExportProgress =
  | { readonly phase: "render"; readonly percent: number }
  | { readonly phase: "encode"; readonly format: ExportFormat };

export interface ExportJobState {
  /** A save or a render under way; outlives the screen, which shows it when it comes back. */
  readonly busy: "save" | "render" | null;
  readonly status: ExportStatus | null;
  readonly progress: ExportProgress | null;
  /** Recordings left unsaved by an earlier page (a reload, a crash), oldest first. */
  readonly kept: readonly KeptRecording[];
}

/** What the jobs need of the engine host. */
export interface ExportHost {
  readonly completedRecording: CompletedMaster | undefined;
  renderOfflineWave(request: OfflineRenderRequest): Promise<RenderedWave>;
  keptRecordings(): Promise<readonly KeptRecording[]>;
  markRecordingSaved(id: string): Promise<void>;
  discardRecording(id: string): Promise<void>;
}

export interface ExportDeps {
  readonly abilities: () => SaveAbilities;
  readonly encoder: ExportEncoderRunner;
}

/** The current set's rows, in its order, and the selected playlist. */
export function currentSetRows(
  state: Pick<AppState, "library" | "playlists" | "selectedPlaylist">,
): {
  readonly rows: readonly TrackRow[];
  readonly playlist: Playlist | undefined;
} {
  const byId = new Map(state.library.map((row) => [row.id, row]));
  return {
    rows: currentSet(state as AppState).flatMap((id) => byId.get(id) ?? []),
    playlist: selectedPlaylistOf(state as AppState),
  };
}

/** Not empty, and every track of it analysed. */
export function canRender(rows: readonly TrackRow[]): boolean {
  return rows.length > 0 && rows.every((row) => row.analysis === "done");
}

/** The screen's line for a save's outcome. */
export function resultStatus(result: SaveResult): ExportStatus {
  const count = result.fileCount;
  switch (result.destination) {
    case "share":
      return { key: "export.shared", values: { count } };
    case "folder":
      return result.folder
        ? { key: "export.savedSetFolder", values: { count, folder: result.folder } }
        : { key: "export.savedFolder", values: { count } };
    case "file":
      return { key: "export.savedFile" };
    case "downloads":
      return { key: "export.downloaded", values: { count } };
    case "cancelled":
      return { key: "export.cancelled" };
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === "AbortError";

const RENDERED_FILE_COUNT = 3;

/** The export screen's two actions and their state, for the life of the app. */
export class ExportJobs {
  readonly store: StoreApi<ExportJobState> = createStore<ExportJobState>(() => ({
    busy: null,
    status: null,
    progress: null,
    kept: [],
  }));
  #abort: AbortController | undefined;
  #keptListed = false;

  constructor(
    private readonly host: ExportHost,
    private readonly deps: ExportDeps,
  ) {}

  /** The finished recording the save button would save. */
  get heldRecording(): CompletedMaster | undefined {
    return this.host.completedRecording;
  }

  /**
   * The held recording, if any, then the cue sheet and tracklist of the played list; answers
   * whether the recording itself was saved.
   */
  async save(played: readonly TracklistEntry[], settingsFormat: ExportFormat): Promise<boolean> {
    if (this.store.getState().busy) return false;
    this.store.setState({ busy: "save", status: null, progress: null });
    try {
      const master = this.host.completedRecording;
      const format = master?.format ?? settingsFormat;
      const result = await save(
        (naming) => [
          ...(master
            ? [
                {
                  name: audioFileName(naming, master.format),
                  mimeType: master.mimeType,
                  blob: master.blob,
                },
              ]
            : []),
          ...bundleFiles(played, format, naming),
        ],
        this.deps.abilities(),
      );
      this.store.setState({ status: resultStatus(result) });
      const saved = master !== undefined && result.destination !== "cancelled";
      // a saved take is not offered again after a reload
      if (saved) await this.#markSaved(master.id);
      return saved;
    } catch (error) {
      this.store.setState({
        status: { key: "export.couldNotSave", values: { error: messageOf(error) } },
      });
      return false;
    } finally {
      this.store.setState({ busy: null });
    }
  }

  /**
   * Asks where to save, renders the set offline, encodes it off the page's thread and saves it
   * with the cue sheet and tracklist of the render's cues.
   */
  async quickRender(
    rows: readonly TrackRow[],
    playlist: Playlist | undefined,
    format: ExportFormat,
  ): Promise<void> {
    if (this.store.getState().busy) return;
    const abort = new AbortController();
    this.#abort = abort;
    this.store.setState({
      busy: "render",
      status: { key: "export.rendering" },
      progress: { phase: "render", percent: 0 },
    });
    const cancelled = () => this.store.setState({ status: { key: "export.cancelled" } });
    try {
      const destination = await chooseDestinationFirst(RENDERED_FILE_COUNT, this.deps.abilities());
      if (destination.cancelled || abort.signal.aborted) {
        cancelled();
        return;
      }
      const wave = await this.host.renderOfflineWave({
        trackIds: rows.map((row) => row.id),
        blendBeats: playlist?.blendBeats ?? null,
        blendTransitions: playlist?.blendTransitions ?? [],
        format,
        signal: abort.signal,
        onProgress: (fraction) => {
          if (abort.signal.aborted) return;
          this.store.setState({
            progress: {
              phase: "render",
              percent: Math.floor(Math.min(1, Math.max(0, fraction)) * 100),
            },
          });
        },
        encode: (channels, sampleRate, asked) => {
          abort.signal.throwIfAborted();
          this.store.setState({ progress: { phase: "encode", format: asked } });
          return this.deps.encoder.encode(channels, sampleRate, asked, abort.signal);
        },
      });
      if (abort.signal.aborted) {
        cancelled();
        return;
      }
      this.store.setState({ progress: null });
      const byId = new Map(rows.map((row) => [row.id, row]));
      const entries: TracklistEntry[] = wave.cues.flatMap((cue) => {
        const row = byId.get(cue.trackId);
        return row
          ? [
              {
                trackId: row.id,
                title: row.title,
                artist: row.artist,
                atSec: cue.atSec,
                key: row.key,
                bpm: row.bpm,
              },
            ]
          : [];
      });
      const result = await destination.save((naming) => [
        { name: audioFileName(naming, wave.format), mimeType: wave.mimeType, blob: wave.blob },
        ...bundleFiles(entries, wave.format, naming),
      ]);
      this.store.setState({ status: resultStatus(result) });
    } catch (error) {
      if (abort.signal.aborted || isAbort(error)) cancelled();
      else
        this.store.setState({
          status: { key: "export.couldNotRender", values: { error: messageOf(error) } },
        });
    } finally {
      if (this.#abort === abort) this.#abort = undefined;
      this.store.setState({ busy: null, progress: null });
    }
  }

  /** Lists, once, the recordings an earlier page left unsaved (the held one is not among them). */
  async listKept(): Promise<void> {
    if (this.#keptListed) return;
    this.#keptListed = true;
    try {
      const kept = await this.host.keptRecordings();
      const held = this.host.completedRecording?.id;
      this.store.setState({ kept: kept.filter((k) => k.master.id !== held) });
    } catch (error) {
      this.store.setState({
        status: { key: "export.keptUnreadable", values: { error: messageOf(error) } },
      });
    }
  }

  /** Saves a kept recording with the cue sheet and tracklist written beside it while it ran. */
  async saveKept(id: string): Promise<void> {
    const kept = this.store.getState().kept.find((k) => k.master.id === id);
    if (!kept || this.store.getState().busy) return;
    this.store.setState({ busy: "save", status: null, progress: null });
    try {
      const { master, record } = kept;
      const result = await save(
        (naming) => [
          {
            name: audioFileName(naming, master.format),
            mimeType: master.mimeType,
            blob: master.blob,
          },
          ...bundleFiles(record.entries, master.format, naming),
        ],
        this.deps.abilities(),
        master.startedAt,
      );
      this.store.setState({ status: resultStatus(result) });
      if (result.destination !== "cancelled") {
        await this.#markSaved(id);
        this.#dropKept(id);
      }
    } catch (error) {
      this.store.setState({
        status: { key: "export.couldNotSave", values: { error: messageOf(error) } },
      });
    } finally {
      this.store.setState({ busy: null });
    }
  }

  /** Removes a kept recording's files for good. */
  async discardKept(id: string): Promise<void> {
    if (this.store.getState().busy) return;
    try {
      await this.host.discardRecording(id);
      this.#dropKept(id);
      this.store.setState({ status: { key: "export.discarded" } });
    } catch (error) {
      this.store.setState({
        status: { key: "export.couldNotDiscard", values: { error: messageOf(error) } },
      });
    }
  }

  #dropKept(id: string): void {
    this.store.setState({ kept: this.store.getState().kept.filter((k) => k.master.id !== id) });
  }

  async #markSaved(id: string): Promise<void> {
    try {
      await this.host.markRecordingSaved(id);
    } catch {
      // the files are saved; at worst the take is offered once more after a reload
    }
  }

  /** Stops a running quick render and its encoding; nothing of it is saved. */
  cancel(): void {
    this.#abort?.abort();
  }
}

const JOBS = new WeakMap<object, ExportJobs>();

/** The one set of export jobs of an app's host, made on first use. */
export function exportJobsOf(host: ExportHost, make: () => ExportJobs): ExportJobs {
  let jobs = JOBS.get(host);
  if (!jobs) JOBS.set(host, (jobs = make()));
  return jobs;
}

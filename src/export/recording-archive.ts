import type { RecordingStore } from "../platform/recording-store-port.ts";
import { closeCutFile } from "./cut-file.ts";
import { EXPORT_FORMATS } from "./formats.ts";
import type { CompletedMaster } from "./live-recorder.ts";
import { parseRecord, recordName, type RecordingRecord } from "./recording-record.ts";

/** A recording kept in the store, not yet saved or discarded. */
export interface KeptRecording {
  readonly record: RecordingRecord;
  readonly master: CompletedMaster;
  /** Its file was cut off by a reload or a crash and closed at its last whole write. */
  readonly recovered: boolean;
}

const RECORD_SUFFIX = ".json";

/**
 * The recordings a user has not saved or discarded yet, listed again after a reload. A file left
 * mid-write by a reload or a crash is closed where its last drained block ended, so it decodes.
 */
export class RecordingArchive {
  constructor(private readonly store: RecordingStore) {}

  /** Unsaved recordings, oldest first; `running` names recordings still being made, left alone. */
  async list(running: Iterable<string> = []): Promise<KeptRecording[]> {
    const skip = new Set(running);
    const names = (await this.store.list()).filter((n) => n.endsWith(RECORD_SUFFIX)).sort();
    const kept: KeptRecording[] = [];
    for (const name of names) {
      const record = parseRecord(await this.store.readText(name));
      if (!record || record.saved || skip.has(record.id)) continue;
      const files = new Set(await this.store.list());
      if (record.state === "recording") {
        const closed = await this.#recover(record, files);
        if (closed)
          kept.push({ record: closed, master: await this.#master(closed), recovered: true });
      } else if (files.has(record.file)) {
        kept.push({ record, master: await this.#master(record), recovered: false });
      }
    }
    return kept.sort((a, b) => a.record.startedAt.localeCompare(b.record.startedAt));
  }

  /** Saved: the file stays until discarded, but is no longer offered again. */
  async markSaved(id: string): Promise<void> {
    const record = parseRecord(await this.store.readText(recordName(id)));
    if (record)
      await this.store.writeText(recordName(id), JSON.stringify({ ...record, saved: true }));
  }

  /** Removes a recording's file, its spool and its record. */
  async discard(id: string): Promise<void> {
    const record = parseRecord(await this.store.readText(recordName(id)));
    if (record) {
      await this.store.remove(record.file);
      if (record.spool) await this.store.remove(record.spool);
    }
    await this.store.remove(recordName(id));
  }

  async #recover(
    record: RecordingRecord,
    files: ReadonlySet<string>,
  ): Promise<RecordingRecord | undefined> {
    const what = { sampleRate: record.sampleRate, channelCount: record.channelCount };
    const close = async (name: string, format: RecordingRecord["format"]) => {
      if (!files.has(name)) return 0;
      const file = await this.store.open(name, { create: false });
      try {
        return (await closeCutFile(file, { ...what, format })).frames;
      } finally {
        await file.close();
      }
    };
    let frames = await close(record.file, record.format);
    let file = record.file;
    let format = record.format;
    let encoderError = record.encoderError;
    if (record.spool) {
      // a lossy file that holds nothing (its encoder fell behind or failed) yields to the spool
      const spoolFrames = await close(record.spool, "wav");
      if (frames === 0 && spoolFrames > 0) {
        await this.store.remove(record.file);
        file = record.spool;
        format = "wav";
        frames = spoolFrames;
        encoderError ??= `the ${record.format} file was cut off before it held any audio`;
      } else {
        await this.store.remove(record.spool);
      }
    }
    if (frames === 0) {
      await this.discard(record.id);
      return undefined;
    }
    const { spool: _spool, encoderError: _error, ...rest } = record;
    const closed: RecordingRecord = {
      ...rest,
      file,
      format,
      state: "stopped",
      frames,
      durationSec: frames / record.sampleRate,
      ...(encoderError !== undefined ? { encoderError } : {}),
    };
    await this.store.writeText(recordName(record.id), JSON.stringify(closed));
    return closed;
  }

  async #master(record: RecordingRecord): Promise<CompletedMaster> {
    const mimeType = EXPORT_FORMATS[record.format].mimeType;
    return {
      id: record.id,
      blob: await this.store.blob(record.file, mimeType),
      format: record.format,
      mimeType,
      durationSec: record.durationSec,
      sampleRate: record.sampleRate,
      frames: record.frames,
      lostFrames: record.lostFrames,
      gaps: record.gaps,
      startedAt: new Date(record.startedAt),
      ...(record.encoderError !== undefined ? { encoderError: record.encoderError } : {}),
    };
  }
}

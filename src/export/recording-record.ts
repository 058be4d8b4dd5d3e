import type { ExportFormat } from "./formats.ts";
import type { TracklistEntry } from "./tracklist.ts";

/** Frames the processor dropped at one moment, written as silence in their place. */
export interface RecordingGap {
  /** Seconds into the recording where the silence begins. */
  readonly atSec: number;
  readonly frames: number;
}

/**
 * What is kept beside a recording's file until the user saves or discards it, so that it is
 * listed again after a reload and a file cut off mid-way can be closed.
 */
export interface RecordingRecord {
  readonly version: 1;
  readonly id: string;
  /** The stored file's format: the one asked for, or "wav" when its encoder failed. */
  readonly format: ExportFormat;
  readonly sampleRate: number;
  readonly channelCount: number;
  /** Wall-clock moment of the start, ISO 8601. */
  readonly startedAt: string;
  readonly file: string;
  /** A 16-bit WAV copy kept beside a lossy file while it is made, in case its encoder fails. */
  readonly spool?: string;
  /** "recording" while it is made; a record found so after a reload belongs to a cut file. */
  readonly state: "recording" | "stopped";
  readonly frames: number;
  readonly durationSec: number;
  readonly lostFrames: number;
  readonly gaps: readonly RecordingGap[];
  readonly entries: readonly TracklistEntry[];
  readonly saved: boolean;
  /** Why the asked-for format could not be made; the audio is then kept as WAV. */
  readonly encoderError?: string;
}

export const recordName = (id: string): string => `${id}.json`;

/** A stored text as a record, or none when it is not one (a torn or foreign file). */
export function parseRecord(text: string | undefined): RecordingRecord | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as Partial<RecordingRecord>;
    if (value.version !== 1 || typeof value.id !== "string" || typeof value.file !== "string")
      return undefined;
    return value as RecordingRecord;
  } catch {
    return undefined;
  }
}

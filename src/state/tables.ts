import type { TrackAnalysis, WaveformBands } from "../analysis/record.ts";
import type { Track } from "../library/track.ts";
import type { AnalysisLabel, StemState, TrackRow } from "./types.ts";

export interface TrackPeaks {
  readonly overview: WaveformBands;
  readonly detail: WaveformBands;
}

/**
 * Per-track records kept beside the store, out of its change detection: analyses, waveform
 * peaks, the last row built and the last stem state reported, each by track id.
 */
export interface SideTables {
  readonly analyses: Map<string, TrackAnalysis>;
  /** Set once per track and never replaced, so a waveform's data keeps its identity. */
  readonly peaks: Map<string, TrackPeaks>;
  readonly rows: Map<string, TrackRow>;
  readonly stems: Map<string, StemState>;
}

export function createSideTables(): SideTables {
  return { analyses: new Map(), peaks: new Map(), rows: new Map(), stems: new Map() };
}

export const NO_KEY = "—";

function analysisLabel(track: Track): AnalysisLabel {
  const status = track.analysis.status;
  return status === "done" || status === "analysing" || status === "failed" ? status : "queued";
}

/** The row a library track is listed as. */
export function trackRow(track: Track, stems: StemState | undefined): TrackRow {
  const result = track.analysis.status === "done" ? track.analysis.result : undefined;
  const row: TrackRow = {
    id: track.id,
    title: track.metadata.title,
    artist: track.metadata.artist,
    bpm: result?.bpm ?? 0,
    key: result?.key.camelot ?? NO_KEY,
    durationSec: track.durationSec,
    genre: track.metadata.genre ?? "",
    analysis: analysisLabel(track),
  };
  return stems ? { ...row, stems } : row;
}

function sameRow(a: TrackRow, b: TrackRow): boolean {
  return (
    a.id === b.id &&
    a.title === b.title &&
    a.artist === b.artist &&
    Object.is(a.bpm, b.bpm) &&
    a.key === b.key &&
    Object.is(a.durationSec, b.durationSec) &&
    a.genre === b.genre &&
    a.analysis === b.analysis &&
    a.stems === b.stems
  );
}

/**
 * The store side of a library change: analyses and first peaks into their tables, a row for
 * every track. A track whose record is the one seen last time keeps its row without being
 * looked at again, so a change to one track of thousands costs little.
 */
export class LibraryMirror {
  readonly #tables: SideTables;
  /** The Track each row was built from, and the stem state it carried. */
  readonly #builtFrom = new Map<
    string,
    { track: Track; stems: StemState | undefined; row: TrackRow }
  >();
  #last: readonly TrackRow[] = [];

  constructor(tables: SideTables) {
    this.#tables = tables;
  }

  rowsFor(tracks: readonly Track[]): readonly TrackRow[] {
    const { rows, stems } = this.#tables;
    const out: TrackRow[] = new Array(tracks.length);
    let same = tracks.length === this.#last.length;
    for (let i = 0; i < tracks.length; i++) {
      const track = tracks[i]!;
      const stem = stems.size > 0 ? stems.get(track.id) : undefined;
      const built = this.#builtFrom.get(track.id);
      let row: TrackRow;
      if (built && built.track === track && built.stems === stem) row = built.row;
      else {
        this.#note(track);
        const fresh = trackRow(track, stem);
        row = built && sameRow(built.row, fresh) ? built.row : fresh;
        rows.set(track.id, row);
        this.#builtFrom.set(track.id, { track, stems: stem, row });
      }
      out[i] = row;
      if (same && this.#last[i] !== row) same = false;
    }
    // every track listed has its entry now: any more are of tracks the library no longer holds
    if (this.#builtFrom.size > tracks.length) this.#forget(new Set(tracks.map((t) => t.id)));
    if (same) return this.#last;
    this.#last = out;
    return out;
  }

  /** A stem state reported for a track: its row carries it from now on. */
  stemsReported(trackId: string, state: StemState): TrackRow | undefined {
    this.#tables.stems.set(trackId, state);
    const row = this.#tables.rows.get(trackId);
    if (!row) return undefined;
    const next = { ...row, stems: state };
    this.#tables.rows.set(trackId, next);
    const built = this.#builtFrom.get(trackId);
    if (built) {
      built.stems = state;
      built.row = next;
    }
    this.#last = this.#last.map((r) => (r.id === trackId ? next : r));
    return next;
  }

  #note(track: Track): void {
    if (track.analysis.status !== "done") {
      this.#tables.analyses.delete(track.id);
      return;
    }
    const result = track.analysis.result;
    this.#tables.analyses.set(track.id, result);
    if (!this.#tables.peaks.has(track.id))
      this.#tables.peaks.set(track.id, {
        overview: result.waveform,
        detail: result.waveformDetail,
      });
  }

  /** Drops what is kept of tracks the library no longer holds. */
  #forget(present: ReadonlySet<string>): void {
    for (const id of [...this.#builtFrom.keys()]) {
      if (present.has(id)) continue;
      this.#builtFrom.delete(id);
      this.#tables.rows.delete(id);
      this.#tables.analyses.delete(id);
      this.#tables.peaks.delete(id);
    }
  }
}

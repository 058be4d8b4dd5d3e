import { clamp, positiveMod, round, roundTo } from "./math.ts";
import {
  trackBeat,
  trackSec,
  type Beats,
  type Bpm,
  type TrackBeat,
  type TrackSec,
} from "./units.ts";

export { positiveMod };

/** Track times of beats 0, 1, 2 …, one entry per beat, non-decreasing. */
export interface BeatTimes {
  readonly beatSec: readonly TrackSec[];
}

/**
 * The map between a track's own seconds and its beats, bars and 16-bar phrases.
 * A plain value: copied, never changed in place.
 */
export interface BeatGrid {
  /** Beat spacing of a constant grid, and the spacing used past the ends of the beat times. */
  readonly bpm: Bpm;
  /** Track time of beat 0 in a constant grid. */
  readonly anchorSec: TrackSec;
  readonly beatsPerBar: number;
  /** Beat number of the first downbeat, 0 … beatsPerBar − 1. */
  readonly downbeatOffset: number;
  /** Bar number at which phrases are counted, 0 … 15. */
  readonly phraseOffset: number;
  /** 0 … 1; below 0.5 the grid is too unsteady to blend across. */
  readonly confidence: number;
  /** Tempo drift across the track as a ratio; absent reads as 0. */
  readonly driftRatio?: number;
  readonly markers?: BeatTimes;
  /** Present only when the tempo is variable; its presence is what "variable tempo" means. */
  readonly variable?: BeatTimes;
}

const BARS_PER_PHRASE = 16;
const PHRASE_SEARCH_BEATS = 64;

// A grid without a usable tempo (the fallback grid has bpm 0) is read as if it ran at
// 120 BPM, so every query stays finite and secAtBeat and beatAtSec stay inverse.
const NOMINAL_BPM = 120;

function usableBpm(grid: BeatGrid): Bpm {
  const bpm = grid.bpm;
  return bpm > 0 && bpm < Infinity ? bpm : NOMINAL_BPM;
}

/**
 * The beat-time list: `markers` first, then `variable`; undefined for a constant grid.
 * An empty list counts as none, so a damaged record reads as a constant grid.
 */
export function beatTimes(grid: BeatGrid): readonly TrackSec[] | undefined {
  const list = grid.markers?.beatSec ?? grid.variable?.beatSec;
  return list !== undefined && list.length > 0 ? list : undefined;
}

/** The grid written when no beats were found: no markers, confidence 0, bpm rounded or 0. */
export function fallbackGrid(bpm: Bpm = 0): BeatGrid {
  return {
    bpm: bpm > 0 && bpm < Infinity ? roundTo(bpm, 2) : 0,
    anchorSec: trackSec(0),
    beatsPerBar: 4,
    downbeatOffset: 0,
    phraseOffset: 0,
    confidence: 0,
  };
}

// The queries below allocate nothing. They take any number; NaN in gives NaN out
// (or the grid's bpm from tempoOverBeats), and no query throws.

/** Track time of a (fractional) beat; between marker beats it interpolates linearly. */
export function secAtBeat(grid: BeatGrid, beat: TrackBeat): TrackSec {
  const period = 60 / usableBpm(grid);
  const times = beatTimes(grid);
  if (times === undefined) return trackSec(grid.anchorSec + beat * period);
  const last = times.length - 1;
  if (beat < 0) return trackSec(times[0]! + beat * period);
  if (beat > last) return trackSec(times[last]! + (beat - last) * period);
  const k = Math.floor(beat);
  const at = times[k];
  if (at === undefined) return trackSec(NaN);
  const f = beat - k;
  return f === 0 ? at : trackSec(at + f * (times[k + 1]! - at));
}

/**
 * Beat number at a track time: a binary search over the beat times, O(log n).
 * On a run of equal beat times it gives the first of them, so secAtBeat and beatAtSec
 * round-trip every integer beat that does not repeat an earlier beat's time.
 */
export function beatAtSec(grid: BeatGrid, sec: TrackSec): TrackBeat {
  const bpm = usableBpm(grid);
  const times = beatTimes(grid);
  if (times === undefined) return trackBeat(((sec - grid.anchorSec) * bpm) / 60);
  const first = times[0]!;
  if (sec <= first) return trackBeat((sec - first) / (60 / bpm));
  const last = times.length - 1;
  const lastSec = times[last]!;
  if (sec > lastSec) return trackBeat(last + (sec - lastSec) / (60 / bpm));
  // Invariant: times[lo] < sec <= times[hi], so hi ends on the first beat at or after sec.
  let lo = 0;
  let hi = last;
  while (hi - lo > 1) {
    const mid = (lo + hi) >>> 1;
    if (times[mid]! < sec) lo = mid;
    else hi = mid;
  }
  const hiSec = times[hi]!;
  if (hiSec === sec) return trackBeat(hi);
  const loSec = times[lo]!;
  return trackBeat(lo + (sec - loSec) / (hiSec - loSec));
}

/** Tempo measured from the beat times over `span` beats from `beat`; `bpm` where it cannot. */
export function tempoOverBeats(grid: BeatGrid, beat: TrackBeat, span: Beats): Bpm {
  const times = beatTimes(grid);
  if (times === undefined || !(span > 0)) return grid.bpm;
  const last = times.length - 1;
  const i = clamp(round(beat), 0, last);
  const j = clamp(i + round(span), 0, last);
  // Also catches NaN from a NaN beat.
  if (!(j > i)) return grid.bpm;
  const d = times[j]! - times[i]!;
  return d > 0 ? (60 * (j - i)) / d : grid.bpm;
}

// The searches below step over plain beat numbers and name the one they land on.
function onDownbeat(grid: BeatGrid, beat: number): boolean {
  return positiveMod(beat - grid.downbeatOffset, grid.beatsPerBar) === 0;
}

function onPhraseStart(grid: BeatGrid, beat: number): boolean {
  if (!onDownbeat(grid, beat)) return false;
  const bar = (beat - grid.downbeatOffset) / grid.beatsPerBar;
  return positiveMod(bar - grid.phraseOffset, BARS_PER_PHRASE) === 0;
}

/** True when the beat begins a bar; tested exactly, so a fractional beat never does. */
export function isDownbeat(grid: BeatGrid, beat: TrackBeat): boolean {
  return onDownbeat(grid, beat);
}

/** True when the beat begins a 16-bar phrase. */
export function isPhraseStart(grid: BeatGrid, beat: TrackBeat): boolean {
  return onPhraseStart(grid, beat);
}

/** The first downbeat at or after the beat (an integer beat). */
export function nextDownbeat(grid: BeatGrid, beat: TrackBeat): TrackBeat {
  // + 0 turns the −0 of ceil(−0.5) into 0.
  const s = Math.ceil(beat) + 0;
  for (let i = 0; i < grid.beatsPerBar; i++) {
    if (onDownbeat(grid, s + i)) return trackBeat(s + i);
  }
  return trackBeat(s);
}

/** The last downbeat at or before the beat (an integer beat). */
export function previousDownbeat(grid: BeatGrid, beat: TrackBeat): TrackBeat {
  const s = Math.floor(beat) + 0;
  for (let i = 0; i < grid.beatsPerBar; i++) {
    if (onDownbeat(grid, s - i)) return trackBeat(s - i);
  }
  return trackBeat(s);
}

/** The last phrase start within the 64 beats at or before the beat, else floor of the beat. */
export function previousPhraseStart(grid: BeatGrid, beat: TrackBeat): TrackBeat {
  const s = Math.floor(beat) + 0;
  for (let i = 0; i < PHRASE_SEARCH_BEATS; i++) {
    if (onPhraseStart(grid, s - i)) return trackBeat(s - i);
  }
  return trackBeat(s);
}

/** The nearer of the previous and the next downbeat; a tie goes to the earlier one. */
export function nearestDownbeat(grid: BeatGrid, beat: TrackBeat): TrackBeat {
  const p = previousDownbeat(grid, beat);
  const q = nextDownbeat(grid, beat);
  return beat - p <= q - beat ? p : q;
}

import type { TrackAnalysis } from "../analysis/record.ts";
import { nextDownbeat, secAtBeat } from "../timing/grid.ts";
import { clamp } from "../timing/math.ts";
import { trackBeat, type Beats, type TrackBeat } from "../timing/units.ts";

// Where an incoming deck that came in without its drums gets them back: on a downbeat near
// three quarters of the way, preferably one where the track has a kick.

/** Least low-band peak of a kick, and how far it must rise over what came just before. */
export const KICK_PEAK = 0.18;
export const KICK_RISE = 0.08;
/** The kick's window around the beat, and the window before it that it must rise over. */
const KICK_WINDOW_SEC = [-0.03, 0.1] as const;
const BEFORE_WINDOW_SEC = [-0.18, -0.06] as const;
const ON_LATEST_TOLERANCE = 1e-9;
/** How far into a transition the incoming deck gets its drums back. */
const FULL_AT_SHARE = 0.75;

/** Beats of a transition of `lengthBeats` after which the incoming deck should be full again. */
export function fullLengthBeats(lengthBeats: Beats, beatsPerBar: number): Beats {
  if (lengthBeats <= beatsPerBar) return lengthBeats;
  const fullAtBars = Math.floor((FULL_AT_SHARE * lengthBeats) / beatsPerBar);
  return Math.max(beatsPerBar, Math.min(lengthBeats - beatsPerBar, fullAtBars * beatsPerBar));
}

// Bins floor(start × rate) … ceil(end × rate), end excluded, clamped to the array.
function window(
  bins: Float32Array,
  rate: number,
  fromSec: number,
  toSec: number,
): [lo: number, hi: number] {
  const lo = clamp(Math.floor(fromSec * rate), 0, bins.length);
  const hi = clamp(Math.ceil(toSec * rate), 0, bins.length);
  return [lo, hi];
}

/** Whether the track has a kick at a track beat, read from its detail waveform's low band. */
export function hasKickAt(analysis: TrackAnalysis, beat: TrackBeat): boolean {
  const { low, binsPerSec } = analysis.waveformDetail;
  const beatSec = secAtBeat(analysis.beatGrid, beat);
  if (!Number.isFinite(beatSec)) return false;
  const [kickFrom, kickTo] = window(
    low,
    binsPerSec,
    beatSec + KICK_WINDOW_SEC[0],
    beatSec + KICK_WINDOW_SEC[1],
  );
  let peak = 0;
  for (let i = kickFrom; i < kickTo; i++) peak = Math.max(peak, low[i]!);
  const [beforeFrom, beforeTo] = window(
    low,
    binsPerSec,
    beatSec + BEFORE_WINDOW_SEC[0],
    beatSec + BEFORE_WINDOW_SEC[1],
  );
  let sum = 0;
  for (let i = beforeFrom; i < beforeTo; i++) sum += low[i]!;
  const mean = beforeTo > beforeFrom ? sum / (beforeTo - beforeFrom) : 0;
  return peak >= KICK_PEAK && peak - mean >= KICK_RISE;
}

/**
 * The track beat at which the incoming deck, started at track beat `startBeat` for a transition of
 * `lengthBeats`, returns to its full mix: the downbeat nearest three quarters of the way
 * (within a bar of it) that has a kick, else the nearest.
 */
export function chooseFullBeat(
  analysis: TrackAnalysis,
  startBeat: TrackBeat,
  lengthBeats: Beats,
): TrackBeat {
  const grid = analysis.beatGrid;
  const perBar = grid.beatsPerBar;
  const earliest = startBeat + perBar;
  const latest = startBeat + Math.max(perBar, lengthBeats - perBar);
  const preferred = startBeat + fullLengthBeats(lengthBeats, perBar);
  const candidates: TrackBeat[] = [];
  const first = nextDownbeat(grid, trackBeat(earliest));
  for (let d: number = first; d <= latest + ON_LATEST_TOLERANCE; d += perBar)
    if (Math.abs(d - preferred) <= perBar) candidates.push(trackBeat(d));
  if (candidates.length === 0) return trackBeat(clamp(preferred, earliest, latest));
  candidates.sort((p, q) => Math.abs(p - preferred) - Math.abs(q - preferred) || q - p);
  return candidates.find((d) => hasKickAt(analysis, d)) ?? candidates[0]!;
}

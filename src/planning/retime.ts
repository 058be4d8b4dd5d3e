import type { TrackAnalysis } from "../analysis/record.ts";
import type { BeatGrid, BeatTimes } from "../timing/grid.ts";
import { positiveMod, round } from "../timing/math.ts";
import { trackBeat, trackSec, type Bpm, type TrackBeat, type TrackSec } from "../timing/units.ts";
import type { TempoRules } from "./tempo-rules.ts";

/** How a track is read: at its own tempo (1), double time (2) or half time (0.5). */
export interface Retiming {
  readonly factor: 1 | 2 | 0.5;
  /** Half time only: the track beat (0 or 1) on which retimed beat 0 lies. */
  readonly phaseBeats: 0 | 1;
}

export const IDENTITY_RETIMING: Retiming = { factor: 1, phaseBeats: 0 };

const BARS_PER_PHRASE = 16;

/** A beat of the track's own grid on its retimed grid. */
export function toRetimedBeat(ownBeat: TrackBeat, retiming: Retiming): TrackBeat {
  return trackBeat((ownBeat - retiming.phaseBeats) * retiming.factor);
}

/** A beat of the retimed grid on the track's own grid. */
export function toTrackBeat(retimedBeat: TrackBeat, retiming: Retiming): TrackBeat {
  return trackBeat(retimedBeat / retiming.factor + retiming.phaseBeats);
}

/** |bpm / againstBpm − 1|, or +∞ when `againstBpm` is no tempo. */
function stretchOf(bpm: Bpm, againstBpm: Bpm): number {
  return againstBpm > 0 ? Math.abs(bpm / againstBpm - 1) : Infinity;
}

/**
 * Whether the new track should be read at double or half time to come within riding
 * distance of the track on the other deck.
 */
export function chooseRetiming(
  other: TrackAnalysis,
  incoming: TrackAnalysis,
  rules: TempoRules,
): Retiming {
  if (!rules.halfDoubleTime) return IDENTITY_RETIMING;
  if (stretchOf(other.bpm, incoming.bpm) <= rules.maxBlendStretch) return IDENTITY_RETIMING;
  let chosen: 1 | 2 | 0.5 = 1;
  let best = Infinity;
  for (const factor of [2, 0.5] as const) {
    const stretch = stretchOf(other.bpm, incoming.bpm * factor);
    if (stretch <= rules.maxRideStretch && stretch < best) {
      chosen = factor;
      best = stretch;
    }
  }
  if (chosen === 1) return IDENTITY_RETIMING;
  if (chosen === 2) return { factor: 2, phaseBeats: 0 };
  // Retimed beats then fall on the track's downbeats.
  return {
    factor: 0.5,
    phaseBeats: positiveMod(incoming.beatGrid.downbeatOffset, 2) === 1 ? 1 : 0,
  };
}

function retimeTimes(times: readonly TrackSec[], retiming: Retiming): TrackSec[] {
  const out: TrackSec[] = [];
  if (retiming.factor === 2) {
    for (let i = 0; i < times.length; i++) {
      out.push(times[i]!);
      if (i + 1 < times.length) out.push(trackSec((times[i]! + times[i + 1]!) / 2));
    }
  } else {
    for (let i = retiming.phaseBeats; i < times.length; i += 2) out.push(times[i]!);
  }
  return out;
}

/** The grid read at the retimed tempo: the same seconds, twice or half as many beats. */
export function retimeGrid(grid: BeatGrid, retiming: Retiming): BeatGrid {
  if (retiming.factor === 1) return grid;
  const perBar = grid.beatsPerBar;
  const phraseDownbeat = grid.downbeatOffset + grid.phraseOffset * perBar;
  const retimedPhraseDownbeat = toRetimedBeat(trackBeat(phraseDownbeat), retiming);
  const downbeatOffset = positiveMod(retimedPhraseDownbeat, perBar);
  const phraseOffset = positiveMod(
    round((retimedPhraseDownbeat - downbeatOffset) / perBar),
    BARS_PER_PHRASE,
  );
  const phaseBeats = retiming.phaseBeats;
  // A grid without a tempo has no period to shift its anchor by.
  const anchorSec =
    retiming.factor === 0.5 && phaseBeats !== 0 && grid.bpm > 0
      ? trackSec(grid.anchorSec + (phaseBeats * 60) / grid.bpm)
      : grid.anchorSec;
  const markers: BeatTimes | undefined = grid.markers && {
    beatSec: retimeTimes(grid.markers.beatSec, retiming),
  };
  // The analysis puts one list into both; keep them one list.
  const variable: BeatTimes | undefined =
    grid.variable === undefined
      ? undefined
      : markers !== undefined && grid.variable.beatSec === grid.markers?.beatSec
        ? markers
        : { beatSec: retimeTimes(grid.variable.beatSec, retiming) };
  return {
    ...grid,
    bpm: grid.bpm * retiming.factor,
    anchorSec,
    downbeatOffset,
    phraseOffset,
    ...(markers !== undefined ? { markers } : {}),
    ...(variable !== undefined ? { variable } : {}),
  };
}

function retimeEnergy(curve: Float32Array, retiming: Retiming): Float32Array {
  if (retiming.factor === 2) {
    const out = new Float32Array(curve.length * 2);
    for (let i = 0; i < curve.length; i++) out[2 * i] = out[2 * i + 1] = curve[i]!;
    return out;
  }
  const out = new Float32Array(Math.ceil(curve.length / 2));
  for (let i = 0; i < out.length; i++) {
    const a = curve[2 * i]!;
    const b = curve[2 * i + 1];
    out[i] = b === undefined ? a : (a + b) / 2;
  }
  return out;
}

/**
 * A copy of the record read at the retimed tempo: cues, drum loop and energy by bar in the
 * new beats; everything measured in seconds, and the audio, unchanged. The identity gives
 * the record itself.
 */
export function retimeAnalysis(record: TrackAnalysis, retiming: Retiming): TrackAnalysis {
  if (retiming.factor === 1) return record;
  const beat = (b: TrackBeat): TrackBeat => trackBeat(round(toRetimedBeat(b, retiming)));
  const loop = record.drumLoop;
  return {
    ...record,
    bpm: record.bpm * retiming.factor,
    beatGrid: retimeGrid(record.beatGrid, retiming),
    cues: (record.cues ?? []).map((cue) => ({ ...cue, beat: beat(cue.beat) })),
    drumLoop:
      loop === null || loop === undefined
        ? null
        : {
            ...loop,
            startBeat: beat(loop.startBeat),
            endBeat: beat(loop.endBeat),
            lengthBeats: loop.lengthBeats * retiming.factor,
          },
    energyCurve: retimeEnergy(record.energyCurve ?? new Float32Array(0), retiming),
  };
}

import type { AnalysisCueKind, TrackAnalysis } from "../analysis/record.ts";
import { clamp } from "../timing/math.ts";
import { trackBeat, type Beats, type TrackBeat } from "../timing/units.ts";

/** Without a last-beat cue a track is taken to run three minutes at its tempo. */
const ASSUMED_TRACK_SEC = 180;
/** The fallback mix-out lies this many beats before the end. */
const MIX_OUT_BEFORE_END: Beats = 64;

/** The beat of the first cue of that kind with a usable beat, or undefined. */
export function findCueBeat(analysis: TrackAnalysis, kind: AnalysisCueKind): TrackBeat | undefined {
  const cues = analysis.cues ?? [];
  for (const cue of cues) {
    if (cue.kind === kind && Number.isFinite(cue.beat)) return cue.beat;
  }
  return undefined;
}

/** A cue's beat, or its fallback: 0 for "mixIn", 64 beats before the end for the others. */
export function cueBeat(analysis: TrackAnalysis, kind: AnalysisCueKind): TrackBeat {
  const found = findCueBeat(analysis, kind);
  if (found !== undefined) return found;
  if (kind === "mixIn") return trackBeat(0);
  const bpm = Number.isFinite(analysis.bpm) ? analysis.bpm : 0;
  const end = findCueBeat(analysis, "lastBeat") ?? Math.floor((bpm / 60) * ASSUMED_TRACK_SEC);
  return trackBeat(Math.max(0, end - MIX_OUT_BEFORE_END));
}

/** Energy, 0 … 1, of the bar that holds the beat; 0.5 where the curve says nothing. */
export function energyAt(analysis: TrackAnalysis, beat: TrackBeat): number {
  const curve = analysis.energyCurve as ArrayLike<number> | undefined | null;
  if (curve === undefined || curve === null || curve.length === 0) return 0.5;
  const perBar = analysis.beatGrid.beatsPerBar > 0 ? analysis.beatGrid.beatsPerBar : 4;
  const index = clamp(Math.floor(beat / perBar), 0, curve.length - 1);
  const value = curve[index];
  return value === undefined || Number.isNaN(value) ? 0.5 : value;
}

import { detectCues } from "./cues.ts";
import { pickDrumLoop } from "./drum-loop.ts";
import { energyByBar } from "./energy.ts";
import type { BeatGridFit } from "./grid-fit.ts";
import type { OnsetEnvelope } from "./onsets.ts";
import type { AnalysisCue, DrumLoopRegion, WaveformBands } from "./record.ts";

/** The structure of a track: energy by bar, cue points and the drum-loop region. */
export interface TrackStructure {
  readonly energyCurve: Float32Array;
  readonly cues: readonly AnalysisCue[];
  readonly drumLoop: DrumLoopRegion | null;
}

/**
 * The last analysis stage, from the onset curves, the fitted grid with its beat list and the
 * detail waveform: each step reads what the step before it found.
 */
export function analyseStructure(
  onsets: OnsetEnvelope,
  fit: BeatGridFit,
  waveformDetail: WaveformBands,
  durationSec: number,
): TrackStructure {
  const energyCurve = energyByBar(onsets, fit.beatSec, fit.grid.beatsPerBar);
  const cues = detectCues(onsets, fit.beatSec, fit.grid, durationSec);
  const drumLoop = pickDrumLoop(
    { beatGrid: fit.grid, cues, energyCurve, waveformDetail },
    durationSec,
  );
  return { energyCurve, cues, drumLoop };
}

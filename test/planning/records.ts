import {
  fallbackAnalysis,
  type AnalysisCue,
  type TrackAnalysis,
} from "../../src/analysis/record.ts";
import { parseCamelot } from "../../src/analysis/camelot.ts";
import { secAtBeat, type BeatGrid } from "../../src/timing/grid.ts";
import { trackBeat, trackSec, type Bpm } from "../../src/timing/units.ts";

/** What a planning test says about a track; everything else is the record of a steady grid. */
export interface RecordInput {
  readonly bpm?: Bpm;
  readonly bpmConfidence?: number;
  /** Camelot name. */
  readonly key?: string;
  readonly keyConfidence?: number;
  /** One value per bar. */
  readonly energy?: readonly number[];
  /** Track beats of the cues. */
  readonly cues?: Readonly<Partial<Record<AnalysisCue["kind"], number>>>;
  readonly grid?: Partial<BeatGrid>;
  readonly drumLoop?: TrackAnalysis["drumLoop"];
}

/** A steady constant grid at the record's tempo, confidence 0.9, no drift. */
export function trackRecord(input: RecordInput = {}): TrackAnalysis {
  const bpm = input.bpm ?? 120;
  const base = fallbackAnalysis({ samples: 44100, sampleRate: 44100 });
  const beatGrid: BeatGrid = {
    bpm,
    anchorSec: trackSec(0),
    beatsPerBar: 4,
    downbeatOffset: 0,
    phraseOffset: 0,
    confidence: 0.9,
    driftRatio: 0,
    ...input.grid,
  };
  const camelot = input.key ?? "8A";
  const parsed = parseCamelot(camelot);
  const cues: AnalysisCue[] = Object.entries(input.cues ?? {}).map(([kind, beat]) => ({
    kind: kind as AnalysisCue["kind"],
    beat: trackBeat(beat!),
    sec: secAtBeat(beatGrid, trackBeat(beat!)),
  }));
  return {
    ...base,
    bpm,
    bpmConfidence: input.bpmConfidence ?? 0.9,
    beatGrid,
    key: {
      camelot,
      tonic: parsed?.tonic ?? 0,
      mode: parsed?.mode ?? "major",
      confidence: input.keyConfidence ?? 0.5,
    },
    cues,
    energyCurve: Float32Array.from(input.energy ?? []),
    drumLoop: input.drumLoop ?? null,
  };
}

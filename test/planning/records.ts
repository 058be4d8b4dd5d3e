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
  /** A kick on every beat in the detailed waveform (the default), or a steady bass and none. */
  readonly kicks?: boolean;
  /**
   * An overview waveform of `bars` bars whose level steps every `every` bars, counted from bar
   * `atBar` of the grid (0 for a level that never changes).
   */
  readonly sections?: { readonly bars: number; readonly every: number; readonly atBar?: number };
}

/** The overview waveform of a track whose level changes at the start of each section. */
function overviewFor(grid: BeatGrid, sections: NonNullable<RecordInput["sections"]>) {
  const binsPerSec = 10;
  const endSec = secAtBeat(grid, trackBeat(grid.downbeatOffset + sections.bars * grid.beatsPerBar));
  const bins = Math.ceil(endSec * binsPerSec);
  const band = new Float32Array(bins);
  for (let b = 0; b < bins; b++) {
    const bar = Math.floor(
      ((b + 0.5) / binsPerSec - secAtBeat(grid, trackBeat(grid.downbeatOffset))) /
        (secAtBeat(grid, trackBeat(grid.beatsPerBar)) - secAtBeat(grid, trackBeat(0))),
    );
    const section =
      sections.every > 0 ? Math.floor((bar - (sections.atBar ?? 0)) / sections.every) : 0;
    band[b] = section % 2 === 0 ? 0.4 : 0.8;
  }
  return { binsPerSec, low: band, mid: band.slice(), high: band.slice() };
}

const KICK_PATTERN_BEATS = 64;

/** The detailed waveform of 64 beats on the grid: a kick on each, or a bass without any. */
function detailFor(grid: BeatGrid, kicks: boolean): TrackAnalysis["waveformDetail"] {
  const binsPerSec = 400;
  const endSec = secAtBeat(grid, trackBeat(KICK_PATTERN_BEATS)) + 1;
  const bins = Math.ceil(endSec * binsPerSec);
  const low = new Float32Array(bins).fill(kicks ? 0.05 : 0.4);
  if (kicks)
    for (let k = 0; k <= KICK_PATTERN_BEATS; k++) {
      const at = Math.round(secAtBeat(grid, trackBeat(k)) * binsPerSec);
      for (let b = 0; b < 24 && at + b < bins; b++) low[at + b] = Math.max(0.05, 1 - b / 24);
    }
  return { binsPerSec, low, mid: new Float32Array(bins), high: new Float32Array(bins) };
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
    waveformDetail: detailFor(beatGrid, input.kicks ?? true),
    ...(input.sections ? { waveform: overviewFor(beatGrid, input.sections) } : {}),
  };
}

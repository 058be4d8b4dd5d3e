import { fallbackGrid, type BeatGrid } from "../timing/grid.ts";
import type { Beats, Bpm, TrackBeat, TrackSec } from "../timing/units.ts";
import { camelotName, type KeyMode } from "./camelot.ts";

/** Records of any other version are treated as absent by the cache. */
export const ANALYSIS_VERSION = 11;
export const WAVEFORM_BINS_PER_SEC = 10;
export const WAVEFORM_DETAIL_BINS_PER_SEC = 400;

export interface KeyEstimate {
  /** Camelot name, such as "8A" or "12B". */
  readonly camelot: string;
  /** Pitch class of the root, 0 = C … 11 = B. */
  readonly tonic: number;
  readonly mode: KeyMode;
  /** Margin over the best clashing key, 0 … 1. */
  readonly confidence: number;
}

export interface LoudnessSummary {
  /** Gated integrated loudness in LUFS; −Infinity when nothing passes the gates. */
  readonly integratedLufs: number;
  /** True peak over all channels in dBTP; −Infinity for digital silence. */
  readonly truePeakDb: number;
  /** Loudness range in LU; 0 with fewer than two short-term blocks. */
  readonly rangeLu: number;
}

/** Per-bin band peaks, each band scaled by itself so its largest bin is 1. */
export interface WaveformBands {
  readonly binsPerSec: number;
  /** Below 200 Hz. */
  readonly low: Float32Array;
  /** Around 632 Hz. */
  readonly mid: Float32Array;
  /** Above 2 kHz. */
  readonly high: Float32Array;
}

/** The analysis writes the first four; "drop" and "breakdown" are only recognised by readers. */
export type AnalysisCueKind = "firstBeat" | "lastBeat" | "mixIn" | "mixOut" | "drop" | "breakdown";

export interface AnalysisCue {
  readonly kind: AnalysisCueKind;
  /** `secAtBeat` of `beat` on the record's grid. */
  readonly sec: TrackSec;
  /** Integer grid beat. */
  readonly beat: TrackBeat;
}

/** The two bars from which the drum loop is cut. */
export interface DrumLoopRegion {
  readonly startBeat: TrackBeat;
  /** `startBeat` + 8. */
  readonly endBeat: TrackBeat;
  readonly startSec: TrackSec;
  readonly endSec: TrackSec;
  readonly lengthBeats: Beats;
}

/**
 * Everything the analysis found in one track. Plain data that survives structured copy
 * (float arrays and −Infinity included); never changed once made.
 */
export interface TrackAnalysis {
  readonly version: number;
  /** From the tempo estimator, two decimals; 0 when no tempo was found. */
  readonly bpm: Bpm;
  readonly bpmConfidence: number;
  readonly beatGrid: BeatGrid;
  readonly key: KeyEstimate;
  readonly loudness: LoudnessSummary;
  /** 10 bins per second. */
  readonly waveform: WaveformBands;
  /** 400 bins per second. */
  readonly waveformDetail: WaveformBands;
  /** Always empty. */
  readonly segments: readonly never[];
  /** Looked up by kind, never by position. */
  readonly cues: readonly AnalysisCue[];
  /** One value per four grid beats from beat 0, largest 1. */
  readonly energyCurve: Float32Array;
  /** Null when the track is shorter than two complete bars. */
  readonly drumLoop: DrumLoopRegion | null;
}

/** Bins of a waveform summary: floor(samples / (sampleRate / binsPerSec)), at least 1. */
export function waveformBinCount(samples: number, sampleRate: number, binsPerSec: number): number {
  const bins = Math.floor(samples / (sampleRate / binsPerSec));
  // Also catches NaN and the Infinity of a zero sample rate.
  return bins >= 1 && bins < Infinity ? bins : 1;
}

function silentBands(binsPerSec: number, samples: number, sampleRate: number): WaveformBands {
  const bins = waveformBinCount(samples, sampleRate, binsPerSec);
  return {
    binsPerSec,
    low: new Float32Array(bins),
    mid: new Float32Array(bins),
    high: new Float32Array(bins),
  };
}

export interface FallbackAnalysisOptions {
  /** Length of the track in sample frames. */
  readonly samples: number;
  readonly sampleRate: number;
  /** A tempo that was found although no beats were; 0 or absent when none was. */
  readonly bpm?: Bpm;
  /** Only kept with a positive `bpm`. */
  readonly bpmConfidence?: number;
}

/** The record of a track in which nothing was found, as a silent track yields. */
export function fallbackAnalysis(options: FallbackAnalysisOptions): TrackAnalysis {
  const { samples, sampleRate } = options;
  const beatGrid = fallbackGrid(options.bpm ?? 0);
  return {
    version: ANALYSIS_VERSION,
    bpm: beatGrid.bpm,
    bpmConfidence: beatGrid.bpm > 0 ? (options.bpmConfidence ?? 0) : 0,
    beatGrid,
    key: { camelot: camelotName(0, "major"), tonic: 0, mode: "major", confidence: 0 },
    loudness: { integratedLufs: -Infinity, truePeakDb: -Infinity, rangeLu: 0 },
    waveform: silentBands(WAVEFORM_BINS_PER_SEC, samples, sampleRate),
    waveformDetail: silentBands(WAVEFORM_DETAIL_BINS_PER_SEC, samples, sampleRate),
    segments: [],
    cues: [],
    energyCurve: new Float32Array(0),
    drumLoop: null,
  };
}

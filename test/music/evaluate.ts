import type { TrackAnalysis } from "../../src/analysis/record.ts";
import type { Bpm } from "../../src/timing/units.ts";
import { gridTimes, isFallbackGrid } from "./grid-times.ts";
import type { PieceTruth } from "./piece.ts";
import { keyName } from "./theory.ts";
import {
  beatsWithinMusic,
  downbeatRecall,
  keyRelation,
  matchBeats,
  median,
  phaseError,
  scoreTempo,
  type KeyRelation,
} from "./score.ts";

/** Beat figures of one beat list against a piece's truth. */
export interface BeatFigures {
  readonly f: number;
  readonly precision: number;
  readonly recall: number;
  readonly phaseMedianMs: number;
  readonly phaseMaxMs: number;
  /** Mean of estimated − true: a constant lateness shows as a positive offset. */
  readonly offsetMs: number;
  readonly bpm: Bpm;
  readonly acc1: boolean;
  readonly acc2: boolean;
  /** Which multiple of the true tempo was found; undefined for none. */
  readonly tempoFactor: number | undefined;
}

export interface PieceFigures extends BeatFigures {
  readonly id: string;
  readonly truthBpm: Bpm;
  readonly gridBpm: Bpm;
  /** The record's bpm and its grid's differ by more than 1 %. */
  readonly bpmOffGrid: boolean;
  readonly downbeat: number;
  /** Null for pieces without a key. */
  readonly key: KeyRelation | null;
  readonly keyFound: string;
  readonly keyConfidence: number;
  /** Beats the grid puts in the track. */
  readonly beatCount: number;
  readonly gridConfidence: number;
  readonly fallbackGrid: boolean;
  /** Where the record holds a NaN, if anywhere. */
  readonly nanAt: string | undefined;
}

const BPM_GRID_TOLERANCE = 0.01;

/** The tempo a DJ would name: the median of the beats' tempi. */
export function truthTempo(truth: PieceTruth): Bpm {
  return median(truth.bpmAtBeat);
}

export function beatFigures(truth: PieceTruth, beats: readonly number[], bpm: Bpm): BeatFigures {
  const inMusic = beatsWithinMusic(beats, truth.beatSec);
  const m = matchBeats(inMusic, truth.beatSec);
  const phase = phaseError(beats, truth.beatSec);
  const tempo = scoreTempo(bpm, truthTempo(truth));
  return {
    f: m.f,
    precision: m.precision,
    recall: m.recall,
    phaseMedianMs: phase.medianSec * 1000,
    phaseMaxMs: phase.maxSec * 1000,
    offsetMs: phase.meanSignedSec * 1000,
    bpm,
    acc1: tempo.acc1,
    acc2: tempo.acc2,
    tempoFactor: tempo.factor,
  };
}

/** The path of the first NaN in a plain value (typed arrays included), or undefined. */
export function findNaN(value: unknown, path = "record"): string | undefined {
  if (typeof value === "number") return Number.isNaN(value) ? path : undefined;
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    const i = Array.from(value as Float32Array).findIndex(Number.isNaN);
    return i >= 0 ? `${path}[${i}]` : undefined;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = findNaN(value[i], `${path}[${i}]`);
      if (found) return found;
    }
    return undefined;
  }
  if (value !== null && typeof value === "object") {
    for (const [k, v] of Object.entries(value)) {
      const found = findNaN(v, `${path}.${k}`);
      if (found) return found;
    }
  }
  return undefined;
}

/** Every figure of one analysis record against the truth of its piece. */
export function evaluateRecord(truth: PieceTruth, record: TrackAnalysis): PieceFigures {
  const grid = record.beatGrid;
  const times = gridTimes(grid, truth.durationSec);
  const beats = beatFigures(truth, times.beatSec, record.bpm);
  return {
    id: truth.id,
    ...beats,
    truthBpm: truth.bpmAtBeat.length > 0 ? truthTempo(truth) : NaN,
    gridBpm: grid.bpm,
    bpmOffGrid: Math.abs(grid.bpm / record.bpm - 1) > BPM_GRID_TOLERANCE,
    downbeat: downbeatRecall(times.downbeatSec, truth.downbeatSec),
    key: truth.key ? keyRelation(record.key, truth.key) : null,
    keyFound: `${record.key.camelot} ${keyName(record.key)}`,
    keyConfidence: record.key.confidence,
    beatCount: times.beatSec.length,
    gridConfidence: grid.confidence,
    fallbackGrid: isFallbackGrid(grid),
    nanAt: findNaN(record),
  };
}

import type { TrackAnalysis } from "../analysis/record.ts";
import { DEFAULT_TEMPO_RULES, type PairBlend, type TempoRules } from "../planning/index.ts";
import type { PerformanceMove } from "../timing/moves.ts";
import type { Beats } from "../timing/units.ts";
import { yieldTask } from "../platform/yield-task.ts";
import {
  PRE_ROLL_SEC,
  RENDER_SEGMENT_SEC,
  renderSegment,
  type OfflineContextFactory,
  type RenderCue,
  type RenderedTransition,
  type SegmentJob,
  type SetPoint,
  type SetSettings,
  type SetTrack,
  type Told,
} from "./set-segment.ts";

export {
  DECK_LOST_TRACK,
  NO_OFFLINE_RENDERING,
  PRE_ROLL_SEC,
  RENDER_SEGMENT_SEC,
  RENDER_TICK_SEC,
  type OfflineContextFactory,
  type RenderCue,
  type RenderedTransition,
} from "./set-segment.ts";

export const NO_TRACKS_TO_RENDER = "There are no tracks to render.";
export const SET_OUTRAN_RENDER = "The set played longer than the render could hold.";

/** Silence allocated after the tracks, so that no plan can run past the end of the graph. */
export const RENDER_RESERVE_SEC = 60;
const FALLBACK_RATE = 44100;
/** Frames of each channel copied per task when the pieces are joined: about 5 s of audio. */
const JOIN_SLICE_FRAMES = 1 << 18;

/** One track of the set, in set order. */
export interface RenderTrack {
  readonly id: string;
  readonly buffer: AudioBuffer;
  readonly analysis: TrackAnalysis;
}

export interface RenderOptions {
  readonly createContext: OfflineContextFactory;
  /** Silence allocated after the tracks; `RENDER_RESERVE_SEC` unless given. */
  readonly reserveSec?: number;
  /** Length of a segment of the render; `Infinity` renders the set in one piece. */
  readonly segmentSec?: number;
  readonly tempoRules?: TempoRules;
  readonly outputTargetLufs?: number;
  /** The true-peak ceiling of the master, in dBTP; −1 unless given. */
  readonly ceilingDbTp?: number;
  /** Leaves the master's true-peak limiter out: only to measure what it costs. */
  readonly withoutLimiter?: boolean;
  readonly blendBeats?: Beats | null;
  readonly blendTransitions?: readonly PairBlend[];
  readonly performanceMoves?: readonly PerformanceMove[];
  readonly onProgress?: (fraction: number) => void;
  /** Called as each transition is armed. */
  readonly onTransition?: (transition: RenderedTransition) => void;
  /**
   * Takes the set's audio a piece at a time, in order, as it is rendered; the result then holds
   * no samples, so that a long set is never held whole.
   */
  readonly onAudio?: (block: readonly [Float32Array, Float32Array]) => Promise<void>;
  /** Stops the render between segments and between the ticks of a segment; it rejects with the reason. */
  readonly signal?: AbortSignal;
}

export interface RenderResult {
  /** Empty when the audio went to `onAudio`. */
  readonly channels: readonly [Float32Array, Float32Array];
  readonly sampleRate: number;
  /** Frames / sample rate. */
  readonly durationSec: number;
  readonly cues: readonly RenderCue[];
}

/**
 * Renders the whole set offline through private MixEngines: each pair mixed with the planner's
 * transition, the recorded moves replayed at their times, the silence after the last track
 * dropped. A set without recorded moves is rendered a segment at a time, each taken up where
 * the last left it at a point where one deck plays alone, so that the cost of a minute does not
 * grow with the set; recorded moves can change anything at any time, so such a set is rendered
 * in one piece.
 */
export async function renderSet(
  tracks: readonly RenderTrack[],
  options: RenderOptions,
): Promise<RenderResult> {
  if (tracks.length === 0) throw new Error(NO_TRACKS_TO_RENDER);
  const signal = options.signal;
  signal?.throwIfAborted();
  const set = new SetRun(tracks, options, tracks[0]!.buffer.sampleRate);
  const job = set.job((index) => tracks[index]!.buffer);
  const reserveSec = options.reserveSec ?? RENDER_RESERVE_SEC;
  const playedSec = tracks.reduce((sum, t) => sum + t.buffer.duration, 0);
  const longestSec = playedSec / slowestRate(set.settings.tempoRules) + reserveSec;
  const segmentSec = options.segmentSec ?? RENDER_SEGMENT_SEC;
  if ((options.performanceMoves?.length ?? 0) > 0 || !(segmentSec < Infinity)) {
    // Most sets fit the tracks' own length; one whose decks were slowed down all along is
    // rendered again with room for the slowest rate the tempo rules allow.
    for (const lengthSec of [playedSec + reserveSec, longestSec]) {
      const piece = await renderSegment(job, undefined, lengthSec, false);
      signal?.throwIfAborted();
      if (piece.finished) {
        await set.take(piece.kept);
        return set.joinedResult(signal);
      }
    }
    throw new Error(SET_OUTRAN_RENDER);
  }
  let from: SetPoint | undefined;
  let lengthSec = segmentSec;
  for (;;) {
    const piece = await renderSegment(job, from, lengthSec + (from ? PRE_ROLL_SEC : 0), true);
    signal?.throwIfAborted();
    if (piece.finished) {
      await set.take(piece.kept);
      return set.joinedResult(signal);
    }
    if (piece.cut) {
      await set.take(piece.kept);
      from = piece.cut;
      lengthSec = segmentSec;
      continue;
    }
    // no point to take the set up from: the same segment again, longer
    if (lengthSec >= longestSec) throw new Error(SET_OUTRAN_RENDER);
    lengthSec = Math.min(2 * lengthSec, longestSec);
  }
}

/**
 * The slowest a deck can play its track: an incoming track is stretched by at most the blend
 * limit, and a ride moves the set's tempo by at most the ride limit.
 */
export function slowestRate(rules: TempoRules): number {
  return 1 / ((1 + rules.maxBlendStretch) * (1 + rules.maxRideStretch));
}

/** The set as it goes on from segment to segment: its cues, what was told, its audio so far. */
export class SetRun {
  readonly settings: SetSettings;
  readonly rate: number;
  readonly cues: RenderCue[] = [];
  /** Transitions told to the caller, by their incoming track: a segment done again tells none twice. */
  readonly #told = new Set<number>();
  readonly #parts: (readonly [Float32Array, Float32Array])[] = [];
  #frames = 0;

  constructor(
    readonly tracks: readonly SetTrack[],
    readonly options: RenderOptions,
    sampleRate: number,
  ) {
    this.settings = {
      tempoRules: options.tempoRules ?? DEFAULT_TEMPO_RULES,
      ...(options.outputTargetLufs !== undefined
        ? { outputTargetLufs: options.outputTargetLufs }
        : {}),
      ...(options.ceilingDbTp !== undefined ? { ceilingDbTp: options.ceilingDbTp } : {}),
      ...(options.withoutLimiter ? { withoutLimiter: true } : {}),
      ...(options.blendBeats !== undefined ? { blendBeats: options.blendBeats } : {}),
      ...(options.blendTransitions ? { blendTransitions: options.blendTransitions } : {}),
      ...(options.performanceMoves ? { performanceMoves: options.performanceMoves } : {}),
    };
    this.rate = sampleRate || FALLBACK_RATE;
  }

  /** What a segment of this set needs, its tracks' audio from `bufferFor`. */
  job(bufferFor: SegmentJob["bufferFor"]): SegmentJob {
    return {
      tracks: this.tracks,
      settings: this.settings,
      rate: this.rate,
      createContext: this.options.createContext,
      bufferFor,
      tell: (told) => this.tell(told),
      progress: (fraction) => this.progress(fraction),
      ...(this.options.signal ? { signal: this.options.signal } : {}),
    };
  }

  tell({ index, cue, transition }: Told): void {
    if (this.#told.has(index)) return;
    this.#told.add(index);
    this.cues.push(cue);
    if (transition) this.options.onTransition?.(transition);
  }

  progress(fraction: number): void {
    this.options.onProgress?.(fraction);
  }

  /** A rendered piece of the set, in order: handed on, or kept for the result. */
  async take(piece: readonly [Float32Array, Float32Array]): Promise<void> {
    this.#frames += piece[0].length;
    if (this.options.onAudio) await this.options.onAudio(piece);
    else this.#parts.push(piece);
  }

  get renderedSec(): number {
    return this.#frames / this.rate;
  }

  /**
   * `result`, its pieces joined a slice at a time between yields: a long set is some hundred
   * megabytes to copy, which in the page must not hold the screen.
   */
  async joinedResult(signal?: AbortSignal): Promise<RenderResult> {
    const parts = this.#parts;
    if (parts.length <= 1) return this.result();
    const frames = parts.reduce((sum, part) => sum + part[0].length, 0);
    const out: [Float32Array, Float32Array] = [new Float32Array(frames), new Float32Array(frames)];
    let at = 0;
    for (const part of parts) {
      for (let from = 0; from < part[0].length; from += JOIN_SLICE_FRAMES) {
        await yieldTask();
        signal?.throwIfAborted();
        const to = Math.min(part[0].length, from + JOIN_SLICE_FRAMES);
        for (const c of [0, 1] as const) out[c].set(part[c].subarray(from, to), at + from);
      }
      at += part[0].length;
    }
    this.#parts.splice(0, parts.length, out);
    return this.result();
  }

  result(): RenderResult {
    const parts = this.#parts;
    const join = (c: 0 | 1) => {
      if (parts.length === 1) return parts[0]![c];
      const out = new Float32Array(parts.reduce((sum, part) => sum + part[c].length, 0));
      let at = 0;
      for (const part of parts) {
        out.set(part[c], at);
        at += part[c].length;
      }
      return out;
    };
    this.progress(1);
    return {
      channels: [join(0), join(1)],
      sampleRate: this.rate,
      durationSec: this.#frames / this.rate,
      cues: [...this.cues],
    };
  }
}

import type { TrackAnalysis } from "../analysis/record.ts";
import type { OfflineContextOptions } from "../platform/audio.ts";
import { renderTicked, type TickedRig } from "../platform/ticked-render.ts";
import type { TransitionRequest } from "../engine/engine-events.ts";
import { MixEngine, type ResumePoint } from "../engine/mix-engine.ts";
import { chooseTransition, FULL_STEM_MODES } from "../engine/transition-request.ts";
import {
  blendBeatsFor,
  chooseRetiming,
  DEFAULT_TEMPO_RULES,
  retimeAnalysis,
  type PairBlend,
  type TempoRules,
  type TransitionPlan,
} from "../planning/index.ts";
import { round } from "../timing/math.ts";
import { applyMove, type PerformanceMove } from "../timing/moves.ts";
import type { DeckId } from "../timing/params.ts";
import {
  clockBeat,
  ctxNow,
  ctxSec,
  trackSec,
  type Beats,
  type ClockBeat,
  type CtxSec,
} from "../timing/units.ts";

export const NO_TRACKS_TO_RENDER = "There are no tracks to render.";
export const NO_OFFLINE_RENDERING = "This browser does not support offline audio rendering.";
export const DECK_LOST_TRACK = "The offline deck lost its track.";
export const SET_OUTRAN_RENDER = "The set played longer than the render could hold.";

/** Silence allocated after the tracks, so that no plan can run past the end of the graph. */
export const RENDER_RESERVE_SEC = 60;
const FALLBACK_RATE = 44100;
/** The engine is ticked at the live engine's period, on suspensions registered before rendering. */
export const RENDER_TICK_SEC = 0.025;
const QUANTUM = 128;
/** A render whose suspension the platform refused is run again this many times in all. */
const RENDER_ATTEMPTS = 3;

/** One track of the set, in set order. */
export interface RenderTrack {
  readonly id: string;
  readonly buffer: AudioBuffer;
  readonly analysis: TrackAnalysis;
}

/** A transition as it was armed, for callers that show what the render does. */
export interface RenderedTransition {
  readonly fromTrackId: string;
  readonly toTrackId: string;
  readonly plan: TransitionPlan;
  /** The clock beat at which it starts, and its audio time. */
  readonly startBeat: ClockBeat;
  readonly atSec: CtxSec;
}

/** Makes the offline context a render runs on (the platform's, or a test's). */
export type OfflineContextFactory = (options: OfflineContextOptions) => OfflineAudioContext;

export interface RenderOptions {
  readonly createContext: OfflineContextFactory;
  /** Silence allocated after the tracks; `RENDER_RESERVE_SEC` unless given. */
  readonly reserveSec?: number;
  /** Length of a segment of the render; `Infinity` renders the set in one piece. */
  readonly segmentSec?: number;
  readonly tempoRules?: TempoRules;
  readonly outputTargetLufs?: number;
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
}

export interface RenderCue {
  readonly trackId: string;
  readonly atSec: CtxSec;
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
  const set = new SetRun(tracks, options);
  const reserveSec = options.reserveSec ?? RENDER_RESERVE_SEC;
  const playedSec = tracks.reduce((sum, t) => sum + t.buffer.duration, 0);
  const longestSec = playedSec / slowestRate(set.rules) + reserveSec;
  const segmentSec = options.segmentSec ?? RENDER_SEGMENT_SEC;
  if ((options.performanceMoves?.length ?? 0) > 0 || !(segmentSec < Infinity)) {
    // Most sets fit the tracks' own length; one whose decks were slowed down all along is
    // rendered again with room for the slowest rate the tempo rules allow.
    for (const lengthSec of [playedSec + reserveSec, longestSec]) {
      const piece = await set.render(undefined, lengthSec, false);
      if (piece.finished) {
        await set.take(piece.kept);
        return set.result();
      }
    }
    throw new Error(SET_OUTRAN_RENDER);
  }
  let from: SetPoint | undefined;
  let lengthSec = segmentSec;
  for (;;) {
    const piece = await set.render(from, lengthSec + (from ? PRE_ROLL_SEC : 0), true);
    if (piece.finished) {
      await set.take(piece.kept);
      return set.result();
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
function slowestRate(rules: TempoRules): number {
  return 1 / ((1 + rules.maxBlendStretch) * (1 + rules.maxRideStretch));
}

function offlineContext(
  create: OfflineContextFactory,
  channels: number,
  length: number,
  sampleRate: number,
): OfflineAudioContext {
  try {
    return create({ numberOfChannels: channels, length, sampleRate });
  } catch {
    throw new Error(NO_OFFLINE_RENDERING);
  }
}

/** Moves with a usable time, grouped by the render quantum in which they fall. */
function movesByQuantum(
  moves: readonly PerformanceMove[],
  lengthSec: number,
  rate: number,
): Map<number, PerformanceMove[]> {
  const groups = new Map<number, PerformanceMove[]>();
  for (const move of moves) {
    const at = move.atSec;
    if (at === undefined || !Number.isFinite(at) || at < 0 || at >= lengthSec) continue;
    // a move at 0 lands one frame in: the graph cannot pause before it has started
    const frame = Math.max(1, round(at * rate));
    const q = Math.ceil(frame / QUANTUM);
    const group = groups.get(q);
    if (group) group.push(move);
    else groups.set(q, [move]);
  }
  return groups;
}

/**
 * Where a segment takes the set up: one deck plays alone at a steady rate, no transition has
 * begun, and the next one (if armed) begins later than the pre-roll reaches.
 */
interface SetPoint {
  /** The set's render quantum at which the point lies (a tick of the set). */
  readonly quantum: number;
  readonly deck: DeckId;
  /** The track playing on `deck`. */
  readonly index: number;
  readonly at: ResumePoint;
  /** The tracks on the decks as loaded, retimed. */
  readonly analyses: Readonly<Record<DeckId, TrackAnalysis | undefined>>;
  /** The transition into track `index + 1`, armed and not begun. */
  readonly armed: TransitionRequest | undefined;
  readonly lastTrackPlaying: boolean;
  /** Set time at which the last transition ended. */
  readonly lastTransitionEndSec: number;
}

/** What one context rendered of the set. */
interface Piece {
  /** The audio that belongs to the set: after the pre-roll, up to the cut or the end. */
  readonly kept: readonly [Float32Array, Float32Array];
  readonly finished: boolean;
  /** Where the next segment takes the set up, when the set goes on. */
  readonly cut: SetPoint | undefined;
}

/** A segment is rendered from this long before its point, so that filters and the limiter settle. */
export const PRE_ROLL_SEC = 10;
/** Render length of a segment of the set. */
export const RENDER_SEGMENT_SEC = 60;
/** A segment keeps at least this much of the set, so that every segment moves it on. */
const MIN_KEPT_SEC = 5;
/** Effect tails (echo, reverb) of a transition have died away this long after it ends. */
const QUIET_AFTER_TRANSITION_SEC = 12;
/** A transition's first move (its ride or its start) must lie this far past a segment's cut. */
const CUT_MARGIN_SEC = 1;

/** The set as it goes on from segment to segment: which track plays, its cues, what was told. */
class SetRun {
  readonly rules: TempoRules;
  readonly rate: number;
  readonly cues: RenderCue[] = [];
  /** Transitions told to the caller, by their incoming track: a segment done again tells none twice. */
  readonly #told = new Set<number>();
  readonly #parts: (readonly [Float32Array, Float32Array])[] = [];
  #frames = 0;

  constructor(
    readonly tracks: readonly RenderTrack[],
    readonly options: RenderOptions,
  ) {
    this.rules = options.tempoRules ?? DEFAULT_TEMPO_RULES;
    this.rate = tracks[0]!.buffer.sampleRate || FALLBACK_RATE;
  }

  /** Renders `lengthSec` of the set from a point (or from its start); cuts only when asked. */
  async render(from: SetPoint | undefined, lengthSec: number, cuts: boolean): Promise<Piece> {
    const { buffer, rig } = await renderTicked<SegmentRender>({
      build: () => buildSegment(this, from, lengthSec, cuts),
      ticks: (r) => r.pauses.map((q) => ctxSec((q * QUANTUM) / r.rate)),
      onTick: (t, r) => r.step(Math.round((t * r.rate) / QUANTUM)),
      dispose: (r) => r.engine.dispose(),
      attempts: RENDER_ATTEMPTS,
    });
    return rig.piece(buffer);
  }

  tell(index: number, cue: RenderCue, transition: RenderedTransition | undefined): void {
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

/** One context of the set: its engine, its pauses (render quanta) and what each does. */
interface SegmentRender {
  readonly engine: MixEngine;
  readonly rate: number;
  readonly pauses: readonly number[];
  step(quantum: number): void;
  piece(rendered: AudioBuffer): Piece;
}

/** The set's ticks, as the live engine's would land, from `fromQuantum` for `quanta` quanta. */
function tickQuanta(rate: number, fromQuantum: number, quanta: number): number[] {
  const out: number[] = [];
  const firstK = Math.max(1, Math.floor((fromQuantum * QUANTUM) / rate / RENDER_TICK_SEC) - 1);
  for (let k = firstK; ; k++) {
    const q = Math.ceil((k * RENDER_TICK_SEC * rate) / QUANTUM) - fromQuantum;
    if (q < 1) continue;
    if (q >= quanta) return out;
    out.push(q);
  }
}

function buildSegment(
  set: SetRun,
  from: SetPoint | undefined,
  lengthSec: number,
  cuts: boolean,
): TickedRig<SegmentRender> {
  const { tracks, options, rules, rate } = set;
  const frames = Math.ceil(lengthSec * rate);
  const ctx = offlineContext(options.createContext, 2, frames, rate);
  const engine = new MixEngine({
    ctx,
    lookaheadSec: lengthSec,
    rideBackPerBar: rules.rideBackPerBar,
    ...(options.outputTargetLufs !== undefined
      ? { outputTargetLufs: options.outputTargetLufs }
      : {}),
  });
  const firstQuantum = from?.quantum ?? 0;
  const offsetSec = (firstQuantum * QUANTUM) / rate;
  const keepFrom = from ? Math.round(PRE_ROLL_SEC * rate) : 0;
  const setSec = (t: number) => ctxSec(offsetSec + t);

  const analysisOn: Record<DeckId, TrackAnalysis | undefined> = from
    ? { ...from.analyses }
    : { A: undefined, B: undefined };
  let current: DeckId = from?.deck ?? "A";
  let index = from?.index ?? 0;
  let armed:
    { request: TransitionRequest; endBeat: ClockBeat; firstMoveBeat: ClockBeat } | undefined;
  let lastTrackPlaying = from?.lastTrackPlaying ?? false;
  /** When the last track became the only one: the set lasts at least until then. */
  let lastTrackFrom = 0;
  let lastTransitionEndSec = from?.lastTransitionEndSec ?? -Infinity;
  let endSec: number | undefined;
  let finished = false;
  let cut: SetPoint | undefined;

  const load = (deck: DeckId, track: RenderTrack) => {
    const other = analysisOn[deck === "A" ? "B" : "A"];
    const analysis = other
      ? retimeAnalysis(track.analysis, chooseRetiming(other, track.analysis, rules))
      : track.analysis;
    engine.load(deck, { buffer: track.buffer, analysis });
    analysisOn[deck] = analysis;
  };
  const deckTrack = (deck: DeckId): TrackAnalysis => {
    const analysis = analysisOn[deck];
    if (!engine.decks[deck].loaded || !analysis) throw new Error(DECK_LOST_TRACK);
    return analysis;
  };
  const arm = (request: TransitionRequest) => {
    const tr = engine.scheduleTransition(request);
    armed = {
      request,
      endBeat: tr.endBeat,
      firstMoveBeat: clockBeat(Math.min(tr.rideFromBeat, tr.startBeat)),
    };
    return tr;
  };

  /** Arms the next transition, or marks the last track as playing. */
  const nextTransition = (t: CtxSec) => {
    deckTrack(current);
    const next = tracks[index + 1];
    if (!next) {
      lastTrackPlaying = true;
      lastTrackFrom = t;
      return;
    }
    const incomingDeck: DeckId = current === "A" ? "B" : "A";
    load(incomingDeck, next);
    deckTrack(incomingDeck);
    const blend = blendBeatsFor(
      options.blendBeats,
      options.blendTransitions ?? [],
      tracks[index]!.id,
      next.id,
    );
    // the render has no separated stems: both decks play in full
    const chosen = chooseTransition(engine, {
      fromDeck: current,
      tempoRules: rules,
      blendBeats: blend,
      stemModes: FULL_STEM_MODES,
    });
    if (!chosen) throw new Error(DECK_LOST_TRACK);
    const tr = arm(chosen.request);
    const atSec = setSec(engine.clock.timeOfBeat(tr.startBeat));
    set.tell(
      index + 1,
      { trackId: next.id, atSec },
      {
        fromTrackId: tracks[index]!.id,
        toTrackId: next.id,
        plan: chosen.plan,
        startBeat: tr.startBeat,
        atSec,
      },
    );
    engine.tick(t);
  };

  /** The set at t, when a later segment may take it up from there. */
  const pointAt = (t: CtxSec, quantum: number): SetPoint | undefined => {
    if (engine.running || !cuts) return undefined;
    if (t * rate < keepFrom + MIN_KEPT_SEC * rate) return undefined;
    if (t + PRE_ROLL_SEC + CUT_MARGIN_SEC > lengthSec) return undefined;
    if (setSec(t) - lastTransitionEndSec < QUIET_AFTER_TRANSITION_SEC) return undefined;
    const deck = engine.decks[current];
    const other = engine.decks[current === "A" ? "B" : "A"];
    if (!deck.playing || deck.ridesAfter(t) || deck.scratching || deck.loopRegion) return undefined;
    if (armed) {
      const firstMove = engine.clock.timeOfBeat(armed.firstMoveBeat);
      if (firstMove <= t + PRE_ROLL_SEC + CUT_MARGIN_SEC) return undefined;
    } else if (other.scheduled) return undefined;
    return {
      quantum: firstQuantum + quantum,
      deck: current,
      index,
      at: {
        fromSec: deck.positionAt(t),
        rate: deck.rateAt(t),
        beat: engine.clock.beatAt(t),
        bpm: engine.clock.bpmAt(t),
      },
      analyses: { ...analysisOn },
      armed: armed?.request,
      lastTrackPlaying,
      lastTransitionEndSec,
    };
  };

  const moves = movesByQuantum(options.performanceMoves ?? [], lengthSec, rate);
  // the platform refuses a suspension in a last quantum that the render does not fill
  const fullQuanta = Math.floor(frames / QUANTUM);
  const quanta = new Set<number>(tickQuanta(rate, firstQuantum, fullQuanta));
  for (const q of moves.keys()) quanta.add(q);
  const pauses = [...quanta].filter((q) => q >= 1 && q < fullQuanta).sort((a, b) => a - b);

  const step = (q: number) => {
    if (finished) return;
    const t = ctxNow(ctx);
    for (const move of moves.get(q) ?? []) applyMove(engine, move);
    engine.tick(t);
    if (armed !== undefined) {
      const endAt = engine.clock.timeOfBeat(armed.endBeat) + 1 / rate;
      if (t < endAt) {
        cut = pointAt(t, q) ?? cut;
        return;
      }
      armed = undefined;
      lastTransitionEndSec = setSec(t);
      deckTrack(current);
      index++;
      current = current === "A" ? "B" : "A";
      set.progress(index / tracks.length);
      nextTransition(t);
    } else if (lastTrackPlaying) {
      // the set ends with the last track's audio, however its rate moved on the way there
      const deck = engine.decks[current];
      const durationSec = trackSec(tracks[index]!.buffer.duration);
      if (deck.scheduled && deck.positionAt(t) < durationSec) {
        cut = pointAt(t, q) ?? cut;
        return;
      }
      endSec = Math.max(lastTrackFrom, Math.min(t, deck.timeOfPosition(durationSec)));
      finished = true;
      return;
    }
    cut = pointAt(t, q) ?? cut;
  };

  const piece = (rendered: AudioBuffer): Piece => {
    // copied: the platform frees a rendered buffer's samples with the buffer
    const keep = (to: number): readonly [Float32Array, Float32Array] => {
      const end = Math.max(keepFrom, Math.min(rendered.length, to));
      return [
        rendered.getChannelData(0).slice(keepFrom, end),
        rendered.getChannelData(1).slice(keepFrom, end),
      ];
    };
    if (finished && endSec !== undefined)
      return { kept: keep(Math.ceil(endSec * rate)), finished: true, cut: undefined };
    if (cut) {
      const cutFrame = (cut.quantum - firstQuantum) * QUANTUM + Math.round(PRE_ROLL_SEC * rate);
      return { kept: keep(cutFrame), finished: false, cut };
    }
    return { kept: keep(0), finished: false, cut: undefined };
  };

  try {
    if (from) {
      const other: DeckId = from.deck === "A" ? "B" : "A";
      const analysisOf = (deck: DeckId): TrackAnalysis => {
        const analysis = from.analyses[deck];
        if (!analysis) throw new Error(DECK_LOST_TRACK);
        return analysis;
      };
      engine.load(from.deck, {
        buffer: tracks[from.index]!.buffer,
        analysis: analysisOf(from.deck),
      });
      engine.resume(from.deck, from.at, ctxSec(0));
      if (from.armed) {
        engine.load(other, { buffer: tracks[from.index + 1]!.buffer, analysis: analysisOf(other) });
        arm(from.armed);
      }
      engine.tick(ctxSec(0));
    } else {
      load("A", tracks[0]!);
      const setStart = ctxSec(0);
      engine.start("A", setStart);
      set.tell(0, { trackId: tracks[0]!.id, atSec: setStart }, undefined);
      set.progress(0);
      nextTransition(setStart);
    }
  } catch (error) {
    engine.dispose();
    throw error;
  }
  return { ctx, rig: { engine, rate, pauses, step, piece } };
}

import type { TrackAnalysis } from "../analysis/record.ts";
import type { OfflineContextOptions } from "../platform/audio.ts";
import { renderTicked, type TickedRig } from "../platform/ticked-render.ts";
import { MixEngine } from "../engine/mix-engine.ts";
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
  readonly tempoRules?: TempoRules;
  readonly outputTargetLufs?: number;
  readonly blendBeats?: Beats | null;
  readonly blendTransitions?: readonly PairBlend[];
  readonly performanceMoves?: readonly PerformanceMove[];
  readonly onProgress?: (fraction: number) => void;
  /** Called as each transition is armed. */
  readonly onTransition?: (transition: RenderedTransition) => void;
}

export interface RenderCue {
  readonly trackId: string;
  readonly atSec: CtxSec;
}

export interface RenderResult {
  readonly channels: readonly [Float32Array, Float32Array];
  readonly sampleRate: number;
  /** Frames / sample rate. */
  readonly durationSec: number;
  readonly cues: readonly RenderCue[];
}

/**
 * Renders the whole set offline through a private MixEngine: each pair mixed with the
 * planner's transition, the recorded moves replayed at their times, the silence after the
 * last track dropped.
 */
export async function renderSet(
  tracks: readonly RenderTrack[],
  options: RenderOptions,
): Promise<RenderResult> {
  if (tracks.length === 0) throw new Error(NO_TRACKS_TO_RENDER);
  const rules = options.tempoRules ?? DEFAULT_TEMPO_RULES;
  const playedSec = tracks.reduce((sum, t) => sum + t.buffer.duration, 0);
  // Most sets fit the tracks' own length; one whose decks were slowed down all along is
  // rendered again with room for the slowest rate the tempo rules allow.
  for (const lengthSec of [playedSec, playedSec / slowestRate(rules)]) {
    const { buffer, rig } = await renderTicked<SetRender>({
      build: () =>
        buildSetRender(tracks, options, lengthSec + (options.reserveSec ?? RENDER_RESERVE_SEC)),
      ticks: (r) => r.pauses.map((q) => ctxSec((q * QUANTUM) / r.rate)),
      onTick: (t, r) => r.step(Math.round((t * r.rate) / QUANTUM)),
      dispose: (r) => r.engine.dispose(),
      attempts: RENDER_ATTEMPTS,
    });
    const result = rig.finish(buffer);
    if (result) return result;
  }
  throw new Error(SET_OUTRAN_RENDER);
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

/** One attempt of a set render: its engine, its pauses (render quanta) and what each does. */
interface SetRender {
  readonly engine: MixEngine;
  readonly rate: number;
  readonly pauses: readonly number[];
  step(quantum: number): void;
  /** The set cut from the rendered audio; undefined when the set had not ended by its end. */
  finish(rendered: AudioBuffer): RenderResult | undefined;
}

function buildSetRender(
  tracks: readonly RenderTrack[],
  options: RenderOptions,
  lengthSec: number,
): TickedRig<SetRender> {
  const rules = options.tempoRules ?? DEFAULT_TEMPO_RULES;
  const rate = tracks[0]!.buffer.sampleRate || FALLBACK_RATE;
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

  const analysisOn: Record<DeckId, TrackAnalysis | undefined> = { A: undefined, B: undefined };
  const cues: RenderCue[] = [];
  let current: DeckId = "A";
  let index = 0;
  let armedEndBeat: ClockBeat | undefined;
  let endSec: CtxSec | undefined;
  let lastTrackPlaying = false;
  let finished = false;
  const progress = (f: number) => options.onProgress?.(f);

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

  /** Arms the next transition, or works out where the set ends. */
  const nextTransition = (t: CtxSec) => {
    deckTrack(current);
    const next = tracks[index + 1];
    if (!next) {
      lastTrackPlaying = true;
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
    const plan = chosen.plan;
    const tr = engine.scheduleTransition(chosen.request);
    const atSec = engine.clock.timeOfBeat(tr.startBeat);
    cues.push({ trackId: next.id, atSec });
    options.onTransition?.({
      fromTrackId: tracks[index]!.id,
      toTrackId: next.id,
      plan,
      startBeat: tr.startBeat,
      atSec,
    });
    engine.tick(t);
    armedEndBeat = tr.endBeat;
  };

  const moves = movesByQuantum(options.performanceMoves ?? [], lengthSec, rate);
  const quanta = new Set<number>(moves.keys());
  const lastQuantum = Math.ceil(frames / QUANTUM) - 1;
  for (let k = 1; k * RENDER_TICK_SEC < lengthSec; k++)
    quanta.add(Math.ceil((k * RENDER_TICK_SEC * rate) / QUANTUM));
  const pauses = [...quanta].filter((q) => q >= 1 && q <= lastQuantum).sort((a, b) => a - b);

  const step = (q: number) => {
    if (finished) return;
    const t = ctxNow(ctx);
    for (const move of moves.get(q) ?? []) applyMove(engine, move);
    engine.tick(t);
    if (armedEndBeat !== undefined) {
      const endAt = engine.clock.timeOfBeat(armedEndBeat) + 1 / rate;
      if (t < endAt) return;
      armedEndBeat = undefined;
      deckTrack(current);
      index++;
      current = current === "A" ? "B" : "A";
      progress(index / tracks.length);
      nextTransition(t);
    } else if (lastTrackPlaying) {
      // the set ends with the last track's audio, however its rate moved on the way there
      const deck = engine.decks[current];
      const durationSec = trackSec(tracks[index]!.buffer.duration);
      if (deck.scheduled && deck.positionAt(t) < durationSec) return;
      endSec = ctxSec(Math.min(t, deck.timeOfPosition(durationSec)));
      finished = true;
      progress(1);
    }
  };

  const finish = (rendered: AudioBuffer): RenderResult | undefined => {
    if (!finished || endSec === undefined) return undefined;
    const end = endSec;
    const keep = Math.min(rendered.length, Math.ceil(end * rate));
    // copied: the platform frees a rendered buffer's samples with the buffer
    const left = rendered.getChannelData(0).slice(0, keep);
    const right = rendered.getChannelData(1).slice(0, keep);
    return { channels: [left, right], sampleRate: rate, durationSec: keep / rate, cues };
  };

  try {
    load("A", tracks[0]!);
    const setStart = ctxSec(0);
    engine.start("A", setStart);
    cues.push({ trackId: tracks[0]!.id, atSec: setStart });
    progress(0);
    nextTransition(setStart);
  } catch (error) {
    engine.dispose();
    throw error;
  }
  return { ctx, rig: { engine, rate, pauses, step, finish } };
}

import type { TrackAnalysis } from "../analysis/record.ts";
import type { TransitionRequest } from "../engine/engine-events.ts";
import type { Deck } from "../engine/deck.ts";
import { TruePeakLimiter } from "../engine/true-peak-limiter.ts";
import { DEFAULT_CEILING_DBTP } from "../engine/true-peak-processor.ts";
import { MixEngine, type ResumePoint } from "../engine/mix-engine.ts";
import { chooseTransition, FULL_STEM_MODES } from "../engine/transition-request.ts";
import type { OfflineContextOptions } from "../platform/audio.ts";
import { quantumTime, RENDER_QUANTUM, renderTicked } from "../platform/ticked-render.ts";
import {
  blendBeatsFor,
  chooseRetiming,
  retimeAnalysis,
  type PairBlend,
  type TempoRules,
  type TransitionPlan,
} from "../planning/index.ts";
import { isPhraseStart } from "../timing/grid.ts";
import { round } from "../timing/math.ts";
import { yieldTask } from "../platform/yield-task.ts";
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
  type TrackBeat,
} from "../timing/units.ts";

export const NO_OFFLINE_RENDERING = "This browser does not support offline audio rendering.";
export const DECK_LOST_TRACK = "The offline deck lost its track.";

/** The engine is ticked at the live engine's period, on suspensions registered before rendering. */
export const RENDER_TICK_SEC = 0.025;
/** A render whose suspension the platform refused is run again this many times in all. */
const RENDER_ATTEMPTS = 3;
/**
 * A segment is rendered from this long before its point, so that filters and the limiter settle
 * (echo and reverb tails have died away at a point): 2 s leaves -109 dB at a join, 3 s -130 dB.
 */
export const PRE_ROLL_SEC = 3;
/** Render length of a segment of the set. */
export const RENDER_SEGMENT_SEC = 60;
/** A segment keeps at least this much of the set, so that every segment moves it on. */
const MIN_KEPT_SEC = 5;
/** Effect tails (echo, reverb) of a transition have died away this long after it ends. */
const QUIET_AFTER_TRANSITION_SEC = 12;
/** A transition's first move (its ride or its start) must lie this far past a segment's cut. */
const CUT_MARGIN_SEC = 1;
/** Audio a segment is given around the stretch of a track that its planning saw played. */
const WINDOW_MARGIN_SEC = 3;

/** Makes the offline context a render runs on (the platform's, or a test's). */
export type OfflineContextFactory = (options: OfflineContextOptions) => OfflineAudioContext;

/** How the set is mixed: the same for every segment, and plain data, so a worker can be told. */
export interface SetSettings {
  readonly tempoRules: TempoRules;
  readonly outputTargetLufs?: number;
  readonly ceilingDbTp?: number;
  /** Leaves the master's true-peak limiter out: only to measure what it costs. */
  readonly withoutLimiter?: boolean;
  readonly blendBeats?: Beats | null;
  readonly blendTransitions?: readonly PairBlend[];
  readonly performanceMoves?: readonly PerformanceMove[];
}

/** One track of the set as a segment sees it; its audio comes from `SegmentJob.bufferFor`. */
export interface SetTrack {
  readonly id: string;
  readonly analysis: TrackAnalysis;
}

export interface RenderCue {
  readonly trackId: string;
  readonly atSec: CtxSec;
}

/** A transition as it was armed, for callers that show what the render does. */
export interface RenderedTransition {
  readonly fromTrackId: string;
  readonly toTrackId: string;
  readonly plan: TransitionPlan;
  /** The clock beat at which it starts, and its audio time. */
  readonly startBeat: ClockBeat;
  readonly atSec: CtxSec;
  /** Whether it starts on a phrase start of the outgoing track… */
  readonly onPhrase: boolean;
  /** …and brings the incoming track in on one of its own. */
  readonly landsOnPhrase: boolean;
  /**
   * The incoming track's playback rate through the blend (the blend's tempo over its own, as
   * loaded): the decks play like a turntable, so its key moves with it.
   */
  readonly incomingRate: number;
}

/** What a segment tells as the set reaches a track: its cue, and the transition into it. */
export interface Told {
  readonly index: number;
  readonly cue: RenderCue;
  readonly transition: RenderedTransition | undefined;
}

/** What a segment needs of the set it belongs to. */
export interface SegmentJob {
  readonly tracks: readonly SetTrack[];
  readonly settings: SetSettings;
  readonly rate: number;
  readonly createContext: OfflineContextFactory;
  /** The audio of track `index`, for a context of this segment. */
  bufferFor(index: number, ctx: BaseAudioContext): AudioBuffer;
  tell(told: Told): void;
  progress(fraction: number): void;
  /** An aborted render stops at the next tick; the rest of the segment renders with nothing to do. */
  readonly signal?: AbortSignal;
}

/**
 * Where a segment takes the set up: one deck plays alone at a steady rate, no transition has
 * begun, and the next one (if armed) begins later than the pre-roll reaches.
 */
export interface SetPoint {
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
export interface Piece {
  /** The audio that belongs to the set: after the pre-roll, up to the cut or the end. */
  readonly kept: readonly [Float32Array, Float32Array];
  readonly finished: boolean;
  /** Where the next segment takes the set up, when the set goes on. */
  readonly cut: SetPoint | undefined;
}

/** A segment played through without its audio: where it ends, and what of each track it plays. */
export interface SegmentPlan {
  readonly finished: boolean;
  readonly cut: SetPoint | undefined;
  /** Where the set ends, in the set's seconds, when it finishes in the segment. */
  readonly endSec?: number | undefined;
  /** Track index → the stretch of the track (seconds) the segment plays, with a margin. */
  readonly windows: ReadonlyMap<number, readonly [number, number]>;
}

/** Renders `lengthSec` of the set from a point (or from its start); cuts only when asked. */
export async function renderSegment(
  job: SegmentJob,
  from: SetPoint | undefined,
  lengthSec: number,
  cuts: boolean,
): Promise<Piece> {
  const { buffer, rig } = await renderTicked<SegmentRig>({
    build: () => {
      const rig = buildSegment(job, from, lengthSec, cuts, false);
      return { ctx: rig.ctx, rig };
    },
    ticks: (r) => r.pauses.map((q) => quantumTime(q, r.rate)),
    onTick: (t, r) => {
      // a throw here leaves the segment's remaining ticks undone and fails it once it ends
      job.signal?.throwIfAborted();
      r.step(Math.round((t * r.rate) / RENDER_QUANTUM));
    },
    dispose: (r) => r.engine.dispose(),
    attempts: RENDER_ATTEMPTS,
  });
  return rig.piece(buffer);
}

/**
 * Plays a segment's ticks on a one-frame context that does not render them, its clock set to
 * each tick in turn: the engine decides from its own model, never from the audio, so the
 * segment cuts and ends where its render would, for a fraction of the cost. Nothing is told unless `tells`.
 */
export async function planSegment(
  job: SegmentJob,
  from: SetPoint | undefined,
  lengthSec: number,
  tells = false,
): Promise<SegmentPlan> {
  const made: OfflineAudioContext[] = [];
  const quiet: SegmentJob = {
    ...job,
    createContext: (options) => {
      const ctx = job.createContext(options);
      made.push(ctx);
      return ctx;
    },
    tell: tells ? job.tell : () => {},
    progress: () => {},
  };
  try {
    const rig = buildSegment(quiet, from, lengthSec, true, true);
    try {
      for (const q of rig.pauses) {
        rig.setNow(q);
        rig.step(q);
        if (rig.finished) break;
      }
      return { finished: rig.finished, cut: rig.cut, endSec: rig.endSec, windows: rig.windows() };
    } finally {
      rig.engine.dispose();
    }
  } finally {
    // a context that never rendered keeps its whole graph for good (node-web-audio-api):
    // rendering its one frame lets the graph go
    await Promise.all(made.map((ctx) => ctx.startRendering().catch(() => {})));
  }
}

/** A segment's context, engine and pauses (render quanta), and what each pause does. */
interface SegmentRig {
  readonly ctx: OfflineAudioContext;
  readonly engine: MixEngine;
  readonly rate: number;
  readonly pauses: readonly number[];
  readonly finished: boolean;
  readonly cut: SetPoint | undefined;
  /** Where the set ends, in the set's seconds, once finished. */
  readonly endSec: number | undefined;
  step(quantum: number): void;
  /** For a context that is not rendered: its clock reads this quantum. */
  setNow(quantum: number): void;
  piece(rendered: AudioBuffer): Promise<Piece>;
  windows(): Map<number, readonly [number, number]>;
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
    const q = Math.ceil(frame / RENDER_QUANTUM);
    const group = groups.get(q);
    if (group) group.push(move);
    else groups.set(q, [move]);
  }
  return groups;
}

/** The set's ticks, as the live engine's would land, from `fromQuantum` for `quanta` quanta. */
function tickQuanta(rate: number, fromQuantum: number, quanta: number): number[] {
  const out: number[] = [];
  const firstK = Math.max(
    1,
    Math.floor((fromQuantum * RENDER_QUANTUM) / rate / RENDER_TICK_SEC) - 1,
  );
  for (let k = firstK; ; k++) {
    const q = Math.ceil((k * RENDER_TICK_SEC * rate) / RENDER_QUANTUM) - fromQuantum;
    if (q < 1) continue;
    if (q >= quanta) return out;
    out.push(q);
  }
}

function buildSegment(
  job: SegmentJob,
  from: SetPoint | undefined,
  lengthSec: number,
  cuts: boolean,
  dry: boolean,
): SegmentRig {
  const { tracks, settings, rate } = job;
  const rules = settings.tempoRules;
  const frames = Math.ceil(lengthSec * rate);
  // a context that is never rendered needs no room for its audio
  const ctx = offlineContext(job.createContext, 2, dry ? 1 : frames, rate);
  let dryNow = 0;
  if (dry) Object.defineProperty(ctx, "currentTime", { get: () => dryNow, configurable: true });
  const engine = new MixEngine({
    ctx,
    rideBackPerBar: rules.rideBackPerBar,
    ...(settings.outputTargetLufs !== undefined
      ? { outputTargetLufs: settings.outputTargetLufs }
      : {}),
  });
  const firstQuantum = from?.quantum ?? 0;
  const offsetSec = (firstQuantum * RENDER_QUANTUM) / rate;
  const keepFrom = from ? Math.round(PRE_ROLL_SEC * rate) : 0;
  const setSec = (t: number) => ctxSec(offsetSec + t);

  const analysisOn: Record<DeckId, TrackAnalysis | undefined> = from
    ? { ...from.analyses }
    : { A: undefined, B: undefined };
  /** Which track each deck holds. */
  const indexOn: Record<DeckId, number | undefined> = { A: undefined, B: undefined };
  const played = new Map<number, [number, number]>();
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

  const put = (deck: DeckId, trackIndex: number, analysis: TrackAnalysis) => {
    engine.load(deck, { buffer: job.bufferFor(trackIndex, ctx), analysis });
    analysisOn[deck] = analysis;
    indexOn[deck] = trackIndex;
    // a track loaded and not heard in the segment is given no audio
    if (dry && !played.has(trackIndex)) played.set(trackIndex, [Infinity, -Infinity]);
  };
  const load = (deck: DeckId, trackIndex: number) => {
    const track = tracks[trackIndex]!;
    const other = analysisOn[deck === "A" ? "B" : "A"];
    const analysis = other
      ? retimeAnalysis(track.analysis, chooseRetiming(other, track.analysis, rules))
      : track.analysis;
    put(deck, trackIndex, analysis);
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
    load(incomingDeck, index + 1);
    deckTrack(incomingDeck);
    const blend = blendBeatsFor(
      settings.blendBeats,
      settings.blendTransitions ?? [],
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
    job.tell({
      index: index + 1,
      cue: { trackId: next.id, atSec },
      transition: {
        fromTrackId: tracks[index]!.id,
        toTrackId: next.id,
        plan: chosen.plan,
        startBeat: tr.startBeat,
        atSec,
        onPhrase: onPhraseOf(engine.decks[current], chosen.startTrackBeat),
        landsOnPhrase: onPhraseOf(engine.decks[incomingDeck], chosen.request.toTrackStartBeat),
        incomingRate: rateInto(engine.decks[incomingDeck], chosen.plan.targetBpm),
      },
    });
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

  /** Notes which stretch of each track is heard, so that a segment is given only that. */
  const notePlayed = (t: CtxSec) => {
    for (const deck of ["A", "B"] as const) {
      const held = indexOn[deck];
      const x = engine.decks[deck];
      if (held === undefined || !x.playing) continue;
      const at = x.positionAt(t);
      const range = played.get(held);
      if (range) {
        range[0] = Math.min(range[0], at);
        range[1] = Math.max(range[1], at);
      } else played.set(held, [at, at]);
    }
  };

  const moves = movesByQuantum(settings.performanceMoves ?? [], lengthSec, rate);
  // the platform refuses a suspension in a last quantum that the render does not fill
  const fullQuanta = Math.floor(frames / RENDER_QUANTUM);
  const quanta = new Set<number>(tickQuanta(rate, firstQuantum, fullQuanta));
  for (const q of moves.keys()) quanta.add(q);
  const pauses = [...quanta].filter((q) => q >= 1 && q < fullQuanta).sort((a, b) => a - b);

  const lastPause = pauses[pauses.length - 1];
  const step = (q: number) => {
    if (!dry && q === lastPause) {
      // every source ends while the context still renders: node-web-audio-api keeps a source
      // that never ended, and the track buffer it plays, for as long as the process lives.
      // The set's audio ends a second or more before this pause.
      engine.dispose();
      return;
    }
    if (finished) return;
    const t = ctxNow(ctx);
    for (const move of moves.get(q) ?? []) applyMove(engine, move);
    engine.tick(t);
    if (dry) notePlayed(t);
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
      job.progress(index / tracks.length);
      nextTransition(t);
    } else if (lastTrackPlaying) {
      // the set ends with the last track's audio, however its rate moved on the way there
      const deck = engine.decks[current];
      const durationSec = trackSec(deck.loaded?.buffer.duration ?? 0);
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

  const piece = async (rendered: AudioBuffer): Promise<Piece> => {
    // The master's true-peak limiter runs here, on the rendered audio, from the segment's
    // first frame: by the end of the pre-roll its gain is the one an unbroken render has.
    const keep = (to: number): Promise<readonly [Float32Array, Float32Array]> => {
      const end = Math.max(keepFrom, Math.min(rendered.length, to));
      return settings.withoutLimiter
        ? Promise.resolve(unlimitedRange(rendered, keepFrom, end))
        : limitedRange(
            rendered,
            keepFrom,
            end,
            settings.ceilingDbTp ?? DEFAULT_CEILING_DBTP,
            job.signal,
          );
    };
    if (finished && endSec !== undefined) {
      // counted in the set's frames, so that every way of cutting the set ends it alike
      const endFrame = Math.ceil(setSec(endSec) * rate) - firstQuantum * RENDER_QUANTUM;
      return { kept: await keep(endFrame), finished: true, cut: undefined };
    }
    if (cut) {
      const cutFrame =
        (cut.quantum - firstQuantum) * RENDER_QUANTUM + Math.round(PRE_ROLL_SEC * rate);
      return { kept: await keep(cutFrame), finished: false, cut };
    }
    return { kept: await keep(0), finished: false, cut: undefined };
  };

  const windows = () => {
    const out = new Map<number, readonly [number, number]>();
    for (const [held, [low, high]] of played)
      out.set(
        held,
        low <= high ? [Math.max(0, low - WINDOW_MARGIN_SEC), high + WINDOW_MARGIN_SEC] : [0, 0],
      );
    return out;
  };

  try {
    if (from) {
      const other: DeckId = from.deck === "A" ? "B" : "A";
      const analysisOf = (deck: DeckId): TrackAnalysis => {
        const analysis = from.analyses[deck];
        if (!analysis) throw new Error(DECK_LOST_TRACK);
        return analysis;
      };
      put(from.deck, from.index, analysisOf(from.deck));
      engine.resume(from.deck, from.at, ctxSec(0));
      if (from.armed) {
        put(other, from.index + 1, analysisOf(other));
        arm(from.armed);
      }
      engine.tick(ctxSec(0));
      if (dry) notePlayed(ctxSec(0));
    } else {
      load("A", 0);
      const setStart = ctxSec(0);
      engine.start("A", setStart);
      job.tell({
        index: 0,
        cue: { trackId: tracks[0]!.id, atSec: setStart },
        transition: undefined,
      });
      job.progress(0);
      nextTransition(setStart);
    }
  } catch (error) {
    engine.dispose();
    throw error;
  }
  return {
    ctx,
    engine,
    rate,
    pauses,
    get finished() {
      return finished;
    },
    get cut() {
      return cut;
    },
    get endSec() {
      return finished && endSec !== undefined ? setSec(endSec) : undefined;
    },
    step,
    setNow: (q) => {
      dryNow = (q * RENDER_QUANTUM) / rate;
    },
    piece,
    windows,
  };
}

const LIMIT_BLOCK_FRAMES = 8192;
/**
 * Work the limiter does between yields. Counted in time, not blocks: a block takes 2 ms on an
 * idle machine and ten times that on a busy one, where six blocks made tasks of 30–100 ms.
 */
const LIMIT_TASK_MS = 8;

/** Frames [from, to) of `rendered` as they are, for a render measured without its limiter. */
function unlimitedRange(
  rendered: AudioBuffer,
  from: number,
  to: number,
): readonly [Float32Array, Float32Array] {
  const side = (c: number) =>
    rendered.getChannelData(Math.min(c, rendered.numberOfChannels - 1)).slice(from, to);
  return [side(0), side(1)];
}

/**
 * Frames [from, to) of `rendered` through a fresh true-peak limiter fed from frame 0, its
 * delay taken out: frames after `to` (silence past the buffer) let it see what comes next.
 */
async function limitedRange(
  rendered: AudioBuffer,
  from: number,
  to: number,
  ceilingDbTp: number,
  signal?: AbortSignal,
): Promise<readonly [Float32Array, Float32Array]> {
  const limiter = new TruePeakLimiter(rendered.sampleRate, { ceilingDbTp });
  const latency = limiter.latencyFrames;
  const out: [Float32Array, Float32Array] = [
    new Float32Array(to - from),
    new Float32Array(to - from),
  ];
  const block = [new Float32Array(LIMIT_BLOCK_FRAMES), new Float32Array(LIMIT_BLOCK_FRAMES)];
  const limited = [new Float32Array(LIMIT_BLOCK_FRAMES), new Float32Array(LIMIT_BLOCK_FRAMES)];
  const channels = Math.min(2, rendered.numberOfChannels);
  let taskStart = performance.now();
  for (let at = 0; at < to + latency; at += LIMIT_BLOCK_FRAMES) {
    // in the page this runs on its own thread: a long segment must not freeze the screen
    if (performance.now() - taskStart >= LIMIT_TASK_MS) {
      await yieldTask();
      signal?.throwIfAborted();
      taskStart = performance.now();
    }
    const frames = Math.min(LIMIT_BLOCK_FRAMES, to + latency - at);
    const inside = Math.max(0, Math.min(frames, rendered.length - at));
    for (let c = 0; c < 2; c++) {
      const samples = block[c]!;
      if (inside > 0) rendered.copyFromChannel(samples, Math.min(c, channels - 1), at);
      samples.fill(0, inside);
    }
    limiter.process(block, limited, frames);
    // limited frame i is rendered frame at + i − latency
    const first = Math.max(0, from + latency - at);
    const last = Math.min(frames, to + latency - at);
    for (let c = 0; c < 2; c++)
      if (last > first) out[c]!.set(limited[c]!.subarray(first, last), at + first - latency - from);
  }
  return out;
}

/** Whether the beat begins a phrase on the grid of the track the deck holds. */
function onPhraseOf(deck: Deck, beat: TrackBeat | undefined): boolean {
  const grid = deck.loaded?.analysis.beatGrid;
  return grid !== undefined && beat !== undefined && isPhraseStart(grid, beat);
}

/** The rate at which the deck's track plays at the tempo; 1 when either is unknown. */
function rateInto(deck: Deck, bpm: number): number {
  const own = deck.loaded?.analysis.bpm ?? 0;
  return own > 0 && bpm > 0 ? bpm / own : 1;
}

import type { StemMode } from "../planning/kinds.ts";
import { AutomationScheduler } from "../timing/automation.ts";
import { MasterClock } from "../timing/clock.ts";
import { previousDownbeat, nextDownbeat, secAtBeat, beatAtSec } from "../timing/grid.ts";
import { round } from "../timing/math.ts";
import type { FxScope, MoveTarget, PadName } from "../timing/moves.ts";
import { OwnershipTable, type Ownership, type OwnershipMode } from "../timing/ownership.ts";
import { ParamRegistry, type DeckId } from "../timing/params.ts";
import { setParam as writeParam, USER_RAMP_SEC } from "../timing/set-param.ts";
import {
  clockBeat,
  ctxNow,
  ctxSec,
  trackBeat,
  trackSec,
  type Beats,
  type Bpm,
  type ClockBeat,
  type CtxSec,
  type Position,
  type TrackBeat,
  type TrackSec,
} from "../timing/units.ts";
import { Deck, noTrackMessage } from "./deck.ts";
import type { DeckScratchVoice } from "./deck-voice.ts";
import type { DrumLoop } from "./drum-loop.ts";
import {
  MASTER_TEMPO_MESSAGE,
  RIDE_BACK_MESSAGE,
  type EngineEvent,
  type EngineListener,
  type JumpResult,
  type ScheduledTransition,
  type TransitionRequest,
} from "./engine-events.ts";
import type { LoadedTrack } from "./loaded-track.ts";
import { MixGraph, type PerDeck } from "./mix-graph.ts";
import {
  clockBeatOf,
  FORCED_GROUP_BARS,
  groupStartOnOutgoing,
  lastClockBeat,
  lengthThatFits,
} from "./mix-placement.ts";
import { deckLoudnessTarget, DEFAULT_OUTPUT_TARGET_LUFS } from "./output-target.ts";
import { PadController } from "./pad-controller.ts";
import {
  DEFAULT_RIDE_BACK_PER_BAR,
  endRidesAt,
  OWN_TEMPO_TOLERANCE,
  RIDE_NOTICE_SEC,
  rideBackRates,
  rideSteps,
} from "./rides.ts";
import {
  followTempoThrough,
  hasMarkerGrid,
  holdFollowerToLeader,
  playedTempoOf,
} from "./tempo-follow.ts";
import {
  armTransition,
  glideTo,
  otherDeck,
  RESET_RAMP_SEC,
  unwindTransition,
  type ArmedTransition,
  type RunnerParts,
} from "./transition-runner.ts";

export interface MixEngineOptions {
  /** The audio graph: clock and node factory. Never created here. */
  readonly ctx: BaseAudioContext;
  /** Starting tempo of the clock. */
  readonly bpm?: Bpm;
  /** Where the master chain ends; the graph's output by default. */
  readonly destination?: AudioNode;
  readonly takeoverPolicy?: OwnershipMode;
  /** Look-ahead of the automation; an offline render covers its whole length. */
  readonly lookaheadSec?: number;
  readonly outputTargetLufs?: number;
  /** Rate change per bar of the ride back after a transition; 0 holds the tempo. */
  readonly rideBackPerBar?: number;
}

/** Where a set is taken up: the playing deck's position and rate, the clock's beat and tempo. */
export interface ResumePoint {
  readonly fromSec: TrackSec;
  readonly rate: number;
  readonly beat: ClockBeat;
  readonly bpm: Bpm;
}

/** What the engine needs of a scratch voice besides the deck's hand-over: is a hand on it, how fast it turns. */
export interface EngineScratchVoice extends DeckScratchVoice {
  readonly touched: boolean;
  /** Platter speed as a multiple of normal speed. */
  readonly rate: number;
}

export const MIX_ENGINE_DEFAULTS = {
  bpm: 128,
  takeoverPolicy: "restoreAfterTransition",
  lookaheadSec: 0.25,
  outputTargetLufs: DEFAULT_OUTPUT_TARGET_LUFS,
  rideBackPerBar: DEFAULT_RIDE_BACK_PER_BAR,
} as const;

/** Ramp of a change of the master tempo, for the clock and the decks. */
export const MASTER_TEMPO_RAMP_SEC = 0.35;
/** Least time between now and the beginning of a jump's crossfade. */
export const JUMP_NOTICE_SEC = 0.1;
/** A released platter this close to the deck's speed hands back… */
export const HAND_BACK_TOLERANCE = 0.01;
/** …this long after the tick… */
export const HAND_BACK_DELAY_SEC = 0.05;
/** …and its voice is stopped this long after that. */
export const VOICE_STOP_DELAY_SEC = 0.1;
/** A roll of a "loopRollIn" is set up this early. */
export const ROLL_SET_UP_BEATS = 0.5;

function checkRideBack(perBar: number): void {
  if (!(perBar >= 0 && perBar < Infinity)) throw new RangeError(RIDE_BACK_MESSAGE);
}

/**
 * The running mix: two decks, the mixer graph, the master clock, the parameters with their
 * ownership and automation, and the effects and pads. It performs one transition at a time:
 * arms its lanes, starts the incoming deck exactly on the beat, keeps the decks locked, lets
 * the outgoing deck run out, and reports each step as an event. Its caller loads tracks,
 * schedules transitions and calls `tick` every 25 ms.
 */
export class MixEngine implements MoveTarget {
  readonly ctx: BaseAudioContext;
  readonly clock: MasterClock;
  readonly params: ParamRegistry;
  readonly takeover: OwnershipTable;
  readonly mixer: MixGraph;
  readonly decks: PerDeck<Deck>;
  readonly scheduler: AutomationScheduler;
  readonly fx: PadController;
  /** Last known position of each control. */
  readonly positions = new Map<string, Position>();

  private armed: ArmedTransition | undefined = undefined;
  private transitionRunning = false;
  private lastBar = -Infinity;
  /** End of the decks' rate ramps of the last master tempo change. */
  private tempoRampUntil = ctxSec(-Infinity);
  private rollIndex = 0;
  private sequence = 0;
  private releasedHands: { readonly voice: DeckScratchVoice; readonly stopAfter: CtxSec }[] = [];
  private readonly pendingJumps: Record<DeckId, JumpResult | undefined> = {
    A: undefined,
    B: undefined,
  };
  private readonly listeners = new Set<EngineListener>();
  private rideBackPerBar: number;
  private outputTargetLufs: number;
  private readonly deckList: readonly [Deck, Deck];
  private readonly parts: RunnerParts;

  constructor(options: MixEngineOptions) {
    const o = { ...MIX_ENGINE_DEFAULTS, ...options };
    checkRideBack(o.rideBackPerBar);
    const target = deckLoudnessTarget(o.outputTargetLufs);
    this.ctx = o.ctx;
    this.rideBackPerBar = o.rideBackPerBar;
    this.outputTargetLufs = o.outputTargetLufs;
    this.clock = new MasterClock(o.ctx, { bpm: o.bpm });
    this.params = new ParamRegistry();
    this.takeover = new OwnershipTable(this.params, { mode: o.takeoverPolicy });
    this.mixer = new MixGraph({
      ctx: o.ctx,
      params: this.params,
      ...(o.destination ? { destination: o.destination } : {}),
    });
    const deck = (id: DeckId) =>
      new Deck({
        id,
        ctx: o.ctx,
        clock: this.clock,
        params: this.params,
        destination: this.mixer.legs[id],
        onEnded: () => this.deckEnded(id),
        ...target,
      });
    this.decks = { A: deck("A"), B: deck("B") };
    this.deckList = [this.decks.A, this.decks.B];
    this.scheduler = new AutomationScheduler(o.ctx, this.clock, this.params, this.takeover, {
      lookAheadSec: o.lookaheadSec,
    });
    this.fx = new PadController({
      ctx: o.ctx,
      clock: this.clock,
      mixer: this.mixer,
      params: this.params,
      takeover: this.takeover,
      decks: this.decks,
      playingDeck: () => this.playingDeck,
      positionOf: (id) => this.positions.get(id),
      setPosition: (id, p) => this.positions.set(id, p),
      emit: (e) => this.emit(e),
    });
    this.parts = {
      ctx: o.ctx,
      clock: this.clock,
      params: this.params,
      takeover: this.takeover,
      scheduler: this.scheduler,
      mixer: this.mixer,
      decks: this.decks,
      positions: this.positions,
    };
  }

  // ---- events ----

  on(listener: EngineListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  // ---- what plays ----

  /** The deck that carries the set; undefined when neither plays. */
  get playingDeck(): Deck | undefined {
    const { A, B } = this.decks;
    const a = A.playing;
    const b = B.playing;
    if (!a && !b) return undefined;
    if (a !== b) return a ? A : B;
    if (this.armed) return this.decks[this.armed.transition.fromDeck];
    if (A.stopAtSec !== B.stopAtSec) return A.stopAtSec > B.stopAtSec ? A : B;
    return B.startedAtSec > A.startedAtSec ? B : A;
  }

  get activeTransition(): ScheduledTransition | undefined {
    return this.armed?.transition;
  }

  /** True while the clock is between the transition's start and its end. */
  get running(): boolean {
    return this.armed !== undefined && this.transitionRunning;
  }

  get mixNowAvailable(): boolean {
    return this.armed !== undefined && !this.armed.transition.forced && !this.transitionRunning;
  }

  /** The deck held onto the tempo master during a running blend (not an echo out). */
  get heldDeck(): DeckId | undefined {
    const tr = this.armed?.transition;
    if (!tr || !this.transitionRunning || tr.kind === "echoOut") return undefined;
    return otherDeck(tr.tempoMaster);
  }

  /** The tempo the clock is at or heading for. */
  heldTempo(t: CtxSec = this.now): Bpm {
    return this.clock.targetBpmAt(t);
  }

  /** `startBeat` less the clock's beat now (negative while running), or undefined. */
  beatsUntilTransition(t: CtxSec = this.now): Beats | undefined {
    const tr = this.armed?.transition;
    return tr ? tr.startBeat - this.clock.beatAt(t) : undefined;
  }

  /** The clock beat at which a deck passes one of its track beats. */
  clockBeatOf(deck: DeckId, beat: TrackBeat): ClockBeat {
    return clockBeatOf(this.clock, this.decks[deck], beat);
  }

  // ---- loading and stems ----

  load(deck: DeckId, track: LoadedTrack): void {
    this.decks[deck].load(track);
    this.emit({ type: "deckLoaded", deck });
  }

  attachDrums(deck: DeckId, stem: AudioBuffer, t?: CtxSec): boolean {
    return this.stemsReady(deck, this.decks[deck].attachDrums(stem, t));
  }

  attachDrumLoop(deck: DeckId, loop: DrumLoop, t?: CtxSec): boolean {
    return this.stemsReady(deck, this.decks[deck].attachDrumLoop(loop, t));
  }

  attachNoDrums(deck: DeckId, stem: AudioBuffer, t?: CtxSec): boolean {
    return this.stemsReady(deck, this.decks[deck].attachNoDrums(stem, t));
  }

  setStemMode(deck: DeckId, mode: StemMode, t?: CtxSec): boolean {
    const ok = this.decks[deck].setStemMode(mode, t);
    if (ok) this.emit({ type: "stemMode", deck, mode });
    return ok;
  }

  setLoop(deck: DeckId, bars: number | undefined, t?: CtxSec): boolean {
    const ok = this.decks[deck].setLoop(bars, t);
    if (ok)
      this.emit({ type: "loop", deck, bars: bars !== undefined && bars > 0 ? bars : undefined });
    return ok;
  }

  // ---- transport ----

  /** Starts a deck as the only source of the set, from its first beat unless told otherwise. */
  start(deck: DeckId, t: CtxSec = this.now, fromSec: TrackSec = trackSec(0)): void {
    const x = this.decks[deck];
    const track = x.loaded;
    if (!track) throw new Error(noTrackMessage(deck));
    const grid = track.analysis.beatGrid;
    this.resetMixer(t);
    // The set is heard on the deck that starts it.
    this.putCrossfaderOn(deck, t);
    // A track in which no tempo was found plays at its own speed; the clock keeps its tempo.
    const tempo = grid.bpm > 0 && grid.bpm < Infinity ? grid.bpm : this.clock.bpmAt(t);
    this.clock.anchor(clockBeat(0), t, tempo);
    x.setRate(1, t);
    x.play(t, fromSec === 0 ? grid.anchorSec : fromSec);
    this.anchorOn(x, t, tempo);
    this.fx.reset();
  }

  /**
   * Takes up a set where another engine had it: the deck plays on from `fromSec` at `rate`, and
   * the clock counts on from `beat` at `bpm`, so that a set can be rendered in pieces.
   */
  resume(deck: DeckId, point: ResumePoint, t: CtxSec = this.now): void {
    const x = this.decks[deck];
    if (!x.loaded) throw new Error(noTrackMessage(deck));
    this.resetMixer(t);
    this.putCrossfaderOn(deck, t);
    this.clock.anchor(point.beat, t, point.bpm);
    x.setRate(point.rate, t);
    x.play(t, point.fromSec);
    // the bar the point lies in has been told already
    this.lastBar = Math.floor(point.beat / this.clock.beatsPerBar);
    this.fx.reset();
  }

  /** Stops everything now (or at t) and returns the automatic controls to rest. */
  stop(t: CtxSec = this.now): void {
    for (const d of this.deckList) d.stop(t);
    this.scheduler.cancel();
    if (this.armed) this.finishTransition(t);
    this.resetMixer(t);
  }

  /**
   * Returns every automatic control to its rest position over 80 ms. The trims go back to the
   * loudness gain of their decks' tracks, not to 0 dB: that gain is the trim's rest.
   */
  resetMixer(t: CtxSec = this.now): void {
    for (const id of this.params.ids()) {
      if (!this.takeover.isAuto(id)) continue;
      const def = this.params.require(id);
      const trimOf =
        id === "deckA.trim" ? this.decks.A : id === "deckB.trim" ? this.decks.B : undefined;
      if (trimOf?.loaded) trimOf.applyAutoGain(RESET_RAMP_SEC);
      else glideTo(def, def.neutral, t);
      this.positions.set(id, def.neutral);
    }
  }

  // ---- transitions ----

  /** Arms a transition; fails, changing nothing, with the messages of the failing check. */
  scheduleTransition(request: TransitionRequest): ScheduledTransition {
    const armed = armTransition(this.parts, request, this.playingDeck, `t${this.sequence + 1}`);
    this.sequence++;
    this.armed = armed;
    this.transitionRunning = false;
    this.rollIndex = 0;
    this.emit({ type: "transitionArmed", transition: armed.transition });
    return armed.transition;
  }

  /**
   * Abandons the armed or running transition. Besides what it armed, the ramps it already
   * handed to the audio graph and its tempo steps are taken back, and its controls glide to
   * where the outgoing deck alone wants them.
   */
  dropTransition(): void {
    const armed = this.armed;
    if (!armed) return;
    unwindTransition(this.parts, armed, this.transitionRunning, true);
    this.armed = undefined;
    this.transitionRunning = false;
  }

  /**
   * Brings the armed transition forward to the next four-bar group at least 8 beats ahead (or
   * the outgoing track beat given), keeping the whole bars of it that still fit. Returns the
   * new transition, the unchanged one when it cannot be brought forward, or undefined.
   */
  mixNow(t: CtxSec = this.now, startTrackBeat?: TrackBeat): ScheduledTransition | undefined {
    const armed = this.armed;
    if (!armed) return undefined;
    if (!this.mixNowAvailable) return armed.transition;
    const tr = armed.transition;
    const out = this.decks[tr.fromDeck];
    unwindTransition(this.parts, armed, false, true);
    this.armed = undefined;
    const n = this.clock.beatsPerBar;
    const fit = (s: ClockBeat): Beats =>
      tr.outgoingMode === "drums"
        ? s <= lastClockBeat(this.clock, out)
          ? tr.lengthBeats
          : 0
        : lengthThatFits(this.clock, out, s, tr.lengthBeats);
    let start =
      startTrackBeat !== undefined
        ? clockBeatOf(this.clock, out, startTrackBeat)
        : groupStartOnOutgoing(this.clock, out, t, FORCED_GROUP_BARS);
    let length = fit(start);
    if (startTrackBeat !== undefined && length < n) {
      start = groupStartOnOutgoing(this.clock, out, t, FORCED_GROUP_BARS);
      length = fit(start);
    }
    if (length < n) {
      start = groupStartOnOutgoing(this.clock, out, t, 1);
      length = fit(start);
    }
    return this.scheduleTransition({
      kind: tr.kind,
      lengthBeats: Math.max(1, length),
      fromDeck: tr.fromDeck,
      startBeat: start,
      toTrackStartBeat: tr.toTrackStartBeat,
      outgoingMode: tr.outgoingMode,
      incomingMode: tr.incomingMode,
      forced: true,
      ...(tr.rideToBpm !== undefined ? { rideToBpm: tr.rideToBpm, rideBeats: tr.rideBeats } : {}),
    });
  }

  // ---- moves on a playing set ----

  /** Moves a deck at once to the beat nearest `toSec`; returns where it landed. */
  seek(deck: DeckId, toSec: TrackSec, t: CtxSec = this.now): TrackSec {
    return this.move(deck, toSec, t, undefined);
  }

  /**
   * Moves a deck to the bar of a track beat, landing on its next downbeat with a one-beat
   * crossfade; a second call before that jump lands returns the first one's result.
   */
  jumpToBar(deck: DeckId, beat: TrackBeat, t: CtxSec = this.now): JumpResult {
    const x = this.decks[deck];
    const grid = x.loaded?.analysis.beatGrid;
    if (!grid) return { atCtxTime: t, positionSec: trackSec(0) };
    const pending = this.pendingJumps[deck];
    if (pending && x.jumpPending(t)) return pending;
    const target = secAtBeat(grid, previousDownbeat(grid, trackBeat(Math.max(0, round(beat)))));
    if (!x.playing) return { atCtxTime: t, positionSec: this.move(deck, target, t, undefined) };
    const beatBefore = (b: TrackBeat): CtxSec => x.timeOfBeat(trackBeat(b - 1));
    let landing = nextDownbeat(grid, trackBeat(Math.floor(x.beatAt(t)) + 1));
    while (beatBefore(landing) - t < JUMP_NOTICE_SEC)
      landing = nextDownbeat(grid, trackBeat(landing + 1));
    const landAt = x.timeOfBeat(landing);
    const crossfadeSec = landAt - beatBefore(landing);
    const result = {
      atCtxTime: landAt,
      positionSec: this.move(deck, target, landAt, crossfadeSec),
    };
    this.pendingJumps[deck] = result;
    return result;
  }

  /** Gives a deck to a scratch voice. */
  takeHand(deck: DeckId, voice: EngineScratchVoice, t: CtxSec = this.now): void {
    this.decks[deck].takeHand(voice, t);
  }

  // ---- controls ----

  setParam(id: string, position: Position, t: CtxSec = this.now, rampSec = USER_RAMP_SEC): boolean {
    return writeParam(this.params, this.takeover, this.positions, id, position, t, rampSec);
  }

  /**
   * Where a control stands for the screens: undefined while the user holds it (the screen shows
   * the user's own value) and for an unknown id; on its lanes while they drive it; else the last
   * known position, else its rest.
   */
  positionOf(id: string, t: CtxSec = this.now): Position | undefined {
    const def = this.params.get(id);
    if (!def || !this.takeover.isAuto(id)) return undefined;
    const s = this.scheduler;
    if (s.hasStarted(id, t) && (this.armed !== undefined || s.hasFuturePoint(id, t))) {
      const p = s.positionOf(id, t);
      if (p !== undefined) return p;
    }
    return this.positions.get(id) ?? def.neutral;
  }

  automatingParamIds(t: CtxSec = this.now): string[] {
    return this.scheduler.activeParamIds(t);
  }

  plannedParamIds(t: CtxSec = this.now): string[] {
    return this.scheduler.plannedParamIds(t);
  }

  setOutputTargetLufs(lufs: number): void {
    const target = deckLoudnessTarget(lufs);
    this.outputTargetLufs = lufs;
    for (const d of this.deckList)
      d.setLoudnessTarget(target.targetLufs, target.truePeakCeilingDbTp);
  }

  get outputTarget(): number {
    return this.outputTargetLufs;
  }

  // MoveTarget: how recorded moves are replayed.
  grab(paramId: string): Ownership {
    return this.takeover.grab(paramId);
  }

  release(paramId: string): void {
    this.takeover.release(paramId);
  }

  releaseAll(): void {
    this.takeover.releaseAll();
  }

  setFx(scope: FxScope, name: string, on: boolean): CtxSec | undefined {
    return this.fx.setEnabled(scope, name, on);
  }

  setFxDivision(scope: FxScope, name: string, beats: Beats): void {
    this.fx.setDivision(scope, name, beats);
  }

  setReverbSize(sizeSec: number): void {
    this.fx.setReverbSize(sizeSec);
  }

  pad(pad: PadName, pressed: boolean): boolean {
    return this.fx.pad(pad, pressed);
  }

  // ---- tempo ----

  /** Sets the master tempo over 0.35 s; an armed transition is dropped and planned again. */
  setMasterTempo(bpm: Bpm, t: CtxSec = this.now): void {
    if (!(bpm > 0 && bpm < Infinity)) throw new RangeError(MASTER_TEMPO_MESSAGE);
    this.endRidesAt(t);
    const q = bpm / this.heldTempo(t);
    for (const d of this.deckList)
      if (d.scheduled && !d.scratching) d.setRate(d.playbackRate * q, t, MASTER_TEMPO_RAMP_SEC);
    this.clock.setTempo(bpm, t, MASTER_TEMPO_RAMP_SEC);
    this.tempoRampUntil = ctxSec(t + MASTER_TEMPO_RAMP_SEC);
    const tr = this.armed?.transition;
    let replan = false;
    if (tr && !this.transitionRunning) {
      this.dropTransition();
      replan = true;
    } else if (tr) {
      // A running blend goes on at the new tempo; the clock keeps following its master.
      const master = this.decks[tr.tempoMaster];
      if (hasMarkerGrid(master)) {
        const after = ctxSec(t + MASTER_TEMPO_RAMP_SEC);
        const perBar = this.clock.beatsPerBar;
        const from = clockBeat(Math.ceil(this.clock.beatAt(after) / perBar) * perBar);
        const end = tr.startBeat + tr.lengthBeats;
        if (end >= from)
          followTempoThrough(this.clock, playedTempoOf(master), from, end - from, after);
      }
    }
    this.emit({ type: "tempo", bpm, replan });
  }

  /** The held tempo plus `difference`; nudges add up even during a ramp. */
  nudgeMasterTempo(difference: Bpm, t: CtxSec = this.now): void {
    this.endRidesAt(t);
    this.setMasterTempo(this.heldTempo(t) + difference, t);
  }

  setRideBackPerBar(perBar: number): void {
    checkRideBack(perBar);
    this.rideBackPerBar = perBar;
  }

  /** Cancels every rate step of the decks and, when there was one, every tempo step from t on. */
  endRidesAt(t: CtxSec = this.now): void {
    endRidesAt(this.clock, this.deckList, t);
  }

  /** Rides a deck back to its track's own tempo, `rideBackPerBar` a bar from the next bar. */
  rideToOwnTempo(deck: DeckId, t: CtxSec = this.now): void {
    const d = this.decks[deck];
    const rate = d.playbackRate;
    if (!(this.rideBackPerBar > 0) || !d.playing || d.scratching) return;
    if (Math.abs(rate - 1) <= OWN_TEMPO_TOLERANCE) return;
    const n = this.clock.beatsPerBar;
    let first = clockBeat(Math.ceil(this.clock.beatAt(t) / n) * n);
    if (this.clock.timeOfBeat(first) - t < RIDE_NOTICE_SEC) first = clockBeat(first + n);
    rideSteps(this.clock, d, first, rideBackRates(rate, this.rideBackPerBar));
  }

  /**
   * Re-rates the transition's follower onto its tempo master's tempo and beat. Not while the
   * decks ramp to a new master tempo: a step would cut the follower's ramp short while the
   * leader's runs on, and leave the two apart by what the ramp lags behind.
   */
  holdFollowerToLeader(t: CtxSec = this.now): void {
    const tr = this.armed?.transition;
    if (!tr || tr.kind === "echoOut" || t < this.tempoRampUntil) return;
    const leader = this.decks[tr.tempoMaster];
    const follower = this.decks[otherDeck(tr.tempoMaster)];
    holdFollowerToLeader(leader, follower, this.clock.beatsPerBar, t);
  }

  // ---- the tick ----

  /** The engine's periodic work, every 25 ms; the order of the steps matters. */
  tick(t: CtxSec = this.now): void {
    const completed = this.scheduler.tick(t);
    for (let i = 0; i < completed.length; i++) {
      const p = completed[i]!;
      if (!p.skipped) this.positions.set(p.param, p.value);
    }
    this.settleHands(t);
    this.decks.A.settle(t);
    this.decks.B.settle(t);
    const c = this.clock.beatAt(t);
    const armed = this.armed;
    if (armed && !this.transitionRunning && c >= armed.transition.startBeat) {
      this.transitionRunning = true;
      this.takeover.transitionStarted();
      if (armed.transition.tempoMaster === armed.transition.toDeck) this.holdFollowerToLeader(t);
      this.emit({ type: "transitionStarted", transition: armed.transition });
    }
    if (armed && this.armed === armed && this.transitionRunning && c >= armed.transition.endBeat)
      this.finishTransition(t);
    this.fx.tick(t);
    this.runRollSteps(c, t);
    const bar = Math.floor(c / this.clock.beatsPerBar);
    if (bar > this.lastBar) {
      this.lastBar = bar;
      this.holdFollowerToLeader(t);
      this.checkDrift(t);
      this.emit({ type: "bar", beat: clockBeat(bar * this.clock.beatsPerBar) });
    }
  }

  dispose(): void {
    this.listeners.clear();
    this.scheduler.dispose();
    this.fx.dispose();
    for (const d of this.deckList) d.dispose();
    this.mixer.dispose();
    this.takeover.dispose();
  }

  // ---- internals ----

  private get now(): CtxSec {
    return ctxNow(this.ctx);
  }

  private emit(event: EngineEvent): void {
    for (const listener of this.listeners) listener(event);
  }

  private stemsReady(deck: DeckId, ok: boolean): boolean {
    if (ok) this.emit({ type: "stemsReady", deck });
    return ok;
  }

  private putCrossfaderOn(deck: DeckId, t: CtxSec): void {
    if (!this.takeover.isAuto("xfader")) return;
    const side = deck === "A" ? 0 : 1;
    glideTo(this.params.require("xfader"), side, t);
    this.positions.set("xfader", side);
  }

  /** The tempo a deck plays: its grid's tempo times its rate; the clock's own for a track without one. */
  private anchorTempo(deck: Deck, t: CtxSec): Bpm {
    const bpm = deck.loaded?.analysis.beatGrid.bpm ?? 0;
    const played = bpm * deck.rateAt(t);
    return played > 0 && played < Infinity ? played : this.clock.bpmAt(t);
  }

  /**
   * The clock takes up counting at the deck's own beat number: from here on its beats fall
   * where the deck's do, and a clock beat and a track beat of that deck share their phase.
   */
  private anchorOn(deck: Deck, t: CtxSec, bpm: Bpm = this.anchorTempo(deck, t)): void {
    this.clock.anchor(clockBeat(deck.beatAt(t)), t, bpm);
    this.lastBar = -Infinity;
  }

  private move(id: DeckId, toSec: TrackSec, t: CtxSec, crossfadeSec: number | undefined): TrackSec {
    const x = this.decks[id];
    const grid = x.loaded?.analysis.beatGrid;
    if (!grid) return trackSec(0);
    const beatThere = beatAtSec(grid, trackSec(Math.max(0, toSec)));
    const target = secAtBeat(grid, trackBeat(Math.max(0, round(beatThere))));
    const wasPlaying = x.playing;
    const dropped = this.armed !== undefined;
    if (dropped) this.dropTransition();
    if (crossfadeSec === undefined) x.seek(target, t);
    else x.jump(target, t, crossfadeSec);
    if (wasPlaying && this.playingDeck === x) {
      this.anchorOn(x, t);
      this.fx.reset();
    }
    this.emit({ type: "seeked", deck: id, positionSec: target, replan: dropped });
    return target;
  }

  private finishTransition(t: CtxSec): void {
    const tr = this.armed!.transition;
    this.armed = undefined;
    this.transitionRunning = false;
    this.rollIndex = 0;
    this.takeover.transitionEnded();
    this.rideToOwnTempo(tr.toDeck, t);
    this.emit({ type: "transitionEnded", transition: tr });
  }

  private runRollSteps(c: ClockBeat, t: CtxSec): void {
    const armed = this.armed;
    if (!armed) return;
    const steps = armed.rollSteps;
    const out = this.decks[armed.transition.fromDeck];
    while (this.rollIndex < steps.length) {
      const step = steps[this.rollIndex]!;
      const opens = step.rollBeats !== null && !out.rolling;
      const due = opens ? step.atBeat - ROLL_SET_UP_BEATS : step.atBeat;
      if (c < due) return;
      out.roll(step.rollBeats ?? undefined, t);
      this.rollIndex++;
    }
  }

  private checkDrift(t: CtxSec): void {
    const playing = this.playingDeck;
    const incoming = this.armed?.transition.toDeck;
    for (const d of this.deckList) {
      if (d === playing || d.id === incoming) continue;
      if (!d.playing || d.jumpPending(t) || d.scratching) continue;
      const ms = d.driftMs(t);
      const action = d.correctDrift(t);
      if (action !== "none") this.emit({ type: "drift", deck: d.id, ms, action });
    }
  }

  /** Hands a scratched deck back to its players once the platter runs at the deck's speed again. */
  private settleHands(t: CtxSec): void {
    for (const x of this.deckList) {
      const voice = x.scratchSource as EngineScratchVoice | undefined;
      if (!voice || voice.touched) continue;
      const target = x.scheduled ? x.playbackRate : 0;
      if (Math.abs(voice.rate - target) > HAND_BACK_TOLERANCE) continue;
      const h = ctxSec(t + HAND_BACK_DELAY_SEC);
      const running = x.scheduled;
      const anchor = running && this.playingDeck === x;
      const released = x.releaseHand(h);
      if (released)
        this.releasedHands.push({ voice: released, stopAfter: ctxSec(h + VOICE_STOP_DELAY_SEC) });
      const dropped = this.armed !== undefined;
      if (dropped) this.dropTransition();
      if (anchor) {
        this.anchorOn(x, h);
        this.fx.reset();
      }
      this.emit({ type: "seeked", deck: x.id, positionSec: x.positionAt(h), replan: dropped });
    }
    if (this.releasedHands.length === 0) return;
    this.releasedHands = this.releasedHands.filter(({ voice, stopAfter }) => {
      if (stopAfter > t) return true;
      if (this.decks.A.scratchSource !== voice && this.decks.B.scratchSource !== voice)
        voice.stop();
      return false;
    });
  }

  private deckEnded(deck: DeckId): void {
    this.emit({ type: "deckEnded", deck });
    if (!this.decks.A.scheduled && !this.decks.B.scheduled) this.emit({ type: "setEnded" });
  }
}

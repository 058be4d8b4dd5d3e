import { beatAtSec, secAtBeat } from "../timing/grid.ts";
import type { MasterClock } from "../timing/clock.ts";
import { eqToDb, holdAudioValue, type DeckId, type ParamRegistry } from "../timing/params.ts";
import {
  ctxNow,
  ctxSec,
  trackBeat,
  trackSec,
  type CtxSec,
  type TrackBeat,
  type TrackSec,
} from "../timing/units.ts";
import {
  buildDeckChannel,
  disconnectDeckChannel,
  registerDeckParams,
  type DeckChannel,
  type DeckLane,
} from "./deck-channel.ts";
import { DeckLoops } from "./deck-loops.ts";
import { RENDER_QUANTUM } from "../platform/ticked-render.ts";
import { DeckPlayers, eventTimeFor, type StemKind } from "./deck-players.ts";
import { DeckScratch, HAND_FADE_SEC } from "./deck-scratch.ts";
import {
  DeckStems,
  STEM_MODE_RAMP_SEC,
  withDrumLoop,
  withDrumStem,
  withNoDrumsStem,
} from "./deck-stems.ts";
import type { DeckScratchVoice } from "./deck-voice.ts";
import { driftAction, driftMsBetween, nudgedRate, type DriftAction } from "./drift.ts";
import type { DrumLoop } from "./drum-loop.ts";
import { followCurve, JUMP_FALL_CURVE, JUMP_RISE_CURVE } from "./jump-crossfade.ts";
import { checkLoadedTrack, type LoadedTrack } from "./loaded-track.ts";
import {
  AUTO_GAIN_RETARGET_RAMP_SEC,
  autoGainDb,
  dbToGain,
  limiterThresholdDb,
} from "./loudness-match.ts";
import {
  positionOnSegment,
  Timeline,
  type LoopRegion,
  type RideStep,
  type SegmentSnapshot,
} from "./position-model.ts";
import { supportsStemMode, type StemMode } from "./stem-modes.ts";

export { LOOP_BEAT_TOLERANCE, type Slip } from "./deck-loops.ts";
export { HAND_FADE_SEC } from "./deck-scratch.ts";
export { STEM_MODE_RAMP_SEC, STEM_TRANSITION_END_RAMP_SEC } from "./deck-stems.ts";

export interface DeckOptions {
  readonly id: DeckId;
  readonly ctx: BaseAudioContext;
  readonly clock: MasterClock;
  readonly params: ParamRegistry;
  /** Where the fader goes: the graph's leg for this deck. */
  readonly destination: AudioNode;
  /** Called with no argument when playback reaches its end or its scheduled stop. */
  readonly onEnded?: () => void;
  /** Loudness the auto gain aims at, LUFS. */
  readonly targetLufs?: number;
  /** Peak ceiling handed down by the mix engine, dBTP. */
  readonly truePeakCeilingDbTp?: number;
}

export const DECK_DEFAULTS = { targetLufs: -14, truePeakCeilingDbTp: -1 } as const;

export const noTrackMessage = (id: DeckId): string => `deck ${id} has no track loaded`;
export const PLAYBACK_RATE_MESSAGE = "playback rate must be positive";
export const DECK_TIME_MESSAGE = "deck times must be finite";
export const TRACK_POSITION_MESSAGE = "track positions must be finite";
export const LOUDNESS_TARGET_MESSAGE = "loudness target and peak ceiling must be finite";

function checkRate(rate: number): void {
  if (!(rate > 0 && rate < Infinity)) throw new RangeError(PLAYBACK_RATE_MESSAGE);
}

function rampLength(sec: number): number {
  return sec > 0 && sec < Infinity ? sec : 0;
}

/**
 * One deck: plays a track through its own chain (stem lanes, trim, limiter, EQ, colour filter,
 * fader), registers that chain's controls, and keeps an exact model of its playhead on the
 * audio clock so that starts, rides, jumps, loops and rolls can be scheduled ahead. Its
 * players, stems, loops and scratch hand-over are collaborators of their own.
 */
export class Deck {
  /** The EQ mapping: kill at 0, flat at 0.5, +26 dB at 1. */
  static readonly eqDb = eqToDb;

  readonly id: DeckId;
  readonly lanes: readonly [DeckLane, DeckLane];
  private readonly ctx: BaseAudioContext;
  private readonly clock: MasterClock;
  private readonly channel: DeckChannel;
  private readonly onEnded: (() => void) | undefined;
  private targetLufs: number;
  private ceilingDbTp: number;

  private track: LoadedTrack | undefined = undefined;
  private readonly timeline: Timeline;
  private readonly players: DeckPlayers;
  private readonly stems: DeckStems;
  private readonly loops: DeckLoops;
  private readonly scratch: DeckScratch;
  private beforeJump: SegmentSnapshot | undefined = undefined;
  private bridgedUntil = ctxSec(-Infinity);
  private activeLane: 0 | 1 = 0;

  constructor(options: DeckOptions) {
    const targetLufs = options.targetLufs ?? DECK_DEFAULTS.targetLufs;
    const ceilingDbTp = options.truePeakCeilingDbTp ?? DECK_DEFAULTS.truePeakCeilingDbTp;
    if (!Number.isFinite(targetLufs) || !Number.isFinite(ceilingDbTp))
      throw new RangeError(LOUDNESS_TARGET_MESSAGE);
    this.id = options.id;
    this.ctx = options.ctx;
    this.clock = options.clock;
    this.onEnded = options.onEnded;
    this.targetLufs = targetLufs;
    this.ceilingDbTp = ceilingDbTp;
    this.channel = buildDeckChannel(
      options.ctx,
      options.destination,
      limiterThresholdDb(ceilingDbTp),
    );
    this.lanes = this.channel.lanes;
    this.timeline = new Timeline(options.ctx);
    this.players = new DeckPlayers(options.ctx, this.timeline);
    this.stems = new DeckStems(() => this.lanes[this.activeLane]);
    this.loops = new DeckLoops(options.ctx, this.timeline, this.players, this);
    this.scratch = new DeckScratch(this.lanes, () => this.activeLane);
    registerDeckParams(options.params, options.id, this.channel, options.ctx.sampleRate);
  }

  // ---- what is loaded, and the state the mix engine reads ----

  get loaded(): LoadedTrack | undefined {
    return this.track;
  }

  /** Playing now: running, and inside its segment or bridged across a jump or a hand-back. */
  get playing(): boolean {
    const now = this.now;
    const tl = this.timeline;
    return tl.running && (now < this.bridgedUntil || (tl.startedAt <= now && now < tl.stopAt));
  }

  /** Started and not stopped or finished: true also before a scheduled start. */
  get scheduled(): boolean {
    return this.timeline.running;
  }

  get stopAtSec(): CtxSec {
    return this.timeline.stopAt;
  }

  get startedAtSec(): CtxSec {
    this.timeline.fold();
    return this.timeline.startedAt;
  }

  /** The current rate, ride steps that have come folded in. */
  get playbackRate(): number {
    this.timeline.fold();
    return this.timeline.rate;
  }

  get loopRegion(): LoopRegion | undefined {
    return this.loops.region;
  }

  get rolling(): boolean {
    return this.loops.rolling;
  }

  get stemMode(): StemMode {
    return this.stems.mode;
  }

  get scratching(): boolean {
    return this.scratch.voice !== undefined;
  }

  get scratchSource(): DeckScratchVoice | undefined {
    return this.scratch.voice;
  }

  /** Where a scratch voice connects: the trim, ahead of limiter, EQ, filter and fader. */
  get input(): AudioNode {
    return this.channel.trim;
  }

  get limiterThresholdDb(): number {
    return limiterThresholdDb(this.ceilingDbTp);
  }

  /** The active playback lane, 0 or 1. */
  get lane(): 0 | 1 {
    return this.activeLane;
  }

  get fullStem(): GainNode {
    return this.lanes[this.activeLane].full;
  }

  get drumStem(): GainNode {
    return this.lanes[this.activeLane].drums;
  }

  get noDrumsStem(): GainNode {
    return this.lanes[this.activeLane].noDrums;
  }

  // ---- loading ----

  /** Stops, takes the track at its start in full mode with its auto gain; never starts it. */
  load(track: LoadedTrack): void {
    checkLoadedTrack(track);
    this.stop();
    this.track = track;
    this.standAtStart();
    this.applyAutoGain();
    this.scratch.load(track);
  }

  unload(): void {
    this.stop();
    this.track = undefined;
    this.standAtStart();
  }

  // ---- transport ----

  /** Starts playback at t from track time `fromSec`. */
  play(t?: CtxSec, fromSec: TrackSec = trackSec(0)): void {
    if (!this.track) throw new Error(noTrackMessage(this.id));
    const at = this.time(t);
    const from = trackSec(Math.max(0, this.finiteSec(fromSec)));
    const tl = this.timeline;
    tl.fold();
    this.forgetJump();
    tl.ride.length = 0;
    this.retire(at);
    this.loops.forgetRoll();
    const voice = this.scratch.voice;
    if (voice) {
      voice.seekSec(from, at);
      voice.setMotorRate(tl.rate, at);
      voice.play(at);
      tl.begin(at, from);
      return;
    }
    tl.begin(at, from);
    this.players.start(this.track, this.lanes[this.activeLane], at, from);
  }

  /** Stops now, or schedules a stop at a later t (then `settle` finishes and reports the end). */
  stop(t?: CtxSec): void {
    const at = this.time(t);
    const tl = this.timeline;
    const voice = this.scratch.voice;
    if (voice && at > this.now) {
      // as a player's stop: the voice stops on that frame, and `settle` finishes then
      voice.stop(at);
      tl.stopAt = at;
      return;
    }
    if (voice) {
      const stoppedSec = this.positionAt(at);
      voice.stop(at);
      tl.running = false;
      tl.stopAt = ctxSec(Infinity);
      tl.rebase(at, stoppedSec);
      return;
    }
    if (!this.players.started) {
      if (tl.running) tl.rebase(at, this.positionAt(at));
      tl.running = false;
      return;
    }
    if (at > this.now) {
      this.players.stopAt(at);
      tl.stopAt = at;
      return;
    }
    // A stopped deck stays where it stopped.
    const stoppedSec = this.positionAt(at);
    this.forgetJump();
    tl.ride.length = 0;
    this.retire(at);
    tl.running = false;
    tl.rebase(at, stoppedSec);
  }

  /** Moves the playhead; a playing deck plays on from there, keeping a scheduled stop. */
  seek(toSec: TrackSec, t?: CtxSec): void {
    if (!this.track) return;
    const at = this.time(t);
    const to = trackSec(Math.max(0, this.finiteSec(toSec)));
    const tl = this.timeline;
    this.forgetJump();
    tl.ride.length = 0;
    const voice = this.scratch.voice;
    if (voice) {
      voice.seekSec(to, at);
      tl.rebase(at, to);
      return;
    }
    const wasPlaying = this.playing;
    const stopAt = tl.stopAt;
    this.stop(at);
    tl.anchorAt = tl.startedAt;
    tl.anchorFrom = to;
    if (wasPlaying) {
      this.play(at, to);
      if (stopAt < Infinity && stopAt > at) this.stop(stopAt);
    }
  }

  /**
   * A crossfaded move that passes `toSec` exactly at `landAt`: the other lane starts early and
   * rises over `crossfadeSec` while this one falls. False, changing nothing, while a jump is
   * pending or when the crossfade would begin now or earlier.
   */
  jump(toSec: TrackSec, landAt: CtxSec, crossfadeSec: number): boolean {
    if (!this.track || this.jumpPending()) return false;
    const land = this.time(landAt);
    const to = trackSec(Math.max(0, this.finiteSec(toSec)));
    const tl = this.timeline;
    if (!tl.running || this.scratch.voice) {
      this.seek(to, land);
      return true;
    }
    const begin = ctxSec(land - crossfadeSec);
    if (!(crossfadeSec > 0) || !(begin > this.now)) return false;
    const snapshot = tl.snapshot(land);
    const from = this.lanes[this.activeLane];
    const into = this.lanes[this.activeLane === 0 ? 1 : 0];
    this.stems.prepareLane(into, this.track, begin);
    followCurve(from.out.gain, JUMP_FALL_CURVE, begin, crossfadeSec);
    followCurve(into.out.gain, JUMP_RISE_CURVE, begin, crossfadeSec);
    const stopAt = tl.stopAt;
    this.retire(land);
    this.activeLane = this.activeLane === 0 ? 1 : 0;
    // A target nearer the start than the crossfade covers starts the new lane later, from 0,
    // so that it still lands on the target rather than a crossfade's worth past it.
    const rate = tl.rate;
    const lead = crossfadeSec * rate;
    const startAt = to >= lead ? begin : ctxSec(land - to / rate);
    this.play(startAt, trackSec(Math.max(0, to - (land - startAt) * rate)));
    tl.anchorAt = land;
    tl.anchorFrom = to;
    if (stopAt < Infinity && stopAt > land) this.stop(stopAt);
    this.beforeJump = snapshot;
    this.bridgedUntil = land;
    return true;
  }

  /** A jump's crossfade has not yet landed at t. */
  jumpPending(t?: CtxSec): boolean {
    return this.beforeJump !== undefined && this.time(t) < this.beforeJump.untilCtx;
  }

  pendingJumpAt(t?: CtxSec): CtxSec | undefined {
    return this.jumpPending(t) ? this.beforeJump!.untilCtx : undefined;
  }

  /** End detection and clean-up; called on every engine tick. */
  settle(t?: CtxSec): void {
    const at = this.time(t);
    const tl = this.timeline;
    const track = this.track;
    if ((this.players.started || this.scratch.voice) && at >= tl.stopAt) this.finish(at);
    else if (tl.running && !tl.loop && track && this.positionAt(at) >= track.buffer.duration)
      this.finish(at);
    this.players.reap(at);
  }

  // ---- position model ----

  /** The playhead at t, in track seconds. */
  positionAt(t?: CtxSec): TrackSec {
    const at = this.time(t);
    const voice = this.scratch.voice;
    if (voice) return voice.positionAt(at);
    const jump = this.beforeJump;
    if (jump && at < jump.untilCtx) return positionOnSegment(jump, at);
    return this.timeline.positionAt(at);
  }

  /** The track beat under the playhead at t; 0 without a track. */
  beatAt(t?: CtxSec): TrackBeat {
    if (!this.track) return trackBeat(0);
    return beatAtSec(this.track.analysis.beatGrid, this.positionAt(t));
  }

  /** When the playhead passes a track position, at the rate it plays now; loops are ignored. */
  timeOfPosition(positionSec: TrackSec): CtxSec {
    return this.timeline.timeOfPosition(positionSec);
  }

  /** When the playhead passes a beat, ride included; loops and a pending jump are ignored. */
  timeOfBeat(beat: TrackBeat): CtxSec {
    if (!this.track) return this.now;
    return this.timeline.timeOfPosition(secAtBeat(this.track.analysis.beatGrid, beat));
  }

  // ---- rate and rides ----

  /**
   * Changes the rate at t, ramped over `rampSec` in the audio; the model takes the change as
   * immediate. Drops the ride.
   */
  setRate(wanted: number, t?: CtxSec, rampSec = 0): void {
    checkRate(wanted);
    const rate = Math.fround(wanted);
    const ramp = rampLength(rampSec);
    const at = ramp > 0 ? this.time(t) : this.rateChangeAt(this.time(t));
    const tl = this.timeline;
    const voice = this.scratch.voice;
    if (voice) {
      const voiceSec = voice.positionAt(at);
      this.endRideAt(at);
      tl.ride.length = 0;
      tl.rebase(at, voiceSec);
      tl.rate = rate;
      voice.setMotorRate(rate, at);
      return;
    }
    // Re-based on this deck's own segment: during a jump's crossfade `positionAt` reports the
    // old lane, and a segment that starts later keeps its start.
    const rebaseAt = ctxSec(Math.max(at, tl.startedAt));
    const rebaseSec = tl.positionAt(rebaseAt);
    this.endRideAt(at);
    tl.ride.length = 0;
    tl.rebase(rebaseAt, rebaseSec);
    tl.rate = rate;
    this.players.changeRate(rate, ramp > 0 ? at : eventTimeFor(at, this.ctx.sampleRate), ramp);
  }

  /** The clock's tempo over the track's own; 1 when the track has no usable tempo. */
  rateForClock(t?: CtxSec): number {
    const bpm = this.track?.analysis.bpm ?? 0;
    if (!(bpm > 0 && bpm < Infinity)) return 1;
    const rate = this.clock.bpmAt(this.time(t)) / bpm;
    return rate > 0 && rate < Infinity ? rate : 1;
  }

  sync(t?: CtxSec, rampSec = 0): void {
    const at = this.time(t);
    this.setRate(this.rateForClock(at), at, rampSec);
  }

  /** Schedules rate steps (each a step, not a ramp); steps before a bad one stay scheduled. */
  rideRate(steps: readonly RideStep[]): void {
    if (steps.length === 0 || this.scratch.voice || !this.timeline.running) return;
    this.endRideAt(this.time(steps[0]!.atCtxTime));
    for (const step of steps) {
      checkRate(step.rate);
      const at = this.rateChangeAt(this.time(step.atCtxTime));
      const rate = Math.fround(step.rate);
      this.timeline.addRideStep({ atCtxTime: at, rate });
      this.players.stepRate(rate, eventTimeFor(at, this.ctx.sampleRate));
    }
  }

  /**
   * Where a rate change asked for at t is heard: a player's rate is a 32-bit value that the
   * platform reads at the start of each render quantum, so the model takes the change there,
   * at the rate the player holds, and a deck's position stays the one its audio is at.
   */
  private rateChangeAt(t: CtxSec): CtxSec {
    const rate = this.ctx.sampleRate;
    // the first quantum whose start time is not before t, compared as the platform does
    const nearest = Math.round((t * rate) / RENDER_QUANTUM);
    const startOf = (q: number) => (q * RENDER_QUANTUM) / rate;
    return ctxSec(startOf(startOf(nearest) >= t ? nearest : nearest + 1));
  }

  /** Drops the ride steps at or after t, in the model and in the players. */
  endRideAt(t?: CtxSec): void {
    const tl = this.timeline;
    tl.fold();
    if (tl.ride.length === 0) return;
    const at = this.time(t);
    // What already sounded cannot be taken back, and a cancel reaching into the past would.
    const from = ctxSec(Math.max(at, this.now));
    tl.dropRideFrom(at);
    this.players.changeRate(tl.rateAt(from), from, 0);
  }

  rateAt(t?: CtxSec): number {
    return this.timeline.rateAt(this.time(t));
  }

  /** The ride steps still to come at or after t, as the deck will take them. */
  rideStepsFrom(t?: CtxSec): RideStep[] {
    const at = this.time(t);
    this.timeline.fold();
    return this.timeline.ride.filter((s) => s.atCtxTime >= at);
  }

  ridesAfter(t?: CtxSec): boolean {
    const at = this.time(t);
    this.timeline.fold();
    return this.timeline.ride.some((s) => s.atCtxTime > at);
  }

  // ---- loops and rolls ----

  /** Holds a loop of whole bars from the beat under the playhead; none or ≤ 0 lets go. */
  setLoop(bars: number | undefined, t?: CtxSec): boolean {
    const track = this.track;
    if (!track || !this.players.started) return false;
    return this.loops.setLoop(track.analysis.beatGrid, bars, this.time(t));
  }

  /**
   * A slip roll of `lengthBeats`: starts on the next multiple of the length, changes length
   * while held, and on release (none or ≤ 0) puts the playhead where it would have been.
   */
  roll(lengthBeats: number | undefined, t?: CtxSec): boolean {
    const track = this.track;
    if (!track || !this.players.started || this.scratch.voice) return false;
    return this.loops.roll(track.analysis.beatGrid, lengthBeats, this.time(t));
  }

  // ---- stems ----

  supportsStemMode(mode: StemMode): boolean {
    return supportsStemMode(mode, this.track);
  }

  /** Moves the active lane's stem gains to a mode over `rampSec`. */
  setStemMode(mode: StemMode, t?: CtxSec, rampSec = STEM_MODE_RAMP_SEC): boolean {
    if (!supportsStemMode(mode, this.track)) return false;
    if (this.scratch.voice && mode !== "full") return false;
    this.stems.write(mode, this.track, this.time(t), rampLength(rampSec));
    return true;
  }

  /**
   * The incoming deck of a transition: the mode from `startAt`, back to the full mix by
   * `fullAt` with a 30 ms ramp. The mode reported is `full`, where the deck ends up.
   */
  scheduleStemTransition(mode: StemMode, startAt: CtxSec, fullAt: CtxSec): boolean {
    if (!supportsStemMode(mode, this.track)) return false;
    const modeFrom = this.time(startAt);
    const fullFrom = ctxSec(Math.max(modeFrom, this.time(fullAt)));
    this.stems.scheduleTransition(mode, this.track, modeFrom, fullFrom);
    return true;
  }

  attachDrums(stem: AudioBuffer, t?: CtxSec): boolean {
    if (!this.track) return false;
    const track = withDrumStem(this.track, stem);
    const at = this.time(t);
    this.track = track;
    return this.restartStem("drums", at);
  }

  attachNoDrums(stem: AudioBuffer, t?: CtxSec): boolean {
    if (!this.track) return false;
    const track = withNoDrumsStem(this.track, stem);
    const at = this.time(t);
    this.track = track;
    return this.restartStem("noDrums", at);
  }

  attachDrumLoop(loop: DrumLoop, t?: CtxSec): boolean {
    if (!this.track) return false;
    const track = withDrumLoop(this.track, loop);
    const at = this.time(t);
    this.track = track;
    this.stems.fallBackToFull(track, at);
    return this.restartStem("drums", at);
  }

  // ---- loudness ----

  setLoudnessTarget(targetLufs: number, ceilingDbTp: number): void {
    if (!Number.isFinite(targetLufs) || !Number.isFinite(ceilingDbTp))
      throw new RangeError(LOUDNESS_TARGET_MESSAGE);
    this.targetLufs = targetLufs;
    this.ceilingDbTp = ceilingDbTp;
    const threshold = this.channel.limiter.threshold;
    threshold.cancelScheduledValues(this.now);
    threshold.setValueAtTime(limiterThresholdDb(ceilingDbTp), this.now);
    this.applyAutoGain(this.playing ? AUTO_GAIN_RETARGET_RAMP_SEC : 0);
  }

  /** Sets the trim to the track's auto gain, now or over `rampSec`. */
  applyAutoGain(rampSec = 0): void {
    if (!this.track) return;
    const db = autoGainDb(this.track.analysis.loudness, this.targetLufs, this.ceilingDbTp);
    const gain = dbToGain(db);
    const trim = this.channel.trim.gain;
    const now = this.now;
    const ramp = rampLength(rampSec);
    if (ramp > 0) {
      holdAudioValue(trim, now);
      trim.linearRampToValueAtTime(gain, now + ramp);
    } else {
      trim.cancelScheduledValues(now);
      trim.setValueAtTime(gain, now);
    }
  }

  // ---- scratch hand-over ----

  /** Hands playback to a scratch voice at t, fading the lanes out over 10 ms. */
  takeHand(voice: DeckScratchVoice, t?: CtxSec): void {
    const track = this.track;
    if (!track || this.scratch.voice === voice) return;
    const at = this.time(t);
    const wasPlaying = this.playing;
    const handSec = this.positionAt(at);
    const rate = this.playbackRate;
    const stopAt = this.timeline.stopAt;
    this.scratch.takeHand(voice, track, at, handSec, wasPlaying ? rate : 0);
    this.retire(ctxSec(at + HAND_FADE_SEC));
    this.forgetJump();
    this.timeline.ride.length = 0;
    this.stems.write("full", track, at, STEM_MODE_RAMP_SEC);
    this.timeline.rebase(at, handSec);
    this.timeline.running = wasPlaying;
    // a stop scheduled for the players (a transition's end) holds for the voice
    if (wasPlaying && stopAt < Infinity && stopAt > at) this.stop(stopAt);
  }

  /** Takes playback back from the voice at t, from where the voice got to. */
  releaseHand(t?: CtxSec): DeckScratchVoice | undefined {
    const voice = this.scratch.voice;
    if (!voice || !this.track) return undefined;
    const at = this.time(t);
    const handSec = this.scratch.releaseHand(at);
    const stopAt = this.timeline.stopAt;
    if (this.timeline.running) {
      this.play(at, handSec);
      this.bridgedUntil = at;
      // a stop scheduled while the voice had the hand holds for the players
      if (stopAt < Infinity && stopAt > at) this.stop(stopAt);
    } else this.timeline.rebase(at, handSec);
    return voice;
  }

  /** Stops and makes `voice` (or none) the deck's scratch source; the deck stays stopped. */
  useScratchSource(voice: DeckScratchVoice | undefined): void {
    this.stop();
    const now = this.now;
    this.stems.write("full", this.track, now, STEM_MODE_RAMP_SEC);
    this.scratch.use(voice, this.track, now);
  }

  // ---- drift ----

  /** How far the deck's beat is ahead of the clock's at t, in ms, wrapped to the nearer beat. */
  driftMs(t?: CtxSec): number {
    if (!this.timeline.running || !this.track) return 0;
    const at = this.time(t);
    return driftMsBetween(this.beatAt(at), this.clock.beatAt(at), this.clock.bpmAt(at));
  }

  /** Leaves a small drift, nudges the rate against a medium one, moves the playhead for more. */
  correctDrift(t?: CtxSec): DriftAction {
    const track = this.track;
    if (!this.timeline.running || !track) return "none";
    const at = this.time(t);
    const ms = this.driftMs(at);
    const action = driftAction(ms);
    if (action === "none") return action;
    const clockRate = this.rateForClock(at);
    if (action === "nudge") {
      this.setRate(nudgedRate(clockRate, ms), at);
      return action;
    }
    // Back by the drift counted in the track's own beats, so a reseek lands on the clock's
    // beat whatever the rate.
    const grid = track.analysis.beatGrid;
    const driftBeats = (ms * Math.max(1, this.clock.bpmAt(at))) / 60000;
    this.seek(secAtBeat(grid, trackBeat(this.beatAt(at) - driftBeats)), at);
    this.setRate(clockRate, at);
    return action;
  }

  dispose(): void {
    this.stop();
    this.players.dispose();
    this.scratch.dispose();
    disconnectDeckChannel(this.channel);
  }

  // ---- internals ----

  private get now(): CtxSec {
    return ctxNow(this.ctx);
  }

  private time(t: CtxSec | undefined): CtxSec {
    if (t === undefined) return this.now;
    if (!Number.isFinite(t)) throw new RangeError(DECK_TIME_MESSAGE);
    return t;
  }

  private finiteSec(sec: TrackSec): TrackSec {
    if (!Number.isFinite(sec)) throw new RangeError(TRACK_POSITION_MESSAGE);
    return sec;
  }

  private forgetJump(): void {
    this.beforeJump = undefined;
    this.bridgedUntil = ctxSec(-Infinity);
  }

  // A fresh track stands at its start in the full mix, not where the last one stopped.
  private standAtStart(): void {
    const now = this.now;
    this.loops.forgetRoll();
    this.forgetJump();
    this.timeline.ride.length = 0;
    this.timeline.rebase(now, trackSec(0));
    this.stems.write("full", this.track, now, 0);
  }

  /** A new player of one stem kind, replacing the old one at t, while the deck plays. */
  private restartStem(kind: StemKind, at: CtxSec): boolean {
    if (!this.playing || this.scratch.voice) return true;
    this.players.restartStem(kind, this.track!, this.lanes[this.activeLane], at);
    return true;
  }

  /** Takes the players off the deck, with their loop region and scheduled stop. */
  private retire(at: CtxSec): void {
    this.players.retire(at);
    this.timeline.loop = undefined;
    this.timeline.stopAt = ctxSec(Infinity);
  }

  /** Playback reached its end or its scheduled stop. */
  private finish(at: CtxSec): void {
    const track = this.track;
    const finalSec = trackSec(Math.min(track ? track.buffer.duration : 0, this.positionAt(at)));
    const voice = this.scratch.voice;
    if (voice) voice.stop(at);
    else this.players.stopDrumLoop(at);
    this.players.drop();
    const tl = this.timeline;
    tl.stopAt = ctxSec(Infinity);
    tl.loop = undefined;
    tl.ride.length = 0;
    tl.rebase(at, finalSec);
    tl.running = false;
    this.forgetJump();
    this.onEnded?.();
  }
}

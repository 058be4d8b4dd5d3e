import { holdAudioValue } from "../timing/params.ts";
import { ctxNow, ctxSec, trackSec, type CtxSec, type TrackSec } from "../timing/units.ts";
import type { DeckLane } from "./deck-channel.ts";
import { drumLoopOffsetSec, type DrumLoop } from "./drum-loop.ts";
import type { LoadedTrack } from "./loaded-track.ts";
import { wrapIntoLoop, type LoopRegion, type Timeline } from "./position-model.ts";

/** A stem with a player of its own beside the full mix. */
export type StemKind = "drums" | "noDrums";

interface Retiring {
  readonly sources: readonly AudioBufferSourceNode[];
  readonly atCtxTime: CtxSec;
}

/**
 * The event time that makes a k-rate value change at the quantum starting at `quantumStart`:
 * half a frame before it, so the platform's own reckoning of the quantum's start time, which
 * may differ in its last bit, cannot put the change a quantum later.
 */
export function eventTimeFor(quantumStart: CtxSec, sampleRate: number): CtxSec {
  return ctxSec(quantumStart - 0.5 / sampleRate);
}

/**
 * Drops what was scheduled from t and sets the value there. A time already reached is written
 * as the value itself: node-web-audio-api 2.2 takes an event at the present time one render
 * quantum late, which a rate change would carry into the position for good.
 */
function setNowOrAt(param: AudioParam, value: number, t: CtxSec, now: CtxSec): void {
  param.cancelScheduledValues(Math.max(t, now));
  if (t <= now) param.value = value;
  else param.setValueAtTime(value, t);
}

function disconnectAll(sources: readonly AudioBufferSourceNode[]): void {
  for (const source of sources) source.disconnect();
}

/**
 * A deck's one-shot players of its active lane: the full mix and its stems, started from the
 * deck's timeline, and the players taken off it that still sound until they stop.
 */
export class DeckPlayers {
  private full: AudioBufferSourceNode | undefined = undefined;
  private drums: AudioBufferSourceNode | undefined = undefined;
  private noDrums: AudioBufferSourceNode | undefined = undefined;
  /** The drum player plays the drum loop, which keeps its own loop points. */
  private drumsAreLoop = false;
  private readonly retiring: Retiring[] = [];

  constructor(
    private readonly ctx: BaseAudioContext,
    private readonly timeline: Timeline,
  ) {}

  /** A player of the full mix is on the deck. */
  get started(): boolean {
    return this.full !== undefined;
  }

  all(): AudioBufferSourceNode[] {
    const players: AudioBufferSourceNode[] = [];
    if (this.full) players.push(this.full);
    if (this.drums) players.push(this.drums);
    if (this.noDrums) players.push(this.noDrums);
    return players;
  }

  start(track: LoadedTrack, lane: DeckLane, at: CtxSec, fromSec: TrackSec): void {
    // No platform makes an empty AudioBuffer; should one arrive, it plays as silence and ends.
    if (track.buffer.length === 0) return;
    this.full = this.newPlayer(track, track.buffer, lane.full, at, fromSec);
    this.startDrums(track, lane, at, fromSec);
    if (track.noDrums)
      this.noDrums = this.newPlayer(track, track.noDrums, lane.noDrums, at, fromSec);
  }

  /** A new player of one stem kind, replacing the old one at `at`. */
  restartStem(kind: StemKind, track: LoadedTrack, lane: DeckLane, at: CtxSec): void {
    const old = kind === "noDrums" ? this.noDrums : this.drums;
    if (old) {
      const now = this.now;
      old.stop(Math.max(at, now));
      if (at <= now) old.disconnect();
      else this.retiring.push({ sources: [old], atCtxTime: at });
    }
    // The new player follows the deck's own segment even while a jump's crossfade still
    // reports the old one.
    const tl = this.timeline;
    const joinAt = ctxSec(Math.max(at, tl.startedAt));
    const joinSec = tl.positionAt(joinAt);
    if (kind === "noDrums") {
      this.noDrums =
        track.noDrums && this.newPlayer(track, track.noDrums, lane.noDrums, joinAt, joinSec);
    } else this.startDrums(track, lane, joinAt, joinSec);
  }

  /** The drums player: the separated drums where there are some, else the drum loop. */
  private startDrums(track: LoadedTrack, lane: DeckLane, at: CtxSec, fromSec: TrackSec): void {
    if (track.drums) {
      this.drums = this.newPlayer(track, track.drums, lane.drums, at, fromSec);
      this.drumsAreLoop = false;
    } else if (track.drumLoop) {
      const loop = track.drumLoop;
      this.drums = this.newPlayer(track, loop.buffer, lane.drums, at, fromSec, loop);
      this.drumsAreLoop = true;
    }
  }

  /** Moves every player to `rate` at `at`, dropping what was scheduled from then; 0: at once. */
  changeRate(rate: number, at: CtxSec, rampSec: number): void {
    const now = this.now;
    for (const player of this.all()) {
      const playerRate = player.playbackRate;
      if (rampSec > 0) {
        holdAudioValue(playerRate, at);
        playerRate.linearRampToValueAtTime(rate, at + rampSec);
      } else setNowOrAt(playerRate, rate, at, now);
    }
  }

  /** A ride step: every player steps to `rate` at `at`. */
  stepRate(rate: number, at: CtxSec): void {
    for (const player of this.all()) player.playbackRate.setValueAtTime(rate, at);
  }

  /** Schedules a stop of every player at a later t. */
  stopAt(at: CtxSec): void {
    for (const player of this.all()) player.stop(at);
  }

  /** Takes the players off the deck; they stop at `at` and are disconnected once it has passed. */
  retire(at: CtxSec): void {
    const sources = this.all();
    const hadFull = this.full !== undefined;
    this.clear();
    if (!hadFull) return;
    const now = this.now;
    for (const source of sources) source.stop(Math.max(at, now));
    if (at <= now) disconnectAll(sources);
    else this.retiring.push({ sources, atCtxTime: at });
  }

  /** Disconnects the retired players whose stop has come by `at`. */
  reap(at: CtxSec): void {
    for (let i = this.retiring.length - 1; i >= 0; i--) {
      const r = this.retiring[i]!;
      if (r.atCtxTime <= at) {
        disconnectAll(r.sources);
        this.retiring.splice(i, 1);
      }
    }
  }

  /** A drum loop would play on past the track's end; the other players stop by themselves. */
  stopDrumLoop(at: CtxSec): void {
    if (this.drums && this.drumsAreLoop) this.drums.stop(Math.max(at, this.now));
  }

  /** Disconnects the players at once, without a stop. */
  drop(): void {
    disconnectAll(this.all());
    this.clear();
  }

  /** Puts the players that follow the loop region on it, or takes them off with none. */
  setRegion(loop: LoopRegion | undefined): void {
    for (const player of this.regionPlayers()) {
      if (loop) {
        player.loopStart = loop.fromSec;
        player.loopEnd = loop.toSec;
        player.loop = true;
      } else player.loop = false;
    }
  }

  dispose(): void {
    for (const r of this.retiring) disconnectAll(r.sources);
    this.retiring.length = 0;
  }

  private get now(): CtxSec {
    return ctxNow(this.ctx);
  }

  private clear(): void {
    this.full = undefined;
    this.drums = undefined;
    this.noDrums = undefined;
    this.drumsAreLoop = false;
  }

  /** All but a drum loop, which has loop points of its own. */
  private regionPlayers(): AudioBufferSourceNode[] {
    return this.all().filter((p) => !(p === this.drums && this.drumsAreLoop));
  }

  /**
   * A one-shot player of `buffer` into `into`, playing from track time `fromSec` at `at` with
   * the timeline's rate, its remaining ride steps, loop region and scheduled stop. A start
   * already in the past joins where the playhead is now instead of running late.
   */
  private newPlayer(
    track: LoadedTrack,
    buffer: AudioBuffer,
    into: AudioNode,
    at: CtxSec,
    fromSec: TrackSec,
    drumLoop?: DrumLoop,
  ): AudioBufferSourceNode {
    const tl = this.timeline;
    const startAt = ctxSec(Math.max(at, this.now));
    const rate = tl.rateAt(startAt);
    const src = this.ctx.createBufferSource();
    src.buffer = buffer;
    // The rate is a k-rate value: an event at a start inside a render quantum would leave that
    // quantum at the default rate, so the player is given its rate before it starts.
    src.playbackRate.value = rate;
    for (const step of tl.ride)
      if (step.atCtxTime > startAt)
        src.playbackRate.setValueAtTime(
          step.rate,
          eventTimeFor(step.atCtxTime, this.ctx.sampleRate),
        );
    const startSec = wrapIntoLoop(trackSec(fromSec + (startAt - at) * rate), tl.loop);
    // a drum loop's buffer has seconds of its own: the track position is found in it
    let offset: number = startSec;
    if (drumLoop) {
      src.loop = true;
      src.loopStart = 0;
      src.loopEnd = buffer.duration;
      offset = drumLoopOffsetSec(drumLoop, track.analysis.beatGrid, startSec);
    } else if (tl.loop) {
      src.loopStart = tl.loop.fromSec;
      src.loopEnd = tl.loop.toSec;
      src.loop = true;
    }
    src.connect(into);
    src.start(startAt, Number.isFinite(offset) ? Math.max(0, offset) : 0);
    if (tl.stopAt < Infinity) src.stop(Math.max(startAt, tl.stopAt));
    return src;
  }
}

import { beatAtSec, secAtBeat, type BeatGrid } from "../timing/grid.ts";
import {
  ctxNow,
  ctxSec,
  trackBeat,
  trackSec,
  type AudioClock,
  type Beats,
  type CtxSec,
  type TrackSec,
} from "../timing/units.ts";
import type { DeckPlayers } from "./deck-players.ts";
import type { LoopRegion, Timeline } from "./position-model.ts";

/** A beat this close ahead of the playhead counts as reached, for loops and rolls. */
export const LOOP_BEAT_TOLERANCE = 1e-6;

/** Where the playhead was when a roll began. */
export interface Slip {
  readonly atCtxTime: CtxSec;
  readonly positionSec: TrackSec;
}

/** What the loops need of their deck's transport: where it is, and a seek for a roll's end. */
export interface LoopTransport {
  readonly playbackRate: number;
  positionAt(t?: CtxSec): TrackSec;
  seek(toSec: TrackSec, t?: CtxSec): void;
}

/** A deck's loop region: held loops of whole bars, and slip rolls. */
export class DeckLoops {
  private slip: Slip | undefined = undefined;

  constructor(
    private readonly clock: AudioClock,
    private readonly timeline: Timeline,
    private readonly players: DeckPlayers,
    private readonly transport: LoopTransport,
  ) {}

  get region(): LoopRegion | undefined {
    return this.timeline.loop;
  }

  get rolling(): boolean {
    return this.slip !== undefined;
  }

  /** Forgets a roll without returning to where it began: playback starts afresh. */
  forgetRoll(): void {
    this.slip = undefined;
  }

  /** Holds a loop of whole bars from the beat under the playhead; none or ≤ 0 lets go. */
  setLoop(grid: BeatGrid, bars: number | undefined, at: CtxSec): boolean {
    if (bars === undefined || !(bars > 0)) {
      this.letGoOfRegion();
      return true;
    }
    const beatUnder = beatAtSec(grid, this.transport.positionAt(at));
    const fromBeat = trackBeat(Math.max(0, Math.floor(beatUnder + LOOP_BEAT_TOLERANCE)));
    const toBeat = trackBeat(fromBeat + bars * grid.beatsPerBar);
    return this.applyRegion(secAtBeat(grid, fromBeat), secAtBeat(grid, toBeat));
  }

  /**
   * A slip roll of `lengthBeats`: starts on the next multiple of the length, changes length
   * while held, and on release (none or ≤ 0) puts the playhead where it would have been.
   */
  roll(grid: BeatGrid, lengthBeats: Beats | undefined, at: CtxSec): boolean {
    if (lengthBeats === undefined || !(lengthBeats > 0)) {
      const slip = this.slip;
      if (!slip) return false;
      const rate = this.transport.playbackRate;
      this.slip = undefined;
      this.letGoOfRegion();
      this.transport.seek(trackSec(slip.positionSec + (at - slip.atCtxTime) * rate), at);
      return true;
    }
    const held = this.slip !== undefined && this.timeline.loop !== undefined;
    let fromSec: TrackSec;
    let slip: Slip | undefined;
    if (held) fromSec = this.timeline.loop!.fromSec;
    else {
      const positionSec = this.transport.positionAt(at);
      const beatUnder = beatAtSec(grid, positionSec);
      const nextMultiple = Math.ceil(beatUnder / lengthBeats - LOOP_BEAT_TOLERANCE);
      fromSec = secAtBeat(grid, trackBeat(nextMultiple * lengthBeats));
      slip = { atCtxTime: at, positionSec };
    }
    const toSec = secAtBeat(grid, trackBeat(beatAtSec(grid, fromSec) + lengthBeats));
    if (!this.applyRegion(fromSec, toSec)) return false;
    if (slip) this.slip = slip;
    return true;
  }

  /**
   * Holds a loop region. The playhead is first re-based where it is, so a region that replaces
   * another wraps from where the audio really is, not from the unwrapped line.
   */
  private applyRegion(fromSec: TrackSec, toSec: TrackSec): boolean {
    if (!(toSec > fromSec) || !Number.isFinite(fromSec) || !Number.isFinite(toSec)) return false;
    this.rebaseHere();
    const loop: LoopRegion = { fromSec, toSec };
    this.timeline.loop = loop;
    this.players.setRegion(loop);
    return true;
  }

  /** Lets go of the loop region; the players play on from where they are. */
  private letGoOfRegion(): void {
    this.rebaseHere();
    this.timeline.loop = undefined;
    this.players.setRegion(undefined);
  }

  /** Re-bases the running segment at the folded playhead now, keeping the ride. */
  private rebaseHere(): void {
    const tl = this.timeline;
    if (!tl.running) return;
    const rebaseAt = ctxSec(Math.max(ctxNow(this.clock), tl.startedAt));
    tl.rebase(rebaseAt, tl.positionAt(rebaseAt));
  }
}

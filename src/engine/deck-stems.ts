import { holdAudioValue } from "../timing/params.ts";
import type { CtxSec } from "../timing/units.ts";
import type { DeckLane } from "./deck-channel.ts";
import type { DrumLoop } from "./drum-loop.ts";
import {
  checkDrumLoop,
  checkDrumStem,
  checkNoDrumsStem,
  type LoadedTrack,
} from "./loaded-track.ts";
import {
  FULL_GAINS,
  stemGains,
  supportsStemMode,
  type StemGains,
  type StemMode,
} from "./stem-modes.ts";

export const STEM_MODE_RAMP_SEC = 0.03;
export const STEM_TRANSITION_END_RAMP_SEC = 0.03;

/** The track with a full-length drum stem; a drum loop is only kept while there is none. */
export function withDrumStem(track: LoadedTrack, stem: AudioBuffer): LoadedTrack {
  checkDrumStem(stem, track.buffer);
  const { drumLoop: _loop, ...rest } = track;
  return { ...rest, drums: stem };
}

export function withNoDrumsStem(track: LoadedTrack, stem: AudioBuffer): LoadedTrack {
  checkNoDrumsStem(stem, track.buffer);
  return { ...track, noDrums: stem };
}

/** The track with a drum loop in place of its full-length drum stem. */
export function withDrumLoop(track: LoadedTrack, loop: DrumLoop): LoadedTrack {
  checkDrumLoop(loop, track.buffer);
  const { drums: _drums, ...rest } = track;
  return { ...rest, drumLoop: loop };
}

/** A deck's stem mode, played as the stem gains of its active lane. */
export class DeckStems {
  private current: StemMode = "full";

  constructor(private readonly activeLane: () => DeckLane) {}

  get mode(): StemMode {
    return this.current;
  }

  /** Moves the active lane's stem gains to a mode at `at`, over `rampSec` (0: at once). */
  write(mode: StemMode, track: LoadedTrack | undefined, at: CtxSec, rampSec: number): void {
    this.current = mode;
    const gains: StemGains = stemGains(mode, track);
    this.stemParams(this.activeLane()).forEach((g, i) => {
      if (rampSec > 0) {
        holdAudioValue(g, at);
        g.linearRampToValueAtTime(gains[i]!, at + rampSec);
      } else {
        g.cancelScheduledValues(at);
        g.setValueAtTime(gains[i]!, at);
      }
    });
  }

  /** Gives a lane that is about to sound the gains of the current mode from `at`. */
  prepareLane(lane: DeckLane, track: LoadedTrack, at: CtxSec): void {
    const gains = stemGains(this.current, track);
    this.stemParams(lane).forEach((g, i) => {
      g.cancelScheduledValues(at);
      g.setValueAtTime(gains[i]!, at);
    });
  }

  /**
   * The incoming deck of a transition: the mode from `startAt`, back to the full mix by
   * `fullAt` with a 30 ms ramp. The mode reported is `full`, where the deck ends up. The mode
   * is assumed to be supported.
   */
  scheduleTransition(
    mode: StemMode,
    track: LoadedTrack | undefined,
    startAt: CtxSec,
    fullAt: CtxSec,
  ): void {
    const gains = stemGains(mode, track);
    const holdUntil = Math.max(startAt, fullAt - STEM_TRANSITION_END_RAMP_SEC);
    this.stemParams(this.activeLane()).forEach((g, i) => {
      g.cancelScheduledValues(startAt);
      g.setValueAtTime(gains[i]!, startAt);
      g.setValueAtTime(gains[i]!, holdUntil);
      g.linearRampToValueAtTime(FULL_GAINS[i]!, fullAt);
    });
    this.current = "full";
  }

  /** Without the full-length drums there is nothing left to subtract from the full mix. */
  fallBackToFull(track: LoadedTrack, at: CtxSec): void {
    if (this.current === "noDrums" && !supportsStemMode("noDrums", track))
      this.write("full", track, at, STEM_MODE_RAMP_SEC);
  }

  private stemParams(lane: DeckLane): [AudioParam, AudioParam, AudioParam] {
    return [lane.full.gain, lane.drums.gain, lane.noDrums.gain];
  }
}

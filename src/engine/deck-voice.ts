import type { CtxSec, TrackSec } from "../timing/units.ts";
import type { LoadedTrack } from "./loaded-track.ts";

/**
 * What a deck needs of a scratch voice when it hands its playback over. The voice's output
 * is connected to the deck's `input` by whoever creates the voice.
 */
export interface DeckScratchVoice {
  /** The track last loaded into the voice; set by the deck. */
  loadedTrack: LoadedTrack | undefined;
  /** Takes one 32-bit float array per channel; the deck passes copies. */
  load(channels: Float32Array[], sampleRate: number): void;
  // A time given to the transport takes effect on that very frame of the audio clock, so the
  // voice and the deck's players meet on one sample; without one, as soon as the voice can.
  seekSec(sec: TrackSec, t?: CtxSec): void;
  setMotorRate(rate: number, t?: CtxSec): void;
  /** Starts the platter, turning at `platterRate` (a multiple of normal speed) when given. */
  play(t?: CtxSec, platterRate?: number): void;
  stop(t?: CtxSec): void;
  fadeIn(t: CtxSec, sec: number): void;
  fadeOut(t: CtxSec, sec: number): void;
  positionAt(t: CtxSec): TrackSec;
  /** Where the voice last said it was. */
  readonly positionSec: TrackSec;
}

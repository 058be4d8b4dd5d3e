import { holdAudioValue } from "../timing/params.ts";
import { trackSec, type CtxSec, type TrackSec } from "../timing/units.ts";
import type { DeckLane } from "./deck-channel.ts";
import type { DeckScratchVoice } from "./deck-voice.ts";
import type { LoadedTrack } from "./loaded-track.ts";

/** Fades of the lanes and of a scratch voice when the hand changes over. */
export const HAND_FADE_SEC = 0.01;

function loadIntoVoice(voice: DeckScratchVoice, track: LoadedTrack): void {
  const b = track.buffer;
  const channels: Float32Array[] = [];
  for (let c = 0; c < b.numberOfChannels; c++) {
    const copy = new Float32Array(b.length);
    b.copyFromChannel(copy, c);
    channels.push(copy);
  }
  voice.load(channels, b.sampleRate);
  voice.loadedTrack = track;
}

/**
 * A deck's scratch voice and the hand-over between it and the deck's lanes: whichever holds
 * the hand sounds, the other is faded out over 10 ms.
 */
export class DeckScratch {
  private current: DeckScratchVoice | undefined = undefined;

  constructor(
    private readonly lanes: readonly [DeckLane, DeckLane],
    private readonly activeLane: () => 0 | 1,
  ) {}

  /** The voice that is the deck's scratch source, if any. */
  get voice(): DeckScratchVoice | undefined {
    return this.current;
  }

  /** Gives the voice the deck's new track. */
  load(track: LoadedTrack): void {
    if (this.current) loadIntoVoice(this.current, track);
  }

  /** Makes `voice` (or none) the scratch source, the active lane sounding from `now`. */
  use(voice: DeckScratchVoice | undefined, track: LoadedTrack | undefined, now: CtxSec): void {
    const out = this.lanes[this.activeLane()].out.gain;
    out.cancelScheduledValues(now);
    out.setValueAtTime(1, now);
    this.current = voice;
    if (voice && track) loadIntoVoice(voice, track);
  }

  /**
   * Fades both lanes and any earlier voice out at `at` and `voice` in, playing from `fromSec`
   * with its motor at `motorRate`.
   */
  takeHand(
    voice: DeckScratchVoice,
    track: LoadedTrack,
    at: CtxSec,
    fromSec: TrackSec,
    motorRate: number,
  ): void {
    if (this.current) this.current.fadeOut(at, HAND_FADE_SEC);
    const activeLane = this.activeLane();
    const active = this.lanes[activeLane].out.gain;
    active.cancelScheduledValues(at);
    active.setValueAtTime(1, at);
    active.linearRampToValueAtTime(0, at + HAND_FADE_SEC);
    // The other lane may still be sounding the end of a jump's crossfade.
    const other = this.lanes[activeLane === 0 ? 1 : 0].out.gain;
    holdAudioValue(other, at);
    other.linearRampToValueAtTime(0, at + HAND_FADE_SEC);
    if (voice.loadedTrack?.buffer !== track.buffer) loadIntoVoice(voice, track);
    else voice.loadedTrack = track;
    // stamped with the fades' time, and turning at the deck's speed, so that the voice takes
    // over on the very sample the lanes are at
    voice.seekSec(fromSec, at);
    voice.setMotorRate(motorRate, at);
    voice.play(at, motorRate);
    voice.fadeIn(at, HAND_FADE_SEC);
    this.current = voice;
  }

  /**
   * Fades the voice out at `at` and the active lane in; the deck has no voice after. Returns
   * where the voice got to, 0 when it cannot say.
   */
  releaseHand(at: CtxSec): TrackSec {
    const voice = this.current;
    if (!voice) return trackSec(0);
    const reached = voice.positionAt(at);
    const reachedSec = trackSec(Number.isFinite(reached) ? Math.max(0, reached) : 0);
    voice.fadeOut(at, HAND_FADE_SEC);
    this.current = undefined;
    const out = this.lanes[this.activeLane()].out.gain;
    out.cancelScheduledValues(at);
    out.setValueAtTime(0, at);
    out.linearRampToValueAtTime(1, at + HAND_FADE_SEC);
    return reachedSec;
  }

  dispose(): void {
    this.current = undefined;
  }
}

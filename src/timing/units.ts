/**
 * The kinds of time, kept apart by type. A position is a plain number at run time; its brand
 * exists only for the compiler, so a track beat handed where a clock beat belongs, or track
 * seconds where audio-clock seconds belong, does not compile. Arithmetic on a position gives
 * a plain number: the code that makes a new position names its kind with a constructor below.
 */

declare const unit: unique symbol;
type Brand<U extends string> = number & { readonly [unit]: U };

/** Seconds into a track's own audio. */
export type TrackSec = Brand<"TrackSec">;
/** Seconds of the audio output's clock (`BaseAudioContext.currentTime`). */
export type CtxSec = Brand<"CtxSec">;
/** A beat of the master clock, counted from the start of the set. Fractions lie between beats. */
export type ClockBeat = Brand<"ClockBeat">;
/** A beat of a track's own grid (its retimed grid, once a deck reads it at double or half time). */
export type TrackBeat = Brand<"TrackBeat">;
/** A length or offset in beats, on whichever clock the beats it joins belong to. */
export type Beats = number;
/** Beats per minute. */
export type Bpm = number;
/** A normalised control position, 0 … 1. */
export type Position = number;

export const trackSec = (sec: number): TrackSec => sec as TrackSec;
export const ctxSec = (sec: number): CtxSec => sec as CtxSec;
export const clockBeat = (beat: number): ClockBeat => beat as ClockBeat;
export const trackBeat = (beat: number): TrackBeat => beat as TrackBeat;

/** Anything that tells the audio clock's current time; a `BaseAudioContext` is one. */
export interface AudioClock {
  readonly currentTime: number;
}

/** The audio clock's present, as a position on it. */
export const ctxNow = (clock: AudioClock): CtxSec => ctxSec(clock.currentTime);

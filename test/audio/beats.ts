import { positiveMod } from "../../src/timing/math.ts";
import type { Bpm } from "../../src/timing/units.ts";
import {
  DEFAULT_SAMPLE_RATE,
  dbToGain,
  framesFor,
  type Signal,
  type SignalShape,
} from "./signal.ts";

/** "click": a short 3 kHz ping; "kick": a low sine sweeping from 150 Hz down to 45 Hz. */
export type BeatSound = "click" | "kick";

export interface BeatTrackOptions extends SignalShape {
  /** Tempo at the start of the track. */
  readonly bpm?: Bpm;
  /** Tempo at the end of the track; the tempo moves linearly in time between the two. */
  readonly endBpm?: Bpm;
  /** Time of the first beat. */
  readonly firstBeatSec?: number;
  readonly beatsPerBar?: number;
  /** Index of the first downbeat among the beats (0 … beatsPerBar − 1); earlier beats are a pick-up. */
  readonly downbeatOffset?: number;
  /** Amplitude of a downbeat over that of the other beats. */
  readonly accentGain?: number;
  /** Peak level of a downbeat. */
  readonly levelDbfs?: number;
  readonly sound?: BeatSound;
  /** Exact beat times to sound instead of the tempo's; a wandering tempo, say. */
  readonly beatTimes?: readonly number[];
}

export const BEAT_TRACK_DEFAULTS = {
  durationSec: 10,
  sampleRate: DEFAULT_SAMPLE_RATE,
  channels: 2,
  bpm: 120,
  firstBeatSec: 0,
  beatsPerBar: 4,
  downbeatOffset: 0,
  accentGain: 2,
  levelDbfs: -6,
  sound: "click",
} as const satisfies Required<Omit<BeatTrackOptions, "endBpm" | "beatTimes">>;

export interface BeatTrack {
  readonly signal: Signal;
  /** Where each sound starts: the ground truth of the beat grid. */
  readonly beatTimes: readonly number[];
  readonly downbeatTimes: readonly number[];
}

interface Voice {
  readonly lengthSec: number;
  /** The sound at `u` seconds after its start, peak about 1. */
  at(u: number): number;
}

const VOICES: Record<BeatSound, Voice> = {
  click: {
    lengthSec: 0.025,
    at: (u) => Math.sin(2 * Math.PI * 3000 * u) * Math.exp(-u / 0.003),
  },
  kick: {
    lengthSec: 0.6,
    at: (u) => {
      const sweep = 0.03;
      const phase = 2 * Math.PI * (45 * u + 105 * sweep * (1 - Math.exp(-u / sweep)));
      return Math.sin(phase) * Math.exp(-u / 0.12);
    },
  },
};

/**
 * Beat times of a tempo moving linearly from `bpm` at 0 s to `endBpm` at `durationSec`,
 * found by integrating the tempo from the first beat.
 */
export function rampBeatTimes(
  bpm: Bpm,
  endBpm: Bpm,
  durationSec: number,
  firstBeatSec: number,
): number[] {
  if (!(bpm > 0) || !(endBpm > 0)) throw new RangeError("tempo must be above 0 BPM");
  // beats elapsed since 0 s: (bpm·t + (endBpm − bpm)·t² / (2·duration)) / 60
  const a = (endBpm - bpm) / (60 * durationSec);
  const b = bpm / 60;
  const beatsBefore = b * firstBeatSec + (a * firstBeatSec * firstBeatSec) / 2;
  const times: number[] = [];
  for (let k = 0; ; k++) {
    const c = k + beatsBefore;
    // the root of a/2·t² + b·t − c = 0, written so that a = 0 needs no special case
    const t = (2 * c) / (b + Math.sqrt(b * b + 2 * a * c));
    if (t >= durationSec) return times;
    times.push(t);
  }
}

/** A click or kick on every beat, downbeats accented: the signal and the exact beat times. */
export function beatTrack(options: BeatTrackOptions = {}): BeatTrack {
  const o = { ...BEAT_TRACK_DEFAULTS, ...options };
  const endBpm = options.endBpm ?? o.bpm;
  if (!Number.isInteger(o.beatsPerBar) || o.beatsPerBar < 1)
    throw new RangeError("beatsPerBar must be a whole number above 0");
  const frames = framesFor(o.durationSec, o.sampleRate);
  const mono = new Float32Array(frames);
  const beatTimes =
    options.beatTimes?.filter((t) => t >= 0 && t < o.durationSec) ??
    rampBeatTimes(o.bpm, endBpm, o.durationSec, o.firstBeatSec);
  const downbeatTimes: number[] = [];
  const peak = dbToGain(o.levelDbfs);
  const voice = VOICES[o.sound];
  const voiceFrames = Math.ceil(voice.lengthSec * o.sampleRate);
  beatTimes.forEach((t, k) => {
    const isDownbeat = positiveMod(k - o.downbeatOffset, o.beatsPerBar) === 0;
    if (isDownbeat) downbeatTimes.push(t);
    const gain = isDownbeat ? peak : peak / o.accentGain;
    // evaluated in continuous time so the sound starts exactly at t, between samples if need be
    const first = Math.ceil(t * o.sampleRate);
    const last = Math.min(frames, first + voiceFrames);
    for (let n = first; n < last; n++) mono[n]! += gain * voice.at(n / o.sampleRate - t);
  });
  const channels = Array.from({ length: o.channels }, (_, c) => (c === 0 ? mono : mono.slice()));
  return { signal: { sampleRate: o.sampleRate, channels }, beatTimes, downbeatTimes };
}

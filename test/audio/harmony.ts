import type { Bpm } from "../../src/timing/units.ts";
import {
  DEFAULT_SAMPLE_RATE,
  dbToGain,
  framesFor,
  type Signal,
  type SignalShape,
} from "./signal.ts";

export type Mode = "major" | "minor";

/** A key: tonic as a pitch class (0 = C … 11 = B) and its mode. */
export interface MusicalKey {
  readonly tonic: number;
  readonly mode: Mode;
}

export interface ChordProgressionOptions extends SignalShape {
  readonly tonic?: number;
  readonly mode?: Mode;
  readonly bpm?: Bpm;
  readonly beatsPerChord?: number;
  /** Scale degrees (1 … 7) of the chord roots, repeated until the end. */
  readonly degrees?: readonly number[];
  /** Harmonics of every note, amplitude 1/h. */
  readonly harmonics?: number;
  /** Octave of the bass note (2: C2 is 65 Hz) and of the triads (4: C4 is 262 Hz). */
  readonly bassOctave?: number;
  readonly chordOctave?: number;
  /** Peak level of the whole signal. */
  readonly levelDbfs?: number;
}

export const CHORD_PROGRESSION_DEFAULTS = {
  tonic: 0,
  mode: "major",
  bpm: 120,
  beatsPerChord: 4,
  degrees: [1, 4, 5, 1],
  harmonics: 6,
  bassOctave: 2,
  chordOctave: 4,
  levelDbfs: -6,
  sampleRate: DEFAULT_SAMPLE_RATE,
  channels: 2,
} as const;

export interface Chord {
  readonly startSec: number;
  readonly endSec: number;
  readonly degree: number;
  /** MIDI note numbers of the triad, then the bass note last. */
  readonly notes: readonly number[];
}

export interface ChordProgression {
  readonly signal: Signal;
  readonly key: MusicalKey;
  readonly chords: readonly Chord[];
}

export const SCALES: Record<Mode, readonly number[]> = {
  major: [0, 2, 4, 5, 7, 9, 11],
  minor: [0, 2, 3, 5, 7, 8, 10],
};

export function midiToHz(note: number): number {
  return 440 * 2 ** ((note - 69) / 12);
}

/** Semitones above the tonic of the scale step `step` (0-based, may pass the octave). */
function scaleStep(mode: Mode, step: number): number {
  const scale = SCALES[mode];
  return scale[step % 7]! + 12 * Math.floor(step / 7);
}

/**
 * Triads of the key's own scale with the root in the bass, e.g. I-IV-V-I in major or
 * i-iv-v-i in (natural) minor, in harmonic tones: the signal, its key and the chords' times.
 * Without `durationSec` the progression plays once.
 */
export function chordProgression(options: ChordProgressionOptions = {}): ChordProgression {
  const o = { ...CHORD_PROGRESSION_DEFAULTS, ...options };
  if (!Number.isInteger(o.tonic) || o.tonic < 0 || o.tonic > 11)
    throw new RangeError("tonic must be a pitch class 0 … 11");
  if (o.degrees.some((d) => !Number.isInteger(d) || d < 1 || d > 7))
    throw new RangeError("degrees must be 1 … 7");
  const chordSec = (o.beatsPerChord * 60) / o.bpm;
  const durationSec = options.durationSec ?? chordSec * o.degrees.length;
  const frames = framesFor(durationSec, o.sampleRate);
  const mono = new Float32Array(frames);
  const chords: Chord[] = [];
  const beatSec = 60 / o.bpm;
  for (let i = 0; i * chordSec < durationSec; i++) {
    const degree = o.degrees[i % o.degrees.length]!;
    const startSec = i * chordSec;
    const endSec = Math.min(durationSec, startSec + chordSec);
    const chordBase = 12 * (o.chordOctave + 1) + o.tonic;
    const triad = [0, 2, 4].map((s) => chordBase + scaleStep(o.mode, degree - 1 + s));
    const bass = 12 * (o.bassOctave + 1) + ((o.tonic + scaleStep(o.mode, degree - 1)) % 12);
    chords.push({ startSec, endSec, degree, notes: [...triad, bass] });
    for (const note of triad)
      addNote(mono, o.sampleRate, note, startSec, endSec, o.harmonics, 0.25, Infinity);
    // the bass is plucked on every beat of the chord
    for (let t = startSec; t < endSec - 1e-9; t += beatSec)
      addNote(mono, o.sampleRate, bass, t, Math.min(endSec, t + beatSec), o.harmonics, 0.5, 0.25);
  }
  let max = 0;
  for (const v of mono) max = Math.max(max, Math.abs(v));
  const gain = max > 0 ? dbToGain(o.levelDbfs) / max : 0;
  for (let n = 0; n < frames; n++) mono[n]! *= gain;
  const channels = Array.from({ length: o.channels }, (_, c) => (c === 0 ? mono : mono.slice()));
  return {
    signal: { sampleRate: o.sampleRate, channels },
    key: { tonic: o.tonic, mode: o.mode },
    chords,
  };
}

const FADE_SEC = 0.01;

/** Adds a harmonic tone with 10 ms fades and an exponential decay (`decaySec`, Infinity for none). */
function addNote(
  out: Float32Array,
  sampleRate: number,
  note: number,
  startSec: number,
  endSec: number,
  harmonics: number,
  gain: number,
  decaySec: number,
): void {
  const f = midiToHz(note);
  const first = Math.ceil(startSec * sampleRate);
  const last = Math.min(out.length, Math.ceil(endSec * sampleRate));
  const partials = Math.min(harmonics, Math.floor((sampleRate / 2 - 1) / f));
  for (let n = first; n < last; n++) {
    const u = n / sampleRate - startSec;
    const fade = Math.min(1, u / FADE_SEC, (endSec - n / sampleRate) / FADE_SEC);
    let v = 0;
    for (let h = 1; h <= partials; h++) v += Math.sin(2 * Math.PI * h * f * u) / h;
    out[n]! += gain * fade * Math.exp(-u / decaySec) * v;
  }
}

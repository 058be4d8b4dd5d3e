import { mulberry32 } from "../../test/audio/random.ts";

/** A generated track with every stem known. */
export interface StemmedTrack {
  readonly sampleRate: number;
  readonly drums: readonly [Float32Array, Float32Array];
  readonly bass: readonly [Float32Array, Float32Array];
  readonly chords: readonly [Float32Array, Float32Array];
  readonly lead: readonly [Float32Array, Float32Array];
  readonly mix: readonly [Float32Array, Float32Array];
  /** Everything but the drums. */
  readonly noDrums: readonly [Float32Array, Float32Array];
}

export interface StemmedTrackOptions {
  readonly bpm?: number;
  readonly seconds?: number;
  readonly sampleRate?: number;
  readonly seed?: number;
  /** MIDI root of the key. */
  readonly root?: number;
}

const hz = (midi: number) => 440 * 2 ** ((midi - 69) / 12);

/**
 * Drums (kick, snare, hats, panned a little), a bass line, sustained chords spread wide and a
 * sung-like lead with vibrato in the centre, at a tempo in a key; seeded, so every run agrees.
 */
export function stemmedTrack(options: StemmedTrackOptions = {}): StemmedTrack {
  const { bpm = 120, seconds = 16, sampleRate = 44100, seed = 1, root = 45 } = options;
  const random = mulberry32(seed);
  const n = Math.round(seconds * sampleRate);
  const pair = (): [Float32Array, Float32Array] => [new Float32Array(n), new Float32Array(n)];
  const drums = pair();
  const bass = pair();
  const chords = pair();
  const lead = pair();
  const beatSec = 60 / bpm;
  const beats = Math.floor(seconds / beatSec);
  const add = (into: [Float32Array, Float32Array], at: number, value: number, pan = 0) => {
    into[0][at]! += value * (1 - pan);
    into[1][at]! += value * (1 + pan);
  };
  for (let b = 0; b < beats; b++) {
    const start = Math.round(b * beatSec * sampleRate);
    // kick on every beat: a falling sine
    for (let i = 0; i < 0.18 * sampleRate && start + i < n; i++) {
      const t = i / sampleRate;
      const f = 50 + 90 * Math.exp(-t * 30);
      add(drums, start + i, 0.5 * Math.exp(-t * 18) * Math.sin(2 * Math.PI * f * t));
    }
    // snare on 2 and 4: noise with a body
    if (b % 2 === 1)
      for (let i = 0; i < 0.15 * sampleRate && start + i < n; i++) {
        const t = i / sampleRate;
        const body = Math.sin(2 * Math.PI * 190 * t) * 0.2;
        add(drums, start + i, (random() * 2 - 1 + body) * 0.3 * Math.exp(-t * 25), 0.1);
      }
    // hats on the off-beats
    const off = start + Math.round((beatSec / 2) * sampleRate);
    for (let i = 0; i < 0.04 * sampleRate && off + i < n; i++) {
      const t = i / sampleRate;
      add(drums, off + i, (random() * 2 - 1) * 0.12 * Math.exp(-t * 90), -0.2);
    }
  }
  const progression = [0, 5, 7, 3];
  const bar = 4 * beatSec;
  for (let i = 0; i < n; i++) {
    const t = i / sampleRate;
    const chord = progression[Math.floor(t / bar) % progression.length]!;
    // bass: root of the chord on each beat, eighth-note gaps
    const inBeat = (t % beatSec) / beatSec;
    const bassEnv = inBeat < 0.8 ? Math.min(1, inBeat * 40) * (1 - inBeat * 0.5) : 0;
    const bf = hz(root - 12 + chord);
    const bassValue =
      0.25 * bassEnv * (Math.sin(2 * Math.PI * bf * t) + 0.3 * Math.sin(4 * Math.PI * bf * t));
    add(bass, i, bassValue);
    // chords: three notes with a few harmonics, the two sides a little apart
    let left = 0;
    let right = 0;
    for (const [k, step] of [0, 3, 7].entries()) {
      const f = hz(root + 12 + chord + step);
      for (let h = 1; h <= 4; h++) {
        const v = Math.sin(2 * Math.PI * f * h * t + k) / (h * h);
        left += v * (k === 0 ? 1 : 0.6);
        right += v * (k === 2 ? 1 : 0.6);
      }
    }
    chords[0][i] = 0.05 * left;
    chords[1][i] = 0.05 * right;
    // lead: a voice-like tone with vibrato and formant-ish harmonics, a note per beat
    const noteIndex = Math.floor(t / beatSec);
    const note = root + 24 + [0, 2, 3, 5, 7, 5, 3, 2][noteIndex % 8]! + chord;
    const vibrato = 1 + 0.006 * Math.sin(2 * Math.PI * 5.5 * t);
    const f0 = hz(note) * vibrato;
    const env = Math.min(1, inBeat * 20) * Math.min(1, (1 - inBeat) * 10);
    let voice = 0;
    for (let h = 1; h <= 8; h++)
      voice += Math.sin(2 * Math.PI * f0 * h * t) * (h === 3 || h === 4 ? 0.6 : 1 / h);
    add(lead, i, 0.06 * env * voice);
  }
  const mix = pair();
  const noDrums = pair();
  for (let c = 0; c < 2; c++)
    for (let i = 0; i < n; i++) {
      noDrums[c]![i] = bass[c]![i]! + chords[c]![i]! + lead[c]![i]!;
      mix[c]![i] = noDrums[c]![i]! + drums[c]![i]!;
    }
  return { sampleRate, drums, bass, chords, lead, mix, noDrums };
}

/** Signal-to-distortion ratio of an estimate of a stereo reference, in dB. */
export function sdr(
  reference: readonly [Float32Array, Float32Array],
  estimate: readonly [Float32Array, Float32Array],
): number {
  let signal = 0;
  let error = 0;
  for (let c = 0; c < 2; c++)
    for (let i = 0; i < reference[c]!.length; i++) {
      const r = reference[c]![i]!;
      const e = estimate[c]![i]! - r;
      signal += r * r;
      error += e * e;
    }
  return 10 * Math.log10(signal / Math.max(error, 1e-20));
}

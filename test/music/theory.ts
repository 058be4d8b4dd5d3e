import { positiveMod } from "../../src/timing/math.ts";

export type Mode = "major" | "minor";

/** Tonic as a pitch class, 0 = C … 11 = B. */
export interface Key {
  readonly tonic: number;
  readonly mode: Mode;
}

export const SCALE: Readonly<Record<Mode, readonly number[]>> = {
  major: [0, 2, 4, 5, 7, 9, 11],
  // natural minor; the dominant chords below raise the seventh as harmonic minor does
  minor: [0, 2, 3, 5, 7, 8, 10],
};

export const NOTE_NAMES = ["C", "C#", "D", "Eb", "E", "F", "F#", "G", "Ab", "A", "Bb", "B"];

export function keyName(key: Key): string {
  return `${NOTE_NAMES[key.tonic]} ${key.mode}`;
}

/** A chord on a scale degree (1 … 7): its root and its tones as pitch classes, root first. */
export interface Chord {
  readonly degree: number;
  readonly root: number;
  readonly tones: readonly number[];
}

/** Semitones above the tonic of a scale step counted from 0, which may pass the octave. */
export function stepSemitones(mode: Mode, step: number): number {
  return SCALE[mode][positiveMod(step, 7)]! + 12 * Math.floor(step / 7);
}

/** The pitch classes a melody over this key may use: its scale, and in minor the raised seventh. */
export function scalePitchClasses(key: Key): number[] {
  const pcs = SCALE[key.mode].map((s) => (key.tonic + s) % 12);
  if (key.mode === "minor") pcs.push((key.tonic + 11) % 12);
  return pcs;
}

/**
 * The triad (or seventh chord) of a degree. In minor the fifth degree is a major chord with
 * the raised seventh, so each cadence names the key rather than its relative major.
 */
export function chordOf(key: Key, degree: number, seventh = false): Chord {
  if (!Number.isInteger(degree) || degree < 1 || degree > 7)
    throw new RangeError("degree must be 1 … 7");
  const step = degree - 1;
  const steps = seventh ? [0, 2, 4, 6] : [0, 2, 4];
  const tones = steps.map((s) => {
    let semis = stepSemitones(key.mode, step + s);
    // the leading tone: the seventh of the scale, raised in minor when it belongs to V
    if (key.mode === "minor" && degree === 5 && s === 2) semis += 1;
    return positiveMod(key.tonic + semis, 12);
  });
  return { degree, root: tones[0]!, tones };
}

/**
 * Four-bar loops of degrees, each from the tonic and with the subdominant or the sixth to
 * balance the dominant: loops like ii–V–I lean so far to the dominant side that the key reads
 * a fifth up.
 */
export const PROGRESSIONS: Readonly<Record<Mode, readonly (readonly number[])[]>> = {
  major: [
    [1, 6, 4, 5],
    [1, 4, 5, 1],
    [1, 4, 1, 5],
    [1, 5, 6, 4],
    [1, 4, 6, 5],
  ],
  // each minor loop passes the sixth degree's chord, which holds both the minor third and
  // the minor sixth: i–iv–V–i alone leaves the mode to one third in four chords
  minor: [
    [1, 6, 4, 5],
    [1, 7, 6, 5],
    [1, 6, 7, 5],
    [1, 4, 6, 5],
    [1, 6, 3, 5],
  ],
};

/** The MIDI note of pitch class `pc` nearest to `near`. */
export function nearestNote(pc: number, near: number): number {
  const base = near - positiveMod(near - pc, 12);
  return near - base <= 6 ? base : base + 12;
}

/**
 * A voicing of the chord's tones within [low, high], each note close to the voicing before it
 * so the chords move smoothly; the lowest note is kept at or above `low`.
 */
export function voiceChord(
  tones: readonly number[],
  previous: readonly number[] | undefined,
  low: number,
  high: number,
): number[] {
  const centre = previous
    ? previous.reduce((s, n) => s + n, 0) / previous.length
    : (low + high) / 2;
  // every inversion in the range; the one whose mean is nearest the last wins
  let best: number[] = [];
  let bestCost = Infinity;
  for (let inversion = 0; inversion < tones.length; inversion++) {
    const order = [...tones.slice(inversion), ...tones.slice(0, inversion)];
    for (let start = low; start < low + 12; start++) {
      if (positiveMod(start - order[0]!, 12) !== 0) continue;
      const notes = [start];
      for (const pc of order.slice(1)) {
        const prev = notes.at(-1)!;
        notes.push(prev + 1 + positiveMod(pc - prev - 1, 12));
      }
      if (notes.at(-1)! > high) continue;
      const mean = notes.reduce((s, n) => s + n, 0) / notes.length;
      const cost = Math.abs(mean - centre);
      if (cost < bestCost) {
        bestCost = cost;
        best = notes;
      }
    }
  }
  if (best.length === 0) throw new RangeError("no voicing of the chord fits the range");
  return best;
}

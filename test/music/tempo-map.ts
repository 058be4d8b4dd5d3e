import type { Random } from "../audio/random.ts";
import type { Bpm } from "../../src/timing/units.ts";
import { tempoEvent, type MidiEvent, type Tick } from "./midi.ts";

/** A position in quarter-note beats from the start of the file; fractions lie between beats. */
export type BeatPos = number;

export const PPQ = 960;

/**
 * The tempo of a piece as MIDI holds it: whole microseconds per quarter note, changed only on
 * beats. Times computed here are what the file says, exactly, with no rounding of their own.
 */
export interface TempoMap {
  /** Length of beat k in microseconds; beats past the end keep the last length. */
  readonly microsPerBeat: readonly number[];
  /** Microseconds from the start to beat k, one more entry than `microsPerBeat`. */
  readonly startMicros: readonly number[];
}

export function tempoMap(bpmPerBeat: readonly Bpm[]): TempoMap {
  if (bpmPerBeat.length === 0) throw new RangeError("a tempo map needs at least one beat");
  const microsPerBeat = bpmPerBeat.map((bpm) => Math.round(60e6 / bpm));
  const startMicros = [0];
  for (const us of microsPerBeat) startMicros.push(startMicros.at(-1)! + us);
  return { microsPerBeat, startMicros };
}

function microsOf(map: TempoMap, beat: number): number {
  const m = map.microsPerBeat;
  return m[Math.min(beat, m.length - 1)]!;
}

/** Track time of a (fractional) beat position. */
export function secAtPos(map: TempoMap, pos: BeatPos): number {
  if (pos < 0) return (pos * microsOf(map, 0)) / 1e6;
  const whole = Math.floor(pos);
  const last = map.microsPerBeat.length;
  // integer microseconds up to the beat, so beat times carry no summing error
  const us =
    whole <= last
      ? map.startMicros[whole]!
      : map.startMicros[last]! + (whole - last) * microsOf(map, last);
  return (us + (pos - whole) * microsOf(map, whole)) / 1e6;
}

export function bpmAtBeat(map: TempoMap, beat: number): Bpm {
  return 60e6 / microsOf(map, beat);
}

/** The beat position heard at a track time: the inverse of `secAtPos`. */
export function posAtSec(map: TempoMap, sec: number): BeatPos {
  const us = sec * 1e6;
  if (us <= 0) return us / microsOf(map, 0);
  const starts = map.startMicros;
  const last = map.microsPerBeat.length;
  if (us >= starts[last]!) return last + (us - starts[last]!) / microsOf(map, last);
  let lo = 0;
  let hi = last;
  while (hi - lo > 1) {
    const mid = (lo + hi) >>> 1;
    if (starts[mid]! <= us) lo = mid;
    else hi = mid;
  }
  return lo + (us - starts[lo]!) / microsOf(map, lo);
}

export function tickAt(pos: BeatPos): Tick {
  return Math.round(pos * PPQ);
}

/** The tempo events of the map: one at every beat whose length differs from the beat before. */
export function tempoEvents(map: TempoMap): MidiEvent[] {
  const events: MidiEvent[] = [];
  map.microsPerBeat.forEach((us, k) => {
    if (k === 0 || us !== map.microsPerBeat[k - 1]) events.push(tempoEvent(k * PPQ, us));
  });
  return events;
}

/** How the tempo moves through a piece around its base tempo. */
export type Wander =
  | { readonly kind: "steady" }
  /** One slow sine of `depth` (a ratio, 0.03 is ±3 %) over `periodBeats`. */
  | { readonly kind: "sine"; readonly depth: number; readonly periodBeats: number }
  /** A random walk held within ±`depth`, smoothed so it moves over bars, not beats. */
  | { readonly kind: "walk"; readonly depth: number };

/** BPM of each of `count` beats. */
export function wanderCurve(base: Bpm, count: number, wander: Wander, random: Random): Bpm[] {
  if (wander.kind === "steady") return new Array<Bpm>(count).fill(base);
  if (wander.kind === "sine") {
    const phase = random() * 2 * Math.PI;
    return Array.from(
      { length: count },
      (_, k) =>
        base * (1 + wander.depth * Math.sin(phase + (2 * Math.PI * k) / wander.periodBeats)),
    );
  }
  // a walk of small steps pulled back towards the base, then a moving average over 8 beats
  const raw: number[] = [];
  let x = 0;
  for (let k = 0; k < count; k++) {
    x += (random() - 0.5) * 0.25 * wander.depth - 0.02 * x;
    x = Math.max(-wander.depth, Math.min(wander.depth, x));
    raw.push(x);
  }
  const radius = 4;
  return raw.map((_, k) => {
    let sum = 0;
    let n = 0;
    for (let j = Math.max(0, k - radius); j <= Math.min(count - 1, k + radius); j++, n++)
      sum += raw[j]!;
    return base * (1 + sum / n);
  });
}

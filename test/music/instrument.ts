import type { Random } from "../audio/random.ts";
import {
  controlChange,
  DRUM_CHANNEL,
  noteOff,
  noteOn,
  programChange,
  type MidiEvent,
  type MidiTrack,
} from "./midi.ts";
import { posAtSec, PPQ, secAtPos, tickAt, type BeatPos, type TempoMap } from "./tempo-map.ts";

export interface NoteEvent {
  readonly pos: BeatPos;
  /** In beats. */
  readonly len: number;
  readonly pitch: number;
  readonly velocity: number;
}

/** One instrument of an arrangement: a MIDI channel with its GM program and mix settings. */
export interface Instrument {
  readonly name: string;
  readonly channel: number;
  /** GM program 0 … 127; ignored on the drum channel. */
  readonly program: number;
  /** Channel volume (CC 7). */
  readonly volume: number;
  /** CC 10: 0 left, 64 centre, 127 right. */
  readonly pan: number;
  readonly notes: NoteEvent[];
}

export function newInstrument(
  name: string,
  channel: number,
  program: number,
  volume: number,
  pan = 64,
): Instrument {
  return { name, channel, program, volume, pan, notes: [] };
}

export function drumKit(volume: number): Instrument {
  return newInstrument("drums", DRUM_CHANNEL, 0, volume);
}

export function addNote(
  inst: Instrument,
  pos: BeatPos,
  len: number,
  pitch: number,
  velocity: number,
): void {
  inst.notes.push({ pos, len, pitch, velocity: Math.max(1, Math.min(127, Math.round(velocity))) });
}

/** Offsets of a human player: uniform within ±maxSec, a fresh draw per note. */
export type Jitter = () => number;

export function jitterOf(maxSec: number, random: Random): Jitter {
  return maxSec > 0 ? () => (random() + random() - 1) * maxSec : () => 0;
}

// drums are struck: a fixed short note whatever the pattern says
const DRUM_NOTE_TICKS = PPQ / 8;

/**
 * The instrument as a MIDI track: program and mix at tick 0, each note moved by its jitter (its
 * length kept), and a note cut short where the next one of the same key starts, so a late
 * note-off never silences the note after it.
 */
export function instrumentTrack(inst: Instrument, map: TempoMap, jitter: Jitter): MidiTrack {
  const events: MidiEvent[] = [
    controlChange(0, inst.channel, 7, inst.volume),
    controlChange(0, inst.channel, 10, inst.pan),
    // the render adds its own room; none from the synthesiser
    controlChange(0, inst.channel, 91, 0),
    controlChange(0, inst.channel, 93, 0),
  ];
  if (inst.channel !== DRUM_CHANNEL) events.push(programChange(0, inst.channel, inst.program));
  const drums = inst.channel === DRUM_CHANNEL;
  const placed = inst.notes.map((n) => {
    // moved in time, not in ticks: a note pushed across a tempo change moves by its jitter
    const on = Math.max(1, tickAt(posAtSec(map, secAtPos(map, n.pos) + jitter())));
    const shift = on - tickAt(n.pos);
    const off = drums ? on + DRUM_NOTE_TICKS : Math.max(on + 1, tickAt(n.pos + n.len) + shift);
    return { on, off, pitch: n.pitch, velocity: n.velocity };
  });
  placed.sort((a, b) => a.on - b.on);
  const nextOn = new Map<number, number>();
  for (let i = placed.length - 1; i >= 0; i--) {
    const p = placed[i]!;
    const next = nextOn.get(p.pitch);
    if (next !== undefined && p.off > next) p.off = Math.max(p.on + 1, next);
    nextOn.set(p.pitch, p.on);
  }
  for (const p of placed)
    events.push(
      noteOn(p.on, inst.channel, p.pitch, p.velocity),
      noteOff(p.off, inst.channel, p.pitch),
    );
  return { name: inst.name, events };
}

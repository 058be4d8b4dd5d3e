/**
 * A small Standard MIDI File writer: format 1, one track of tempo and metre events and one
 * track per instrument, running status never used, so every event is written in full.
 */

export type Tick = number;

export interface MidiEvent {
  readonly tick: Tick;
  /** Status byte and data bytes of a channel event, or 0xff, type, data of a meta event. */
  readonly bytes: readonly number[];
}

export interface MidiTrack {
  readonly name: string;
  readonly events: readonly MidiEvent[];
}

export interface MidiFile {
  /** Ticks per quarter note. */
  readonly ppq: number;
  readonly tracks: readonly MidiTrack[];
}

/** GM percussion is channel 10, 9 counted from 0. */
export const DRUM_CHANNEL = 9;

const META = 0xff;
const META_TRACK_NAME = 0x03;
const META_TEMPO = 0x51;
const META_TIME_SIGNATURE = 0x58;
const META_END_OF_TRACK = 0x2f;

function checkChannel(channel: number): number {
  if (!Number.isInteger(channel) || channel < 0 || channel > 15)
    throw new RangeError("MIDI channel must be 0 … 15");
  return channel;
}

function data7(value: number): number {
  return Math.max(0, Math.min(127, Math.round(value)));
}

export function noteOn(tick: Tick, channel: number, note: number, velocity: number): MidiEvent {
  return { tick, bytes: [0x90 | checkChannel(channel), data7(note), Math.max(1, data7(velocity))] };
}

export function noteOff(tick: Tick, channel: number, note: number): MidiEvent {
  return { tick, bytes: [0x80 | checkChannel(channel), data7(note), 0] };
}

export function programChange(tick: Tick, channel: number, program: number): MidiEvent {
  return { tick, bytes: [0xc0 | checkChannel(channel), data7(program)] };
}

export function controlChange(
  tick: Tick,
  channel: number,
  controller: number,
  value: number,
): MidiEvent {
  return { tick, bytes: [0xb0 | checkChannel(channel), data7(controller), data7(value)] };
}

/** A tempo change; MIDI holds whole microseconds per quarter note in 24 bits. */
export function tempoEvent(tick: Tick, microsPerQuarter: number): MidiEvent {
  const us = Math.round(microsPerQuarter);
  if (!(us > 0 && us < 2 ** 24)) throw new RangeError("tempo out of MIDI's range");
  return { tick, bytes: [META, META_TEMPO, 3, (us >> 16) & 0xff, (us >> 8) & 0xff, us & 0xff] };
}

/** A time signature of `numerator` quarter-note beats (denominator 4). */
export function timeSignature(tick: Tick, numerator: number): MidiEvent {
  return { tick, bytes: [META, META_TIME_SIGNATURE, 4, numerator, 2, 24, 8] };
}

export function trackName(name: string): MidiEvent {
  const text = [...Buffer.from(name, "utf8")];
  return { tick: 0, bytes: [META, META_TRACK_NAME, ...variableLength(text.length), ...text] };
}

/** The variable-length quantity of MIDI: seven bits a byte, high bit set on all but the last. */
export function variableLength(value: number): number[] {
  if (!Number.isInteger(value) || value < 0 || value > 0x0fffffff)
    throw new RangeError("variable-length quantity out of range");
  const out = [value & 0x7f];
  for (let v = value >>> 7; v > 0; v >>>= 7) out.unshift((v & 0x7f) | 0x80);
  return out;
}

/** Meta events, then controllers and programs, then note-offs, then note-ons at a shared tick. */
function rank(e: MidiEvent): number {
  const status = e.bytes[0]!;
  if (status === META) return 0;
  const kind = status & 0xf0;
  if (kind === 0xb0 || kind === 0xc0) return 1;
  if (kind === 0x80) return 2;
  return 3;
}

function encodeTrack(track: MidiTrack): number[] {
  // a note-off at the tick of the next note-on of the same key must come first, or the new
  // note is cut at once
  const events = [trackName(track.name), ...track.events]
    .map((e, order) => ({ e, order, tick: Math.max(0, Math.round(e.tick)) }))
    .sort((a, b) => a.tick - b.tick || rank(a.e) - rank(b.e) || a.order - b.order);
  const body: number[] = [];
  let last = 0;
  for (const { e, tick } of events) {
    for (const b of variableLength(tick - last)) body.push(b);
    for (const b of e.bytes) body.push(b);
    last = tick;
  }
  body.push(0, META, META_END_OF_TRACK, 0);
  return [...ascii("MTrk"), ...u32(body.length)].concat(body);
}

function ascii(s: string): number[] {
  return [...s].map((c) => c.charCodeAt(0));
}

function u32(v: number): number[] {
  return [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
}

function u16(v: number): number[] {
  return [(v >>> 8) & 0xff, v & 0xff];
}

/** The bytes of a format-1 file. */
export function encodeMidi(file: MidiFile): Uint8Array {
  if (!Number.isInteger(file.ppq) || file.ppq < 1 || file.ppq > 0x7fff)
    throw new RangeError("ticks per quarter must be 1 … 32767");
  const header = [...ascii("MThd"), ...u32(6), ...u16(1), ...u16(file.tracks.length)];
  const instruments = [[...header, ...u16(file.ppq)], ...file.tracks.map(encodeTrack)];
  return Uint8Array.from(instruments.flat());
}

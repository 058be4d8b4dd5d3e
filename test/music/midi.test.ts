/*
 * Checks the MIDI writer in two ways. Small outputs are compared byte for byte, while longer ones
 * go through encodeMidi and then decodeMidi, whose events feed notesOf and tempoChanges. Values
 * outside MIDI's ranges must throw instead of being written.
 */
import { describe, expect, it } from "vitest";
import {
  DRUM_CHANNEL,
  encodeMidi,
  noteOff,
  noteOn,
  programChange,
  tempoEvent,
  variableLength,
} from "./midi.ts";
import { decodeMidi, notesOf, secondsAtTick, tempoChanges } from "./midi-read.ts";

describe("variableLength", () => {
  // The rows sit on both sides of the steps in byte count: 0x7f still fits in one byte, while 0x80
  // is 1 · 128 + 0 and becomes 0x81, 0x00.
  it.each([
    [0, [0x00]],
    [0x40, [0x40]],
    [0x7f, [0x7f]],
    [0x80, [0x81, 0x00]],
    [0x2000, [0xc0, 0x00]],
    [0x3fff, [0xff, 0x7f]],
    [0x4000, [0x81, 0x80, 0x00]],
    [0x0fffffff, [0xff, 0xff, 0xff, 0x7f]],
  ])("writes %i as the bytes of the MIDI standard", (value, bytes) => {
    expect(variableLength(value)).toEqual(bytes);
  });

  // Four bytes of seven bits hold 28 bits, so 0x10000000 is the first integer too large.
  it.each([-1, 0x10000000, 1.5])("refuses %s", (value) => {
    expect(() => variableLength(value)).toThrow(RangeError);
  });
});

describe("encodeMidi", () => {
  it("writes a format-1 file byte for byte", () => {
    // The track length 21 is 5 bytes of name, 7 of tempo, 5 of note-on and 4 of end-of-track,
    // delta times included; the delta 480 is 3 · 128 + 96, hence 0x83, 0x60.
    const bytes = encodeMidi({
      ppq: 480,
      tracks: [{ name: "t", events: [tempoEvent(0, 500000), noteOn(480, 0, 60, 100)] }],
    });
    // prettier-ignore
    expect([...bytes]).toEqual([
      0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 1, 0, 1, 0x01, 0xe0,
      0x4d, 0x54, 0x72, 0x6b, 0, 0, 0, 21,
      0x00, 0xff, 0x03, 1, 0x74, // track name "t"
      0x00, 0xff, 0x51, 3, 0x07, 0xa1, 0x20, // 500000 µs a quarter
      0x83, 0x60, 0x90, 60, 100, // 480 ticks later
      0x00, 0xff, 0x2f, 0x00,
    ]);
  });

  it("puts a note-off before a note-on of its key at the same tick, whatever the order", () => {
    // The note-on at tick 96 is listed before the one at 0; the encoder must sort by tick first,
    // since a negative delta makes variableLength throw.
    const file = decodeMidi(
      encodeMidi({
        ppq: 96,
        tracks: [
          {
            name: "repeat",
            events: [
              noteOn(96, 0, 64, 90),
              noteOn(0, 0, 64, 90),
              noteOff(96, 0, 64),
              noteOff(192, 0, 64),
            ],
          },
        ],
      }),
    );
    const notes = notesOf(file.tracks[0]!);
    expect(notes.map((n) => [n.onTick, n.offTick])).toEqual([
      [0, 96],
      [96, 192],
    ]);
  });

  it("keeps channels, programs and drum notes, read back by an independent reader", () => {
    const file = decodeMidi(
      encodeMidi({
        ppq: 960,
        tracks: [
          { name: "tempo", events: [tempoEvent(0, 600000), tempoEvent(1920, 400000)] },
          {
            name: "kit",
            events: [
              programChange(0, 3, 33),
              noteOn(2880, DRUM_CHANNEL, 36, 127),
              noteOff(3000, DRUM_CHANNEL, 36),
            ],
          },
        ],
      }),
    );
    expect(file.format).toBe(1);
    expect(file.ppq).toBe(960);
    // 0xc3 is a program change, 0xc0, on channel 3, with a single data byte.
    expect(file.tracks[1]!.find((e) => e.bytes[0] === 0xc3)?.bytes).toEqual([0xc3, 33]);
    const [kick] = notesOf(file.tracks[1]!);
    expect(kick).toMatchObject({ channel: 9, pitch: 36, velocity: 127, onTick: 2880 });
    // two quarters at 0.6 s, then one at 0.4 s
    expect(secondsAtTick(tempoChanges(file.tracks[0]!), 960, kick!.onTick)).toBeCloseTo(1.6, 12);
  });

  // Each row holds a function, so the error is thrown inside expect and not while the table is
  // built.
  it.each([
    ["a tempo of 0 µs", () => tempoEvent(0, 0)],
    ["a tempo past 24 bits", () => tempoEvent(0, 2 ** 24)],
    ["channel 16", () => noteOn(0, 16, 60, 100)],
  ])("refuses %s", (_, make) => {
    expect(make).toThrow(RangeError);
  });
});

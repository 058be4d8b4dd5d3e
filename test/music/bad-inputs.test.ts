import { describe, expect, it } from "vitest";
import { heldChordMidi, speechBursts } from "./bad-inputs.ts";
import { encodeMidi } from "./midi.ts";
import { decodeMidi, notesOf } from "./midi-read.ts";

/** Start times of the bursts: where the signal rises out of silence after a gap. */
function burstStarts(x: Float32Array, sampleRate: number): number[] {
  const starts: number[] = [];
  let quiet = Infinity;
  for (let n = 0; n < x.length; n++) {
    if (x[n] === 0) quiet++;
    else {
      if (quiet > 0.03 * sampleRate) starts.push(n / sampleRate);
      quiet = 0;
    }
  }
  return starts;
}

describe("speechBursts", () => {
  it("comes in bursts at no steady rate", () => {
    const signal = speechBursts(20, 5);
    const starts = burstStarts(signal.channels[0]!, signal.sampleRate);
    expect(starts.length).toBeGreaterThan(30);
    const gaps = starts.slice(1).map((s, i) => s - starts[i]!);
    const mean = gaps.reduce((s, g) => s + g, 0) / gaps.length;
    const sd = Math.sqrt(gaps.reduce((s, g) => s + (g - mean) ** 2, 0) / gaps.length);
    // a beat would keep the gaps alike; speech spreads them by half their size or more
    expect(sd / mean).toBeGreaterThan(0.5);
  });
});

describe("heldChordMidi", () => {
  it("strikes each note once and holds it to the end", () => {
    const file = decodeMidi(encodeMidi(heldChordMidi(30)));
    const notes = file.tracks.slice(1).flatMap(notesOf);
    expect(new Set(notes.map((n) => n.onTick)).size).toBe(1);
    const seconds = (tick: number) => (tick / file.ppq) * 0.5;
    for (const n of notes) expect(seconds(n.offTick - n.onTick)).toBeGreaterThan(25);
  });
});

import { describe, expect, it } from "vitest";
import { findBarPhase, harmonyChangeAtBeats, type BarEvidence } from "./bars.ts";

const FRAME_SEC = 0.01;
const BEAT_SEC = 0.5;
const beatSec = (n: number) => Array.from({ length: n }, (_, k) => 0.2 + k * BEAT_SEC);

/** Kicks of `kick(k)` at each beat; chords that change at the beats `changes(k)` says. */
function evidence(
  n: number,
  kick: (k: number) => number,
  changes?: (k: number) => boolean,
): BarEvidence {
  const lowBand = new Float64Array(Math.ceil((0.4 + n * BEAT_SEC) / FRAME_SEC));
  beatSec(n).forEach((t, k) => (lowBand[Math.round(t / FRAME_SEC)] = kick(k)));
  if (!changes) return { lowBand, frameSec: FRAME_SEC, originSec: 0 };
  // five chroma frames a beat; the chord, a pitch class, steps on at every change
  const framesPerSecond = 10;
  const frames = Math.ceil((0.4 + n * BEAT_SEC) * framesPerSecond);
  const values = new Float32Array(12 * frames);
  let chord = 0;
  let k = 0;
  for (let m = 0; m < frames; m++) {
    const t = m / framesPerSecond;
    while (k < n && 0.2 + k * BEAT_SEC <= t) if (changes(k++)) chord = (chord + 5) % 12;
    values[12 * m + chord] = 1;
    values[12 * m + ((chord + 4) % 12)] = 0.6;
  }
  return {
    lowBand,
    frameSec: FRAME_SEC,
    originSec: 0,
    chroma: { values, framesPerSecond, originSec: 0 },
  };
}

describe("findBarPhase", () => {
  it.each([0, 1, 2, 3])("finds the kick's bar at phase %i", (q) => {
    expect(
      findBarPhase(
        beatSec(64),
        evidence(64, (k) => (k % 4 === q ? 1 : 0.3)),
      ),
    ).toEqual({
      beatsPerBar: 4,
      downbeatOffset: q,
    });
  });

  it("starts a one-drop's bar where the chords change, not on its kick on beat three", () => {
    const e = evidence(
      64,
      (k) => (k % 4 === 2 ? 1 : 0),
      (k) => k % 4 === 1,
    );
    expect(findBarPhase(beatSec(64), e)).toEqual({ beatsPerBar: 4, downbeatOffset: 1 });
  });

  it("counts three to the bar only when asked and the accents come in threes", () => {
    const waltz = evidence(
      60,
      (k) => (k % 3 === 2 ? 1 : 0.2),
      (k) => k % 3 === 2,
    );
    expect(findBarPhase(beatSec(60), waltz, { allowThree: true })).toEqual({
      beatsPerBar: 3,
      downbeatOffset: 2,
    });
    expect(findBarPhase(beatSec(60), waltz).beatsPerBar).toBe(4);
    const four = evidence(
      64,
      (k) => (k % 4 === 0 ? 1 : 0.3),
      (k) => k % 4 === 0,
    );
    expect(findBarPhase(beatSec(64), four, { allowThree: true }).beatsPerBar).toBe(4);
  });

  it("leaves the bar to the kicks when the chord never changes", () => {
    // one chord throughout: its change is only rounding, which must not pick the phase
    const e = evidence(
      64,
      (k) => (k % 4 === 2 ? 1 : 0.5),
      () => false,
    );
    expect(findBarPhase(beatSec(64), e)).toEqual({ beatsPerBar: 4, downbeatOffset: 2 });
  });

  it("leaves too few beats at phase 0 of four", () => {
    expect(
      findBarPhase(
        beatSec(7),
        evidence(7, (k) => (k === 3 ? 1 : 0)),
      ),
    ).toEqual({
      beatsPerBar: 4,
      downbeatOffset: 0,
    });
  });
});

describe("harmonyChangeAtBeats", () => {
  it("is high where the chord changes and 0 without chroma", () => {
    const change = harmonyChangeAtBeats(
      beatSec(32),
      evidence(
        32,
        () => 0,
        (k) => k % 4 === 0,
      ),
    );
    expect(change[8]!).toBeGreaterThan(0.5);
    expect(change[10]!).toBeLessThan(0.01);
    expect(
      [
        ...harmonyChangeAtBeats(
          beatSec(32),
          evidence(32, () => 0),
        ),
      ].every((v) => v === 0),
    ).toBe(true);
  });
});

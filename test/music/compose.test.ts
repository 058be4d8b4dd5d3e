/*
 * Composes the pieces of the catalogue and holds their truth, the stated beat and downbeat times,
 * against the notes in their MIDI data. Notes are encoded to bytes, decoded again and timed from
 * the file's own tempo events, with the synthesiser's latency added so that both sides use one
 * clock. The first suite checks rules that hold for the whole set; the second picks pieces by id
 * whose catalogue row has the feature under test, so changes to the catalogue's rows can break it.
 */
import { describe, expect, it } from "vitest";
import { evalCatalogue } from "./catalogue.ts";
import { composePiece, type ComposedPiece } from "./compose.ts";
import { DRUM_CHANNEL, encodeMidi } from "./midi.ts";
import { decodeMidi, notesOf, secondsAtTick, tempoChanges } from "./midi-read.ts";
import type { PieceParams } from "./piece.ts";
import { KIT } from "./recipe.ts";
import { median } from "./score.ts";
import { SYNTH_LATENCY_SEC } from "./synth-latency.ts";
import { scalePitchClasses } from "./theory.ts";

const CATALOGUE = evalCatalogue();
const byId = (id: string): PieceParams => {
  // A missing id throws at once, so a renamed or reordered row shows up by name.
  const p = CATALOGUE.find((c) => c.id === id);
  if (!p) throw new Error(`no piece ${id}`);
  return p;
};

interface HeardNote {
  readonly channel: number;
  readonly pitch: number;
  /** When the attack is heard, as the truth counts time. */
  readonly sec: number;
}

/** The piece as the synthesiser reads it: each note's time from the file's own tempo events. */
function heard(piece: ComposedPiece): HeardNote[] {
  // The round trip through bytes brings in the rounding to whole ticks that a player of the file
  // would meet.
  const file = decodeMidi(encodeMidi(piece.midi));
  // Track 0 holds the time signature and tempo events; the instruments follow from track 1.
  const changes = tempoChanges(file.tracks[0]!);
  return file.tracks
    .slice(1)
    .flatMap(notesOf)
    .map((n) => ({
      channel: n.channel,
      pitch: n.pitch,
      sec: secondsAtTick(changes, file.ppq, n.onTick) + SYNTH_LATENCY_SEC,
    }))
    .sort((a, b) => a.sec - b.sec);
}

const drums = (notes: readonly HeardNote[], pitch: number) =>
  notes.filter((n) => n.channel === DRUM_CHANNEL && n.pitch === pitch);

/** Index of the truth beat within `tolSec` of a time, or −1. */
function beatAt(beats: readonly number[], sec: number, tolSec: number): number {
  // Keeps the nearest beat within the tolerance. The comparison is strict, so of two equally near
  // beats the earlier one wins.
  let best = -1;
  beats.forEach((b, i) => {
    if (
      Math.abs(b - sec) <= tolSec &&
      (best < 0 || Math.abs(b - sec) < Math.abs(beats[best]! - sec))
    )
      best = i;
  });
  return best;
}

describe("every piece of the set", () => {
  // Composed while the suite is being collected, because it.each needs its table by then. The
  // tests below share these objects and must not change them.
  const pieces = CATALOGUE.map((p) => ({ p, piece: composePiece(p) }));

  it.each(pieces.map(({ p, piece }) => [p.id, p, piece] as const))(
    "%s: beats rise, downbeats are every bar's first beat, the tempo stays within 3 %",
    (_, p, { truth }) => {
      const beats = truth.beatSec;
      for (let k = 1; k < beats.length; k++) expect(beats[k]!).toBeGreaterThan(beats[k - 1]!);
      // Exact equality works because a downbeat and its beat are computed from the same position
      // by the same function. The index is 0 without a counted pick-up, otherwise the number of
      // beats counted before bar 1.
      const first = beats.indexOf(truth.downbeatSec[0]!);
      expect(first).toBeGreaterThanOrEqual(0);
      expect(first).toBeLessThan(p.beatsPerBar);
      truth.downbeatSec.forEach((d, bar) => expect(beats[first + bar * p.beatsPerBar]).toBe(d));
      // The count ends on the closing downbeat; the closing bar's other beats are not part of the
      // truth.
      expect(beats.at(-1)).toBe(truth.downbeatSec.at(-1));
      expect(truth.bpmAtBeat).toHaveLength(beats.length);
      // Wander goes 3 % either way; the extra 0.0001 is slack for rounding.
      for (const bpm of truth.bpmAtBeat)
        expect(Math.abs(bpm / p.bpm - 1)).toBeLessThanOrEqual(0.0301);
      // A steady piece has one tempo throughout. A wandering one must span more than 1 %, so a
      // wander that barely moves fails too.
      if (truth.steady) expect(new Set(truth.bpmAtBeat).size).toBe(1);
      else
        expect(Math.max(...truth.bpmAtBeat) / Math.min(...truth.bpmAtBeat)).toBeGreaterThan(1.01);
    },
  );

  it.each(pieces.map(({ p, piece }) => [p.id, p, piece] as const))(
    "%s: notes stay in the key, the last chord rests on the tonic, drums wait for the intro",
    (_, p, piece) => {
      const notes = heard(piece);
      const scale = new Set(scalePitchClasses(p.key));
      const pitched = notes.filter((n) => n.channel !== DRUM_CHANNEL);
      // The remainder by 12 drops the octave, leaving the pitch class.
      for (const n of pitched) expect(scale.has(n.pitch % 12)).toBe(true);
      const closing = piece.truth.downbeatSec.at(-1)!;
      // The catalogue's jitter is at most 15 ms, so 30 ms takes in every player's attack on the
      // closing chord.
      const last = pitched.filter((n) => Math.abs(n.sec - closing) < 0.03);
      // The lowest note decides what the chord rests on. With no note in the window, Math.min
      // gives Infinity, the remainder is NaN and the test fails, as it should.
      expect(Math.min(...last.map((n) => n.pitch)) % 12).toBe(p.key.tonic);
      if (p.introBars > 0) {
        // Downbeats are counted from 0 at bar 1, so with 16 intro bars index 16 is bar 17, the
        // first bar after the intro.
        const drumsIn = piece.truth.downbeatSec[p.introBars]!;
        const early = notes.filter((n) => n.channel === DRUM_CHANNEL && n.sec < drumsIn - 0.03);
        expect(early).toEqual([]);
      }
    },
  );

  it("spreads all 24 keys over the set, and each style over its tempo range", () => {
    const keys = new Set(CATALOGUE.map((p) => `${p.key.tonic} ${p.key.mode}`));
    expect(keys.size).toBe(24);
    // The type demands an entry for each style, so a new style does not compile here until it has
    // a range.
    const ranges: Record<PieceParams["style"], [number, number]> = {
      "four-on-the-floor": [118, 132],
      backbeat: [80, 140],
      "drum-and-bass": [170, 176],
      "hip-hop": [85, 95],
      "one-drop": [60, 90],
      waltz: [80, 180],
      "no-drums": [60, 140],
    };
    for (const p of CATALOGUE) {
      const [lo, hi] = ranges[p.style];
      expect(p.bpm, p.id).toBeGreaterThanOrEqual(lo);
      expect(p.bpm, p.id).toBeLessThanOrEqual(hi);
    }
    for (const { p, piece } of pieces) {
      // Lengths are drawn from 60 to 120 seconds, but the body is rounded to groups of four bars,
      // so the limits leave five seconds on either side.
      const span = piece.truth.beatSec.at(-1)! - piece.truth.beatSec[0]!;
      expect(span, p.id).toBeGreaterThan(55);
      expect(span, p.id).toBeLessThan(125);
    }
  });

  it("is the same piece every time it is made", () => {
    const p = byId("boom-bap-02");
    // Two separate runs are compared byte for byte, which would expose state carried over from one
    // to the next.
    expect(encodeMidi(composePiece(p).midi)).toEqual(encodeMidi(composePiece(p).midi));
  });
});

describe("the truth against the notes the file plays", () => {
  it("puts every kick of a sequenced four-on-the-floor piece exactly on a truth beat", () => {
    const piece = composePiece(byId("house-02"));
    const kicks = drums(heard(piece), KIT.kick);
    const beats = piece.truth.beatSec;
    // A microsecond leaves no room for jitter: these kicks must sit on the beat itself.
    for (const k of kicks) expect(beatAt(beats, k.sec, 1e-6)).toBeGreaterThanOrEqual(0);
    // all but the breakdown's beats carry a kick
    expect(kicks.length).toBeGreaterThan(0.75 * (beats.length - 16 * 4));
  });

  it.each(["house-01", "rock-01", "two-step-01", "roots-01", "brushes-01"])(
    "%s: every crash falls on a truth downbeat",
    (id) => {
      const p = byId(id);
      const piece = composePiece(p);
      const crashes = drums(heard(piece), KIT.crash);
      // Without this, a piece with no crashes would pass the loop below untested.
      expect(crashes.length).toBeGreaterThan(1);
      // A crash may be off by the piece's own jitter: 12 ms allows 0.012 s, and a sequenced piece
      // only the microsecond.
      for (const c of crashes)
        expect(
          beatAt(piece.truth.downbeatSec, c.sec, p.jitterMs / 1000 + 1e-6),
        ).toBeGreaterThanOrEqual(0);
    },
  );

  it("counts half-time drum and bass at the full tempo, its snare on beat 3, never on 2", () => {
    const p = byId("half-time-01");
    const piece = composePiece(p);
    // Counting at half tempo would give about 85 to 88 instead.
    expect(median(piece.truth.bpmAtBeat)).toBeGreaterThan(170);
    const first = piece.truth.beatSec.indexOf(piece.truth.downbeatSec[0]!);
    // Place in the bar counted from 0, so 2 means beat 3 and 1 means beat 2: beat index 6 with bar
    // 1 at 0 gives 6 % 4 = 2. Snares between beats match no beat and are dropped.
    const inBar = drums(heard(piece), KIT.snare)
      .map((s) => beatAt(piece.truth.beatSec, s.sec, 1e-6))
      .filter((b) => b >= 0)
      .map((b) => (b - first) % 4);
    // The remaining fifth leaves room for snares on beats 1 and 4. With no snare on any beat the
    // ratio is NaN, which fails.
    expect(inBar.filter((b) => b === 2).length / inBar.length).toBeGreaterThan(0.8);
    expect(inBar).not.toContain(1);
  });

  it("swings a hip-hop piece's off sixteenths and leaves its beats alone", () => {
    const p = byId("boom-bap-01");
    const piece = composePiece(p);
    const beats = piece.truth.beatSec;
    const hats = drums(heard(piece), KIT.closedHat);
    // where each hat falls within its beat, in beats
    const phases = hats.flatMap((h) => {
      // The last beat has no successor, so Infinity stands in and a later hat is assigned to it.
      const k = beats.findIndex((b, i) => b <= h.sec && (beats[i + 1] ?? Infinity) > h.sec);
      // Drops hats before the first beat, and those from the last beat on, where there is no beat
      // length to divide by.
      if (k < 0 || k + 1 >= beats.length) return [];
      return [(h.sec - beats[k]!) / (beats[k + 1]! - beats[k]!)];
    });
    // Isolates the fourth sixteenth, leaving out the half beat at 0.5 and hats played just ahead
    // of the next beat.
    const lastSixteenth = phases.filter((x) => x > 0.6 && x < 0.95);
    // Swing moves this sixteenth by half of its excess over 0.5: a swing of 0.6 puts it at 0.75 +
    // 0.05 = 0.8. One decimal means within 0.05.
    expect(median(lastSixteenth)).toBeCloseTo(0.75 + (p.swing - 0.5) / 2, 1);
    const kicks = drums(heard(piece), KIT.kick);
    const onDownbeats = kicks.filter(
      (k) => beatAt(piece.truth.downbeatSec, k.sec, p.jitterMs / 1000 + 1e-6) >= 0,
    );
    // One downbeat may go without a kick.
    expect(onDownbeats.length).toBeGreaterThanOrEqual(piece.truth.downbeatSec.length - 1);
  });

  it.each([
    // id, truth beats before bar 1, how far before the first truth beat the first note sounds
    ["house-01", 0, 0],
    ["pop-01", 1, 0],
    ["roots-04", 2, 0],
    ["rock-02", 2, 0],
    ["brushes-02", 1, 0],
    ["house-04", 0, 0.5],
    ["musette-02", 0, 0.5],
  ] as const)(
    "%s: a pick-up of %i counted beats, the first note %s beats before them",
    (id, counted, early) => {
      const p = byId(id);
      const piece = composePiece(p);
      const { beatSec, downbeatSec } = piece.truth;
      // Bar 1's index in the beats equals the number of beats counted ahead of it. An eighth
      // pick-up is not counted, so it gives 0 here and shows only in the first note's lead.
      expect(beatSec.indexOf(downbeatSec[0]!)).toBe(counted);
      const firstNote = heard(piece)[0]!.sec;
      // Measured at the start of the piece, as a wandering tempo can differ there from the nominal
      // one.
      const beat = beatSec[1]! - beatSec[0]!;
      expect((beatSec[0]! - firstNote) / beat).toBeCloseTo(early, 1);
    },
  );

  it.each([
    ["house-01", 0],
    ["rock-01", 1],
    ["strings-01", 1],
  ] as const)("%s: players miss the grid by up to their jitter, never more", (id, jitters) => {
    // All three pieces have a swing of 0.5, so their sixteenths are evenly spaced and a plain grid
    // fits.
    const p = byId(id);
    const piece = composePiece(p);
    const beats = piece.truth.beatSec;
    // distance of each drum or bass note to the nearest sixteenth of the truth's beats (the
    // chords are left out: a strum spreads its strings on purpose)
    const misses = heard(piece)
      .filter((n) => n.channel === DRUM_CHANNEL || n.channel === 0)
      .filter((n) => n.sec > beats[0]! && n.sec < beats.at(-1)!)
      .map((n) => {
        // The filter keeps notes strictly between the first and last beat, so a beat and its
        // successor are found for each.
        const k = beats.findIndex((b, i) => b <= n.sec && beats[i + 1]! > n.sec);
        const period = beats[k + 1]! - beats[k]!;
        // Position within the beat in sixteenths; the distance to the nearest whole number, turned
        // back into seconds, is the miss. In a beat of 0.5 s, a note 0.13 s in is at step 1.04 and
        // misses by 0.04 × 0.125 = 0.005 s.
        const steps = (n.sec - beats[k]!) / (period / 4);
        return Math.abs(steps - Math.round(steps)) * (period / 4);
      });
    const worst = Math.max(...misses);
    // half a tick of rounding on top
    const tick = (beats[1]! - beats[0]!) / 960;
    if (jitters) {
      // The lower bound proves that jitter is applied at all: with 10 ms, the worst miss must
      // exceed 4 ms.
      expect(worst).toBeGreaterThan(0.4 * p.jitterMs * 1e-3);
      expect(worst).toBeLessThanOrEqual(p.jitterMs * 1e-3 + tick);
    } else expect(worst).toBeLessThan(tick);
  });
});

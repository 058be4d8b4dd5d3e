/*
 * Builds playlists of synthetic tracks for planning tests. All chance comes from the generator
 * passed in, so the same seed and count give the same playlist, as long as the draws keep their
 * order.
 */
import type { Random } from "../audio/random.ts";
import type { SequencerItem } from "../../src/planning/pair-score.ts";
import { trackSec } from "../../src/timing/units.ts";
import { trackRecord } from "./records.ts";

/**
 * Case and spacing vary and one entry is empty, so some items carry untidy or absent genres.
 */
const GENRES = ["house", "Techno", " disco", "trance", "hip hop", "r&b", "ambient", ""];
const ARTISTS = ["Ann", "Bo", "Cy", "Di", "Ed", "Fay", ""];

/** A playlist of tracks with random keys, tempi, energy, genres and artists. */
export function randomItems(n: number, random: Random): SequencerItem[] {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  return Array.from({ length: n }, (_, i) => {
    const level = random();
    // Eight values scattered within 0.2 of the track's own level, then clamped: a level of 0.9
    // gives 0.7 to 1.
    const energy = Array.from({ length: 8 }, () =>
      Math.min(1, Math.max(0, level + (random() - 0.5) * 0.4)),
    );
    const variable = random() < 0.1;
    return {
      id: (0x9e3779b1 * (i + 1)).toString(16).padStart(24, "0"),
      artist: pick(ARTISTS),
      genre: pick(GENRES),
      analysis: trackRecord({
        bpm: Math.round((70 + random() * 110) * 100) / 100,
        bpmConfidence: random() < 0.15 ? 0.3 : 0.8,
        key: `${1 + Math.floor(random() * 12)}${random() < 0.5 ? "A" : "B"}`,
        keyConfidence: random() * 0.6,
        energy,
        grid: variable ? { variable: { beatSec: [0, 0.5, 1].map(trackSec) } } : {},
      }),
    };
  });
}

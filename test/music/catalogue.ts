/*
 * Expands a short table of rows into the full parameters of every piece in the evaluation set.
 * Each row gets an id from its variant and its count within that variant; the id is hashed to a
 * seed, and the seed starts the generator from which tempo, length, swing, effects and the like
 * are drawn. The key alone comes from the row's position in the table. All draws for a piece share
 * one generator, so their order is part of the result: adding, removing or moving a draw changes
 * the values after it.
 */
import { mulberry32, type Random } from "../audio/random.ts";
import type { Effects, PieceParams, Pickup, Style } from "./piece.ts";
import { recipeOf } from "./styles/index.ts";
import type { Wander } from "./tempo-map.ts";
import type { Key } from "./theory.ts";

/** What a row of the set fixes; everything else is drawn from the row's own seed. */
interface Row {
  readonly style: Style;
  /**
   * Chooses the recipe together with the style, and is also the stem of the piece's id.
   */
  readonly variant: string;
  /**
   * Length in bars; 0 when left out.
   */
  readonly intro?: number;
  readonly pickup?: Pickup;
  /**
   * Left out, the tempo is steady.
   */
  readonly wander?: Wander["kind"];
  readonly melody?: boolean;
  /** No room, no compression, no noise. */
  readonly dry?: boolean;
}

/**
 * Two beats of snare before bar 1, which the composer places every half beat.
 */
const FILL: Pickup = { kind: "beats", beats: 2, by: "fill" };
const EIGHTH: Pickup = { kind: "eighth" };
/**
 * A pick-up of whole beats played by the lead, which the composer adds even to a row without
 * melody.
 */
const lead = (beats: number): Pickup => ({ kind: "beats", beats, by: "melody" });

/**
 * Order matters here. A row's index sets its key, and its place among rows of the same variant
 * sets the number in its id, which the tests use to look pieces up.
 */
const ROWS: readonly Row[] = [
  { style: "four-on-the-floor", variant: "house" },
  { style: "four-on-the-floor", variant: "house", intro: 16 },
  { style: "four-on-the-floor", variant: "house", melody: true },
  { style: "four-on-the-floor", variant: "house", intro: 8, pickup: EIGHTH },
  { style: "four-on-the-floor", variant: "techno" },
  { style: "four-on-the-floor", variant: "techno", intro: 16 },
  { style: "four-on-the-floor", variant: "techno", melody: true },
  { style: "four-on-the-floor", variant: "techno", dry: true },
  { style: "backbeat", variant: "rock" },
  { style: "backbeat", variant: "rock", wander: "sine", pickup: FILL },
  { style: "backbeat", variant: "rock", wander: "walk", melody: true },
  { style: "backbeat", variant: "pop", melody: true, pickup: lead(1) },
  { style: "backbeat", variant: "pop", intro: 8, melody: true },
  { style: "backbeat", variant: "pop", wander: "walk" },
  { style: "backbeat", variant: "ballad", melody: true },
  { style: "backbeat", variant: "ballad", melody: true, wander: "sine", intro: 4 },
  { style: "drum-and-bass", variant: "two-step" },
  { style: "drum-and-bass", variant: "two-step", intro: 16 },
  { style: "drum-and-bass", variant: "half-time" },
  { style: "drum-and-bass", variant: "half-time", melody: true },
  { style: "drum-and-bass", variant: "half-time", intro: 8 },
  { style: "drum-and-bass", variant: "break" },
  { style: "hip-hop", variant: "boom-bap" },
  { style: "hip-hop", variant: "boom-bap", melody: true },
  { style: "hip-hop", variant: "boom-bap", pickup: EIGHTH },
  { style: "hip-hop", variant: "lo-fi" },
  { style: "hip-hop", variant: "lo-fi", melody: true, intro: 4 },
  { style: "one-drop", variant: "roots" },
  { style: "one-drop", variant: "roots", melody: true },
  { style: "one-drop", variant: "roots", wander: "walk" },
  { style: "one-drop", variant: "roots", melody: true, pickup: lead(2) },
  { style: "waltz", variant: "brushes", melody: true },
  { style: "waltz", variant: "brushes", melody: true, pickup: lead(1) },
  { style: "waltz", variant: "brushes", wander: "sine" },
  { style: "waltz", variant: "musette", melody: true },
  { style: "waltz", variant: "musette", melody: true, pickup: EIGHTH },
  { style: "no-drums", variant: "piano", melody: true },
  { style: "no-drums", variant: "piano", melody: true, wander: "sine" },
  { style: "no-drums", variant: "piano", melody: true, pickup: lead(2) },
  { style: "no-drums", variant: "strings", melody: true },
  { style: "no-drums", variant: "strings", melody: true, wander: "walk" },
  { style: "no-drums", variant: "picked guitar" },
  { style: "no-drums", variant: "picked guitar", melody: true, wander: "sine" },
  { style: "no-drums", variant: "strummed guitar" },
  { style: "no-drums", variant: "strummed guitar", melody: true, pickup: EIGHTH },
];

/** A stable seed from a name, so adding a row changes no other row. */
function seedOf(name: string): number {
  // Each step mixes in one character and multiplies. Math.imul keeps the low 32 bits of the
  // product exactly, where a plain multiplication could pass 2^53 and lose them.
  let h = 2166136261;
  for (const c of name) h = Math.imul(h ^ c.charCodeAt(0), 16777619);
  // The steps above give signed 32-bit values; the shift by zero turns the result into an unsigned
  // one.
  return h >>> 0;
}

/**
 * One draw, scaled to the range; hi itself is not reached as long as random() stays below 1.
 */
const between = (random: Random, lo: number, hi: number) => lo + (hi - lo) * random();

/** Key i of the set: stepping by seven through the 24 keys gives all of them in 24 rows. */
function keyOf(i: number): Key {
  // Seven and 24 share no factor, so no key repeats before row 24. Row 1 gives 7, tonic 7 major;
  // row 2 gives 14, tonic 2 minor; row 4 gives 28 % 24 = 4, tonic 4 major.
  const k = (i * 7) % 24;
  return { tonic: k % 12, mode: k < 12 ? "major" : "minor" };
}

function swingOf(style: Style, random: Random): number {
  if (style === "hip-hop") return between(random, 0.56, 0.64);
  if (style === "one-drop") return between(random, 0.6, 0.67);
  // An even split of the pair, with no draw taken.
  return 0.5;
}

function wanderOf(kind: Wander["kind"] | undefined, random: Random): Wander {
  if (kind === "sine")
    return { kind, depth: 0.03, periodBeats: Math.round(between(random, 96, 192)) };
  if (kind === "walk") return { kind, depth: 0.03 };
  // Reached when the row names no wander, or names a steady one.
  return { kind: "steady" };
}

function effectsOf(row: Row, electronic: boolean, random: Random): Effects {
  // Returns before any draw, which shifts nothing else because the effects are drawn last.
  if (row.dry) return { compress: false };
  const reverb =
    random() < 0.75
      ? {
          reverberance: Math.round(between(random, 20, 60)),
          room: Math.round(between(random, 30, 90)),
          wetDb: Math.round(between(random, -8, -2)),
        }
      : undefined;
  // Drawn whether or not there is reverb, though the reverb's own three draws come first when it
  // is present.
  const compress = random() < (electronic ? 0.85 : 0.5);
  const noiseDb = random() < 0.65 ? Math.round(between(random, -60, -42)) : undefined;
  // An effect that is off is left out as a property instead of being set to undefined.
  return { compress, ...(reverb ? { reverb } : {}), ...(noiseDb !== undefined ? { noiseDb } : {}) };
}

function pieceOf(row: Row, i: number, id: string): PieceParams {
  const seed = seedOf(id);
  // The composer starts its own generator from the plain seed. Changing the seed here gives the
  // parameters a different stream, so they are not drawn from the same numbers as the notes.
  const random = mulberry32(seed ^ 0x5eed);
  const recipe = recipeOf(row.style, row.variant);
  const [lo, hi] = recipe.bpm;
  // Properties are evaluated from top to bottom, so their order is the order of the draws.
  // Swapping two drawn ones would change the pieces.
  return {
    id,
    style: row.style,
    variant: row.variant,
    seed,
    bpm: Math.round(between(random, lo, hi) * 10) / 10,
    beatsPerBar: recipe.beatsPerBar,
    key: keyOf(i),
    durationSec: Math.round(between(random, 60, 120)),
    wander: wanderOf(row.wander, random),
    jitterMs: recipe.electronic ? 0 : Math.round(between(random, 5, 15)),
    swing: Math.round(swingOf(row.style, random) * 1000) / 1000,
    introBars: row.intro ?? 0,
    pickup: row.pickup ?? { kind: "none" },
    melody: row.melody ?? false,
    leadSec: Math.round(between(random, 0.3, 1.2) * 1000) / 1000,
    effects: effectsOf(row, recipe.electronic, random),
  };
}

/** The music of the evaluation set, ids such as "house-01" and "picked-guitar-02". */
export function evalCatalogue(): PieceParams[] {
  // Counts rows per variant, not per style: the fifth row is the first techno one and becomes
  // techno-01, although four rows of its style come before it.
  const counts = new Map<string, number>();
  return ROWS.map((row, i) => {
    const n = (counts.get(row.variant) ?? 0) + 1;
    counts.set(row.variant, n);
    const id = `${row.variant.replace(/\s+/g, "-")}-${String(n).padStart(2, "0")}`;
    return pieceOf(row, i, id);
  });
}

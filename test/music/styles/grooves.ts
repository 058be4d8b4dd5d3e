/** Drum grooves of each style: one line per kit piece, and the fill that ends a section. */
import { KIT, type Groove } from "../recipe.ts";

/**
 * Constant drum patterns with no logic of their own. Each string is one bar with a character per
 * step, counted from 0: sixteen steps, or twelve in the three-beat groove at the end. Lines of a
 * groove share one length so that their steps align. From `fillFromStep` the fill replaces the
 * lines, so an instrument that should carry on must appear in the fill again. This first fill is a
 * snare on the last four steps.
 */
const CRASH_FILL = [{ note: KIT.snare, pattern: "............xxXX", velocity: 100 }];
/**
 * Runs down the kit one drum a step: snare on 12, then high, mid and low tom, the last slightly
 * louder. ROCK and BALLAD share this array, so a change here alters both.
 */
const TOM_FILL = [
  { note: KIT.snare, pattern: "............x...", velocity: 100 },
  { note: KIT.highTom, pattern: ".............x..", velocity: 100 },
  { note: KIT.midTom, pattern: "..............x.", velocity: 100 },
  { note: KIT.lowTom, pattern: "...............x", velocity: 105 },
  { note: KIT.kick, pattern: "X...........x...", velocity: 110 },
];

/**
 * The fill repeats the kick so that the pulse on each beat runs on through beat 4, where the clap
 * breaks into four sixteenths. Without the kick and clap, a breakdown keeps the off-beat hat and
 * the shaker.
 */
export const HOUSE: Groove = {
  lines: [
    { note: KIT.kick, pattern: "X...X...X...X...", velocity: 112 },
    { note: KIT.clap, pattern: "....x.......x...", velocity: 92 },
    { note: KIT.openHat, pattern: "..x...x...x...x.", velocity: 72, light: true },
    { note: KIT.shaker, pattern: "xoxoxoxoxoxoxoxo", velocity: 60, light: true },
  ],
  fill: [
    { note: KIT.kick, pattern: "X...X...X...X...", velocity: 112 },
    { note: KIT.clap, pattern: "....x.......xxxx", velocity: 90 },
  ],
  fillFromStep: 12,
};

/**
 * The fill takes the second half of the bar, with the snare on all eight steps over the unbroken
 * kick. Ride and closed hat share the off-beats, but only the hat is light, so a breakdown loses
 * the ride.
 */
export const TECHNO: Groove = {
  lines: [
    { note: KIT.kick, pattern: "X...X...X...X...", velocity: 115 },
    { note: KIT.closedHat, pattern: "..x...x...x...x.", velocity: 82, light: true },
    { note: KIT.pedalHat, pattern: "o.o.o.o.o.o.o.o.", velocity: 55, light: true },
    { note: KIT.clap, pattern: "....x.......x...", velocity: 80 },
    { note: KIT.ride, pattern: "..x...x...x...x.", velocity: 58 },
  ],
  fill: [
    { note: KIT.kick, pattern: "X...X...X...X...", velocity: 115 },
    { note: KIT.snare, pattern: "........oxoxxxXX", velocity: 88 },
  ],
  fillFromStep: 8,
};

/**
 * The fill brings its own snare on step 12, so beat 4 is still struck when the groove's snare
 * gives way.
 */
export const ROCK: Groove = {
  lines: [
    { note: KIT.kick, pattern: "X.......X.x.....", velocity: 108 },
    { note: KIT.snare, pattern: "....X.......X...", velocity: 105 },
    { note: KIT.closedHat, pattern: "X.x.x.x.X.x.x.x.", velocity: 80, light: true },
  ],
  fill: TOM_FILL,
  fillFromStep: 12,
};

/**
 * The tambourine doubles the snare on beats 2 and 4 and is light, so those beats stay marked in a
 * breakdown.
 */
export const POP: Groove = {
  lines: [
    { note: KIT.kick, pattern: "X.....x.X.......", velocity: 104 },
    { note: KIT.snare, pattern: "....X.......X...", velocity: 98 },
    { note: KIT.closedHat, pattern: "xoxoxoxoxoxoxoxo", velocity: 70, light: true },
    { note: KIT.tambourine, pattern: "....x.......x...", velocity: 60, light: true },
  ],
  fill: CRASH_FILL,
  fillFromStep: 12,
};

/**
 * The kick on step 14 leads into the next bar; in a section's last bar the fill displaces it.
 */
export const BALLAD: Groove = {
  lines: [
    { note: KIT.kick, pattern: "X.......X.....x.", velocity: 100 },
    { note: KIT.snare, pattern: "....X.......X...", velocity: 92 },
    { note: KIT.closedHat, pattern: "x.x.x.x.x.x.x.x.", velocity: 64, light: true },
  ],
  fill: TOM_FILL,
  fillFromStep: 12,
};

/**
 * The second kick comes on step 10, after beat 3 instead of on it. The fill has no kick, so from
 * step 8 the snare plays alone.
 */
export const TWO_STEP: Groove = {
  lines: [
    { note: KIT.kick, pattern: "X.........X.....", velocity: 112 },
    { note: KIT.snare, pattern: "....X.......X...", velocity: 105 },
    { note: KIT.closedHat, pattern: "..x...x...x...x.", velocity: 72, light: true },
    { note: KIT.shaker, pattern: "oooooooooooooooo", velocity: 50, light: true },
  ],
  fill: [{ note: KIT.snare, pattern: "........x.xxxxXX", velocity: 95 }],
  fillFromStep: 8,
};

// the snare on beat 3 only: the bar feels like one of half the tempo
export const HALF_TIME: Groove = {
  lines: [
    { note: KIT.kick, pattern: "X.........x.....", velocity: 112 },
    { note: KIT.snare, pattern: "........X.....o.", velocity: 108 },
    { note: KIT.closedHat, pattern: "x.x.x.x.x.x.x.x.", velocity: 66, light: true },
    { note: KIT.ride, pattern: "....x.......x...", velocity: 50, light: true },
  ],
  fill: [{ note: KIT.snare, pattern: "........X.x.xxXX", velocity: 98 }],
  fillFromStep: 8,
};

/**
 * The kicks all fall before step 12, so the fill leaves them intact and replaces only the snare
 * and ride of beat 4.
 */
export const BREAK: Groove = {
  lines: [
    { note: KIT.kick, pattern: "X.X.......XX....", velocity: 110 },
    { note: KIT.snare, pattern: "....X..o.o..X..o", velocity: 102 },
    { note: KIT.ride, pattern: "x.x.x.x.x.x.x.x.", velocity: 70, light: true },
  ],
  fill: [{ note: KIT.snare, pattern: "............xxXX", velocity: 100 }],
  fillFromStep: 12,
};

/**
 * A fill from step 0 replaces the whole bar, so it restates kick and snare in full. What changes
 * is an added snare on step 14 and the missing hat.
 */
export const BOOM_BAP: Groove = {
  lines: [
    { note: KIT.kick, pattern: "X......X..X.....", velocity: 110 },
    { note: KIT.snare, pattern: "....X.......X...", velocity: 108 },
    { note: KIT.closedHat, pattern: "x.xox.xox.xox.xo", velocity: 72, light: true },
  ],
  fill: [
    { note: KIT.kick, pattern: "X......X..X.....", velocity: 110 },
    { note: KIT.snare, pattern: "....X.......X.o.", velocity: 108 },
  ],
  fillFromStep: 0,
};

/**
 * Kick and side stick fall together on beat 3, with only the hat on beat 1. The fill covers the
 * whole bar without hats, so that bar is silent until step 8, where the snare stands in for the
 * side stick.
 */
export const ONE_DROP: Groove = {
  lines: [
    { note: KIT.kick, pattern: "........X.......", velocity: 108 },
    { note: KIT.sideStick, pattern: "........X.......", velocity: 100 },
    { note: KIT.closedHat, pattern: "x.x.x.x.x.x.x.x.", velocity: 70, light: true },
    { note: KIT.openHat, pattern: "..............x.", velocity: 55, light: true },
  ],
  fill: [
    { note: KIT.kick, pattern: "........X.......", velocity: 108 },
    { note: KIT.snare, pattern: "........X...x.xx", velocity: 96 },
  ],
  fillFromStep: 0,
};

/**
 * Twelve steps make three beats of four, so this groove needs a recipe with 3 beats per bar. The
 * fill starts on step 4, which leaves the kick and ride of beat 1 in place.
 */
export const BRUSHES: Groove = {
  lines: [
    { note: KIT.kick, pattern: "X...........", velocity: 92 },
    { note: KIT.snare, pattern: "....o...o...", velocity: 70 },
    { note: KIT.ride, pattern: "x...x.o.x...", velocity: 66, light: true },
  ],
  fill: [{ note: KIT.snare, pattern: "....o...x.x.", velocity: 80 }],
  fillFromStep: 4,
};

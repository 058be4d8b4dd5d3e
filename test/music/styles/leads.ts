import type { Lead } from "../recipe.ts";

export const FOUR_FOUR_TUNES = [
  "X...x...X...x...",
  "X.x.x...X...x.x.",
  "X.......x.x.X...",
  "X...........x.x.",
  "x.x.x.x.X.......",
];
export const THREE_FOUR_TUNES = ["X...x...x...", "X.......x.x.", "X.x.x.x.X...", "X..........."];

/** A tune's instrument and the rhythms its bars may take. */
export function lead(program: number, volume: number, rhythms = FOUR_FOUR_TUNES): Lead {
  return { program, volume, pan: 76, rhythms, low: 65, high: 84 };
}

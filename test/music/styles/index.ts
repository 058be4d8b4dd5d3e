/*
 * Gathers the flavour tables of the style modules into one record keyed by style, and looks up a
 * single recipe by style and flavour name.
 */
import type { Style } from "../piece.ts";
import type { Recipe } from "../recipe.ts";
import { NO_DRUMS, WALTZ } from "./acoustic.ts";
import { BACKBEAT, HIP_HOP, ONE_DROP_STYLES } from "./band.ts";
import { DRUM_AND_BASS, FOUR_ON_THE_FLOOR } from "./electronic.ts";

/** Every flavour of every style; the first of each style is its plainest. */
export const RECIPES: Readonly<Record<Style, Readonly<Record<string, Recipe>>>> = {
  "four-on-the-floor": FOUR_ON_THE_FLOOR,
  backbeat: BACKBEAT,
  "drum-and-bass": DRUM_AND_BASS,
  "hip-hop": HIP_HOP,
  "one-drop": ONE_DROP_STYLES,
  waltz: WALTZ,
  "no-drums": NO_DRUMS,
};

export function recipeOf(style: Style, variant: string): Recipe {
  const recipe = RECIPES[style][variant];
  // The type limits the style, but a variant may be any string, so an unknown one stops here
  // instead of travelling on as undefined.
  if (!recipe) throw new RangeError(`no ${style} flavour called ${variant}`);
  return recipe;
}

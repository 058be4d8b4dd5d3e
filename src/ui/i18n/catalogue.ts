/*
 * Merges the text groups into one flat table per language when the module loads, and derives the
 * type of valid keys from the same list. A group added to GROUPS therefore reaches the tables and
 * the type checker together.
 */
import type { Language } from "../../state/index.ts";
import { analysisTexts } from "./texts/analysis.ts";
import { deckTexts } from "./texts/deck.ts";
import { exportTexts } from "./texts/export.ts";
import { fxTexts } from "./texts/fx.ts";
import { helpTexts } from "./texts/help.ts";
import { jogTexts } from "./texts/jog.ts";
import { libraryTexts } from "./texts/library.ts";
import { navTexts } from "./texts/nav.ts";
import { reasonTexts } from "./texts/reason.ts";
import { rigTexts } from "./texts/rig.ts";
import { settingsTexts } from "./texts/settings.ts";
import { splitterTexts } from "./texts/splitter.ts";
import { stageTexts } from "./texts/stage.ts";
import { stripTexts } from "./texts/strip.ts";
import { topTexts } from "./texts/top.ts";
import { updateTexts } from "./texts/update.ts";

// The groups in catalogue order; each group file holds both languages side by side.
const GROUPS = [
  navTexts,
  settingsTexts,
  libraryTexts,
  rigTexts,
  helpTexts,
  updateTexts,
  analysisTexts,
  exportTexts,
  topTexts,
  stripTexts,
  reasonTexts,
  deckTexts,
  stageTexts,
  fxTexts,
  jogTexts,
  splitterTexts,
] as const;

type Group = (typeof GROUPS)[number];
/**
 * The conditional type is applied to each group of the union separately. A plain keyof over the
 * union would leave only the keys that all groups share.
 */
type KeysOf<G> = G extends { en: infer E } ? keyof E : never;
/**
 * Extract narrows the keys to strings, as keyof may also admit numbers and symbols.
 */
export type TextKey = Extract<KeysOf<Group>, string>;
export type Catalogue = Readonly<Record<TextKey, string>>;

function assemble(language: Language): Catalogue {
  const out: Record<string, string> = {};
  // With a duplicate key the later group's text wins silently, so keys must be unique across
  // groups.
  for (const group of GROUPS) Object.assign(out, group[language]);
  return out as Catalogue;
}

export const CATALOGUES: Readonly<Record<Language, Catalogue>> = {
  en: assemble("en"),
  sv: assemble("sv"),
};

/** The native name of each interface language, in the order the language choice lists them. */
export const LANGUAGE_NAMES: Readonly<Record<Language, string>> = { en: "English", sv: "Svenska" };

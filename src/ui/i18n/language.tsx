/*
 * Carries the chosen language down the React tree and turns text keys into filled strings. The
 * provider puts a language into a context, the hooks read it, and `useT` binds it to `text`, which
 * can also be called outside React with an explicit language.
 */
import { createContext, useCallback, useContext, type ReactNode } from "react";
import type { Language } from "../../state/index.ts";
import { CATALOGUES, type TextKey } from "./catalogue.ts";
import { fill, type FillValues } from "./fill.ts";

/**
 * The default applies where no provider stands above the component, so such a component shows
 * English instead of throwing.
 */
const LanguageContext = createContext<Language>("en");

export function LanguageProvider({
  language,
  children,
}: {
  language: Language;
  children: ReactNode;
}) {
  return <LanguageContext.Provider value={language}>{children}</LanguageContext.Provider>;
}

/** The catalogue text of a key, filled. */
export function text(language: Language, key: TextKey, values?: FillValues): string {
  // `??` skips only null and undefined, so an empty translation is shown as empty. A key absent
  // from both catalogues is shown as the key itself, and filling happens after the choice, so the
  // English fallback gets its values too.
  return fill(CATALOGUES[language][key] ?? CATALOGUES.en[key] ?? key, values);
}

export type Translate = (key: TextKey, values?: FillValues) => string;

export function useLanguage(): Language {
  return useContext(LanguageContext);
}

/** Lookup in the current language; components re-render when it changes. */
export function useT(): Translate {
  const language = useContext(LanguageContext);
  // The function keeps its identity until the language changes, so it can stand in dependency
  // lists without making effects run on each render.
  return useCallback((key, values) => text(language, key, values), [language]);
}

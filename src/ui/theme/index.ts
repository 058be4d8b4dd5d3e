import { DEFAULT_THEME, isTheme, type Theme } from "../../state/index.ts";

/** Restyles the whole page: every screen draws with the custom properties of this attribute. */
export function applyTheme(theme: Theme, root: HTMLElement = document.documentElement): void {
  root.dataset.theme = isTheme(theme) ? theme : DEFAULT_THEME;
}

export function currentTheme(root: HTMLElement = document.documentElement): Theme {
  const id = root.dataset.theme;
  return isTheme(id) ? id : DEFAULT_THEME;
}

const KEY_COLOURS = [
  "#4ade80",
  "#22d3ee",
  "#38bdf8",
  "#60a5fa",
  "#818cf8",
  "#a78bfa",
  "#c084fc",
  "#e879f9",
  "#f472b6",
  "#fb7185",
  "#fb923c",
  "#facc15",
] as const;
export const NO_KEY_COLOUR = "#8b93a7";

/** The colour of a key pill: picked by the Camelot number the key text starts with. */
export function keyColour(key: string): string {
  const n = Number.parseInt(/^\s*(\d+)/.exec(key)?.[1] ?? "", 10);
  return n >= 1 && n <= 12 ? KEY_COLOURS[n - 1]! : NO_KEY_COLOUR;
}

import type { Theme } from "../../state/index.ts";

/** The colours a theme's preview is drawn in, whatever theme the page itself wears. */
export interface ThemeSwatch {
  readonly panel: string;
  readonly face: string;
  readonly text: string;
  readonly deckA: string;
  readonly deckB: string;
  readonly master: string;
}

// The deck and master colours are each theme's own; the surfaces follow its look.
export const THEME_SWATCHES: Readonly<Record<Theme, ThemeSwatch>> = {
  studio: {
    panel: "#141821",
    face: "#262c3a",
    text: "#e6e9f0",
    deckA: "#22d3ee",
    deckB: "#f5a524",
    master: "#a78bfa",
  },
  chrome: {
    panel: "#101012",
    face: "#3a3d42",
    text: "#d4d7db",
    deckA: "#ff4a2e",
    deckB: "#ffb23e",
    master: "#d4d7db",
  },
  ink: {
    panel: "#f6f3ea",
    face: "#ffffff",
    text: "#111111",
    deckA: "#111111",
    deckB: "#5a5a5a",
    master: "#111111",
  },
  neon: {
    panel: "#07060a",
    face: "#1c1722",
    text: "#f4eef8",
    deckA: "#ff3048",
    deckB: "#b26bff",
    master: "#ff8a98",
  },
  ember: {
    panel: "#1b1a19",
    face: "#34302c",
    text: "#f1e7dc",
    deckA: "#ff8a2b",
    deckB: "#ffd08a",
    master: "#ff8a2b",
  },
  candy: {
    panel: "#ffc4dc",
    face: "#ffffff",
    text: "#4a0d2a",
    deckA: "#7a1fa8",
    deckB: "#0a4f8a",
    master: "#9c1148",
  },
  club: {
    panel: "#0c0c0e",
    face: "#2a2a30",
    text: "#e8e8ec",
    deckA: "#2e9bff",
    deckB: "#20d3c2",
    master: "#e8e8ec",
  },
};

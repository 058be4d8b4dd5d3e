import { currentTheme } from "../theme/index.ts";

/** The waveform colours of one theme, each "#" and six hex digits. */
export interface Palette {
  readonly deckA: string;
  readonly deckB: string;
  readonly waveHigh: string;
  readonly waveGrid: string;
  readonly waveDivider: string;
}

/** What a theme falls back to when a property is missing or not a plain six-digit colour. */
export const FALLBACK_PALETTE: Palette = {
  deckA: "#22d3ee",
  deckB: "#f5a524",
  waveHigh: "#e8ecf4",
  waveGrid: "#e8ecf4",
  waveDivider: "#1d212b",
};

const PROPERTIES: Readonly<Record<keyof Palette, string>> = {
  deckA: "--deck-a",
  deckB: "--deck-b",
  waveHigh: "--wave-high",
  waveGrid: "--wave-grid",
  waveDivider: "--wave-divider",
};

const HEX6 = /^#[0-9a-f]{6}$/i;

/** Reads a custom property; the page's computed style by default. */
export type PropertyReader = (name: string) => string;

/** The palette from a theme's properties, each checked against the plain colour form. */
export function paletteFrom(read: PropertyReader): Palette {
  const out = { ...FALLBACK_PALETTE };
  for (const key of Object.keys(PROPERTIES) as (keyof Palette)[]) {
    const value = read(PROPERTIES[key]).trim();
    if (HEX6.test(value)) out[key] = value.toLowerCase();
  }
  return out;
}

const byTheme = new Map<string, Palette>();

/**
 * The palette of the page's current theme, read once per theme id and kept: a frame only reads
 * the root's theme attribute.
 */
export function themePalette(root: HTMLElement = document.documentElement): Palette {
  const theme = currentTheme(root);
  let palette = byTheme.get(theme);
  if (!palette) {
    const style = getComputedStyle(root);
    palette = paletteFrom((name) => style.getPropertyValue(name));
    // A theme whose sheet is not applied yet reads as all fallbacks; read it again next time.
    if (style.getPropertyValue("--deck-a").trim() !== "") byTheme.set(theme, palette);
  }
  return palette;
}

/** Forgets the kept palettes (a theme sheet replaced at run time). */
export function forgetPalettes(): void {
  byTheme.clear();
}

/** The three band colours of a deck's waveform. */
export interface BandColours {
  readonly low: string;
  readonly mid: string;
  readonly high: string;
}

const MID_SHADE = 0.55;

/** The deck's colour with each component scaled and rounded; the colour as given when it is not "#rrggbb". */
export function shade(hex: string, factor: number): string {
  if (!HEX6.test(hex)) return hex;
  let out = "#";
  for (let i = 1; i < 7; i += 2) {
    const c = Math.min(255, Math.round(Number.parseInt(hex.slice(i, i + 2), 16) * factor));
    out += c.toString(16).padStart(2, "0");
  }
  return out;
}

const bandsByColour = new Map<string, BandColours>();

/** Low in the deck's colour, mid in a darker shade of it, high in the wave high colour; kept. */
export function bandColours(deckColour: string, waveHigh: string): BandColours {
  const key = `${deckColour}|${waveHigh}`;
  let colours = bandsByColour.get(key);
  if (!colours) {
    colours = { low: deckColour, mid: shade(deckColour, MID_SHADE), high: waveHigh };
    bandsByColour.set(key, colours);
  }
  return colours;
}

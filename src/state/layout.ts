/** Which sections of the performance screen are folded. */
export interface Layout {
  readonly mixer: boolean;
  readonly fx: boolean;
  readonly tracks: boolean;
}

export const DEFAULT_LAYOUT: Layout = { mixer: false, fx: false, tracks: false };

/** Each flag is true only when stored as exactly true; undefined for a value that is no object. */
export function layoutFrom(stored: unknown): Layout | undefined {
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return undefined;
  const r = stored as Record<string, unknown>;
  return { mixer: r.mixer === true, fx: r.fx === true, tracks: r.tracks === true };
}

export function layoutText(layout: Layout): string {
  return JSON.stringify({ mixer: layout.mixer, fx: layout.fx, tracks: layout.tracks });
}

export const LIBRARY_HEIGHT_MIN_PX = 140;
/** Room the track list leaves for the rest of the screen. */
export const LIBRARY_HEIGHT_MARGIN_PX = 260;

/** The stored text's leading whole number; undefined for none or one below 1. */
export function libraryHeightFrom(text: string): number | undefined {
  const px = Number.parseInt(text, 10);
  return Number.isFinite(px) && px >= 1 ? px : undefined;
}

/** A height as applied: 140 px up to the window height less 260 px, never below 140 px. */
export function clampLibraryHeight(px: number, windowHeightPx: number): number {
  const max = Math.max(
    LIBRARY_HEIGHT_MIN_PX,
    Number.isFinite(windowHeightPx) ? windowHeightPx - LIBRARY_HEIGHT_MARGIN_PX : 0,
  );
  return Math.min(max, Math.max(LIBRARY_HEIGHT_MIN_PX, Number.isNaN(px) ? 0 : Math.round(px)));
}

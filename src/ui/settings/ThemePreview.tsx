/*
 * Draws a small decorative sample of a theme from its entry in `THEME_SWATCHES`. The colours are
 * set on the outer span as CSS custom properties, which the spans inside inherit, so previews of
 * different themes can stand side by side.
 */
import type { CSSProperties } from "react";
import type { Theme } from "../../state/index.ts";
import { THEME_SWATCHES } from "./theme-swatches.ts";

/** A knob, a fader cap and the two decks' bars, in a theme's own colours. */
export function ThemePreview({ theme }: { theme: Theme }) {
  const s = THEME_SWATCHES[theme];
  // The cast is needed because `CSSProperties` has no keys for custom properties.
  const style = {
    "--pv-panel": s.panel,
    "--pv-face": s.face,
    "--pv-text": s.text,
    "--pv-a": s.deckA,
    "--pv-b": s.deckB,
    "--pv-master": s.master,
  } as CSSProperties;
  return (
    <span className={`theme-preview theme-preview-${theme}`} style={style} aria-hidden="true">
      <span className="theme-preview-knob" />
      <span className="theme-preview-fader">
        <span className="theme-preview-cap" />
      </span>
      <span className="theme-preview-bars">
        <span className="theme-preview-bar theme-preview-bar-a" />
        <span className="theme-preview-bar theme-preview-bar-b" />
      </span>
    </span>
  );
}

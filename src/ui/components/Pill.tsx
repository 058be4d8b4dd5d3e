/*
 * Stateless labels that share the `pill` class and add one of their own for the style sheet to
 * pick up. Only the key's colour is worked out in code.
 */
import type { CSSProperties, ReactNode } from "react";
import type { DeckId } from "../../timing/params.ts";
import { keyColour } from "../theme/index.ts";

/** A key on its colour. */
export function KeyPill({ camelot, label }: { camelot: string; label?: string }) {
  // The cast is needed because `CSSProperties` has no custom properties.
  return (
    <span
      className="pill pill-key"
      style={{ "--pill-colour": keyColour(camelot) } as CSSProperties}
      aria-label={label}
    >
      {camelot}
    </span>
  );
}

export function CountPill({ children }: { children: ReactNode }) {
  return <span className="pill pill-count">{children}</span>;
}

/**
 * Deck "A" gets the class `pill-deck-a`.
 */
export function DeckPill({ deck }: { deck: DeckId }) {
  return <span className={`pill pill-deck pill-deck-${deck.toLowerCase()}`}>{deck}</span>;
}

export type StateTone = "ready" | "failed" | "busy" | "idle";

export function StatePill({ tone, children }: { tone: StateTone; children: ReactNode }) {
  return <span className={`pill pill-state pill-state-${tone}`}>{children}</span>;
}

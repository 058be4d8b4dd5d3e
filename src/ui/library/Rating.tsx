import { memo, type KeyboardEvent, type MouseEvent } from "react";
import { RATING_MAX } from "../../state/index.ts";
import { useT } from "../i18n/index.ts";

const GLYPHS = "★".repeat(RATING_MAX);

/** The star under a press: the stars share the element's width evenly. */
export function starAt(clientX: number, left: number, width: number): number {
  if (!(width > 0)) return 0;
  const star = Math.ceil(((clientX - left) / width) * RATING_MAX);
  return Math.max(1, Math.min(RATING_MAX, star));
}

/**
 * Stars 0 … 5 as one element (a table draws thousands of these): the lit share is painted by
 * the stylesheet from `aria-valuenow`. A press on a star sets it, the same star again clears
 * it; arrow keys, Home and End change it while it has the focus.
 */
export const Rating = memo(function Rating({
  stars,
  title,
  onRate,
}: {
  stars: number;
  title: string;
  onRate: (stars: number) => void;
}) {
  const t = useT();
  const onKey = (e: KeyboardEvent) => {
    const next =
      e.key === "ArrowRight" || e.key === "ArrowUp"
        ? stars + 1
        : e.key === "ArrowLeft" || e.key === "ArrowDown"
          ? stars - 1
          : e.key === "Home"
            ? 0
            : e.key === "End"
              ? RATING_MAX
              : undefined;
    if (next === undefined) return;
    e.preventDefault();
    onRate(Math.max(0, Math.min(RATING_MAX, next)));
  };
  const onClick = (e: MouseEvent<HTMLElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    const n = starAt(e.clientX, box.left, box.width);
    if (n > 0) onRate(n === stars ? 0 : n);
  };
  return (
    <span
      className="library-rating"
      role="slider"
      tabIndex={0}
      aria-label={t("library.rating", { title })}
      aria-valuemin={0}
      aria-valuemax={RATING_MAX}
      aria-valuenow={stars}
      aria-valuetext={t("library.stars", { count: stars })}
      onKeyDown={onKey}
      onClick={onClick}
    >
      {GLYPHS}
    </span>
  );
});

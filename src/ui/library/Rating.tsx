import { memo, type KeyboardEvent } from "react";
import { RATING_MAX } from "../../state/index.ts";
import { useT } from "../i18n/index.ts";

const STARS = Array.from({ length: RATING_MAX }, (_, i) => i + 1);

/**
 * Stars 0 … 5: a press on a star sets it, the same star again clears it; arrow keys, Home and
 * End change it while it has the focus.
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
    >
      {STARS.map((n) => (
        <span
          key={n}
          className={n <= stars ? "star on" : "star"}
          aria-hidden="true"
          onClick={() => onRate(n === stars ? 0 : n)}
        >
          {n <= stars ? "★" : "☆"}
        </span>
      ))}
    </span>
  );
});

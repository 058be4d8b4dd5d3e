/**
 * Draws one inline SVG icon, picked by name from two tables of path data on a 16 × 16 grid. `Icon`
 * looks in `FILLED` first and falls back to `LINES`, so an entry in `FILLED` wins. Both tables are
 * partial, so the compiler does not report a name that neither has: a new name needs an entry in
 * one of them.
 */
export type IconName =
  | "play"
  | "pause"
  | "toStart"
  | "stop"
  | "chevronRight"
  | "chevronDown"
  | "chevronUp"
  | "close"
  | "check"
  | "plus"
  | "minus"
  | "arrowUp"
  | "arrowDown";

// Filled shapes for the transport, rounded line drawings for the rest.
const FILLED: Partial<Record<IconName, string>> = {
  play: "M4 2.5v11l9.5-5.5z",
  pause: "M3.5 2.5h3v11h-3zM9.5 2.5h3v11h-3z",
  toStart: "M3 2.5h2v11H3zM13.5 2.5v11L6 8z",
  stop: "M3 3h10v10H3z",
};
/**
 * These are centre lines; the stroke adds 0.875 units on each side, so "minus" spans 2.125 to
 * 13.875.
 */
const LINES: Partial<Record<IconName, string>> = {
  chevronRight: "M6 3l5 5-5 5",
  chevronDown: "M3 6l5 5 5-5",
  chevronUp: "M3 10l5-5 5 5",
  close: "M4 4l8 8M12 4l-8 8",
  check: "M3 8.5l3.5 3.5L13 4.5",
  plus: "M8 3v10M3 8h10",
  minus: "M3 8h10",
  arrowUp: "M8 13V3M4 7l4-4 4 4",
  arrowDown: "M8 3v10M4 9l4 4 4-4",
};

/** A 16 × 16 icon in the current text colour; decorative, so hidden from assistive technology. */
export function Icon({ name, size = 16 }: { name: IconName; size?: number }) {
  const filled = FILLED[name];
  return (
    <svg
      className={`icon icon-${name}`}
      width={size}
      height={size}
      viewBox="0 0 16 16"
      aria-hidden="true"
      focusable="false"
    >
      {filled ? (
        <path d={filled} fill="currentColor" />
      ) : (
        <path
          d={LINES[name]}
          fill="none"
          stroke="currentColor"
          strokeWidth="1.75"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      )}
    </svg>
  );
}

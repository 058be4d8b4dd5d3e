/*
 * Sets the track list's height by dragging, by keys or by double-click, and hands it to
 * `setLibraryHeight`. The `height` ref remembers the height without a redraw, undefined meaning
 * that none is set, and is filled from storage after mounting. A press fills the `drag` ref, moves
 * read it, and release, cancel or lost capture empties it. While the tracks are folded, no drag,
 * key or double-click takes effect.
 */
import { useEffect, useRef, type KeyboardEvent, type PointerEvent, type RefObject } from "react";
import { clampLibraryHeight, LIBRARY_HEIGHT_MIN_PX } from "../../state/index.ts";
import { useT } from "../i18n/index.ts";
import { useHandlers, useShell, useShellState } from "./context.tsx";

const KEY_STEP_PX = 32;
const FINE_STEP_PX = 8;

/**
 * The handle between the effects rack and the track list; it sets the list's height.
 * `list` is the track list's element, measured when a drag starts without a height set.
 */
export function Splitter({ list }: { list: RefObject<HTMLElement | null> }) {
  const t = useT();
  const { persistence } = useShell();
  const { setLibraryHeight } = useHandlers();
  const folded = useShellState((s) => s.layout.tracks);
  const height = useRef<number | undefined>(undefined);
  const drag = useRef<{ startY: number; startPx: number } | null>(null);

  // the stored height, as stored, once the splitter is there
  useEffect(() => {
    // Written straight to the root's style instead of through `apply`, so the stored height is
    // neither clamped to this window nor handed to the handler again.
    const stored = persistence?.readLibraryHeight();
    if (stored !== undefined) {
      height.current = stored;
      document.documentElement.style.setProperty("--library-row", `${stored}px`);
    }
  }, [persistence]);

  const apply = (px: number | undefined) => {
    // The ref keeps the clamped height while the handler gets `px` as asked, so the next key step
    // starts from a height within bounds and not from an overshoot.
    height.current = px === undefined ? undefined : clampLibraryHeight(px, window.innerHeight);
    setLibraryHeight(px);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (folded || event.button !== 0) return;
    event.preventDefault();
    // Keeps the moves coming to the handle when the pointer runs ahead of it.
    event.currentTarget.setPointerCapture(event.pointerId);
    // Used when no height is set, so that the drag starts from the height on screen and the list
    // does not jump. A missing or empty list falls back to the minimum.
    const measured = Math.round(list.current?.getBoundingClientRect().height ?? 0);
    drag.current = {
      startY: event.clientY,
      startPx: height.current ?? (measured > 0 ? measured : LIBRARY_HEIGHT_MIN_PX),
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    // Up is a smaller `clientY`, and it makes the list taller: from 300 px with the press at 500,
    // a move to 460 asks for 300 + 40 = 340. Counting from the press keeps clamped moves from
    // adding up.
    apply(d.startPx + (d.startY - event.clientY));
  };
  const end = () => {
    drag.current = null;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.shiftKey ? FINE_STEP_PX : KEY_STEP_PX;
    const from = height.current ?? LIBRARY_HEIGHT_MIN_PX;
    if (event.key === "ArrowUp") apply(from + step);
    else if (event.key === "ArrowDown") apply(from - step);
    else if (event.key === "Home") apply(undefined);
    else return;
    // Reached only for the keys handled above; the others keep their own effect.
    event.preventDefault();
  };

  return (
    <div
      className="splitter"
      role="separator"
      aria-orientation="horizontal"
      aria-label={t("splitter.aria")}
      title={t("splitter.title")}
      aria-hidden={folded ? true : undefined}
      tabIndex={folded ? -1 : 0}
      data-idle={folded ? "" : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
      onDoubleClick={() => !folded && apply(undefined)}
      onKeyDown={folded ? undefined : onKeyDown}
    >
      <span className="splitter-grip" aria-hidden="true" />
    </div>
  );
}

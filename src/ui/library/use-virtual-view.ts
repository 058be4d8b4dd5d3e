import { useEffect, useLayoutEffect, useRef, useState, type RefObject, type UIEvent } from "react";
import { flushSync } from "react-dom";
import { visibleRange, type VisibleRange } from "./virtual.ts";

/** A view height to start from before the scroller is measured (and where nothing lays out). */
const FALLBACK_VIEW_PX = 800;

export interface VirtualView<T extends HTMLElement> {
  readonly ref: RefObject<T | null>;
  readonly onScroll: (event: UIEvent<T>) => void;
  readonly range: VisibleRange;
}

/**
 * The items of a scroller to draw, from their top offsets: re-renders only when the drawn run
 * changes, not on every scroll event.
 */
export function useVirtualView<T extends HTMLElement>(offsets: Float64Array): VirtualView<T> {
  const ref = useRef<T>(null);
  const [view, setView] = useState({ top: 0, height: FALLBACK_VIEW_PX });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () =>
      setView((old) => {
        const height = el.clientHeight > 0 ? el.clientHeight : FALLBACK_VIEW_PX;
        return old.height === height && old.top === el.scrollTop
          ? old
          : { top: el.scrollTop, height };
      });
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // a shorter list can leave the view past its new end: the browser clamps, the range follows
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const top = el.scrollTop;
    setView((old) => (old.top === top ? old : { ...old, top }));
  }, [offsets]);
  const onScroll = () => {
    const el = ref.current;
    if (!el) return;
    const top = el.scrollTop;
    // drawn in this frame, before it is painted: a scheduled render would show the blank margin
    flushSync(() =>
      setView((old) => {
        const now = visibleRange(offsets, old.top, old.height);
        const next = visibleRange(offsets, top, old.height);
        return now.start === next.start && now.end === next.end ? old : { ...old, top };
      }),
    );
  };
  return { ref, onScroll, range: visibleRange(offsets, view.top, view.height) };
}

/** Drops the focus from a reused row that now shows another track, as a new row would. */
export function useFocusLeavesWith<T extends HTMLElement>(id: string): RefObject<T | null> {
  const ref = useRef<T>(null);
  const shown = useRef(id);
  useLayoutEffect(() => {
    if (shown.current === id) return;
    shown.current = id;
    const active = document.activeElement;
    if (active instanceof HTMLElement && ref.current?.contains(active)) active.blur();
  }, [id]);
  return ref;
}

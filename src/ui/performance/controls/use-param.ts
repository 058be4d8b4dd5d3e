import { useCallback, useRef, type KeyboardEvent, type PointerEvent } from "react";
import type { HeldOwnership } from "../../../state/index.ts";
import { useApp, useHandlers } from "../../shell/index.ts";

export type Owner = "auto" | HeldOwnership;

/** A parameter's position from the store (the fallback when absent) and its owner. */
export function useParam(id: string, fallback: number): { value: number; owner: Owner } {
  const value = useApp((s) => s.params[id]);
  const owner = useApp((s) => s.ownership[id]);
  return {
    value: typeof value === "number" && Number.isFinite(value) ? value : fallback,
    owner: owner ?? "auto",
  };
}

export const FINE_STEP = 0.01;
export const STEP = 0.05;

const clamp01 = (v: number) => (v > 0 ? (v < 1 ? v : 1) : 0);

/** The position a key asks for, or undefined for a key the control ignores. */
export function keyTarget(key: string, shift: boolean, value: number): number | undefined {
  const step = shift ? FINE_STEP : STEP;
  switch (key) {
    case "ArrowUp":
    case "ArrowRight":
      return clamp01(value + step);
    case "ArrowDown":
    case "ArrowLeft":
      return clamp01(value - step);
    case "Home":
      return 0;
    case "End":
      return 1;
    default:
      return undefined;
  }
}

/** How a pointer gesture turns into a position. */
export type Gesture =
  | { readonly kind: "turn"; readonly height: (el: HTMLElement) => number }
  | { readonly kind: "track"; readonly axis: "vertical" | "horizontal" };

/** Knob turn: a full range per max(dial height, 80 px), three times that with Shift. */
export function turnValue(
  startValue: number,
  startY: number,
  y: number,
  dialHeight: number,
  fine: boolean,
): number {
  return startValue + (startY - y) / (Math.max(dialHeight, 80) * (fine ? 3 : 1));
}

/** Fader and crossfader: the pointer's place along the control. */
export function trackValue(
  axis: "vertical" | "horizontal",
  rect: DOMRect,
  x: number,
  y: number,
): number {
  return axis === "vertical"
    ? (rect.bottom - y) / Math.max(1, rect.height)
    : (x - rect.left) / Math.max(1, rect.width);
}

/**
 * The pointer and key handling every parameter control shares: a press or key grabs the
 * parameter (the shell marks it "user", or "userTemp" during a transition), each move sends a
 * clamped position, and release is the light's job.
 */
export function useParamControl(id: string, value: number, gesture: Gesture) {
  const handlers = useHandlers();
  const drag = useRef<{ pointer: number; startY: number; startValue: number } | null>(null);
  const current = useRef(value);
  current.current = value;

  const send = useCallback(
    (v: number) => {
      if (!Number.isFinite(v)) return;
      handlers.setParam(id, clamp01(v));
    },
    [handlers, id],
  );

  const onPointerDown = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      if (event.button !== 0 && event.pointerType === "mouse") return;
      event.preventDefault();
      const el = event.currentTarget;
      el.setPointerCapture?.(event.pointerId);
      el.focus({ preventScroll: true });
      handlers.grabParam(id);
      drag.current = {
        pointer: event.pointerId,
        startY: event.clientY,
        startValue: current.current,
      };
      if (gesture.kind === "track")
        send(trackValue(gesture.axis, el.getBoundingClientRect(), event.clientX, event.clientY));
    },
    [gesture, handlers, id, send],
  );

  const onPointerMove = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      const d = drag.current;
      if (!d || d.pointer !== event.pointerId) return;
      const el = event.currentTarget;
      send(
        gesture.kind === "turn"
          ? turnValue(d.startValue, d.startY, event.clientY, gesture.height(el), event.shiftKey)
          : trackValue(gesture.axis, el.getBoundingClientRect(), event.clientX, event.clientY),
      );
    },
    [gesture, send],
  );

  const onPointerEnd = useCallback((event: PointerEvent<HTMLElement>) => {
    if (drag.current?.pointer !== event.pointerId) return;
    drag.current = null;
    if (event.currentTarget.hasPointerCapture?.(event.pointerId))
      event.currentTarget.releasePointerCapture(event.pointerId);
  }, []);

  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      const target = keyTarget(event.key, event.shiftKey, current.current);
      if (target === undefined) return;
      event.preventDefault();
      handlers.grabParam(id);
      send(target);
    },
    [handlers, id, send],
  );

  return {
    onPointerDown,
    onPointerMove,
    onPointerUp: onPointerEnd,
    onPointerCancel: onPointerEnd,
    onLostPointerCapture: onPointerEnd,
    onKeyDown,
  };
}

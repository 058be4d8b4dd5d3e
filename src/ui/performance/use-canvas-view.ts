import { useEffect, useRef, type RefObject } from "react";
import { canvasSize, fitCanvas, type CanvasSize } from "../waveform/index.ts";

/**
 * Keeps a canvas's pixel size in step with its element's size on screen and the device pixel
 * ratio; `size.current` is null while the view has no area or no drawing surface.
 */
export function useCanvasView(canvas: RefObject<HTMLCanvasElement | null>): {
  readonly size: RefObject<CanvasSize | null>;
  readonly ctx: RefObject<CanvasRenderingContext2D | null>;
  /** Call once a frame: refits after a change of pixel ratio; true when the canvas was resized. */
  readonly check: () => boolean;
} {
  const size = useRef<CanvasSize | null>(null);
  const ctx = useRef<CanvasRenderingContext2D | null>(null);
  const box = useRef({ width: 0, height: 0, dpr: 0, dirty: true });
  const check = useRef(() => {
    const el = canvas.current;
    const b = box.current;
    const dpr = typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : 1;
    if (!el || (!b.dirty && dpr === b.dpr)) return false;
    b.dirty = false;
    b.dpr = dpr;
    const next = canvasSize(b.width, b.height, dpr);
    if (!(next.pixelWidth > 0 && next.pixelHeight > 0)) {
      size.current = null;
      return false;
    }
    fitCanvas(el, next);
    ctx.current ??= el.getContext("2d");
    size.current = ctx.current ? next : null;
    return true;
  }).current;

  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const measure = (width: number, height: number) => {
      const b = box.current;
      if (width === b.width && height === b.height) return;
      b.width = width;
      b.height = height;
      b.dirty = true;
    };
    const rect = el.getBoundingClientRect();
    measure(rect.width, rect.height);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const r = entries[entries.length - 1]?.contentRect;
      if (r) measure(r.width, r.height);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [canvas]);

  return { size, ctx, check };
}

/** Most pixels one canvas may hold, whatever the device pixel ratio. */
export const MAX_CANVAS_PIXELS = 4_000_000;
/** Longest side of a canvas the browsers allocate. */
export const MAX_CANVAS_SIDE = 8192;

/** A view's size on screen (units) and the pixel size of its canvas. */
export interface CanvasSize {
  readonly width: number;
  readonly height: number;
  /** Canvas pixels per unit. */
  readonly scale: number;
  readonly pixelWidth: number;
  readonly pixelHeight: number;
}

function finitePositive(x: number): number {
  return Number.isFinite(x) && x > 0 ? x : 0;
}

/**
 * Canvas pixels per unit: the device pixel ratio, lowered (below 1 too) until the canvas holds
 * at most four million pixels and neither side passes 8,192 pixels.
 */
export function canvasScale(width: number, height: number, devicePixelRatio: number): number {
  const dpr = finitePositive(devicePixelRatio) || 1;
  const w = finitePositive(width);
  const h = finitePositive(height);
  let scale = Math.min(dpr, Math.sqrt(MAX_CANVAS_PIXELS / Math.max(1, w * h)));
  if (w > 0) scale = Math.min(scale, MAX_CANVAS_SIDE / w);
  if (h > 0) scale = Math.min(scale, MAX_CANVAS_SIDE / h);
  return scale;
}

/** The canvas size for a view; zero pixels when the view has no area. */
export function canvasSize(width: number, height: number, devicePixelRatio: number): CanvasSize {
  const w = finitePositive(width);
  const h = finitePositive(height);
  const scale = canvasScale(w, h, devicePixelRatio);
  let pixelWidth = Math.min(MAX_CANVAS_SIDE, Math.round(w * scale));
  let pixelHeight = Math.min(MAX_CANVAS_SIDE, Math.round(h * scale));
  // rounding both sides up can pass the cap by a row; cut down instead
  if (pixelWidth * pixelHeight > MAX_CANVAS_PIXELS) {
    pixelWidth = Math.floor(w * scale);
    pixelHeight = Math.floor(h * scale);
  }
  return { width: w, height: h, scale, pixelWidth, pixelHeight };
}

/** Something with a pixel size, like a canvas. */
export interface Sized {
  width: number;
  height: number;
}

/** Resizes the canvas only when its pixel size differs (a resize clears it). */
export function fitCanvas(canvas: Sized, size: CanvasSize): boolean {
  if (canvas.width === size.pixelWidth && canvas.height === size.pixelHeight) return false;
  canvas.width = size.pixelWidth;
  canvas.height = size.pixelHeight;
  return true;
}

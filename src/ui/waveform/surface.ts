import type { Ctx2D } from "./bands.ts";

/** An off-screen picture: its pixels and a context drawing on them. */
export interface Surface {
  readonly image: CanvasImageSource & { width: number; height: number };
  readonly ctx: Ctx2D;
}

/** Makes an off-screen picture of a pixel size, or null when the platform cannot. */
export type SurfaceFactory = (pixelWidth: number, pixelHeight: number) => Surface | null;

/** An off-screen canvas where the platform has one, else a detached canvas element. */
export const defaultSurfaces: SurfaceFactory = (pixelWidth, pixelHeight) => {
  try {
    if (typeof OffscreenCanvas !== "undefined") {
      const image = new OffscreenCanvas(pixelWidth, pixelHeight);
      const ctx = image.getContext("2d");
      return ctx ? { image, ctx } : null;
    }
    if (typeof document === "undefined") return null;
    const image = document.createElement("canvas");
    image.width = pixelWidth;
    image.height = pixelHeight;
    const ctx = image.getContext("2d");
    return ctx ? { image, ctx } : null;
  } catch {
    return null;
  }
};

/** Sets a surface to a new pixel size (clearing it); false when the platform refuses the size. */
export function resizeSurface(surface: Surface, pixelWidth: number, pixelHeight: number): boolean {
  try {
    if (surface.image.width !== pixelWidth) surface.image.width = pixelWidth;
    if (surface.image.height !== pixelHeight) surface.image.height = pixelHeight;
    return surface.image.width === pixelWidth && surface.image.height === pixelHeight;
  } catch {
    return false;
  }
}

import type { Ctx2D } from "./bands.ts";
import type { SurfaceFactory } from "./surface.ts";

/** A rectangle filled by a fill() or fillRect(), with the style in force. */
export interface FilledRect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly style: string;
  readonly alpha: number;
}

/**
 * A 2D context that records the rectangles it fills (in its own units, transform ignored) and
 * the images it draws; enough of the API for the painters.
 */
export class RecordingContext {
  fillStyle = "#000000";
  globalAlpha = 1;
  readonly fills: FilledRect[] = [];
  readonly images: { image: unknown; x: number; y: number }[] = [];
  clears = 0;
  #path: { x: number; y: number; w: number; h: number }[] = [];

  beginPath(): void {
    this.#path = [];
  }
  rect(x: number, y: number, w: number, h: number): void {
    this.#path.push({ x, y, w, h });
  }
  fill(): void {
    for (const r of this.#path)
      this.fills.push({ ...r, style: this.fillStyle, alpha: this.globalAlpha });
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.fills.push({ x, y, w, h, style: this.fillStyle, alpha: this.globalAlpha });
  }
  clearRect(): void {
    this.clears++;
  }
  drawImage(image: unknown, ...args: number[]): void {
    const [x, y] = args.length >= 8 ? [args[4]!, args[5]!] : [args[0]!, args[1]!];
    this.images.push({ image, x, y });
  }
  setTransform(): void {}
  save(): void {}
  restore(): void {}
  clip(): void {}

  reset(): void {
    this.fills.length = 0;
    this.images.length = 0;
    this.clears = 0;
  }

  get asCtx(): Ctx2D {
    return this as unknown as Ctx2D;
  }
}

/** Off-screen pictures that record into RecordingContexts; `refuse` makes the factory fail. */
export function recordingSurfaces(state: {
  refuse?: boolean;
  made: RecordingContext[];
}): SurfaceFactory {
  return (width, height) => {
    if (state.refuse) return null;
    const ctx = new RecordingContext();
    state.made.push(ctx);
    return { image: { width, height } as unknown as OffscreenCanvas, ctx: ctx.asCtx };
  };
}

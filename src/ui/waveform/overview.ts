import { paintBands, sliceCount, type ColumnMap, type Ctx2D, type Peaks } from "./bands.ts";
import { defaultSurfaces, resizeSurface, type Surface, type SurfaceFactory } from "./surface.ts";
import type { BandColours } from "./palette.ts";

/** What an overview strip shows. */
export interface OverviewInput {
  /** Units on screen. */
  readonly width: number;
  readonly height: number;
  /** Canvas pixels per unit. */
  readonly scale: number;
  readonly peaks: Peaks | null;
  readonly colours: BandColours;
  /** Display position / duration; clamped to 0..1, NaN reads 0. */
  readonly playedFraction: number;
}

const DIM_OPACITY = 0.35;
const MARKER_WIDTH = 1.5;
const MARKER_OPACITY = 0.9;

/** Column x of the whole-track picture: slice x / width × N, cut down. */
class WholeTrack implements ColumnMap {
  width = 1;
  slices = 0;
  slice(column: number): number {
    const i = Math.floor((column / this.width) * this.slices);
    return i < this.slices ? i : -1;
  }
}

/** The played fraction as the cut column in canvas pixels. */
export function cutColumn(playedFraction: number, width: number, scale: number): number {
  const f = playedFraction > 0 ? (playedFraction < 1 ? playedFraction : 1) : 0;
  return Math.round(f * width * scale);
}

/**
 * One deck's overview strip: the whole track across the width, played part dim, a position
 * marker at the cut. The dim and bright pictures are rendered once off screen and then copied;
 * a paint whose inputs did not change draws nothing.
 */
export class OverviewPainter {
  readonly #surfaces: SurfaceFactory;
  readonly #map = new WholeTrack();
  #dim: Surface | null = null;
  #bright: Surface | null = null;
  #pictured = false;
  // the inputs of the last paint
  #width = NaN;
  #height = NaN;
  #scale = NaN;
  #peaks: Peaks | null | undefined = undefined;
  #low = "";
  #high = "";
  #cut = NaN;
  /** Whole-picture renders so far (a measure for tests and the benchmark). */
  renders = 0;

  constructor(surfaces: SurfaceFactory = defaultSurfaces) {
    this.#surfaces = surfaces;
  }

  /** Paints the strip on a context whose canvas is width × scale by height × scale; true when it drew. */
  paint(ctx: Ctx2D, input: OverviewInput): boolean {
    const { width, height, scale, peaks, colours } = input;
    const cut = cutColumn(input.playedFraction, width, scale);
    const sameLook =
      width === this.#width &&
      height === this.#height &&
      scale === this.#scale &&
      peaks === this.#peaks &&
      colours.low === this.#low &&
      colours.high === this.#high;
    const empty = !(width > 0 && height > 0 && scale > 0) || !peaks || sliceCount(peaks) === 0;
    // an empty strip is cleared once and left alone while the position moves
    if (sameLook && (cut === this.#cut || empty)) return false;
    this.#width = width;
    this.#height = height;
    this.#scale = scale;
    this.#peaks = peaks;
    this.#low = colours.low;
    this.#high = colours.high;
    this.#cut = cut;

    const pw = Math.round(width * scale);
    const ph = Math.round(height * scale);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pw, ph);
    if (empty || !peaks) {
      this.#pictured = false;
      return true;
    }
    if (!sameLook || !this.#pictured) this.#pictured = this.#picture(peaks, colours, pw, ph);

    if (this.#pictured && this.#dim && this.#bright) {
      if (cut > 0) ctx.drawImage(this.#dim.image, 0, 0, cut, ph, 0, 0, cut, ph);
      if (cut < pw) ctx.drawImage(this.#bright.image, cut, 0, pw - cut, ph, cut, 0, pw - cut, ph);
    } else {
      this.#direct(ctx, peaks, colours, cut);
    }
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
    const x = Math.min(Math.max(0, cut / scale - MARKER_WIDTH / 2), width - MARKER_WIDTH);
    ctx.globalAlpha = MARKER_OPACITY;
    ctx.fillStyle = colours.high;
    ctx.fillRect(x, 0, MARKER_WIDTH, height);
    ctx.globalAlpha = 1;
    return true;
  }

  #surface(old: Surface | null, pw: number, ph: number): Surface | null {
    if (old && resizeSurface(old, pw, ph)) return old;
    return this.#surfaces(pw, ph);
  }

  #picture(peaks: Peaks, colours: BandColours, pw: number, ph: number): boolean {
    this.#dim = this.#surface(this.#dim, pw, ph);
    this.#bright = this.#surface(this.#bright, pw, ph);
    if (!this.#dim || !this.#bright) return false;
    this.#map.width = this.#width;
    this.#map.slices = sliceCount(peaks);
    for (const [surface, opacity] of [
      [this.#dim, DIM_OPACITY],
      [this.#bright, 1],
    ] as const) {
      const c = surface.ctx;
      c.setTransform(1, 0, 0, 1, 0, 0);
      c.clearRect(0, 0, pw, ph);
      c.setTransform(this.#scale, 0, 0, this.#scale, 0, 0);
      paintBands(c, peaks, colours, 0, 0, Math.ceil(this.#width), this.#height, opacity, this.#map);
    }
    this.renders++;
    return true;
  }

  #direct(ctx: Ctx2D, peaks: Peaks, colours: BandColours, cut: number): void {
    const scale = this.#scale;
    const ph = Math.round(this.#height * scale);
    this.#map.width = this.#width;
    this.#map.slices = sliceCount(peaks);
    const columns = Math.ceil(this.#width);
    for (const [from, to, opacity] of [
      [0, cut, DIM_OPACITY],
      [cut, Math.round(this.#width * scale), 1],
    ] as const) {
      if (to <= from) continue;
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.beginPath();
      ctx.rect(from, 0, to - from, ph);
      ctx.clip();
      ctx.setTransform(scale, 0, 0, scale, 0, 0);
      paintBands(ctx, peaks, colours, 0, 0, columns, this.#height, opacity, this.#map);
      ctx.restore();
    }
  }
}

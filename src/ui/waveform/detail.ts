import { paintBands, sliceCount, type ColumnMap, type Ctx2D, type Peaks } from "./bands.ts";
import { defaultSurfaces, resizeSurface, type Surface, type SurfaceFactory } from "./surface.ts";
import type { BandColours } from "./palette.ts";

/** Seconds of audio a lane shows, centred on the deck's position. */
export const WINDOW_SEC = 12;
/** Width of one cached tile, in units. */
export const TILE_UNITS = 512;
const MIN_TILES = 12;
const DIM_OPACITY = 0.5;

/** What one lane of the main waveform shows. */
export interface DetailInput {
  /** Lane width and height in units. */
  readonly width: number;
  readonly height: number;
  /** Canvas pixels per unit. */
  readonly scale: number;
  readonly peaks: Peaks | null;
  readonly colours: BandColours;
  readonly durationSec: number;
  readonly positionSec: number;
  readonly windowSec?: number;
}

/**
 * Tiles one lane needs at once: each half spans ⌈W/2 / 512⌉ + 1 tiles at most, dim on the left
 * and bright on the right; two more so a tile scrolling in does not drop one still on screen.
 */
export function tileCapacity(width: number): number {
  const perHalf = Math.ceil(Math.max(0, width) / 2 / TILE_UNITS) + 1;
  return Math.max(MIN_TILES, 2 * perHalf + 2);
}

/** Column x of tile k: the slice of time (k × 512 + x) / pixels per second. */
class TileColumns implements ColumnMap {
  firstUnit = 0;
  pixelsPerSec = 1;
  durationSec = 0;
  slices = 0;
  slice(column: number): number {
    const t = (this.firstUnit + column) / this.pixelsPerSec;
    if (t < 0 || t >= this.durationSec) return -1;
    const i = Math.floor((t / this.durationSec) * this.slices);
    return i < this.slices ? i : -1;
  }
}

/** Column x of the lane painted directly: the time (P − window/2) + x / pixels per second. */
class LaneColumns implements ColumnMap {
  startSec = 0;
  firstColumn = 0;
  pixelsPerSec = 1;
  durationSec = 0;
  slices = 0;
  slice(column: number): number {
    const t = this.startSec + (this.firstColumn + column) / this.pixelsPerSec;
    if (t < 0 || t >= this.durationSec) return -1;
    const i = Math.floor((t / this.durationSec) * this.slices);
    return i < this.slices ? i : -1;
  }
}

/**
 * One deck lane of the main waveform: 12 seconds of the track under a fixed centre, the played
 * left half dim. Tiles of 512 units are rendered once into a small LRU cache and then copied.
 */
export class DetailPainter {
  readonly #surfaces: SurfaceFactory;
  /** Tile key (index × 2, + 1 when dim) → picture; Map order is the LRU order, oldest first. */
  readonly #tiles = new Map<number, Surface>();
  /** Pictures dropped from the cache, reused for the next tiles. */
  readonly #spare: Surface[] = [];
  readonly #tileMap = new TileColumns();
  readonly #laneMap = new LaneColumns();
  #capacity = MIN_TILES;
  // what the cached tiles were rendered for
  #pixelsPerSec = NaN;
  #height = NaN;
  #scale = NaN;
  #duration = NaN;
  #low = "";
  #high = "";
  #peaks: Peaks | null = null;
  #colours: BandColours | null = null;
  /** Tiles rendered so far (a measure for tests and the benchmark). */
  tileRenders = 0;
  /** Paint the lane directly every time, bypassing the cache (for measuring). */
  direct = false;

  constructor(surfaces: SurfaceFactory = defaultSurfaces) {
    this.#surfaces = surfaces;
  }

  get cachedTiles(): number {
    return this.#tiles.size;
  }

  get capacity(): number {
    return this.#capacity;
  }

  /**
   * Paints the lane into the rectangle at unit (left, top) of a context whose transform is the
   * identity; the caller clears and clips the lane first. Draws nothing for a non-positive
   * duration, size or window.
   */
  paint(ctx: Ctx2D, left: number, top: number, input: DetailInput): void {
    const { width, height, scale, peaks, colours, durationSec } = input;
    const windowSec = input.windowSec ?? WINDOW_SEC;
    const position = Number.isFinite(input.positionSec) ? input.positionSec : 0;
    if (!(durationSec > 0 && width > 0 && height > 0 && windowSec > 0 && scale > 0)) return;
    if (!peaks || sliceCount(peaks) === 0) return;
    const pixelsPerSec = width / windowSec;
    this.#keep(pixelsPerSec, height, scale, durationSec, colours, peaks, width);

    const x0 = Math.round(left * scale);
    const y0 = Math.round(top * scale);
    const laneStartUnits = (position - windowSec / 2) * pixelsPerSec;
    const offsetPx = Math.round(laneStartUnits * scale);
    const centrePx = Math.round((width / 2) * scale);
    const widthPx = Math.round(width * scale);
    const heightPx = Math.round(height * scale);
    const tilePx = Math.round(TILE_UNITS * scale);
    const lastTile = Math.ceil((durationSec * pixelsPerSec) / TILE_UNITS) - 1;

    if (!this.direct) {
      let ok = true;
      for (let half = 0; half < 2 && ok; half++) {
        const dim = half === 0;
        const fromPx = dim ? 0 : centrePx;
        const toPx = dim ? centrePx : widthPx;
        if (toPx <= fromPx) continue;
        const first = Math.max(0, Math.floor((offsetPx + fromPx) / tilePx));
        const last = Math.min(lastTile, Math.floor((offsetPx + toPx - 1) / tilePx));
        if (last < first) continue;
        ctx.save();
        ctx.beginPath();
        ctx.rect(x0 + fromPx, y0, toPx - fromPx, heightPx);
        ctx.clip();
        for (let k = first; k <= last && ok; k++) {
          const tile = this.#tile(k, dim, tilePx, heightPx);
          if (tile) ctx.drawImage(tile.image, x0 + k * tilePx - offsetPx, y0);
          else ok = false;
        }
        ctx.restore();
      }
      if (ok) return;
      ctx.clearRect(x0, y0, widthPx, heightPx);
    }
    this.#paintDirect(ctx, x0, y0, widthPx, heightPx, centrePx, position - windowSec / 2);
  }

  /** Empties the cache when anything the tiles were drawn from changed. */
  #keep(
    pixelsPerSec: number,
    height: number,
    scale: number,
    duration: number,
    colours: BandColours,
    peaks: Peaks,
    width: number,
  ): void {
    this.#capacity = tileCapacity(width);
    this.#colours = colours;
    if (
      pixelsPerSec === this.#pixelsPerSec &&
      height === this.#height &&
      scale === this.#scale &&
      duration === this.#duration &&
      colours.low === this.#low &&
      colours.high === this.#high &&
      peaks === this.#peaks
    ) {
      this.#trim();
      return;
    }
    this.#pixelsPerSec = pixelsPerSec;
    this.#height = height;
    this.#scale = scale;
    this.#duration = duration;
    this.#low = colours.low;
    this.#high = colours.high;
    this.#peaks = peaks;
    for (const tile of this.#tiles.values()) this.#spare.push(tile);
    this.#tiles.clear();
    this.#trim();
  }

  #trim(): void {
    while (this.#tiles.size > this.#capacity) this.#dropOldest();
    // spare pictures beyond one cache's worth are let go
    if (this.#spare.length > this.#capacity) this.#spare.length = this.#capacity;
  }

  #dropOldest(): void {
    for (const [key, tile] of this.#tiles) {
      this.#tiles.delete(key);
      this.#spare.push(tile);
      return;
    }
  }

  #tile(k: number, dim: boolean, tilePx: number, heightPx: number): Surface | null {
    const key = k * 2 + (dim ? 1 : 0);
    const hit = this.#tiles.get(key);
    if (hit) {
      this.#tiles.delete(key);
      this.#tiles.set(key, hit);
      return hit;
    }
    if (this.#tiles.size >= this.#capacity) this.#dropOldest();
    let surface = this.#spare.pop() ?? null;
    if (surface && !resizeSurface(surface, tilePx, heightPx)) surface = null;
    surface ??= this.#surfaces(tilePx, heightPx);
    if (!surface) return null;
    const c = surface.ctx;
    c.setTransform(1, 0, 0, 1, 0, 0);
    c.clearRect(0, 0, tilePx, heightPx);
    c.setTransform(tilePx / TILE_UNITS, 0, 0, this.#scale, 0, 0);
    const map = this.#tileMap;
    map.firstUnit = k * TILE_UNITS;
    map.pixelsPerSec = this.#pixelsPerSec;
    map.durationSec = this.#duration;
    map.slices = sliceCount(this.#peaks);
    paintBands(
      c,
      this.#peaks!,
      this.#colours!,
      0,
      0,
      TILE_UNITS,
      this.#height,
      dim ? DIM_OPACITY : 1,
      map,
    );
    this.#tiles.set(key, surface);
    this.tileRenders++;
    return surface;
  }

  #paintDirect(
    ctx: Ctx2D,
    x0: number,
    y0: number,
    widthPx: number,
    heightPx: number,
    centrePx: number,
    startSec: number,
  ): void {
    const scale = this.#scale;
    const map = this.#laneMap;
    map.startSec = startSec;
    map.pixelsPerSec = this.#pixelsPerSec;
    map.durationSec = this.#duration;
    map.slices = sliceCount(this.#peaks);
    const widthUnits = widthPx / scale;
    const centreUnits = centrePx / scale;
    // the centre column belongs to the played part
    const splitUnits = Math.floor(centreUnits) + 1;
    for (let part = 0; part < 2; part++) {
      const from = part === 0 ? 0 : splitUnits;
      const to = part === 0 ? splitUnits : Math.ceil(widthUnits);
      if (to <= from) continue;
      map.firstColumn = from;
      ctx.save();
      ctx.setTransform(scale, 0, 0, scale, x0, y0);
      paintBands(
        ctx,
        this.#peaks!,
        this.#colours!,
        from,
        0,
        to - from,
        this.#height,
        part === 0 ? DIM_OPACITY : 1,
        map,
      );
      ctx.restore();
    }
  }
}

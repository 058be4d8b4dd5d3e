/**
 * The waveform painters alone in a page, with hooks a benchmark drives from outside: a detail
 * lane over a moving position (tile cache or direct) and the overview strip, timed here.
 */
import {
  bandColours,
  DetailPainter,
  OverviewPainter,
  TILE_UNITS,
  WINDOW_SEC,
  type Peaks,
} from "../../src/ui/waveform/index.ts";

const COLOURS = bandColours("#22d3ee", "#e8ecf4");
const FRAME_SEC = 1 / 60;

/** Three bands of a track: a kick every half second, a bass line, hats, a break every 32 s. */
function peaks(durationSec: number, binsPerSec: number): Peaks {
  const n = Math.round(durationSec * binsPerSec);
  const low = new Float32Array(n);
  const mid = new Float32Array(n);
  const high = new Float32Array(n);
  let seed = 12345;
  const random = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  for (let i = 0; i < n; i++) {
    const t = i / binsPerSec;
    const level = t % 32 < 28 ? 1 : 0.3;
    const beat = t % 0.5;
    low[i] = level * (0.2 + 0.8 * Math.exp(-beat * 12));
    mid[i] = level * (0.3 + 0.3 * random());
    high[i] = level * (beat > 0.24 && beat < 0.3 ? 0.7 : 0.15 * random());
  }
  return { low, mid, high };
}

function canvas(width: number, height: number): CanvasRenderingContext2D {
  const el = document.createElement("canvas");
  el.width = width;
  el.height = height;
  document.body.append(el);
  return el.getContext("2d")!;
}

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Tiles (index × 2, + 1 when dim) that a lane shows at a position, as the painter picks them. */
function tilesInView(
  out: Set<number>,
  width: number,
  scale: number,
  durationSec: number,
  positionSec: number,
) {
  const pixelsPerSec = width / WINDOW_SEC;
  const offsetPx = Math.round((positionSec - WINDOW_SEC / 2) * pixelsPerSec * scale);
  const centrePx = Math.round((width / 2) * scale);
  const widthPx = Math.round(width * scale);
  const tilePx = Math.round(TILE_UNITS * scale);
  const lastTile = Math.ceil((durationSec * pixelsPerSec) / TILE_UNITS) - 1;
  for (const [dim, from, to] of [
    [1, 0, centrePx],
    [0, centrePx, widthPx],
  ] as const) {
    const first = Math.max(0, Math.floor((offsetPx + from) / tilePx));
    const last = Math.min(lastTile, Math.floor((offsetPx + to - 1) / tilePx));
    for (let k = first; k <= last; k++) out.add(k * 2 + dim);
  }
}

export interface DetailPass {
  /** Milliseconds of each frame's painting, the canvas's drawing flushed. */
  readonly frameMs: number[];
  /** The paint calls alone. */
  readonly callMs: number[];
  readonly tileRenders: number;
  /** Distinct tiles the pass had in view. */
  readonly tilesInView: number;
}

const DETAIL = { width: 1200, height: 160, scale: 2 } as const;
const cache = new Map<number, Peaks>();
const peaksOf = (durationSec: number, binsPerSec: number) => {
  const key = durationSec * 1000 + binsPerSec;
  let p = cache.get(key);
  if (!p) cache.set(key, (p = peaks(durationSec, binsPerSec)));
  return p;
};

let laneCtx: CanvasRenderingContext2D | undefined;
let pass = 0;

const bench = {
  /**
   * One pass of `frames` frames over a track of `durationSec` s at 400 slices a second, the
   * position moving at playing speed; each pass starts where the last one ended, a new painter
   * with an empty cache.
   */
  detail(durationSec: number, frames: number, direct: boolean): DetailPass {
    const { width, height, scale } = DETAIL;
    const detail = peaksOf(durationSec, 400);
    laneCtx ??= canvas(width * scale, height * scale);
    const ctx = laneCtx;
    const painter = new DetailPainter();
    painter.direct = direct;
    const span = durationSec - frames * FRAME_SEC;
    const start = span > 0 ? (60 + pass++ * frames * FRAME_SEC) % span : 0;
    const seen = new Set<number>();
    const frameMs: number[] = [];
    const callMs: number[] = [];
    for (let f = 0; f < frames; f++) {
      const positionSec = start + f * FRAME_SEC;
      tilesInView(seen, width, scale, durationSec, positionSec);
      const t0 = performance.now();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, width * scale, height * scale);
      painter.paint(ctx, 0, 0, {
        width,
        height,
        scale,
        peaks: detail,
        colours: COLOURS,
        durationSec,
        positionSec,
      });
      const t1 = performance.now();
      // a one-pixel read makes the canvas draw what it was told now, not at the next frame
      ctx.getImageData(0, 0, 1, 1);
      frameMs.push(performance.now() - t0);
      callMs.push(t1 - t0);
    }
    return { frameMs, callMs, tileRenders: painter.tileRenders, tilesInView: seen.size };
  },
  /**
   * The overview strip (600 × 40 units at scale 2) of a track at 10 slices a second: the first
   * paint (its pictures rendered), then `frames` repaints with the position moving a column each.
   */
  overview(
    durationSec: number,
    frames: number,
  ): { firstMs: number; repaintMs: number[]; renders: number } {
    const width = 600;
    const height = 40;
    const scale = 2;
    const overview = peaksOf(durationSec, 10);
    const ctx = canvas(width * scale, height * scale);
    const painter = new OverviewPainter();
    const input = { width, height, scale, peaks: overview, colours: COLOURS, playedFraction: 0 };
    let t0 = performance.now();
    painter.paint(ctx, input);
    ctx.getImageData(0, 0, 1, 1);
    const firstMs = performance.now() - t0;
    const repaintMs: number[] = [];
    for (let f = 1; f <= frames; f++) {
      t0 = performance.now();
      painter.paint(ctx, { ...input, playedFraction: (f % (width * scale)) / (width * scale) });
      ctx.getImageData(0, 0, 1, 1);
      repaintMs.push(performance.now() - t0);
    }
    ctx.canvas.remove();
    return { firstMs, repaintMs, renders: painter.renders };
  },
  median,
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.body.dataset.ready = "true";

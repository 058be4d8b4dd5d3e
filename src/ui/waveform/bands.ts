import type { BandColours } from "./palette.ts";

/** The 2D drawing calls the painters use; a canvas's or an off-screen canvas's context. */
export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Three-band peaks of one resolution; values are amplitudes 0..1, slices evenly over the track. */
export interface Peaks {
  readonly low: ArrayLike<number>;
  readonly mid: ArrayLike<number>;
  readonly high: ArrayLike<number>;
}

/** Slices of a peaks record; lists of unequal length count their missing values as 0. */
export function sliceCount(peaks: Peaks | null | undefined): number {
  if (!peaks) return 0;
  return Math.max(peaks.low.length, peaks.mid.length, peaks.high.length);
}

/** Maps a column (in units, from the painted run's left edge) to a slice index, or −1 for none. */
export interface ColumnMap {
  slice(column: number): number;
}

const PASSES = [
  { band: "low", scale: 1, opacity: 1 },
  { band: "mid", scale: 0.75, opacity: 0.55 },
  { band: "high", scale: 0.3, opacity: 0.8 },
] as const;

function amplitude(list: ArrayLike<number>, i: number): number {
  const v = i < list.length ? list[i]! : 0;
  // NaN and missing read as silence; out-of-range values are held to the lane
  return v > 0 ? (v < 1 ? v : 1) : 0;
}

/**
 * Paints `columns` one-unit bars from unit x `left`, centred on the middle of a run `height`
 * units tall whose top is at `top`, in three passes (low, mid, high), each filled at once.
 */
export function paintBands(
  ctx: Ctx2D,
  peaks: Peaks,
  colours: BandColours,
  left: number,
  top: number,
  columns: number,
  height: number,
  baseOpacity: number,
  map: ColumnMap,
): void {
  const centre = top + height / 2;
  const half = height / 2 - 1;
  if (!(half > 0) || !(columns > 0)) return;
  for (const pass of PASSES) {
    const list = peaks[pass.band];
    const reach = half * pass.scale;
    ctx.beginPath();
    for (let x = 0; x < columns; x++) {
      const i = map.slice(x);
      if (i < 0) continue;
      const a = amplitude(list, i) * reach;
      if (a > 0) ctx.rect(left + x, centre - a, 1, 2 * a);
    }
    ctx.globalAlpha = baseOpacity * pass.opacity;
    ctx.fillStyle = colours[pass.band];
    ctx.fill();
  }
  ctx.globalAlpha = 1;
}

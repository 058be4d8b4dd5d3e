/** Heights in pixels of the table's row kinds; fixed, so positions are sums, never measured. */
export const ROW_HEIGHT = { track: 36, pair: 28, pairOpen: 140 } as const;

/** Rows kept in the document beyond each edge of the view. */
export const OVERSCAN_PX = 360;

/** Top offsets of items of the given heights; one more entry than items, the last the total. */
export function offsetsOf(heights: ArrayLike<number>): Float64Array {
  const out = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) out[i + 1] = out[i]! + heights[i]!;
  return out;
}

/** The last item whose top is at or above `y`. */
function itemAt(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 2;
  if (hi < 0) return 0;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid]! <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export interface VisibleRange {
  /** First item drawn. */
  readonly start: number;
  /** One past the last item drawn. */
  readonly end: number;
  /** Space above the first drawn item and below the last. */
  readonly before: number;
  readonly after: number;
}

/** The items that meet the view from `scrollTop` down `viewHeight`, plus the margin. */
export function visibleRange(
  offsets: Float64Array,
  scrollTop: number,
  viewHeight: number,
  overscan = OVERSCAN_PX,
): VisibleRange {
  const count = offsets.length - 1;
  const total = offsets[count] ?? 0;
  if (count <= 0) return { start: 0, end: 0, before: 0, after: 0 };
  const top = Math.max(0, scrollTop - overscan);
  const bottom = Math.min(total, scrollTop + viewHeight + overscan);
  const start = itemAt(offsets, top);
  let end = itemAt(offsets, bottom) + 1;
  if (end > count) end = count;
  return { start, end, before: offsets[start]!, after: total - offsets[end]! };
}

/** Slots to key drawn rows by: at least as many as are drawn, so drawn rows never share one. */
export function slotPool(drawn: number): number {
  let pool = 64;
  while (pool < drawn) pool *= 2;
  return pool;
}

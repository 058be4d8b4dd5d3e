/** Where one model segment lies in the signal, in samples. */
export interface Segment {
  readonly start: number;
  readonly end: number;
}

export interface SegmentPlan {
  readonly stride: number;
  /** Samples shared by two neighbouring segments. */
  readonly overlap: number;
  readonly segments: readonly Segment[];
}

/**
 * Segments of `segmentLength` over `length` samples, each `overlapFraction` of a segment into
 * the one before; at least one segment, the last ending at `length`.
 */
export function segmentPlan(
  length: number,
  segmentLength: number,
  overlapFraction: number,
): SegmentPlan {
  const stride = Math.max(1, Math.floor(segmentLength * (1 - overlapFraction)));
  const overlap = segmentLength - stride;
  const count = Math.max(1, Math.ceil(Math.max(0, length - segmentLength) / stride) + 1);
  const segments: Segment[] = [];
  for (let k = 0; k < count; k++) {
    const start = k * stride;
    segments.push({ start, end: Math.min(length, start + segmentLength) });
  }
  return { stride, overlap, segments };
}

/** The weights of a segment never reach 0, so a sample covered once keeps its value. */
export const MIN_CROSSFADE_WEIGHT = 0.001;

/**
 * The weight of sample `a` of a segment of `segmentLength` samples: a linear rise over the
 * first `overlap` samples and a fall over the last `overlap`; 1 without overlap.
 */
export function crossfadeWeight(a: number, segmentLength: number, overlap: number): number {
  if (overlap <= 0) return 1;
  const rise = Math.min(1, (a + 1) / overlap);
  const fall = Math.min(1, Math.max(1, segmentLength - a) / overlap);
  return Math.max(MIN_CROSSFADE_WEIGHT, Math.min(rise, fall));
}

import { mulberry32 } from "../../test/audio/index.ts";

/**
 * [from, to) stretches that cover 0 … length in order, of 1 to `longest` samples, drawn from
 * `seed`: one in four is a few samples long, so that seams fall everywhere.
 */
export function stretches(length: number, seed: number, longest: number): [number, number][] {
  const random = mulberry32(seed);
  const out: [number, number][] = [];
  for (let at = 0; at < length;) {
    const size =
      random() < 0.25 ? 1 + Math.floor(random() * 8) : 1 + Math.floor(random() * longest);
    const to = Math.min(length, at + size);
    out.push([at, to]);
    at = to;
  }
  return out;
}

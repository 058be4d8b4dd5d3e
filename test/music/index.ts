/**
 * The evaluation set: real-like pieces rendered from MIDI with their truth, and rows of bad
 * input. `loadEvalSet` renders what the cache lacks and returns every piece's WAV and truth.
 */
import { BAD_INPUTS, renderBadInput, type BadInputKind } from "./bad-inputs.ts";
import { evalCatalogue } from "./catalogue.ts";
import type { EvalPiece, PieceParams, Style } from "./piece.ts";
import { renderPiece, requireSynth } from "./render.ts";

export type { EvalPiece, PieceParams, PieceTruth, Style, BadInputStyle, Pickup } from "./piece.ts";
export { BAD_INPUTS, type BadInputKind } from "./bad-inputs.ts";
export { evalCatalogue } from "./catalogue.ts";
export { evalCacheDir } from "./cache.ts";
export { composePiece } from "./compose.ts";
export { MISSING_SYNTH, renderPiece, requireSynth, SYNTH_PACKAGES } from "./render.ts";
export { readWav } from "./wav-read.ts";

export interface EvalSetOptions {
  /** Only these pieces (ids of pieces or of bad inputs); all when absent. */
  readonly ids?: readonly string[];
  readonly styles?: readonly Style[];
  /** Leave out the bad-input rows. */
  readonly music?: boolean;
  readonly badInputs?: boolean;
  /** Renders at once; 4 unless told. */
  readonly jobs?: number;
  /** Cache folder; $XDG_CACHE_HOME/mixora-eval or ~/.cache/mixora-eval unless told. */
  readonly dir?: string;
  readonly onRendered?: (piece: EvalPiece, done: number, total: number) => void;
}

/** Runs `work` on every item with at most `jobs` at once; results keep the items' order. */
export async function inParallel<T, R>(
  items: readonly T[],
  jobs: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i]!, i);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(jobs, items.length)) }, lane));
  return out;
}

/** The pieces of the set that the options pick, rendered or read from the cache. */
export async function loadEvalSet(options: EvalSetOptions = {}): Promise<EvalPiece[]> {
  requireSynth();
  const wanted = (id: string) => !options.ids || options.ids.includes(id);
  const music: PieceParams[] =
    options.music === false
      ? []
      : evalCatalogue().filter(
          (p) => wanted(p.id) && (!options.styles || options.styles.includes(p.style)),
        );
  const bad: BadInputKind[] =
    options.badInputs === false || options.styles ? [] : BAD_INPUTS.filter(wanted);
  const jobs: (() => Promise<EvalPiece>)[] = [
    ...music.map((p) => () => renderPiece(p, options.dir)),
    ...bad.map((kind) => () => renderBadInput(kind, options.dir)),
  ];
  let done = 0;
  return inParallel(jobs, options.jobs ?? 4, async (job) => {
    const piece = await job();
    options.onRendered?.(piece, ++done, jobs.length);
    return piece;
  });
}

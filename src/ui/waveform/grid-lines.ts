import {
  beatAtSec,
  isDownbeat,
  isPhraseStart,
  secAtBeat,
  type BeatGrid,
} from "../../timing/grid.ts";
import { trackBeat, trackSec } from "../../timing/units.ts";
import type { Ctx2D } from "./bands.ts";
import { WINDOW_SEC } from "./detail.ts";

const TOLERANCE_BEATS = 1e-9;
/** More beats than this in 12 seconds (over 10,000 BPM) is a broken grid: nothing is drawn. */
const MAX_BEATS_IN_VIEW = 2048;
const PLAIN_TOP = 0.82;

export interface GridLinesInput {
  readonly width: number;
  readonly height: number;
  readonly grid: BeatGrid | null;
  readonly positionSec: number;
  readonly gridColour: string;
  readonly deckColour: string;
  readonly windowSec?: number;
}

type BeatKind = 0 | 1 | 2;
const PLAIN: BeatKind = 0;
const BAR: BeatKind = 1;
const PHRASE: BeatKind = 2;

function kindOf(grid: BeatGrid, beat: number): BeatKind {
  const b = trackBeat(beat);
  if (isPhraseStart(grid, b)) return PHRASE;
  return isDownbeat(grid, b) ? BAR : PLAIN;
}

/**
 * The beat grid over one lane, in units from its left edge at (left, top): plain beats short
 * and faint at the bottom, bar starts faint and full height, phrase starts in the deck's colour.
 * A grid without a tempo draws nothing.
 */
export function paintGridLines(ctx: Ctx2D, left: number, top: number, input: GridLinesInput): void {
  const { width, height, grid } = input;
  const windowSec = input.windowSec ?? WINDOW_SEC;
  if (!grid || !(grid.bpm > 0) || !(width > 0 && height > 0 && windowSec > 0)) return;
  if (!Number.isFinite(input.positionSec)) return;
  const leftSec = input.positionSec - windowSec / 2;
  const pixelsPerSec = width / windowSec;
  const first = Math.ceil(beatAtSec(grid, trackSec(leftSec)) - TOLERANCE_BEATS);
  const last = Math.floor(beatAtSec(grid, trackSec(leftSec + windowSec)) + TOLERANCE_BEATS);
  if (!(last >= first) || last - first > MAX_BEATS_IN_VIEW) return;

  for (let pass = PLAIN; pass <= PHRASE; pass++) {
    const lineWidth = pass === PHRASE ? 2 : 1;
    const y = pass === PLAIN ? top + height * PLAIN_TOP : top;
    const h = pass === PLAIN ? height * (1 - PLAIN_TOP) : height;
    ctx.beginPath();
    let any = false;
    for (let beat = first; beat <= last; beat++) {
      if (kindOf(grid, beat) !== pass) continue;
      const x = Math.round((secAtBeat(grid, trackBeat(beat)) - leftSec) * pixelsPerSec) + 0.5;
      ctx.rect(left + x - lineWidth / 2, y, lineWidth, h);
      any = true;
    }
    if (!any) continue;
    ctx.globalAlpha = pass === PLAIN ? 0.1 : pass === BAR ? 0.28 : 1;
    ctx.fillStyle = pass === PHRASE ? input.deckColour : input.gridColour;
    ctx.fill();
  }
  ctx.globalAlpha = 1;
}

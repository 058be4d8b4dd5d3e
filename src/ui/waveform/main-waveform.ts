/*
 * Draws two deck lanes on one canvas, each with three-band peaks under beat-grid lines, and a
 * divider between them. A paint first compares its inputs with those remembered from the last one
 * and stops if nothing differs. Otherwise it records them, clears the canvas and runs both lanes
 * through scratch objects that are refilled in place, then draws the divider. Pixel work runs
 * under the identity transform and unit work under a scaled one, so the transform has to be
 * switched between steps.
 */
import type { BeatGrid } from "../../timing/grid.ts";
import type { Ctx2D, Peaks } from "./bands.ts";
import { DetailPainter, WINDOW_SEC, type DetailInput } from "./detail.ts";
import { paintGridLines, type GridLinesInput } from "./grid-lines.ts";
import { bandColours, type Palette } from "./palette.ts";
import type { SurfaceFactory } from "./surface.ts";

/** One deck's lane of the main waveform. */
export interface LaneInput {
  /** Detail peaks of the deck's track; null without a track or peaks. */
  readonly peaks: Peaks | null;
  readonly durationSec: number;
  /** The display position, track seconds. */
  readonly positionSec: number;
  /** Null while the grid is not known. */
  readonly grid: BeatGrid | null;
}

export interface MainWaveformInput {
  readonly width: number;
  /**
   * Covers both lanes; each gets half.
   */
  readonly height: number;
  readonly scale: number;
  readonly palette: Palette;
  readonly a: LaneInput;
  readonly b: LaneInput;
}

const DIVIDER_OPACITY = 0.9;

/**
 * Drops `readonly` so one scratch object can be refilled for each paint.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

// Reused every frame, so drawing allocates nothing.
function detailScratch(): Mutable<DetailInput> {
  return {
    width: 0,
    height: 0,
    scale: 1,
    peaks: null,
    colours: { low: "", mid: "", high: "" },
    durationSec: 0,
    positionSec: 0,
    windowSec: WINDOW_SEC,
  };
}

/**
 * Leaves `windowSec` out, so `paintGridLines` falls back to `WINDOW_SEC`, the same span the detail
 * scratch sets. The two must agree or the lines drift off the peaks.
 */
function gridScratch(): Mutable<GridLinesInput> {
  return { width: 0, height: 0, grid: null, positionSec: 0, gridColour: "", deckColour: "" };
}

/**
 * Both decks' detail lanes on one canvas, A above B, with their grid lines and a divider. The
 * playhead is drawn by the view, outside the canvas. Redraws only when something shown changed.
 */
export class MainWaveformPainter {
  /**
   * One painter per lane, because a painter's tile cache is emptied whenever its peaks or colours
   * change; sharing one would re-render tiles on every redraw.
   */
  readonly lanes: readonly [DetailPainter, DetailPainter];
  readonly #detail = [detailScratch(), detailScratch()] as const;
  readonly #gridInput = [gridScratch(), gridScratch()] as const;
  /**
   * NaN equals nothing, so the first paint can't be skipped.
   */
  #width = NaN;
  #height = NaN;
  #scale = NaN;
  #palette: Palette | null = null;
  #a: LaneInput | null = null;
  #b: LaneInput | null = null;
  #posA = NaN;
  #posB = NaN;
  /** Full redraws so far. */
  redraws = 0;

  constructor(surfaces?: SurfaceFactory) {
    this.lanes = [new DetailPainter(surfaces), new DetailPainter(surfaces)];
  }

  /** Draws on a canvas of width × scale by height × scale pixels; true when it drew. */
  paint(ctx: Ctx2D, input: MainWaveformInput): boolean {
    const { width, height, scale, palette, a, b } = input;
    if (
      width === this.#width &&
      height === this.#height &&
      scale === this.#scale &&
      palette === this.#palette &&
      sameLane(a, this.#a, this.#posA) &&
      sameLane(b, this.#b, this.#posB)
    )
      return false;
    this.#width = width;
    this.#height = height;
    this.#scale = scale;
    this.#a = a;
    this.#b = b;
    this.#posA = a.positionSec;
    this.#posB = b.positionSec;
    this.redraws++;
    // Compared by identity: a changed palette must be a new object, and the band colours are
    // derived again only then.
    if (palette !== this.#palette) {
      this.#detail[0].colours = bandColours(palette.deckA, palette.waveHigh);
      this.#detail[1].colours = bandColours(palette.deckB, palette.waveHigh);
      this.#palette = palette;
    }

    // `DetailPainter.paint` expects the identity transform and an already cleared lane.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, Math.round(width * scale), Math.round(height * scale));
    if (!(width > 0 && height > 0 && scale > 0)) return true;
    const laneHeight = height / 2;
    this.#lane(ctx, 0, a, palette.deckA, palette, width, laneHeight, scale);
    this.#lane(ctx, 1, b, palette.deckB, palette, width, laneHeight, scale);
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
    ctx.globalAlpha = DIVIDER_OPACITY;
    ctx.fillStyle = palette.waveDivider;
    // One unit tall, straddling the boundary: at height 120 it covers 59.5 to 60.5.
    ctx.fillRect(0, laneHeight - 0.5, width, 1);
    ctx.globalAlpha = 1;
    return true;
  }

  #lane(
    ctx: Ctx2D,
    index: 0 | 1,
    lane: LaneInput,
    deckColour: string,
    palette: Palette,
    width: number,
    laneHeight: number,
    scale: number,
  ): void {
    const top = index * laneHeight;
    ctx.save();
    ctx.beginPath();
    // Rounded the way the detail painter rounds its own rectangle. With height 101 and scale 1.5,
    // lane B starts at round(75.75) = 76 and is 76 pixels tall, ending at the canvas's 152.
    ctx.rect(0, Math.round(top * scale), Math.round(width * scale), Math.round(laneHeight * scale));
    ctx.clip();
    if (lane.peaks) {
      const detail = this.#detail[index];
      detail.width = width;
      detail.height = laneHeight;
      detail.scale = scale;
      detail.peaks = lane.peaks;
      detail.durationSec = lane.durationSec;
      detail.positionSec = lane.positionSec;
      this.lanes[index].paint(ctx, 0, top, detail);
    }
    // Drawn after the peaks so the lines lie on top, and drawn even when the lane has no peaks.
    if (lane.grid) {
      const grid = this.#gridInput[index];
      grid.width = width;
      grid.height = laneHeight;
      grid.grid = lane.grid;
      grid.positionSec = lane.positionSec;
      grid.gridColour = palette.waveGrid;
      grid.deckColour = deckColour;
      ctx.setTransform(scale, 0, 0, scale, 0, 0);
      paintGridLines(ctx, 0, top, grid);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
    }
    ctx.restore();
  }
}

/**
 * The position is checked against a separate copy, so a lane object moved in place still redraws;
 * new peaks, grid or duration must come in a new object. `Object.is` treats a repeated NaN
 * position as unchanged.
 */
function sameLane(next: LaneInput, last: LaneInput | null, lastPosition: number): boolean {
  return (
    last !== null &&
    next.peaks === last.peaks &&
    next.grid === last.grid &&
    next.durationSec === last.durationSec &&
    Object.is(next.positionSec, lastPosition)
  );
}

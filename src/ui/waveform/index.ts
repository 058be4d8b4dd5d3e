/**
 * Three-band waveform painters. Each takes a 2D context and plain inputs (sizes in on-screen
 * units, the canvas scale, peaks, colours, positions), so a screen can drive them from the
 * shell's frame loop and a test or benchmark can measure them alone. None reads the DOM while
 * painting; none allocates per frame once its pictures exist.
 *
 * Typical use in a view (see `src/ui/performance/` for the live views):
 *   const size = canvasSize(el.clientWidth, el.clientHeight, devicePixelRatio);
 *   fitCanvas(canvas, size);
 *   const palette = themePalette();              // kept per theme id
 *   painter.paint(ctx, { ...size, peaks, colours: bandColours(palette.deckA, palette.waveHigh), … });
 *
 * - `canvasSize`, `fitCanvas`: the pixel size of a view's canvas (device pixel ratio, at most
 *   four million pixels and 8,192 a side).
 * - `themePalette`, `paletteFrom`, `bandColours`: the theme's deck and wave colours, with
 *   fallbacks; the low / mid / high colours of a deck.
 * - `paintBands`: the three-band bars of a run of columns, for any column → slice rule.
 * - `OverviewPainter`: a whole track across a strip, the played part dim, a position marker;
 *   `paint` answers whether it drew (nothing when its inputs did not change).
 * - `DetailPainter`: one 12-second lane centred on a position, the played half dim, from a
 *   small LRU cache of 512-unit tiles (`tileRenders` counts renders; `direct` bypasses it).
 * - `paintGridLines`: a lane's beat, bar and phrase lines from a beat grid.
 * - `MainWaveformPainter`: two lanes (deck A above B) with grid lines and the divider.
 */
export { paintBands, sliceCount, type ColumnMap, type Ctx2D, type Peaks } from "./bands.ts";
export {
  canvasScale,
  canvasSize,
  fitCanvas,
  MAX_CANVAS_PIXELS,
  MAX_CANVAS_SIDE,
  type CanvasSize,
} from "./canvas-size.ts";
export { DetailPainter, TILE_UNITS, tileCapacity, WINDOW_SEC, type DetailInput } from "./detail.ts";
export { paintGridLines, type GridLinesInput } from "./grid-lines.ts";
export { MainWaveformPainter, type LaneInput, type MainWaveformInput } from "./main-waveform.ts";
export { cutColumn, OverviewPainter, type OverviewInput } from "./overview.ts";
export {
  bandColours,
  FALLBACK_PALETTE,
  forgetPalettes,
  paletteFrom,
  shade,
  themePalette,
  type BandColours,
  type Palette,
  type PropertyReader,
} from "./palette.ts";
export { defaultSurfaces, type Surface, type SurfaceFactory } from "./surface.ts";

/*
 * Draws a track's waveform, bar lines and cue marks in one strip of fixed height. The measured
 * width of the box goes into state, and one effect repaints both canvases when the width, peaks,
 * marks or theme change. The cue marks are plain elements placed by percentage, so they follow a
 * resize without a repaint. All positions are fractions of the track's length, which keeps lines
 * and marks on one scale.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import type { TrackAnalysis } from "../../analysis/record.ts";
import type { HotCueSlots } from "../../planning/hot-cues.ts";
import type { TrackPeaks } from "../../state/index.ts";
import {
  bandColours,
  canvasSize,
  fitCanvas,
  OverviewPainter,
  themePalette,
} from "../waveform/index.ts";
import { useShellState } from "../shell/index.ts";
import { overviewMarks } from "./overview-marks.ts";

const HEIGHT_PX = 84;

/**
 * Gives null when no canvas is mounted, when there is no 2D context and when asking for one
 * throws; the effect then skips that canvas and the cue marks still show.
 */
function context(canvas: HTMLCanvasElement | null): CanvasRenderingContext2D | null {
  try {
    return canvas?.getContext("2d") ?? null;
  } catch {
    return null;
  }
}

/**
 * The whole track with the grid's bar lines, the four hot cues and the record's cues over it:
 * the waveform through the overview painter, the bar lines on a canvas above it, the cues as
 * labelled marks, so they follow the hot cue editor at once.
 */
export function TrackOverview({
  analysis,
  peaks,
  durationSec,
  slots,
  label,
}: {
  analysis: TrackAnalysis;
  peaks: TrackPeaks | undefined;
  durationSec: number;
  slots: HotCueSlots;
  label: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const wave = useRef<HTMLCanvasElement>(null);
  const grid = useRef<HTMLCanvasElement>(null);
  // One painter for the component's life, so its identity does not set off the paint effect.
  const painter = useMemo(() => new OverviewPainter(), []);
  const [width, setWidth] = useState(0);
  const theme = useShellState((s) => s.settings.theme);
  // The paint effect depends on this object's identity; without the memo every render would
  // repaint both canvases.
  const marks = useMemo(
    () => overviewMarks(analysis.beatGrid, analysis.bpm, durationSec, slots, analysis.cues),
    [analysis, durationSec, slots],
  );

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setWidth(Math.round(el.clientWidth));
    // Measured once at mount, so a width is known even where ResizeObserver does not exist.
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const size = canvasSize(width, HEIGHT_PX, window.devicePixelRatio || 1);
    const palette = themePalette();
    const waveCanvas = wave.current;
    const waveCtx = context(waveCanvas);
    if (waveCanvas && waveCtx) {
      fitCanvas(waveCanvas, size);
      painter.paint(waveCtx, {
        ...size,
        peaks: peaks?.overview ?? null,
        colours: bandColours(palette.deckA, palette.waveHigh),
        playedFraction: 0,
      });
    }
    const gridCanvas = grid.current;
    const gridCtx = context(gridCanvas);
    if (gridCanvas && gridCtx) {
      fitCanvas(gridCanvas, size);
      // The clear works in device pixels, so the transform is reset first; the scale set after it
      // lets the lines be drawn in CSS pixels.
      gridCtx.setTransform(1, 0, 0, 1, 0, 0);
      gridCtx.clearRect(0, 0, size.pixelWidth, size.pixelHeight);
      gridCtx.setTransform(size.scale, 0, 0, size.scale, 0, 0);
      gridCtx.fillStyle = palette.waveGrid;
      gridCtx.globalAlpha = 0.35;
      // A bar at fraction 0.25 of an 800 px strip lands at x = 200; rounding keeps each line on a
      // whole CSS pixel.
      for (const at of marks.bars) gridCtx.fillRect(Math.round(at * width), 0, 1, HEIGHT_PX);
      // The context outlives this paint, so the alpha is put back.
      gridCtx.globalAlpha = 1;
    }
    // theme: the palette is read again when the theme changes
  }, [width, peaks, marks, painter, theme]);

  return (
    <div className="analysis-overview" ref={box} role="img" aria-label={label}>
      <canvas ref={wave} className="analysis-overview-wave" />
      <canvas ref={grid} className="analysis-overview-grid" />
      {marks.cues.map((cue, i) => (
        <span
          key={`${cue.kind}-${i}`}
          className="analysis-overview-cue"
          data-kind={cue.kind}
          style={{ left: `${(cue.at * 100).toFixed(3)}%` }}
          title={cue.kind}
        />
      ))}
      {marks.hotCues.map((cue) => (
        <span
          key={cue.slot}
          className={`analysis-overview-hotcue slot-${cue.slot.toLowerCase()}`}
          data-slot={cue.slot}
          style={{ left: `${(cue.at * 100).toFixed(3)}%` }}
        >
          <span className="flag">{cue.slot}</span>
        </span>
      ))}
    </div>
  );
}

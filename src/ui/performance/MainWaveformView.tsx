/*
 * Draws the two-deck waveform canvas from a per-frame callback, outside React's render cycle. A
 * change of track data reruns the effect and builds a fresh input record; between such changes
 * each frame overwrites the record's size, palette and positions and hands it to the painter, so
 * playback itself causes no render here.
 */
import { useEffect, useRef } from "react";
import { useShell } from "../shell/index.ts";
import {
  MainWaveformPainter,
  themePalette,
  type LaneInput,
  type MainWaveformInput,
} from "../waveform/index.ts";
import type { DeckTrackData } from "./deck-data.ts";
import { useCanvasView } from "./use-canvas-view.ts";

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * Missing peaks become null, and a beat grid is passed on only when its bpm is above 0. The
 * position of 0 is overwritten before each paint.
 */
function lane(data: DeckTrackData): Mutable<LaneInput> {
  return {
    peaks: data.peaks?.detail ?? null,
    durationSec: data.durationSec,
    positionSec: 0,
    grid: data.analysis && data.analysis.beatGrid.bpm > 0 ? data.analysis.beatGrid : null,
  };
}

/** Both decks' 12 seconds under a fixed centre playhead; deck A above, deck B below. */
export function MainWaveformView({ a, b }: { a: DeckTrackData; b: DeckTrackData }) {
  const { frames, display } = useShell();
  const canvas = useRef<HTMLCanvasElement>(null);
  const view = useCanvasView(canvas);
  const painter = useRef<MainWaveformPainter | null>(null);

  useEffect(() => {
    // Kept in a ref, so a rerun for new track data reuses the same painter.
    painter.current ??= new MainWaveformPainter();
    const paint = painter.current;
    // new lane records whenever a deck's track data changes; positions are written in place
    const laneA = lane(a);
    const laneB = lane(b);
    const input: Mutable<MainWaveformInput> = {
      width: 0,
      height: 0,
      scale: 1,
      palette: themePalette(),
      a: laneA,
      b: laneB,
    };
    return frames.draw(() => {
      view.check();
      const size = view.size.current;
      const ctx = view.ctx.current;
      // Without a size or a context the frame is skipped and the next one tries again.
      if (!size || !ctx) return;
      input.width = size.width;
      input.height = size.height;
      input.scale = size.scale;
      input.palette = themePalette();
      laneA.positionSec = display.A;
      laneB.positionSec = display.B;
      paint.paint(ctx, input);
    });
  }, [frames, display, a, b, view]);

  return (
    <div className="main-waveform">
      <canvas ref={canvas} className="main-waveform-canvas" aria-hidden="true" />
      <div className="playhead" aria-hidden="true" />
    </div>
  );
}

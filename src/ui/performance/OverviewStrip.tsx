/*
 * Draws a deck's whole track and turns pointer and keyboard input on it into seeks. Painting runs
 * per frame from the shared display positions, without React renders, and the same callback keeps
 * the slider's ARIA value current. Pointer and key handlers end in one seek function, which clamps
 * to the track and passes the request to the shell. Cue flags lie over the canvas as percentages
 * of the track length, worked out at render.
 */
import { useEffect, useRef, type KeyboardEvent, type PointerEvent } from "react";
import { secAtBeat } from "../../timing/grid.ts";
import type { DeckId } from "../../timing/params.ts";
import { useHandlers, useShell } from "../shell/index.ts";
import {
  bandColours,
  OverviewPainter,
  themePalette,
  type OverviewInput,
} from "../waveform/index.ts";
import type { DeckTrackData } from "./deck-data.ts";
import { useCanvasView } from "./use-canvas-view.ts";

type Mutable<T> = { -readonly [K in keyof T]: T[K] };
const SLOTS = ["A", "B", "C", "D"] as const;

/** The whole track with the played part dim; a slider that moves the deck when it holds a track. */
export function OverviewStrip({ deck, data }: { deck: DeckId; data: DeckTrackData }) {
  const { frames, display } = useShell();
  const handlers = useHandlers();
  const canvas = useRef<HTMLCanvasElement>(null);
  const slider = useRef<HTMLDivElement>(null);
  const view = useCanvasView(canvas);
  // The id of the pointer that holds the strip, or null. Moves from another pointer are ignored,
  // but a new press takes the drag over.
  const dragging = useRef<number | null>(null);
  const hasTrack = data.trackId !== undefined;
  const duration = data.durationSec;
  const peaks = data.peaks?.overview ?? null;

  useEffect(() => {
    const painter = new OverviewPainter();
    const input: Mutable<OverviewInput> = {
      width: 0,
      height: 0,
      scale: 1,
      peaks,
      colours: bandColours("#000000", "#000000"),
      playedFraction: 0,
    };
    let palette = themePalette();
    let shownValue = -1;
    return frames.draw(() => {
      view.check();
      const size = view.size.current;
      const ctx = view.ctx.current;
      const p = themePalette();
      // The bands are rebuilt when themePalette returns a different object; the black low band of
      // the initial record forces the first build.
      if (p !== palette || input.colours.low === "#000000") {
        palette = p;
        input.colours = bandColours(deck === "A" ? p.deckA : p.deckB, p.waveHigh);
      }
      const position = display[deck];
      if (size && ctx) {
        input.width = size.width;
        input.height = size.height;
        input.scale = size.scale;
        // A duration of 0 counts as nothing played instead of dividing by zero; 90 s into 360 s
        // gives 0.25.
        input.playedFraction = duration > 0 ? position / duration : 0;
        painter.paint(ctx, input);
      }
      const el = slider.current;
      // Whole seconds, so the attribute changes about once a second in normal play and not on each
      // frame.
      const rounded = Math.round(position);
      if (el && hasTrack && rounded !== shownValue) {
        shownValue = rounded;
        el.setAttribute("aria-valuenow", String(rounded));
      }
    });
  }, [frames, display, deck, peaks, duration, hasTrack, view]);

  const seekTo = (sec: number) => {
    // A non-finite time has to be dropped here, because the clamp below would pass NaN through.
    if (!hasTrack || !Number.isFinite(sec)) return;
    handlers.seek(deck, Math.max(0, Math.min(duration, sec)));
  };
  const seekAtPointer = (event: PointerEvent<HTMLDivElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    // On a 400 px strip starting at x 100, a pointer at 300 gives 0.5, half the track. A width of
    // 0 is taken as 1 to avoid dividing by zero, and a pointer dragged past an edge is pinned to
    // the start or end.
    const fraction = (event.clientX - rect.left) / Math.max(1, rect.width);
    seekTo(Math.max(0, Math.min(1, fraction)) * duration);
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // A mouse must use its main button; touch and pen presses are accepted whatever their button.
    if (!hasTrack || (event.pointerType === "mouse" && event.button !== 0)) return;
    event.preventDefault();
    // Capture keeps the moves coming to this element after the pointer has left it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    dragging.current = event.pointerId;
    seekAtPointer(event);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (dragging.current === event.pointerId) seekAtPointer(event);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    // Release, cancel and lost capture all land here and can follow one another for one pointer;
    // the id check makes the repeats do nothing.
    if (dragging.current === event.pointerId) dragging.current = null;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!hasTrack) return;
    // Seconds per arrow key. A step past the end needs no check here, since seekTo clamps it.
    const step = event.shiftKey ? 8 : 1;
    const at = display[deck];
    const to =
      event.key === "ArrowRight"
        ? at + step
        : event.key === "ArrowLeft"
          ? Math.max(0, at - step)
          : event.key === "Home"
            ? 0
            : undefined;
    // Other keys leave before preventDefault, so Tab and the rest keep their normal effect.
    if (to === undefined) return;
    event.preventDefault();
    seekTo(to);
  };

  const grid = data.analysis?.beatGrid;
  // A cue's beat becomes seconds through the grid, then a fraction of the track: 60 s of 240 s
  // sits at 25%. Cues that fall outside the track are left out, and without a grid or a duration
  // there are no flags.
  const marks =
    grid && duration > 0
      ? SLOTS.flatMap((slot) => {
          const cue = data.cues[slot];
          if (!cue) return [];
          const at = secAtBeat(grid, cue.beat) / duration;
          return at >= 0 && at <= 1 ? [{ slot, at }] : [];
        })
      : [];

  return (
    <div
      ref={slider}
      className={`overview overview-${deck.toLowerCase()}${hasTrack ? "" : " overview-empty"}`}
      {...(hasTrack
        ? {
            role: "slider",
            tabIndex: 0,
            "aria-label": `Deck ${deck} position`,
            "aria-valuemin": 0,
            "aria-valuemax": Math.round(duration),
            "aria-valuenow": Math.round(display[deck]),
          }
        : {})}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onLostPointerCapture={onPointerEnd}
      onKeyDown={onKeyDown}
    >
      <canvas ref={canvas} className="overview-canvas" aria-hidden="true" />
      {marks.map((m) => (
        <span
          key={m.slot}
          className="cue-flag"
          style={{ left: `${m.at * 100}%` }}
          aria-hidden="true"
        >
          {m.slot}
        </span>
      ))}
    </div>
  );
}

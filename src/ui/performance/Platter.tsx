/*
 * Shows a deck's play position as a turning marker and converts a drag around the centre into
 * scratch positions. A press records the start time and angle, each move adds its change of angle
 * to a running count of turns, and the target sent is the start plus those turns in seconds. A
 * record in a ref says which pointer holds the platter and keeps the handler calls in the order
 * start, moves, end. The marker follows the display position, not the hand.
 */
import { useEffect, useRef, type PointerEvent } from "react";
import type { DeckId } from "../../timing/params.ts";
import { useT } from "../i18n/index.ts";
import { useApp, useHandlers, useShell, useShellState } from "../shell/index.ts";

/** Seconds of play position per turn of the platter. */
export const SECONDS_PER_TURN = 1.8;

/** The change of angle between two readings, as a fraction of a turn in −0.5 … 0.5. */
export function turnDelta(from: number, to: number): number {
  // Handles the seam where the angle jumps between half a turn and minus half: from 0.45 to −0.45
  // the difference is −0.9, which rounds to −1, leaving 0.1 forward instead of almost a full turn
  // back.
  let d = to - from;
  d -= Math.round(d);
  return d;
}

/** A platter whose marker turns with the play position; dragging scratches where the host can. */
export function Platter({ deck }: { deck: DeckId }) {
  const t = useT();
  const { app, frames, display } = useShell();
  const handlers = useHandlers();
  const live = useShellState((s) => s.live);
  // the host learns whether it can scratch once its output runs; the store refresh re-reads it
  const canScratch = useApp(() => app.host.canScratch);
  const playing = useApp((s) => s.decks[deck].playing);
  const enabled = live && canScratch;
  const marker = useRef<HTMLDivElement>(null);
  const hand = useRef<{
    pointer: number;
    lastTurn: number;
    /**
     * Signed total since the press; it grows past 1 when the hand goes round more than once.
     */
    turns: number;
    /**
     * Each target is measured from this fixed position, so the display moving during the drag does
     * not shift it.
     */
    startSec: number;
  } | null>(null);

  useEffect(() => {
    // NaN equals nothing, so the first comparison fails and the marker is written.
    let shown = NaN;
    return frames.draw(() => {
      const el = marker.current;
      if (!el) return;
      // At 2.7 s the platter has made 1.5 turns, 540°, shown as 180°. Rounding to a tenth of a
      // degree spares writes that would not be seen.
      const deg = Math.round((((display[deck] / SECONDS_PER_TURN) * 360) % 360) * 10) / 10;
      if (deg === shown) return;
      shown = deg;
      el.style.transform = `rotate(${deg}deg)`;
    });
  }, [frames, display, deck]);

  const turnAt = (event: PointerEvent<HTMLDivElement>) => {
    const r = event.currentTarget.getBoundingClientRect();
    const angle = Math.atan2(
      event.clientY - (r.top + r.height / 2),
      event.clientX - (r.left + r.width / 2),
    );
    // atan2 gives −π … π, so this is −0.5 … 0.5 of a turn.
    return angle / (2 * Math.PI);
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Checked only at the press: a drag already begun goes on and still sends its end if the
    // platter is disabled meanwhile.
    if (!enabled) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const startSec = display[deck];
    hand.current = { pointer: event.pointerId, lastTurn: turnAt(event), turns: 0, startSec };
    handlers.scratchStart(deck, startSec, event.timeStamp / 1000);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const h = hand.current;
    if (!h || h.pointer !== event.pointerId) return;
    const turn = turnAt(event);
    if (!Number.isFinite(turn)) return;
    // screen y grows downwards, so a growing angle is clockwise: forward
    h.turns += turnDelta(h.lastTurn, turn);
    h.lastTurn = turn;
    handlers.scratchMove(deck, h.startSec + h.turns * SECONDS_PER_TURN, event.timeStamp / 1000);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (hand.current?.pointer !== event.pointerId) return;
    // Cleared first, so when lost capture follows a release the check above stops a second
    // scratchEnd.
    hand.current = null;
    handlers.scratchEnd(deck);
  };

  return (
    <div
      className={`platter${enabled ? "" : " platter-off"}${playing ? "" : " platter-halted"}`}
      role="slider"
      aria-label={t("jog.aria", { deck })}
      aria-valuetext={t(enabled ? "jog.hint" : "jog.unavailable")}
      aria-disabled={!enabled}
      tabIndex={enabled ? 0 : -1}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onLostPointerCapture={onPointerEnd}
    >
      <div className="platter-label" aria-hidden="true">
        {deck}
      </div>
      <div ref={marker} className="platter-marker" aria-hidden="true" />
      {!playing && <span className="platter-halt" aria-hidden="true" />}
    </div>
  );
}

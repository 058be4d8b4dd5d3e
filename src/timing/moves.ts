import type { DeckId } from "./params.ts";
import type { Beats, Position } from "./units.ts";

export type FxScope = DeckId | "master";
export type PadName = "roll4" | "roll8" | "echo" | "sweep" | "gate";

/**
 * One user action on parameters, effects or pads: recorded during a live set and replayed by
 * the offline render. The host adds `atSec`, seconds from the start of the set, when recording.
 */
export type PerformanceMove = (
  | { readonly type: "grab"; readonly paramId: string }
  | { readonly type: "release"; readonly paramId: string }
  | { readonly type: "releaseAll" }
  | { readonly type: "param"; readonly paramId: string; readonly value: Position }
  | { readonly type: "fx"; readonly scope: FxScope; readonly name: string; readonly on: boolean }
  | {
      readonly type: "fxDivision";
      readonly scope: FxScope;
      readonly name: string;
      readonly beats: Beats;
    }
  | { readonly type: "reverbSize"; readonly sizeSec: number }
  | { readonly type: "pad"; readonly pad: PadName; readonly pressed: boolean }
) & { readonly atSec?: number };

/** What a move is applied to: the mix engine implements it. */
export interface MoveTarget {
  grab(paramId: string): unknown;
  release(paramId: string): void;
  releaseAll(): void;
  setParam(paramId: string, position: Position): unknown;
  setFx(scope: FxScope, name: string, on: boolean): unknown;
  setFxDivision(scope: FxScope, name: string, beats: Beats): unknown;
  setReverbSize(sizeSec: number): unknown;
  pad(pad: PadName, pressed: boolean): unknown;
}

/** Performs one move, synchronously; a move of any other type is ignored. */
export function applyMove(target: MoveTarget, move: PerformanceMove): void {
  switch (move.type) {
    case "grab":
      target.grab(move.paramId);
      return;
    case "release":
      target.release(move.paramId);
      return;
    case "releaseAll":
      target.releaseAll();
      return;
    case "param":
      target.setParam(move.paramId, move.value);
      return;
    case "fx":
      target.setFx(move.scope, move.name, move.on);
      return;
    case "fxDivision":
      target.setFxDivision(move.scope, move.name, move.beats);
      return;
    case "reverbSize":
      target.setReverbSize(move.sizeSec);
      return;
    case "pad":
      target.pad(move.pad, move.pressed);
      return;
    default:
      // Recorded sets may come from a newer version; what we do not know we leave alone.
      return;
  }
}

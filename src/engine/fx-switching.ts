import { clampPosition } from "../timing/math.ts";
import type { FxScope } from "../timing/moves.ts";
import type { OwnershipTable } from "../timing/ownership.ts";
import { audioValueOf, linkedValueOf, type ParamRegistry } from "../timing/params.ts";
import { ctxNow, type AudioClock, type CtxSec, type Position } from "../timing/units.ts";
import type { EffectUnit } from "./fx/effect-unit.ts";
import type { MixGraph } from "./mix-graph.ts";
import type { FxEvent } from "./pad-events.ts";

/** Switches and releases are scheduled this far ahead, so they never land in the past. */
export const SCHEDULING_LEAD_SEC = 0.01;

export interface FxSwitchingOptions {
  readonly ctx: AudioClock;
  readonly mixer: Pick<MixGraph, "fx" | "masterFx">;
  readonly params: ParamRegistry;
  readonly takeover: Pick<OwnershipTable, "isAuto">;
  readonly setPosition: (id: string, p: Position) => void;
  readonly emit: (event: FxEvent) => void;
}

/**
 * Finds units by scope and name, switches them with the screens and listeners told, and writes
 * controls the way a pad may: never over a control the user holds.
 */
export class FxSwitching {
  constructor(private readonly o: FxSwitchingOptions) {}

  /** The unit of a rack by its field name; undefined for a scope or name the racks lack. */
  unitOf(scope: FxScope, name: string): EffectUnit | undefined {
    if (scope === "master") return this.o.mixer.masterFx.unit(name);
    if (scope === "A" || scope === "B") return this.o.mixer.fx[scope].unit(name);
    return undefined;
  }

  /** The unit's 5 ms switch from `atSec`, its `.on` position for the screens, and the event. */
  engage(scope: FxScope, name: string, unit: EffectUnit, on: boolean, atSec: CtxSec): void {
    unit.setEnabled(on, atSec);
    this.o.setPosition(`${unit.id}.on`, on ? 1 : 0);
    this.o.emit({ type: "fx", scope, name, on, atCtxTime: atSec });
  }

  /**
   * Puts a control at position `p` from `atSec`, every audio value it drives, when the
   * automation owns it. True when written.
   */
  writeControl(id: string, p: Position, atSec: CtxSec): boolean {
    const def = this.o.params.get(id);
    if (!def || !this.o.takeover.isAuto(id) || !Number.isFinite(atSec)) return false;
    const v = clampPosition(p);
    def.param.setValueAtTime(audioValueOf(def, v), atSec);
    for (const l of def.linked ?? []) l.param.setValueAtTime(linkedValueOf(l, v), atSec);
    this.o.setPosition(id, v);
    return true;
  }

  /**
   * Drops what `writeControl` scheduled on a control from `atSec` on. A control the user has
   * taken meanwhile is left alone: taking it already cancelled ours, and what is scheduled on
   * it now is the user's own write.
   */
  cancelControl(id: string, atSec: CtxSec): void {
    const def = this.o.params.get(id);
    if (!def || !this.o.takeover.isAuto(id) || !Number.isFinite(atSec)) return;
    def.param.cancelScheduledValues(atSec);
    for (const l of def.linked ?? []) l.param.cancelScheduledValues(atSec);
  }

  /** A control's position as the engine knows it; its neutral position when it knows none. */
  positionOr(positionOf: (id: string) => Position | undefined, id: string): Position | undefined {
    const known = positionOf(id);
    if (known !== undefined && Number.isFinite(known)) return clampPosition(known);
    return this.o.params.get(id)?.neutral;
  }

  get now(): CtxSec {
    return ctxNow(this.o.ctx);
  }
}

import type { PerformanceMove } from "../timing/moves.ts";
import type { CtxSec } from "../timing/units.ts";

/** The user's moves during the last automatic set, timed from its start, for the offline render. */
export class PerformanceLog {
  #startedAt: CtxSec | undefined;
  #moves: PerformanceMove[] = [];
  #trackIds: readonly string[] = [];

  get moves(): readonly PerformanceMove[] {
    return this.#moves;
  }

  get trackIds(): readonly string[] {
    return this.#trackIds;
  }

  get startedAt(): CtxSec | undefined {
    return this.#startedAt;
  }

  /** A new set: the moves of the last one are forgotten. */
  begin(trackIds: readonly string[], now: CtxSec): void {
    this.#moves = [];
    this.#trackIds = [...trackIds];
    this.#startedAt = now;
  }

  /** Kept only once a set has started. */
  record(move: PerformanceMove, now: CtxSec): void {
    const startedAt = this.#startedAt;
    if (startedAt === undefined) return;
    this.#moves.push({ ...move, atSec: Math.max(0, now - startedAt) });
  }
}

import type { Beats } from "../timing/units.ts";

/** How a transition hands the set from the outgoing deck to the incoming one. */
export type TransitionKind =
  "eqSwap" | "crossfade" | "bassSwapSlam" | "filterSweep" | "echoOut" | "cut" | "loopRollIn";

/** What a deck plays during a transition: the whole mix, its drum loop, or its version without drums. */
export type StemMode = "full" | "drums" | "noDrums";

/** Every kind, in table order. */
export const TRANSITION_KINDS: readonly TransitionKind[] = [
  "eqSwap",
  "crossfade",
  "bassSwapSlam",
  "filterSweep",
  "echoOut",
  "cut",
  "loopRollIn",
];

/** The kinds the planner chooses among; "cut" and "loopRollIn" are only performed when asked for. */
export const PLANNER_KINDS: readonly TransitionKind[] = [
  "eqSwap",
  "crossfade",
  "bassSwapSlam",
  "filterSweep",
  "echoOut",
];

/** The label the transition strip shows. */
export const TRANSITION_LABELS: Readonly<Record<TransitionKind, string>> = {
  eqSwap: "EQ SWAP",
  crossfade: "CROSSFADE",
  bassSwapSlam: "BASS SLAM",
  filterSweep: "FILTER SWEEP",
  echoOut: "ECHO OUT",
  cut: "CUT",
  loopRollIn: "LOOP ROLL IN",
};

/**
 * The planner's default length of a kind; "echoOut" takes the tempo rules' echo-out length
 * (given here as its default of 8), and the kinds the planner never picks have none.
 */
export function defaultLengthBeats(
  kind: TransitionKind,
  echoOutBeats: Beats = 8,
): Beats | undefined {
  switch (kind) {
    case "eqSwap":
    case "crossfade":
    case "filterSweep":
      return 32;
    case "bassSwapSlam":
      return 4;
    case "echoOut":
      return echoOutBeats;
    case "cut":
    case "loopRollIn":
      return undefined;
  }
}

export function isTransitionKind(value: unknown): value is TransitionKind {
  return typeof value === "string" && (TRANSITION_KINDS as readonly string[]).includes(value);
}

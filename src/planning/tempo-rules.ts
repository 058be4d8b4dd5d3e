import { clamp, round, roundTo } from "../timing/math.ts";
import type { Beats } from "../timing/units.ts";

/** The user's rules for reconciling two tempi. */
export interface TempoRules {
  /** Largest tempo difference, as a ratio, that is blended directly. */
  readonly maxBlendStretch: number;
  /** Largest difference closed by riding the tempo first; never below `maxBlendStretch`. */
  readonly maxRideStretch: number;
  /** How far the tempo is ridden per bar before a mix, as a fraction of the tempo. */
  readonly rideInPerBar: number;
  /** How far the set rides back towards the new track's own tempo per bar after a mix; 0 holds it. */
  readonly rideBackPerBar: number;
  /** Length of an echo-out transition in beats. */
  readonly echoOutBeats: Beats;
  /** Whether a track may be read at twice or half its tempo to match the other. */
  readonly halfDoubleTime: boolean;
}

export const DEFAULT_TEMPO_RULES: TempoRules = {
  maxBlendStretch: 0.08,
  maxRideStretch: 0.16,
  rideInPerBar: 0.005,
  rideBackPerBar: 0.0025,
  echoOutBeats: 8,
  halfDoubleTime: true,
};

type NumericRule = Exclude<keyof TempoRules, "halfDoubleTime">;

/** Range and step of each numeric rule, as the settings screen offers them. */
export const TEMPO_RULE_RANGES: Readonly<
  Record<NumericRule, { readonly min: number; readonly max: number; readonly step: number }>
> = {
  maxBlendStretch: { min: 0.02, max: 0.12, step: 0.01 },
  maxRideStretch: { min: 0.02, max: 0.3, step: 0.01 },
  rideInPerBar: { min: 0.001, max: 0.02, step: 0.001 },
  rideBackPerBar: { min: 0, max: 0.01, step: 0.0005 },
  echoOutBeats: { min: 4, max: 16, step: 4 },
};

/** What the planner is given; every missing option takes the default rule. */
export interface PlannerOptions {
  readonly maxStretch?: number;
  readonly maxRideStretch?: number;
  readonly ridePerBar?: number;
  readonly echoOutBeats?: Beats;
  /** The blend length the playlist asks for. */
  readonly blendBeats?: Beats;
}

/** The earliest start of a mix lies this many beats after the outgoing deck's current beat. */
export const MIX_LEAD_BEATS: Beats = 8;

/** Digits after the point of a step written in plain decimals (0.0005 has 4). */
function decimalsOf(step: number): number {
  const text = String(step);
  const point = text.indexOf(".");
  return point < 0 ? 0 : text.length - point - 1;
}

function normaliseNumber(value: unknown, field: NumericRule): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return DEFAULT_TEMPO_RULES[field];
  const { min, max, step } = TEMPO_RULE_RANGES[field];
  // Snapped in whole units of the step's last decimal: in binary, 0.145 / 0.01 is 14.4999…
  // and would snap down. The units are cut to 9 decimals first to lose that residue.
  const scale = 10 ** decimalsOf(step);
  const units = roundTo(clamp(value, min, max) * scale, 9);
  const stepUnits = Math.round(step * scale);
  return roundTo((round(units / stepUnits) * stepUnits) / scale, 6);
}

/** Any value, typically parsed from storage, made into valid rules. */
export function normaliseTempoRules(input: unknown): TempoRules {
  const raw: Record<string, unknown> =
    typeof input === "object" && input !== null ? (input as Record<string, unknown>) : {};
  const maxBlendStretch = normaliseNumber(raw.maxBlendStretch, "maxBlendStretch");
  const maxRideStretch = normaliseNumber(raw.maxRideStretch, "maxRideStretch");
  return {
    maxBlendStretch,
    maxRideStretch: Math.max(maxBlendStretch, maxRideStretch),
    rideInPerBar: normaliseNumber(raw.rideInPerBar, "rideInPerBar"),
    rideBackPerBar: normaliseNumber(raw.rideBackPerBar, "rideBackPerBar"),
    echoOutBeats: normaliseNumber(raw.echoOutBeats, "echoOutBeats"),
    halfDoubleTime:
      typeof raw.halfDoubleTime === "boolean"
        ? raw.halfDoubleTime
        : DEFAULT_TEMPO_RULES.halfDoubleTime,
  };
}

/** The planner's options from the rules, without a playlist blend length. */
export function plannerOptions(rules: TempoRules): PlannerOptions {
  return {
    maxStretch: rules.maxBlendStretch,
    maxRideStretch: rules.maxRideStretch,
    ridePerBar: rules.rideInPerBar,
    echoOutBeats: rules.echoOutBeats,
  };
}

import {
  normaliseTempoRules,
  TEMPO_RULE_RANGES,
  type TempoRules,
} from "../../planning/tempo-rules.ts";
import type { Translate } from "../i18n/index.ts";

/** The four rules edited as percentages. */
export type PercentRule = "maxBlendStretch" | "maxRideStretch" | "rideInPerBar" | "rideBackPerBar";
export const PERCENT_RULES: readonly PercentRule[] = [
  "maxBlendStretch",
  "maxRideStretch",
  "rideInPerBar",
  "rideBackPerBar",
];

/** A fraction as a percentage with at most two decimals and no trailing zeros: 0.0025 → "0.25". */
export function percentNumber(fraction: number): string {
  // toFixed rounds the float residue of × 100 away (0.07 × 100 is 7.000000000000001)
  return String(Number((fraction * 100).toFixed(2)));
}

export function percentText(fraction: number): string {
  return `${percentNumber(fraction)} %`;
}

// Digits with at most one decimal separator; no sign, no exponent, no letters.
const PERCENT_PATTERN = /^(\d+([.,]\d*)?|[.,]\d+)$/;

/**
 * What a percentage field's text sets: the fraction when the text is a plain number (a comma
 * counting as the point) within the field's range, else undefined.
 */
export function parsePercent(text: string, rule: PercentRule): number | undefined {
  const trimmed = text.trim();
  if (!PERCENT_PATTERN.test(trimmed)) return undefined;
  const percent = Number(trimmed.replace(",", "."));
  if (!Number.isFinite(percent)) return undefined;
  const { min, max } = TEMPO_RULE_RANGES[rule];
  // compared in percent, with the bounds' own float residue forgiven
  const tolerance = 1e-9;
  if (percent < min * 100 - tolerance || percent > max * 100 + tolerance) return undefined;
  return percent / 100;
}

/** The rules with one field changed, made valid: clamped, snapped, ride at least the blend. */
export function withRule<K extends keyof TempoRules>(
  rules: TempoRules,
  field: K,
  value: TempoRules[K],
): TempoRules {
  return normaliseTempoRules({ ...rules, [field]: value });
}

/** The rules summary of the settings screen, one line each. */
export function rulesSummary(rules: TempoRules, t: Translate): string[] {
  const blend = percentText(rules.maxBlendStretch);
  const riding = rules.maxRideStretch > rules.maxBlendStretch;
  const lines = [t("settings.tempo.ruleBlend", { blend })];
  if (riding)
    lines.push(
      t("settings.tempo.ruleRide", {
        blend,
        ride: percentText(rules.maxRideStretch),
        perBar: percentText(rules.rideInPerBar),
      }),
    );
  lines.push(
    t("settings.tempo.ruleEcho", {
      over: riding ? percentText(rules.maxRideStretch) : blend,
      bars: rules.echoOutBeats / 4,
    }),
  );
  lines.push(
    rules.rideBackPerBar > 0
      ? t("settings.tempo.ruleBack", { perBar: percentText(rules.rideBackPerBar) })
      : t("settings.tempo.ruleHold"),
  );
  lines.push(t(rules.halfDoubleTime ? "settings.tempo.ruleHalfOn" : "settings.tempo.ruleHalfOff"));
  return lines;
}

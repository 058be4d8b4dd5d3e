import { CRUSHER_BITS, CRUSHER_DOWNSAMPLE } from "../../engine/fx/crusher.ts";
import { eqToDb, filterHighpassHz, filterLowpassHz } from "../../timing/params.ts";
import type { DeckState } from "../../state/index.ts";

/** The output's sample rate before the engine starts. */
export const DEFAULT_SAMPLE_RATE = 44100;

/**
 * A number with a fixed count of decimals, its size rounded half away from zero, then the
 * sign: "+" for 0 or more (a value that rounds to zero reads "+0.0", never "-0.0"), else "-".
 */
export function signedFixed(value: number, decimals: number): string {
  const v = Number.isFinite(value) ? value : 0;
  const f = 10 ** decimals;
  const size = Math.round(Math.abs(v) * f) / f;
  return (v < 0 && size > 0 ? "-" : "+") + size.toFixed(decimals);
}

/** Minutes, a colon and two-digit whole seconds, cut down; anything not positive reads 0:00. */
export function clockTime(sec: number): string {
  const whole = Number.isFinite(sec) && sec > 0 ? Math.floor(sec) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/**
 * Seconds left at the current playing speed, never below 0; the plain time left while either
 * tempo is unknown (a track not yet analysed); 0 without a track.
 */
export function remainSec(deck: Pick<DeckState, "track" | "positionSec" | "playingBpm">): number {
  const track = deck.track;
  if (!track) return 0;
  const left = Math.max(0, track.durationSec - deck.positionSec);
  const rate = track.bpm > 0 && deck.playingBpm > 0 ? track.bpm / deck.playingBpm : 1;
  const out = left * rate;
  return Number.isFinite(out) ? out : 0;
}

export const remainText = (deck: Pick<DeckState, "track" | "positionSec" | "playingBpm">) =>
  `−${clockTime(remainSec(deck))}`;

export const bpmText = (bpm: number) => (Number.isFinite(bpm) ? bpm : 0).toFixed(1);
export const pitchText = (percent: number) => `${signedFixed(percent, 2)}%`;
export const driftText = (ms: number) => `${signedFixed(ms, 1)} ms`;

const clamp01 = (v: number) => (v > 0 ? (v < 1 ? v : 1) : 0);
// "within 0.02 of the centre", with room for 0.52 − 0.5 coming out a hair over 0.02
const nearCentre = (v: number) => Math.abs(v - 0.5) <= 0.02 + 1e-9;

/** A position as a whole percent. */
export const percentOf = (v: number) => Math.round(clamp01(v) * 100);
export const percentText = (v: number) => `${percentOf(v)} percent`;

/** An EQ band's gain as the band sits at that position. */
export function eqText(v: number): string {
  if (v <= 0.001) return "killed";
  return `${signedFixed(eqToDb(clamp01(v)), 1)} decibels`;
}

/** The channel filter as it sits: its low-pass or high-pass corner at the output's rate. */
export function filterText(v: number, sampleRate: number = DEFAULT_SAMPLE_RATE): string {
  const p = clamp01(v);
  if (nearCentre(p)) return "bypass";
  if (p < 0.5) return `low pass, ${Math.round(filterLowpassHz(p, sampleRate / 2))} hertz`;
  return `high pass, ${Math.round(filterHighpassHz(p))} hertz`;
}

/** The crossfader's share of each deck, as whole percents. */
export function crossfaderShares(v: number): { readonly a: number; readonly b: number } {
  const b = percentOf(v);
  return { a: 100 - b, b };
}

export function crossfaderText(v: number): string {
  const p = clamp01(v);
  if (p < 0.02) return "full deck A";
  if (p > 0.98) return "full deck B";
  const { a, b } = crossfaderShares(p);
  return `${a} percent A, ${b} percent B`;
}

export function crossfaderReadout(v: number): string {
  const { a, b } = crossfaderShares(v);
  return `${a} / ${b}%`;
}

/** How an effect knob speaks its value. */
export type FxValueKind = "percent" | "signedPercent" | "onOff" | "bits" | "samples" | "sweep";

export function fxValueText(kind: FxValueKind, v: number): string {
  const p = clamp01(v);
  switch (kind) {
    case "percent":
      return percentText(p);
    case "signedPercent":
      return `${Math.round((p * 2 - 1) * 100)} percent`;
    case "onOff":
      return p >= 0.5 ? "on" : "off";
    case "bits":
      return `${Math.round(CRUSHER_BITS.toAudio(p))} bits`;
    case "samples":
      return `hold ${Math.round(CRUSHER_DOWNSAMPLE.toAudio(p))} samples`;
    case "sweep":
      if (nearCentre(p)) return "open";
      return p < 0.5
        ? `low-pass ${Math.round((0.5 - p) * 200)} percent`
        : `high-pass ${Math.round((p - 0.5) * 200)} percent`;
  }
}

/** "1/n" for a beat division (n = 4 / beats), "1/8T" for a third of a beat. */
export function divisionText(beats: number): string {
  if (Math.abs(beats - 1 / 3) < 1e-6) return "1/8T";
  return `1/${Math.round(4 / beats)}`;
}

/** A modulation cycle in bars. */
export function cycleText(beats: number): string {
  const bars = beats / 4;
  if (bars === 0.5) return "½ BAR";
  if (bars === 1) return "1 BAR";
  return `${bars} BARS`;
}

export const sizeText = (sec: number) => `${sec} S`;

/** The value after the current one in a step list; the first when the current is not in it. */
export function nextStep(values: readonly number[], current: number): number {
  const i = values.findIndex((v) => Math.abs(v - current) < 1e-6);
  return values[i < 0 || i === values.length - 1 ? 0 : i + 1]!;
}

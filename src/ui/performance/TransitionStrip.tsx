/*
 * Shows the next or running mix and offers a button to start it at once. The component reads the
 * transition from the app store, and pure helpers derive progress, countdown and effect summary,
 * so one progress figure drives both the lane bars and the beats left. The helpers rely on
 * beatsUntil counting down through 0 and going negative once the mix runs. Without a transition, a
 * hint takes the strip's place.
 */
import type { CSSProperties } from "react";
import { reasonText } from "../../planning/reasons.ts";
import type { StemMode } from "../../planning/kinds.ts";
import type { TransitionState } from "../../state/index.ts";
import { useT, type TextKey } from "../i18n/index.ts";
import { useApp, useHandlers } from "../shell/index.ts";

/**
 * Keyed by plain string, so a kind without an entry is shown under its raw name.
 */
export const KIND_LABELS: Readonly<Record<string, string>> = {
  eqSwap: "EQ SWAP",
  crossfade: "CROSSFADE",
  bassSwapSlam: "BASS SLAM",
  echoOut: "ECHO OUT",
  filterSweep: "FILTER SWEEP",
  loopRollIn: "LOOP ROLL IN",
  cut: "CUT",
};

export const STEM_LABELS: Readonly<Record<StemMode, string>> = {
  full: "FULL",
  drums: "DRUMS",
  noDrums: "NO DRUMS",
};

/** Progress through a running mix, 0 … 1; 0 before it starts. */
export function stripProgress(
  t: Pick<TransitionState, "active" | "beatsUntil" | "lengthBeats">,
): number {
  // Written as a negated test so that a NaN length is turned away along with 0 and below.
  if (!t.active || !(t.lengthBeats > 0)) return 0;
  // With beatsUntil at −8 in a 32-beat mix this is 8 / 32 = 0.25. The clamp holds a mix that runs
  // over at 1.
  return Math.max(0, Math.min(1, -t.beatsUntil / t.lengthBeats));
}

/** The countdown: beats before the start, or beats left of a running mix. */
export function stripCount(t: Pick<TransitionState, "active" | "beatsUntil" | "lengthBeats">): {
  running: boolean;
  beats: number;
} {
  // Rounded up, so a part of a beat still counts: 32 beats at progress 0.26 leave 23.68, shown as
  // 24.
  if (t.active) return { running: true, beats: Math.ceil(t.lengthBeats * (1 - stripProgress(t))) };
  return { running: false, beats: Math.max(0, Math.ceil(t.beatsUntil)) };
}

/** A planned effect parameter as the strip names it: DECK A DELAY MIX, MASTER REVERB MIX. */
export function fxParamName(id: string): string {
  // For deckA.fx.delay.mix the match is "deckA.fx.", so the slice keeps "delay.mix"; dots then
  // become spaces and the whole is put in capitals. An id with neither prefix gets only that last
  // step.
  const deck = /^deck([AB])\.fx\./.exec(id);
  let rest = id;
  if (deck) rest = `DECK ${deck[1]} ${id.slice(deck[0].length)}`;
  else if (id.startsWith("master.fx.")) rest = `MASTER ${id.slice("master.fx.".length)}`;
  return rest.replaceAll(".", " ").toUpperCase();
}

/**
 * Lets deckA.fx.delay.mix through and leaves out ids such as deckA.eq.low or master.gain.
 */
const isFxParam = (id: string) => /^(deck[AB]|master)\.fx\./.test(id);

export function fxSummary(planned: readonly string[]): string {
  const fx = planned.filter(isFxParam);
  return fx.length === 0 ? "FX · NONE" : `FX · ${fx.map(fxParamName).join(" · ")}`;
}

function Lane({ label, value, accent }: { label: string; value: number; accent: string }) {
  return (
    <div className="strip-lane" style={{ "--accent": accent, "--fill": value } as CSSProperties}>
      <span className="strip-lane-label">{label}</span>
      <span className="strip-lane-bar">
        <span className="strip-lane-fill" />
      </span>
    </div>
  );
}

/** What mix comes next: kind and length, lanes, reasons, effects, stems, countdown, MIX NOW. */
export function TransitionStrip() {
  const t = useT();
  const handlers = useHandlers();
  const transition = useApp((s) => s.transition);
  // Joined into one string, so the selected value stays equal while the keys do; a new array would
  // differ by identity each time. Ids must therefore contain no line break.
  const plannedKeys = useApp((s) => Object.keys(s.plannedAutomation).join("\n"));
  if (!transition) {
    return (
      <div className="strip strip-empty">
        <strong className="strip-none">{t("strip.none")}</strong>
        <span className="strip-hint">{t("strip.queueSecond")}</span>
      </div>
    );
  }
  // The lanes follow from this figure alone, whatever the kind of mix: at 0.25 the crossfader and
  // B low stand at 0.25, A low at 0.75 and B gain at 0.5, which is full from halfway on.
  const p = stripProgress(transition);
  const count = stripCount(transition);
  // A missing or empty list of reasons falls back to the transition's own rationale.
  const why = transition.why?.length
    ? reasonText(transition.why, (code) => t(`reason.${code}` as TextKey))
    : transition.rationale;
  // Splitting an empty string would give one empty key, hence the separate empty list.
  const fx = fxSummary(plannedKeys ? plannedKeys.split("\n") : []);
  // A forced mix disables the button even before it is active; the title tells the two cases
  // apart.
  const busy = transition.forced || transition.active;
  return (
    <div className={`strip${transition.active ? " strip-active" : ""}`}>
      <div className="strip-kind">
        {KIND_LABELS[transition.kind] ?? transition.kind} ·{" "}
        {t("strip.beatsUpper", { count: transition.lengthBeats })}
      </div>
      <div className="strip-lanes" aria-hidden="true">
        <Lane label="xfader" value={p} accent="var(--master)" />
        <Lane label="A low" value={1 - p} accent="var(--deck-a)" />
        <Lane label="B low" value={p} accent="var(--deck-b)" />
        <Lane label="B gain" value={Math.min(1, 2 * p)} accent="var(--deck-b)" />
      </div>
      <div className="strip-why">{why}</div>
      <div className="strip-fx" title={fx}>
        {fx}
      </div>
      <div className="strip-stems">
        {STEM_LABELS[transition.outgoingMode]} + {STEM_LABELS[transition.incomingMode]} → FULL
      </div>
      <div className="strip-count num">
        {t(count.running ? "strip.mixing" : "strip.mixIn")} <strong>{count.beats}</strong>{" "}
        {t("strip.beats")}
      </div>
      <button
        type="button"
        className="strip-mix-now"
        disabled={busy}
        aria-pressed={busy}
        title={
          busy ? t(transition.active ? "strip.mixNowRunning" : "strip.mixNowForced") : undefined
        }
        onClick={() => handlers.mixNow()}
      >
        {t("strip.mixNow")}
      </button>
    </div>
  );
}

/*
 * Draws a table with one row per hot cue slot, A to D, each with a bar field and a clear button.
 * Edits go straight to the app store, while the rows draw from the `slots` prop, so a row keeps
 * only the text being typed. Cues are held in beats and shown in bars; `barOfBeat` and `beatOfBar`
 * convert between them and must get the same grid values, or a typed bar would come back as
 * another.
 */
import { useState } from "react";
import type { TrackAnalysis } from "../../analysis/record.ts";
import {
  userHotCue,
  type HotCue,
  type HotCueSlot,
  type HotCueSlots,
} from "../../planning/hot-cues.ts";
import { secAtBeat } from "../../timing/grid.ts";
import { trackBeat } from "../../timing/units.ts";
import { useT } from "../i18n/index.ts";
import { clockText } from "../library/format.ts";
import { useShell } from "../shell/index.ts";
import { barFromField, barOfBeat, beatOfBar } from "./summary.ts";

/**
 * "user" is left out because `SlotRow` gives that source a translated label. The type makes a
 * further source without a label a compile error.
 */
const SOURCE_LABELS: Readonly<Record<Exclude<HotCue["source"], "user">, string>> = {
  mixIn: "MIX IN",
  drop: "DROP",
  breakdown: "BREAKDOWN",
  mixOut: "MIX OUT",
};

function SlotRow({
  trackId,
  slot,
  cue,
  analysis,
}: {
  trackId: string;
  slot: HotCueSlot;
  cue: HotCue | null;
  analysis: TrackAnalysis;
}) {
  const t = useT();
  const { app } = useShell();
  const grid = analysis.beatGrid;
  // An empty slot gives "", which lets the placeholder show. With 4 beats to a bar and an offset
  // of 2, beat 10 gives floor(8 / 4) + 1 = bar 3.
  const bar = cue ? String(barOfBeat(cue.beat, grid.beatsPerBar, grid.downbeatOffset)) : "";
  // what is typed stays while the field has the focus, even when it is no bar
  const [draft, setDraft] = useState<string | null>(null);
  // a cue moved from elsewhere (AUTOMATIC, ✕, a deck) shows at once
  const [shownBar, setShownBar] = useState(bar);
  // Setting state during render makes React run the row again before it paints, so a stale draft
  // is never seen beside a new cue. `shownBar` has to be updated here, or the condition would stay
  // true and the render would loop.
  if (shownBar !== bar) {
    setShownBar(bar);
    setDraft(null);
  }
  const kind = cue
    ? cue.source === "user"
      ? t("analysis.setByHand")
      : SOURCE_LABELS[cue.source]
    : t("analysis.empty");
  return (
    <tr className={cue ? "analysis-cue-row" : "analysis-cue-row empty"}>
      <th scope="row" className={`slot slot-${slot.toLowerCase()}`}>
        {slot}
      </th>
      <td className="kind">{kind}</td>
      <td className="num">{cue ? clockText(secAtBeat(grid, cue.beat)) : "—"}</td>
      <td>
        <label className="analysis-bar">
          <span>{t("analysis.bar")}</span>
          <input
            type="number"
            min={1}
            step={1}
            placeholder="—"
            aria-label={t("analysis.hotCueBar", { slot })}
            value={draft ?? bar}
            onChange={(e) => {
              // The draft is stored before the text is parsed, so "" or "0" stays visible although
              // it is no bar.
              setDraft(e.target.value);
              const typed = barFromField(e.target.value);
              // Emptying the field leaves the cue in place; the ✕ button is what empties the slot.
              if (typed === null) return;
              app.store
                .getState()
                .setHotCue(
                  trackId,
                  slot,
                  userHotCue(
                    grid,
                    trackBeat(beatOfBar(typed, grid.beatsPerBar, grid.downbeatOffset)),
                  ),
                );
            }}
            onBlur={() => setDraft(null)}
          />
        </label>
      </td>
      <td>
        <button
          type="button"
          className="icon-button"
          aria-label={t("analysis.clearHotCue", { slot })}
          disabled={!cue}
          onClick={() => app.store.getState().setHotCue(trackId, slot, null)}
        >
          ✕
        </button>
      </td>
    </tr>
  );
}

/** HOT CUES: the four slots, each movable by bar or emptied; AUTOMATIC brings back all four. */
export function HotCueEditor({
  trackId,
  analysis,
  slots,
  handMade,
}: {
  trackId: string;
  analysis: TrackAnalysis;
  slots: HotCueSlots;
  /**
   * Only enables the AUTOMATIC button; the rows do not depend on it.
   */
  handMade: boolean;
}) {
  const t = useT();
  const { app } = useShell();
  return (
    <section className="analysis-block analysis-hotcues">
      <header>
        <h3 className="analysis-heading">{t("analysis.hotCues")}</h3>
        <button
          type="button"
          disabled={!handMade}
          onClick={() => app.store.getState().resetHotCues(trackId)}
        >
          {t("analysis.automatic")}
        </button>
      </header>
      <table>
        <tbody>
          {(["A", "B", "C", "D"] as const).map((slot) => (
            <SlotRow
              key={`${trackId}-${slot}`}
              trackId={trackId}
              slot={slot}
              cue={slots[slot]}
              analysis={analysis}
            />
          ))}
        </tbody>
      </table>
    </section>
  );
}

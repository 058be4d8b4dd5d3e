import type { TrackRow } from "../../state/index.ts";
import type { StateTone } from "../components/Pill.tsx";
import type { TextKey } from "../i18n/index.ts";

/** What a row's state pill shows: a text key with its values, a tone, and what the title says. */
export interface RowState {
  /** The label's text key; a processing stage shows `stage` translated instead. */
  readonly key: TextKey;
  readonly stage?: string;
  readonly values?: Readonly<Record<string, string | number>>;
  readonly tone: StateTone;
  /** A text key for the title, or a text as it came (a stem error or stage), or none. */
  readonly titleKey?: TextKey;
  readonly titleText?: string;
  /** The stage text to translate for the title. */
  readonly titleStage?: string;
}

/** The state pill of a row, decided in the order the states outrank each other. */
export function rowState(row: TrackRow, stemsRequested: boolean, failReason?: string): RowState {
  const stems = row.stems;
  const stemsDone = stems?.status === "ready" && stems.drumsReady && stems.noDrumsReady;
  if (row.analysis === "done" && (!stemsRequested || stemsDone)) {
    return {
      key: "library.ready",
      tone: "ready",
      titleKey: stemsRequested ? "library.readyAll" : "library.readyNoStems",
    };
  }
  const notReady = (state: Omit<RowState, "titleText" | "titleStage">): RowState => {
    if (stems?.error) return { ...state, titleText: stems.error };
    if (stems?.stage) return { ...state, titleStage: stems.stage };
    return state;
  };
  if (row.analysis === "failed") {
    // the reason is what a user needs to see here; a stem error cannot exist without analysis
    return { key: "library.analysisFailed", tone: "failed", titleText: failReason };
  }
  if (row.analysis === "analysing") return notReady({ key: "library.analysing", tone: "busy" });
  if (row.analysis === "queued") return notReady({ key: "library.queued", tone: "idle" });
  if (stems?.status === "failed") {
    return notReady({
      key: stems.noDrumsReady ? "library.drumLoopFailed" : "library.noDrumsFailed",
      tone: "failed",
    });
  }
  if (stems?.status === "processing") {
    if (stems.stage) {
      const stage = { key: "library.separating", stage: stems.stage, tone: "busy" } as const;
      return stems.error
        ? { ...stage, titleText: stems.error }
        : { ...stage, titleStage: stems.stage };
    }
    return notReady({
      key: "library.separating",
      values: { percent: Math.round(stems.progress * 100) },
      tone: "busy",
    });
  }
  return notReady({ key: "library.stemsQueued", tone: "idle" });
}

/*
 * Draws the bar above the screens from small components, which read their own parts of the shell
 * and app stores, so a new tempo redraws the tempo readout and not the whole bar. Their buttons
 * call the shell's handlers and set no state here; what they show changes when the stores do.
 * `TopBar` passes no props down and only fixes the order.
 */
import { useRef, type ChangeEvent } from "react";
import { useShallow } from "zustand/react/shallow";
import { SUPPORTED_AUDIO_EXTENSIONS } from "../../library/supported-audio.ts";
import { Icon } from "../components/Icon.tsx";
import { helpRecord, useLanguage, useT, type TextKey } from "../i18n/index.ts";
import { useApp, useHandlers, useShell, useShellState } from "./context.tsx";
import { currentSet, startSetState } from "./current-set.ts";
import { MASTER_STEP_BPM } from "./shell-handlers.ts";
import { MasterLevel } from "./MasterLevel.tsx";
import { TABS, type Tab } from "./shell-store.ts";
import { helpScreenOf } from "./HelpPanel.tsx";

/**
 * Typed over `Tab`, so a tab without a text fails to compile. The order on screen comes from
 * `TABS`, not from here.
 */
const TAB_KEYS: Readonly<Record<Tab, TextKey>> = {
  PERFORMANCE: "nav.performance",
  LIBRARY: "nav.library",
  ANALYSIS: "nav.analysis",
  EXPORT: "nav.export",
  SETTINGS: "nav.settings",
};

/**
 * The extensions are listed as well because a browser may not know a file's type as audio. The
 * list only filters what the picker offers, so other files can still arrive.
 */
const ACCEPT = ["audio/*", ...SUPPORTED_AUDIO_EXTENSIONS].join(",");

/** The help button replaces only the first "{screen}" of its texts. */
function firstScreen(text: string, screen: string): string {
  // A text without the placeholder comes back whole. Slicing puts the name in as it stands, where
  // `replace` would give a `$&` in it a special meaning. "Help: {screen}" with "Library" becomes
  // "Help: Library".
  const at = text.indexOf("{screen}");
  return at < 0 ? text : text.slice(0, at) + screen + text.slice(at + "{screen}".length);
}

/**
 * The labels are upper-cased by the rules of the current language, which matters for letters such
 * as the Turkish i.
 */
function Tabs() {
  const t = useT();
  const language = useLanguage();
  const tab = useShellState((s) => s.tab);
  const { selectTab } = useHandlers();
  return (
    <nav className="top-tabs" aria-label={t("top.views")}>
      {TABS.map((id) => (
        <button
          key={id}
          type="button"
          className="top-tab"
          aria-current={tab === id ? "page" : undefined}
          onClick={() => selectTab(id)}
        >
          {t(TAB_KEYS[id]).toLocaleUpperCase(language)}
        </button>
      ))}
    </nav>
  );
}

function StartSet() {
  const t = useT();
  const mixing = useShellState((s) => s.mixing);
  const { toggleSet } = useHandlers();
  // The selector makes a new object on each call, so `useShallow` compares the two fields instead;
  // without it each result would count as a change.
  const { ready, count } = useApp(
    useShallow((s) => ({ ready: startSetState(s), count: currentSet(s).length })),
  );
  // While the set runs this is its stop button, so it stays enabled whatever `ready` says.
  const disabled = !mixing && ready !== "ready";
  // The order of the tests matters: an empty set disables the button too, so it is tested first to
  // get its own text. While mixing, the first two tests fail and the stop text is reached.
  const title =
    ready === "empty" && !mixing
      ? t("top.importFirst")
      : disabled
        ? t("top.analysingFirst")
        : mixing
          ? t("top.stopSetTitle")
          : t("top.playAll", { count });
  return (
    <button
      type="button"
      className="top-button top-set"
      aria-pressed={mixing}
      disabled={disabled}
      title={title}
      onClick={() => void toggleSet()}
    >
      <Icon name={mixing ? "stop" : "play"} />
      {mixing ? t("top.stopSet") : t("top.startSet")}
    </button>
  );
}

/**
 * The label wraps the hidden input, so a click on it opens the file picker without a handler.
 */
function ImportFiles() {
  const t = useT();
  const { importDropped } = useHandlers();
  const input = useRef<HTMLInputElement>(null);
  const chosen = (event: ChangeEvent<HTMLInputElement>) => {
    // Copied into an array before the input is cleared, since clearing empties its file list.
    const files = Array.from(event.target.files ?? []);
    // cleared, so that choosing the same files again is a change too
    event.target.value = "";
    if (files.length > 0) void importDropped(files);
  };
  return (
    <label className="top-button top-import">
      <input
        ref={input}
        className="visually-hidden"
        type="file"
        multiple
        accept={ACCEPT}
        onChange={chosen}
      />
      {t("top.importFiles")}
    </label>
  );
}

function Folder() {
  const t = useT();
  const { app } = useShell();
  const { importFolder } = useHandlers();
  // Read while drawing and not subscribed to, so a later change of the capabilities alone would
  // not redraw this.
  if (!app.host.pickerCapabilities.folders) return null;
  return (
    <button type="button" className="top-button" onClick={() => void importFolder()}>
      {t("top.folder")}
    </button>
  );
}

function Analysing() {
  const t = useT();
  const count = useShellState((s) => s.analysingCount);
  // With nothing to analyse, the status element is gone altogether, not shown with a zero.
  if (count <= 0) return null;
  return (
    <span className="top-analysing" role="status">
      {t("top.analysing", { count })}
    </span>
  );
}

/**
 * Only the number shown is rounded: 127.96 reads 128.0, while both step buttons count from the
 * unrounded tempo.
 */
function MasterReadout() {
  const t = useT();
  const bpm = useApp((s) => s.masterBpm);
  const { askMasterBpm } = useHandlers();
  return (
    <div className="top-master">
      <span className="top-label">MASTER</span>
      <span className="top-number">{bpm.toFixed(1)}</span>
      <span className="top-label">BPM</span>
      <button
        type="button"
        className="top-step"
        aria-label={t("top.tempoDown")}
        onClick={() => askMasterBpm(bpm - MASTER_STEP_BPM)}
      >
        <Icon name="minus" />
      </button>
      <button
        type="button"
        className="top-step"
        aria-label={t("top.tempoUp")}
        onClick={() => askMasterBpm(bpm + MASTER_STEP_BPM)}
      >
        <Icon name="plus" />
      </button>
      <MasterLevel />
    </div>
  );
}

/**
 * The deck's name in lower case picks the class, so `A` gives `deck-a`.
 */
function SyncReadout() {
  const deck = useApp((s) => s.syncMaster);
  return (
    <div className="top-sync">
      <span className="top-label">SYNC</span>
      <span className={`top-sync-deck deck-${deck.toLowerCase()}`}>{deck}</span>
    </div>
  );
}

/**
 * Keeps no recording flag of its own: the pressed state follows the app store, not the click.
 */
function Rec() {
  const recording = useApp((s) => s.recording);
  const { toggleRecording } = useHandlers();
  return (
    <button
      type="button"
      className="top-button top-rec"
      aria-pressed={recording}
      onClick={() => void toggleRecording()}
    >
      <span className="rec-dot" aria-hidden="true" />
      REC
    </button>
  );
}

function HelpButton() {
  const t = useT();
  const language = useLanguage();
  const tab = useShellState((s) => s.tab);
  const { setHelpOpen } = useHandlers();
  // The same record that the help panel reads for this tab, so the button names the screen just as
  // the panel's heading does.
  const screen = helpRecord(language, helpScreenOf(tab)).title;
  return (
    <button
      type="button"
      className="top-help"
      title={firstScreen(t("help.openTitle"), screen)}
      aria-label={firstScreen(t("help.openLabel"), screen)}
      onClick={() => setHelpOpen(true)}
    >
      ?
    </button>
  );
}

/** The bar above every screen. */
export function TopBar() {
  return (
    <header className="top-bar">
      <span className="top-brand">
        MIX<span className="top-brand-second">ORA</span>
      </span>
      <Tabs />
      <HelpButton />
      <div className="top-actions">
        <StartSet />
        <ImportFiles />
        <Folder />
        <Analysing />
      </div>
      <MasterReadout />
      <SyncReadout />
      <Rec />
    </header>
  );
}

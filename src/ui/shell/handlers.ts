import type { PlatformFile } from "../../platform/files.ts";
import type { HotCueSlot } from "../../planning/hot-cues.ts";
import type { StemMode } from "../../planning/kinds.ts";
import type { Settings } from "../../state/index.ts";
import type { FxScope, PadName } from "../../timing/moves.ts";
import type { DeckId } from "../../timing/params.ts";
import type { Tab } from "./shell-store.ts";

export type Section = "mixer" | "fx" | "tracks";

/**
 * Every control of every screen calls one of these; each calls the engine host and the store
 * action behind it, and refreshes the store where the engine's answer matters.
 */
export interface ShellHandlers {
  setParam(id: string, value: number): void;
  grabParam(id: string): void;
  releaseParam(id: string): void;
  releaseAll(): void;
  mixNow(): void;
  setStemMode(deck: DeckId, mode: StemMode): Promise<void>;
  toggleFx(scope: FxScope, effect: string): void;
  setFxDivision(scope: FxScope, effect: string, beats: number): void;
  setReverbSize(seconds: number): void;
  pad(pad: PadName, pressed: boolean): void;
  setDrumAir(deck: DeckId, db: number): void;
  /** Answers the position the deck landed on. */
  seek(deck: DeckId, seconds: number): number;
  loop(deck: DeckId): void;
  /**
   * The platter: a press gives the deck to its scratch voice (`setScratching`) and starts the
   * hand at `sec` (track seconds) at event time `timeSec` (`touchStart`); moves follow
   * (`touchMove`); the end lets go (`touchEnd`).
   */
  scratchStart(deck: DeckId, sec: number, timeSec: number): void;
  scratchMove(deck: DeckId, sec: number, timeSec: number): void;
  scratchEnd(deck: DeckId): void;
  load(deck: DeckId, trackId: string): Promise<void>;
  hotCuePress(deck: DeckId, slot: HotCueSlot): void;
  hotCueClear(deck: DeckId, slot: HotCueSlot): void;
  removeTrack(id: string): void;
  clearLibrary(): void;
  adjustPlaylist(playlistId: string): void;
  /** A deck's play button. */
  playDeck(deck: DeckId): Promise<void>;
  /** START SET / STOP SET. */
  toggleSet(): Promise<void>;
  /** REC and R. */
  toggleRecording(): Promise<void>;
  /** − and + of the master readout: asks for this tempo. */
  askMasterBpm(bpm: number): void;
  importFiles(): Promise<void>;
  importFolder(): Promise<void>;
  importDropped(files: readonly PlatformFile[]): Promise<void>;
  setSettings(change: Partial<Settings>): void;
  toggleSection(section: Section): void;
  selectTab(tab: Tab): void;
  selectAnalysisTrack(trackId: string | null): void;
  setHelpOpen(open: boolean): void;
  /** The held recording was saved: leaving the page no longer asks for it. */
  takeSaved(): void;
  /** The splitter's track list height; undefined resets it to the natural height. */
  setLibraryHeight(px: number | undefined): void;
}

import { createContext, useContext, type ReactNode } from "react";
import { useStore } from "zustand";
import type { App, AppStoreState, Persistence } from "../../state/index.ts";
import type { DeckId } from "../../timing/params.ts";
import type { FrameLoop } from "./frame-loop.ts";
import type { MasterMeter } from "./master-meter.ts";
import type { ShellHandlers } from "./handlers.ts";
import type { ShellState, ShellStore } from "./shell-store.ts";

/** Everything a screen needs from the shell. */
export interface Shell {
  /** The app store and the one engine host. */
  readonly app: App;
  readonly state: ShellStore;
  readonly handlers: ShellHandlers;
  readonly frames: FrameLoop;
  /** Each deck's play position for drawing, in track seconds; the producers update it every frame. */
  readonly display: Record<DeckId, number>;
  /** The master output's level, measured. */
  readonly meter?: MasterMeter;
  /** The stored keys; the splitter reads its height from them. */
  readonly persistence?: Persistence;
}

const ShellContext = createContext<Shell | null>(null);

export function ShellProvider({ shell, children }: { shell: Shell; children: ReactNode }) {
  return <ShellContext.Provider value={shell}>{children}</ShellContext.Provider>;
}

export function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error("A screen was drawn outside the shell.");
  return shell;
}

/** A slice of the app store; re-renders only when the selected value changes (Object.is). */
export function useApp<T>(select: (state: AppStoreState) => T): T {
  return useStore(useShell().app.store, select);
}

/** A slice of the shell's own state. */
export function useShellState<T>(select: (state: ShellState) => T): T {
  return useStore(useShell().state, select);
}

export function useHandlers(): ShellHandlers {
  return useShell().handlers;
}

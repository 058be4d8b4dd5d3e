export { FrameLoop, type FrameSubscriber } from "./frame-loop.ts";
export type { Section, ShellHandlers } from "./handlers.ts";
export {
  createShellStore,
  TABS,
  type PendingUpdate,
  type PlayedEntry,
  type ShellState,
  type ShellStore,
  type Tab,
} from "./shell-store.ts";
export {
  ShellProvider,
  useApp,
  useHandlers,
  useShell,
  useShellState,
  type Shell,
} from "./context.tsx";
export { focusableIn, useDialogFocus, type DialogFocusOptions } from "./dialog-focus.ts";

import { droppedFiles } from "../../platform/file-choosers.ts";
import type { ShellRuntime } from "./shell-runtime.ts";
import { shortcutOf } from "./shortcuts.ts";

/** Toggles deck A when it holds a track, else deck B when it does, else the store's play flag. */
export function playFirstDeck(runtime: ShellRuntime): void {
  const { decks, togglePlay } = runtime.app.store.getState();
  if (decks.A.track) void runtime.handlers.playDeck("A");
  else if (decks.B.track) void runtime.handlers.playDeck("B");
  else togglePlay();
}

/** The keyboard shortcuts. */
export function onShortcutKey(runtime: ShellRuntime, event: KeyboardEvent): void {
  const shortcut = shortcutOf(event);
  if (!shortcut) return;
  const h = runtime.handlers;
  switch (shortcut) {
    case "playDeck":
      event.preventDefault();
      playFirstDeck(runtime);
      return;
    case "mixNow":
      h.mixNow();
      return;
    case "releaseAll":
      h.releaseAll();
      return;
    case "record":
      void h.toggleRecording();
      return;
    case "help":
      event.preventDefault();
      h.setHelpOpen(!runtime.state.getState().helpOpen);
      return;
  }
}

/**
 * What the shell hears of the whole window: the shortcuts, drops of files anywhere, and the
 * question before leaving while a set plays, a recording runs or a take is unsaved.
 */
export function wireWindow(win: Window, runtime: ShellRuntime): () => void {
  const onKey = (event: KeyboardEvent) => onShortcutKey(runtime, event);
  const onDragOver = (event: DragEvent) => event.preventDefault();
  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    const files = droppedFiles(event.dataTransfer);
    if (files.length > 0) void runtime.handlers.importDropped(files);
  };
  const onBeforeUnload = (event: BeforeUnloadEvent) => {
    if (!runtime.leavingLosesWork) return;
    event.preventDefault();
    try {
      // older engines ask only when a text is set
      event.returnValue = "";
    } catch {
      // a plain event has no such text to set
    }
  };
  win.addEventListener("keydown", onKey);
  win.addEventListener("dragover", onDragOver);
  win.addEventListener("drop", onDrop);
  win.addEventListener("beforeunload", onBeforeUnload);
  return () => {
    win.removeEventListener("keydown", onKey);
    win.removeEventListener("dragover", onDragOver);
    win.removeEventListener("drop", onDrop);
    win.removeEventListener("beforeunload", onBeforeUnload);
  };
}

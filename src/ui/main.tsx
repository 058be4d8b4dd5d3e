/*
 * Starts the page: it puts the stored theme and language on the document, builds one ShellRuntime
 * and renders App with it. The order matters, since the settings are read before the runtime
 * exists and both use the same persistence object. The runtime is made outside React, so
 * StrictMode's repeated renders in development do not build a second one.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { browserFileChoosers } from "../platform/file-choosers.ts";
import { nativeShell } from "../platform/music-folder.ts";
import { appStateBridge, browserScreenWake } from "../platform/screen-wake.ts";
import { appPersistence, DEFAULT_THEME } from "../state/index.ts";
import { App } from "./App.tsx";
import { ShellRuntime, type NativePlumbing } from "./shell/shell-runtime.ts";
import { applyTheme } from "./theme/index.ts";
import { startUpdateCheck } from "./update/index.ts";
import "./theme/themes.css";
import "./theme/base.css";

const root = document.getElementById("root");
if (!root) throw new Error("Mixora cannot start: the page has no #root element.");

// The stored theme and language are on the document before the first frame is drawn.
const persistence = appPersistence();
try {
  const settings = persistence.readSettings();
  applyTheme(settings.theme);
  document.documentElement.lang = settings.language;
} catch (error) {
  // Reading the settings or applying the theme may throw; the page then starts in the default
  // theme and keeps whatever language the document already had.
  applyTheme(DEFAULT_THEME);
  console.warn(`[mixora] ${error instanceof Error ? error.message : String(error)}`);
}

function nativePlumbing(): NativePlumbing | undefined {
  try {
    if (!nativeShell()?.isNativePlatform()) return undefined;
    const appState = appStateBridge();
    return {
      screenWake: browserScreenWake(),
      ...(appState ? { appState } : {}),
      checkForUpdate: (shell) => startUpdateCheck(shell),
    };
  } catch {
    return undefined;
  }
}

const native = nativePlumbing();
const runtime = new ShellRuntime({
  persistence,
  app: { host: { choosers: browserFileChoosers() } },
  root: document.documentElement,
  // A function rather than a number, so each call gets the height after any resize.
  windowHeight: () => window.innerHeight,
  ...(native ? { native } : {}),
});
window.addEventListener("pagehide", (event) => {
  // a page kept for going back keeps its audio
  if (!event.persisted) runtime.dispose();
});

createRoot(root).render(
  <StrictMode>
    <App runtime={runtime} />
  </StrictMode>,
);

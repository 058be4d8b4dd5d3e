import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { appPersistence } from "../state/index.ts";
import { App } from "./App.tsx";

// The stored theme and language are on the document before the first frame is drawn.
try {
  const settings = appPersistence().readSettings();
  document.documentElement.dataset.theme = settings.theme;
  document.documentElement.lang = settings.language;
} catch (error) {
  console.warn(`[mixora] ${error instanceof Error ? error.message : String(error)}`);
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

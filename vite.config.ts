import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

/** Cross-origin isolation: the live recorder needs SharedArrayBuffer. */
export const isolationHeaders = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
  "Cross-Origin-Resource-Policy": "same-origin",
} as const;

export default defineConfig({
  plugins: [react()],
  server: { headers: isolationHeaders },
  preview: { headers: isolationHeaders },
  worker: { format: "es" },
  // build settings (the model storage host and the stem model's digests) come from MIXORA_*
  envPrefix: ["VITE_", "MIXORA_"],
  build: { target: "es2022", outDir: "dist" },
});

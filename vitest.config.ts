import { defineConfig } from "vitest/config";
import { playwright } from "@vitest/browser-playwright";
import react from "@vitejs/plugin-react";
import { browserCommands } from "./test/browser-commands.ts";
import { CHROMIUM_ARGS, tryFindChromium } from "./test/chromium.ts";
import { isolationHeaders } from "./vite.config.ts";

/** Chromium tests on the live output in real time. */
const LIVE_BROWSER = ["src/**/*.live.browser.test.ts", "src/**/*.live.browser.test.tsx"];
/** End-to-end tests that measure the page's timing. */
const TIMED_E2E = ["e2e/first-minute.test.ts"];

type BrowserTestOptions = {
  include: string[];
  exclude?: string[];
  fileParallelism?: boolean;
  sequence: { groupOrder: number };
};

function browserProject(name: string, options: BrowserTestOptions) {
  return {
    plugins: [react()],
    server: { headers: isolationHeaders },
    // Pre-bundled up front: bundling them mid-run loads them twice and loses the MP3 encoder
    // (and a second React breaks every hook of a component test).
    optimizeDeps: {
      include: [
        "mediabunny",
        "@mediabunny/mp3-encoder",
        "react",
        "react/jsx-dev-runtime",
        "react-dom",
        "react-dom/client",
        "zustand",
        "zustand/vanilla",
        "zustand/react/shallow",
      ],
    },
    test: {
      name,
      testTimeout: 60_000,
      ...options,
      browser: {
        enabled: true,
        headless: true,
        provider: playwright({
          launchOptions: { executablePath: tryFindChromium(), args: CHROMIUM_ARGS },
        }),
        instances: [{ browser: "chromium" as const }],
        commands: browserCommands,
      },
    },
  };
}

/** Offline renders whose processor messages must arrive before the blocks they stamp. */
const TIMED_BY_WORKLET_MESSAGES = ["src/engine/scratch-voice.test.ts"];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: [
            "src/**/*.test.ts",
            "src/**/*.test.tsx",
            "bench/**/*.test.ts",
            "test/**/*.test.ts",
          ],
          exclude: [
            "**/*.browser.test.ts",
            "**/*.browser.test.tsx",
            "**/*.live.test.ts",
            ...TIMED_BY_WORKLET_MESSAGES,
            "**/node_modules/**",
          ],
          testTimeout: 60_000,
          sequence: { groupOrder: 0 },
        },
      },
      browserProject("browser", {
        include: ["src/**/*.browser.test.ts", "src/**/*.browser.test.tsx"],
        exclude: [...LIVE_BROWSER, "**/node_modules/**"],
        sequence: { groupOrder: 0 },
      }),
      // On Chromium's live output in real time: alone, after the rest, for the same reason
      browserProject("browser-live", {
        include: LIVE_BROWSER,
        fileParallelism: false,
        sequence: { groupOrder: 2 },
      }),
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          exclude: [...TIMED_E2E, "**/node_modules/**"],
          testTimeout: 180_000,
          hookTimeout: 180_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        // On the live output in real time, or timed by when a processor's messages arrive:
        // alone, after the rest, so that a busy machine does not starve the audio threads.
        test: {
          name: "live",
          environment: "node",
          include: ["src/**/*.live.test.ts", ...TIMED_BY_WORKLET_MESSAGES],
          testTimeout: 120_000,
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
      {
        // measures the page's frames and long tasks while a set plays: alone, last
        test: {
          name: "e2e-timed",
          environment: "node",
          include: TIMED_E2E,
          testTimeout: 180_000,
          hookTimeout: 180_000,
          fileParallelism: false,
          sequence: { groupOrder: 3 },
        },
      },
    ],
  },
});

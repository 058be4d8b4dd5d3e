import js from "@eslint/js";
import tseslint from "typescript-eslint";

// Imports point down: what each folder may import (as in the README's table); lint refuses
// an import of any other folder of the app.
const FOLDERS = [
  "timing",
  "analysis",
  "planning",
  "library",
  "engine",
  "export",
  "host",
  "platform",
  "stems",
  "state",
  "ui",
  "cli",
];
const MAY_IMPORT = {
  timing: [],
  analysis: ["timing"],
  planning: ["analysis", "timing", "platform"],
  library: ["planning", "analysis", "timing", "platform"],
  engine: ["planning", "analysis", "timing", "platform"],
  export: ["engine", "planning", "analysis", "timing", "platform"],
  host: ["engine", "library", "export", "stems", "planning", "analysis", "timing", "platform"],
  platform: ["timing"],
};
const LAYERS_ABOVE = Object.fromEntries(
  Object.entries(MAY_IMPORT).map(([folder, allowed]) => [
    folder,
    FOLDERS.filter((other) => other !== folder && !allowed.includes(other)),
  ]),
);
const layerRules = Object.entries(LAYERS_ABOVE).map(([folder, above]) => ({
  files: [`src/${folder}/**/*.ts`, `src/${folder}/**/*.tsx`],
  ignores: ["**/*.test.ts", "**/*.test.tsx", "**/*.fixture.ts"],
  rules: {
    "no-restricted-imports": [
      "error",
      {
        patterns: [
          {
            group: above.map((name) => `**/${name}/*`),
            message: `src/${folder} sits below these folders and may not import them.`,
          },
        ],
      },
    ],
  },
}));

export default tseslint.config(
  { ignores: ["node_modules", "dist", "coverage", "test-results", "android"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: "readonly",
        process: "readonly",
        globalThis: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  ...layerRules,
);

import js from "@eslint/js";
import tseslint from "typescript-eslint";

// Imports point down: each folder names the folders above it, which it may not reach.
const LAYERS_ABOVE = {
  timing: [
    "platform",
    "analysis",
    "planning",
    "library",
    "engine",
    "export",
    "host",
    "stems",
    "state",
    "ui",
    "cli",
  ],
  analysis: [
    "platform",
    "planning",
    "library",
    "engine",
    "export",
    "host",
    "stems",
    "state",
    "ui",
    "cli",
  ],
  planning: ["library", "engine", "export", "host", "stems", "state", "ui", "cli"],
  library: ["engine", "export", "host", "stems", "state", "ui", "cli"],
  engine: ["library", "export", "host", "stems", "state", "ui", "cli"],
  export: ["library", "host", "stems", "state", "ui", "cli"],
  host: ["state", "ui", "cli"],
  platform: [
    "analysis",
    "planning",
    "library",
    "engine",
    "export",
    "host",
    "stems",
    "state",
    "ui",
    "cli",
  ],
};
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
  { ignores: ["node_modules", "dist", "coverage", "test-results"] },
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

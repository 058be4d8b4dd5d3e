import type { CapacitorConfig } from "@capacitor/cli";

/** The Android shell: the built web app (`npm run build`) inside a native web view. */
const config: CapacitorConfig = {
  appId: "app.mixora.dj",
  appName: "Mixora",
  webDir: "dist",
  android: {
    // the app fetches only over HTTPS; a plain-HTTP page or request has no place in the shell
    allowMixedContent: false,
  },
};

export default config;

import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

/** Cross-origin isolation: the live recorder needs SharedArrayBuffer. */
export const isolationHeaders = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
  "Cross-Origin-Resource-Policy": "same-origin",
} as const;

/** The origin of a configured address; nothing for none or one that is not a URL. */
function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * The page's content policy: it connects to its own origin (and, while developing, the dev
 * server's websocket) and to the storage endpoint of the model and the update feed, nothing else.
 */
export function contentPolicy(env: Record<string, string | undefined>, dev: boolean): string {
  const remote = [
    originOf(env.MIXORA_MODEL_STORAGE_HOST),
    originOf(env.MIXORA_UPDATE_FEED_URL),
    // the app downloads an update package itself, from one of these hosts
    ...(env.MIXORA_UPDATE_APK_HOSTS ?? "")
      .split(",")
      .map((host) => host.trim())
      .filter((host) => host !== "")
      .map((host) => originOf(`https://${host}`)),
  ].filter((o): o is string => o !== undefined);
  const connect = [
    "'self'",
    ...(dev ? ["ws://localhost:*", "ws://127.0.0.1:*"] : []),
    ...new Set(remote),
  ];
  return [
    "default-src 'self'",
    // the model runtime compiles WebAssembly; the audio worklets' processors are loaded from
    // blob: addresses, and a worklet's module is a script, not a worker
    "script-src 'self' 'wasm-unsafe-eval' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: data:",
    "worker-src 'self' blob:",
    `connect-src ${connect.join(" ")}`,
    "object-src 'none'",
    "base-uri 'self'",
  ].join("; ");
}

function contentPolicyPlugin(): Plugin {
  let policy = "";
  return {
    name: "mixora-content-policy",
    configResolved(config) {
      policy = contentPolicy(
        { ...(config.env as Record<string, string | undefined>), ...process.env },
        config.command === "serve",
      );
    },
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: policy },
        injectTo: "head-prepend",
      },
    ],
  };
}

export default defineConfig({
  plugins: [react(), contentPolicyPlugin()],
  server: { headers: isolationHeaders },
  preview: { headers: isolationHeaders },
  worker: { format: "es" },
  // build settings (the model storage host and the stem model's digests) come from MIXORA_*
  envPrefix: ["VITE_", "MIXORA_"],
  build: { target: "es2022", outDir: "dist" },
});

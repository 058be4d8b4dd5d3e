import { nativeShell, type NativeShell } from "./music-folder.ts";

/** A held screen lock, as the page's wake lock hands it out. */
export interface ScreenLock {
  readonly released: boolean;
  release(): Promise<void>;
}

/** The page's screen wake lock (absent where there is none) and whether the page is visible. */
export interface ScreenWake {
  readonly request?: (type: "screen") => Promise<ScreenLock>;
  readonly visible: () => boolean;
  /** Calls back on every visibility change; returns the removal. */
  onVisibilityChange(listener: () => void): () => void;
}

interface WakeLockApi {
  request(type: "screen"): Promise<ScreenLock>;
}

export function browserScreenWake(
  doc: Document = document,
  nav: Navigator = navigator,
): ScreenWake {
  const api = (nav as { wakeLock?: WakeLockApi }).wakeLock;
  return {
    ...(api && typeof api.request === "function"
      ? { request: (type: "screen") => api.request(type) }
      : {}),
    visible: () => doc.visibilityState === "visible",
    onVisibilityChange(listener) {
      doc.addEventListener("visibilitychange", listener);
      return () => doc.removeEventListener("visibilitychange", listener);
    },
  };
}

/** The phone shell's app state: in front ("active") or in the background. */
export interface AppStateBridge {
  isActive(): Promise<boolean>;
  /** Calls back on every change; returns the removal. */
  onChange(listener: (active: boolean) => void): () => void;
}

interface AppPlugin {
  getState(): Promise<{ readonly isActive: boolean }>;
  addListener(
    event: "appStateChange",
    listener: (state: { readonly isActive: boolean }) => void,
  ): Promise<{ remove(): Promise<void> | void }> | { remove(): Promise<void> | void };
}

export const APP_PLUGIN = "App";

const bridges = new WeakMap<NativeShell, AppStateBridge>();

/** The app-state bridge inside the phone shell; undefined in a plain page. */
export function appStateBridge(
  shell: NativeShell | undefined = nativeShell(),
): AppStateBridge | undefined {
  if (!shell?.isNativePlatform() || !shell.isPluginAvailable(APP_PLUGIN)) return undefined;
  let bridge = bridges.get(shell);
  if (!bridge) {
    bridge = appStateOver(shell.registerPlugin<AppPlugin>(APP_PLUGIN));
    bridges.set(shell, bridge);
  }
  return bridge;
}

function appStateOver(plugin: AppPlugin): AppStateBridge {
  return {
    isActive: async () => (await plugin.getState()).isActive,
    onChange(listener) {
      let removed = false;
      let handle: { remove(): Promise<void> | void } | undefined;
      Promise.resolve(plugin.addListener("appStateChange", (s) => listener(s.isActive)))
        .then((h) => {
          handle = h;
          if (removed) void h.remove();
        })
        .catch(() => undefined);
      return () => {
        removed = true;
        if (handle) void Promise.resolve(handle.remove()).catch(() => undefined);
      };
    },
  };
}

/*
 * Builds the object through which the app looks for a newer version and installs it. Build
 * settings are turned into a description, and the description decides between a working service
 * and an inert one that makes no requests. The working one passes its ports to the feed check and
 * the package download, then gives the resulting file URI to the installer. Failures in those
 * steps are caught here and come back as undefined or as a failed outcome, so callers need no
 * catch of their own.
 */
import { checkFeed } from "./check.ts";
import {
  downloadPackage,
  PackageDownloadError,
  type DownloadFailure,
  type DownloadProgress,
} from "./download.ts";
import type { UpdateOffer } from "./feed.ts";
import { fetchUpdateHttp, systemClock, type UpdateClock, type UpdateHttp } from "./http.ts";
import { NO_INSTALLER, type PackageFiles, type PackageInstaller } from "./package-install.ts";
import type { YieldTask } from "./pacer.ts";

export type UpdateChannel = "direct" | "play" | "appstore" | "unknown";

/** How this build is distributed, and for a self-updating build where its feed is. */
export interface DistributionDescription {
  readonly distribution?: string;
  /**
   * Without this block even a "direct" build gets an inert service.
   */
  readonly updates?: {
    readonly versionCheckUrl: string;
    readonly allowedApkDomains: readonly string[];
  };
}

export interface UpdateServiceOptions {
  readonly currentVersion: string;
  readonly timeoutMs?: number;
}

/** What the service runs on; each has a platform default. */
export interface UpdatePorts {
  readonly http?: UpdateHttp;
  readonly clock?: UpdateClock;
  readonly installer?: PackageInstaller;
  readonly files?: PackageFiles;
  /** The developer log; console.warn by default. */
  readonly log?: (line: string) => void;
  readonly yieldTask?: YieldTask;
}

export interface InstallOptions {
  readonly onProgress?: (progress: DownloadProgress) => void;
  readonly signal?: AbortSignal;
}

export type InstallOutcome =
  | { readonly type: "installed" }
  /** An inert service: nothing was done. */
  | { readonly type: "none" }
  | { readonly type: "failed"; readonly failure: DownloadFailure; readonly message: string };

export interface UpdateService {
  readonly channel: UpdateChannel;
  readonly selfUpdating: boolean;
  /** The offer of a newer version, or undefined; a failure is logged, never thrown. */
  check(signal?: AbortSignal): Promise<UpdateOffer | undefined>;
  /** Downloads, verifies and hands the offer's package to the installer. */
  install(offer: UpdateOffer, options?: InstallOptions): Promise<InstallOutcome>;
}

/**
 * Answers both calls without touching any port, and keeps the channel so that callers can still
 * tell how the build is distributed.
 */
const inert = (channel: UpdateChannel): UpdateService => ({
  channel,
  selfUpdating: false,
  check: () => Promise.resolve(undefined),
  install: () => Promise.resolve({ type: "none" }),
});

/**
 * Stands in when no file port is given: there is nothing to clear, so that succeeds, while
 * creating a file rejects.
 */
const NO_FILES: PackageFiles = {
  create: () => Promise.reject(new Error("No storage for update packages")),
  clear: () => Promise.resolve(),
};

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

export function createUpdateService(
  description: DistributionDescription,
  options: UpdateServiceOptions,
  ports: UpdatePorts = {},
): UpdateService {
  // A description that names no distribution counts as "direct".
  const distribution = description.distribution ?? "direct";
  if (distribution === "play" || distribution === "appstore") return inert(distribution);
  // The comparison is exact, so any other text, "Play" with a capital included, ends up as
  // "unknown" and never updates itself.
  if (distribution !== "direct") return inert("unknown");
  const updates = description.updates;
  if (!updates) return inert("direct");
  const http = ports.http ?? fetchUpdateHttp();
  const clock = ports.clock ?? systemClock;
  const installer = ports.installer ?? NO_INSTALLER;
  const files = ports.files ?? NO_FILES;
  const log = ports.log ?? ((line: string) => console.warn(line));
  // Copied once here and again for each call, so neither a later change to the description's list
  // nor a callee that alters its argument can change which hosts are allowed.
  const hosts = [...updates.allowedApkDomains];
  return {
    channel: "direct",
    selfUpdating: true,
    async check(signal) {
      try {
        // The await matters: returning the bare promise would let a rejection skip the catch below
        // and reach the caller.
        return await checkFeed({
          currentVersion: options.currentVersion,
          feedUrl: updates.versionCheckUrl,
          allowedHosts: [...hosts],
          http,
          clock,
          ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
          ...(signal ? { signal } : {}),
        });
      } catch (error) {
        // Once the caller has aborted, the error is expected and stays out of the log; the answer
        // is undefined either way.
        if (!signal?.aborted) log(`[mixora] update check: ${messageOf(error)}`);
        return undefined;
      }
    },
    async install(offer, installOptions = {}) {
      try {
        // Thrown inside the try, so a web page gets a logged "failed" outcome before any download
        // starts.
        if (!installer.isNative) throw new Error("Packages are installed only in the native app");
        const uri = await downloadPackage({
          offer,
          allowedHosts: [...hosts],
          http,
          clock,
          files,
          ...(installOptions.onProgress ? { onProgress: installOptions.onProgress } : {}),
          ...(installOptions.signal ? { signal: installOptions.signal } : {}),
          ...(ports.yieldTask ? { yieldTask: ports.yieldTask } : {}),
        });
        // Reached only once the download has resolved. A rejecting installer also ends in the
        // catch, so "installed" means no more than that this call resolved.
        await installer.installApk(uri);
        return { type: "installed" };
      } catch (error) {
        // Only the download's own error class carries a kind; anything else, such as an installer
        // error, is reported as "failed".
        const failure = error instanceof PackageDownloadError ? error.kind : "failed";
        if (failure !== "cancelled") log(`[mixora] update download: ${messageOf(error)}`);
        return { type: "failed", failure, message: messageOf(error) };
      }
    },
  };
}

/** The three build-time settings, trimmed. */
export interface UpdateBuildSettings {
  readonly version: string;
  readonly feedUrl: string;
  /** Host names separated by commas. */
  readonly apkHosts: string;
}

/** The settings from the build's environment (Vite exposes the MIXORA_ values). */
export function buildSettingsFrom(env: Readonly<Record<string, unknown>>): UpdateBuildSettings {
  // A value that is absent or not a string reads as empty, which later makes the service inert
  // instead of throwing.
  const read = (name: string) => (typeof env[name] === "string" ? env[name].trim() : "");
  return {
    version: read("MIXORA_VERSION"),
    feedUrl: read("MIXORA_UPDATE_FEED_URL"),
    apkHosts: read("MIXORA_UPDATE_APK_HOSTS"),
  };
}

/** The app's service: unconfigured settings give an inert "direct" one that sends nothing. */
export function updateServiceFromSettings(
  settings: UpdateBuildSettings,
  ports: UpdatePorts = {},
  timeoutMs?: number,
): UpdateService {
  // Trimmed again because settings can also be built by hand, without the environment reader.
  const version = settings.version.trim();
  const feedUrl = settings.feedUrl.trim();
  // Empty entries are dropped, so "a.example, ,b.example," gives two hosts and "," gives none.
  const hosts = settings.apkHosts
    .split(",")
    .map((host) => host.trim())
    .filter((host) => host !== "");
  if (version === "" || feedUrl === "" || hosts.length === 0) return inert("direct");
  return createUpdateService(
    { distribution: "direct", updates: { versionCheckUrl: feedUrl, allowedApkDomains: hosts } },
    { currentVersion: version, ...(timeoutMs === undefined ? {} : { timeoutMs }) },
    ports,
  );
}

import { statedLength } from "./bounded-read.ts";
import type { UpdateOffer } from "./feed.ts";
import { abortReason, deadline, untilAborted, type UpdateClock, type UpdateHttp } from "./http.ts";
import type { PackageFileWriter, PackageFiles } from "./package-install.ts";
import { Pacer, type YieldTask } from "./pacer.ts";
import { Sha256 } from "./sha256.ts";
import { requirePackageUrl, requirePlainHttpsUrl } from "./url-rules.ts";

export const PACKAGE_LIMIT_BYTES = 200 * 1024 * 1024;
/** A download that receives nothing for this long is given up. */
export const DOWNLOAD_STALL_MS = 30_000;
export const PACKAGE_TOO_LARGE = "Update package is too large";
export const DOWNLOAD_STALLED = "Update download stalled";
export const DIGEST_MISMATCH = "Update package does not match its published SHA-256";
export const SHORT_BODY = "Update package ended before its stated length";
export const packageStatusMessage = (status: number): string => `Update package answered ${status}`;

/**
 * Why a download gave nothing to install: "mismatch" when the bytes are not the published package
 * (another digest, cut short, a dropped connection), "failed" when no package came (a refused URL,
 * a network error, a status, a time-out), "cancelled" when the caller stopped it.
 */
export type DownloadFailure = "mismatch" | "failed" | "cancelled";

export class PackageDownloadError extends Error {
  readonly kind: DownloadFailure;
  constructor(kind: DownloadFailure, message: string) {
    super(message);
    this.name = "PackageDownloadError";
    this.kind = kind;
  }
}

export interface DownloadProgress {
  readonly receivedBytes: number;
  /** The stated length; undefined when the answer gives none. */
  readonly totalBytes: number | undefined;
}

export interface DownloadInput {
  readonly offer: UpdateOffer;
  readonly allowedHosts: readonly string[];
  readonly http: UpdateHttp;
  readonly clock: UpdateClock;
  readonly files: PackageFiles;
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: DownloadProgress) => void;
  readonly stallMs?: number;
  readonly yieldTask?: YieldTask;
}

/** A file name for the package that no version text can turn into a path. */
export const packageFileName = (version: string): string =>
  `mixora-${version.replace(/[^0-9A-Za-z.-]/g, "_")}.apk`;

/**
 * Downloads the offer's package into a new file, streamed through SHA-256 as it arrives, and
 * answers the file's URI only when the digest is the feed's. On any failure the file is deleted.
 */
export async function downloadPackage(input: DownloadInput): Promise<string> {
  const { offer, clock, files } = input;
  try {
    requirePackageUrl(requirePlainHttpsUrl(offer.apkUrl, "url"), input.allowedHosts);
  } catch (error) {
    throw new PackageDownloadError("failed", messageOf(error));
  }
  const timer = deadline(clock, input.stallMs ?? DOWNLOAD_STALL_MS, DOWNLOAD_STALLED, input.signal);
  let writer: PackageFileWriter | undefined;
  try {
    await files.clear();
    const response = await untilAborted(input.http.get(offer.apkUrl, timer.signal), timer.signal);
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new PackageDownloadError("failed", packageStatusMessage(response.status));
    }
    const stated = statedLength(response, PACKAGE_TOO_LARGE);
    if (stated !== undefined && stated > PACKAGE_LIMIT_BYTES) {
      await response.body?.cancel().catch(() => undefined);
      throw new PackageDownloadError("failed", PACKAGE_TOO_LARGE);
    }
    if (!response.body) throw new PackageDownloadError("failed", "Update package has no body");
    const limit = stated ?? PACKAGE_LIMIT_BYTES;
    writer = await files.create(packageFileName(offer.version));
    const hash = new Sha256();
    const pacer = new Pacer(() => clock.now(), input.yieldTask);
    const reader = response.body.getReader();
    let received = 0;
    input.onProgress?.({ receivedBytes: 0, totalBytes: stated });
    try {
      for (;;) {
        const { done, value } = await untilAborted(reader.read(), timer.signal);
        if (done) break;
        timer.restart();
        received += value.length;
        if (received > limit) {
          throw stated === undefined
            ? new PackageDownloadError("failed", PACKAGE_TOO_LARGE)
            : new PackageDownloadError("mismatch", "Update package is longer than stated");
        }
        await writer.write(value);
        await pacer.over(value, (slice) => hash.update(slice));
        input.onProgress?.({ receivedBytes: received, totalBytes: stated });
      }
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      throw bodyFailure(error, timer.signal, input.signal);
    }
    if (stated !== undefined && received !== stated) {
      throw new PackageDownloadError("mismatch", SHORT_BODY);
    }
    if (hash.hex() !== offer.apkSha256) throw new PackageDownloadError("mismatch", DIGEST_MISMATCH);
    const uri = await writer.finish();
    writer = undefined;
    return uri;
  } catch (error) {
    await writer?.discard().catch(() => undefined);
    throw requestFailure(error, timer.signal, input.signal);
  } finally {
    timer.stop();
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function stopped(timer: AbortSignal, caller: AbortSignal | undefined): DownloadFailure | undefined {
  if (caller?.aborted) return "cancelled";
  if (timer.aborted) return "failed";
  return undefined;
}

// a body that breaks off once bytes came is not the published package
function bodyFailure(error: unknown, timer: AbortSignal, caller?: AbortSignal): Error {
  if (error instanceof PackageDownloadError) return error;
  const kind = stopped(timer, caller) ?? "mismatch";
  return new PackageDownloadError(
    kind,
    timer.aborted ? abortReason(timer).message : messageOf(error),
  );
}

function requestFailure(error: unknown, timer: AbortSignal, caller?: AbortSignal): Error {
  if (error instanceof PackageDownloadError) return error;
  const kind = stopped(timer, caller) ?? "failed";
  return new PackageDownloadError(
    kind,
    timer.aborted ? abortReason(timer).message : messageOf(error),
  );
}

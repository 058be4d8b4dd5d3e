import { requirePackageUrl, requirePlainHttpsUrl } from "./url-rules.ts";
import { requireVersion } from "./version.ts";

/** What a successful check yields. */
export interface UpdateOffer {
  readonly version: string;
  /** The package URL exactly as the feed wrote it and the rules passed it. */
  readonly apkUrl: string;
  /** The feed's `sha256`: 64 lower-case hexadecimal digits. */
  readonly apkSha256: string;
  readonly releaseNotes?: string;
}

export const NOT_AN_OBJECT = "Response is not an object";
export const BAD_VERSION_FIELD = "Missing or invalid version field";
export const BAD_APK_URL_FIELD = "Missing or invalid apkUrl field";
export const BAD_NOTES_FIELD = "Invalid releaseNotes field";
export const BAD_SHA256_FIELD = "Missing or invalid sha256 field";
export const NOTES_TOO_LARGE = "releaseNotes is too large";
export const MAX_NOTES_LENGTH = 20_000;
const SHA256_FORM = /^[0-9a-f]{64}$/;

/**
 * The offer a feed document describes, every field and URL checked; throws the rule's message.
 * Whether it is newer than the running build is the caller's question.
 */
export function offerFromFeed(bytes: Uint8Array, allowedHosts: readonly string[]): UpdateOffer {
  const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  const document: unknown = JSON.parse(text);
  if (typeof document !== "object" || document === null || Array.isArray(document)) {
    throw new Error(NOT_AN_OBJECT);
  }
  const feed = document as Record<string, unknown>;
  const { version, apkUrl, releaseNotes, sha256 } = feed;
  if (typeof version !== "string") throw new Error(BAD_VERSION_FIELD);
  if (typeof apkUrl !== "string") throw new Error(BAD_APK_URL_FIELD);
  if (releaseNotes !== undefined && typeof releaseNotes !== "string") {
    throw new Error(BAD_NOTES_FIELD);
  }
  if (typeof sha256 !== "string" || !SHA256_FORM.test(sha256)) throw new Error(BAD_SHA256_FIELD);
  if (releaseNotes !== undefined && releaseNotes.length > MAX_NOTES_LENGTH) {
    throw new Error(NOTES_TOO_LARGE);
  }
  requireVersion(version);
  requirePackageUrl(requirePlainHttpsUrl(apkUrl, "apkUrl"), allowedHosts);
  return releaseNotes === undefined
    ? { version, apkUrl, apkSha256: sha256 }
    : { version, apkUrl, apkSha256: sha256, releaseNotes };
}

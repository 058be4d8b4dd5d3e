import { FEED_LIMIT_BYTES, readBounded } from "./bounded-read.ts";
import { offerFromFeed, type UpdateOffer } from "./feed.ts";
import { deadline, untilAborted, type UpdateClock, type UpdateHttp } from "./http.ts";
import { requirePlainHttpsUrl } from "./url-rules.ts";
import { isOfferedTo, requireVersion } from "./version.ts";

export const DEFAULT_CHECK_TIMEOUT_MS = 5000;
export const BAD_TIMEOUT = "timeoutMs must be a whole number between 1 and 60000";
export const CHECK_TIMED_OUT = "Update check timed out";
export const feedStatusMessage = (status: number): string => `Update feed answered ${status}`;

export interface CheckInput {
  readonly currentVersion: string;
  readonly feedUrl: string;
  readonly allowedHosts: readonly string[];
  readonly timeoutMs?: number;
  readonly http: UpdateHttp;
  readonly clock: UpdateClock;
  /** Cuts the check off early (the shell went away). */
  readonly signal?: AbortSignal;
}

/**
 * The offer of a newer published version, or undefined when the feed has none newer. Every broken
 * rule, failed request or unreadable answer throws with its reason; the time-out covers the
 * request and every read of the body.
 */
export async function checkFeed(input: CheckInput): Promise<UpdateOffer | undefined> {
  const timeoutMs = input.timeoutMs ?? DEFAULT_CHECK_TIMEOUT_MS;
  requirePlainHttpsUrl(input.feedUrl, "versionCheckUrl");
  const current = requireVersion(input.currentVersion);
  if (!Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > 60_000) {
    throw new Error(BAD_TIMEOUT);
  }
  const timer = deadline(input.clock, timeoutMs, CHECK_TIMED_OUT, input.signal);
  try {
    const response = await untilAborted(input.http.get(input.feedUrl, timer.signal), timer.signal);
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(feedStatusMessage(response.status));
    }
    const bytes = await readBounded(response, FEED_LIMIT_BYTES, timer.signal);
    const offer = offerFromFeed(bytes, [...input.allowedHosts]);
    return isOfferedTo(requireVersion(offer.version), current) ? offer : undefined;
  } finally {
    timer.stop();
  }
}

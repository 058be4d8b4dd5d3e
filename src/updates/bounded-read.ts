import { abortReason, untilAborted, type UpdateResponse } from "./http.ts";

export const FEED_LIMIT_BYTES = 65_536;
export const TOO_LARGE = "Update response is too large";
export const NO_BODY = "Update response has no body";

/**
 * The length the answer states, or undefined without one; a header that is not all digits fails.
 */
export function statedLength(response: UpdateResponse, tooLarge: string): number | undefined {
  const header = response.headers.get("content-length");
  if (header === null) return undefined;
  if (!/^\d+$/.test(header.trim())) throw new Error(tooLarge);
  return Number(header.trim());
}

/**
 * The whole body, refused before reading when the stated length is over the limit and while
 * reading when it grows past it. Every read is cut off by the signal.
 */
export async function readBounded(
  response: UpdateResponse,
  limit: number,
  signal: AbortSignal,
): Promise<Uint8Array> {
  const stated = statedLength(response, TOO_LARGE);
  if (stated !== undefined && stated > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(TOO_LARGE);
  }
  if (!response.body) throw new Error(NO_BODY);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      if (signal.aborted) throw abortReason(signal);
      const { done, value } = await untilAborted(reader.read(), signal);
      if (done) break;
      total += value.length;
      if (total > limit) throw new Error(TOO_LARGE);
      chunks.push(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

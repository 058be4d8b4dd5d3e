/** An answer as the update code reads it: status, headers and a streamed body. */
export interface UpdateResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

/**
 * One GET for the update code: never from or into a cache, without credentials or cookies,
 * without a referrer, and a redirect is a failure (it rejects).
 */
export interface UpdateHttp {
  get(url: string, signal: AbortSignal): Promise<UpdateResponse>;
}

export const REDIRECT_REFUSED = "Update request was redirected";

/** The request settings the update code's fetches carry. */
export const UPDATE_REQUEST: RequestInit = {
  method: "GET",
  cache: "no-store",
  credentials: "omit",
  redirect: "error",
  referrer: "",
  referrerPolicy: "no-referrer",
  mode: "cors",
};

/** `UpdateHttp` on the platform's fetch. */
export function fetchUpdateHttp(fetchFn: typeof fetch = (...args) => fetch(...args)): UpdateHttp {
  return {
    async get(url, signal) {
      const response = await fetchFn(url, { ...UPDATE_REQUEST, signal });
      // "error" already rejects a redirect; a platform that hands one over anyway is refused here
      if (response.redirected || response.type === "opaqueredirect") {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(REDIRECT_REFUSED);
      }
      return response;
    },
  };
}

/** Time for the update code's time-outs; tests drive it by hand. */
export interface UpdateClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Milliseconds on a monotonic clock. */
  now(): number;
}

export const systemClock: UpdateClock = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => performance.now(),
};

/** An abort signal that fires after `ms` on the clock, with a stop for when the work is done. */
export function deadline(
  clock: UpdateClock,
  ms: number,
  message: string,
  outer?: AbortSignal,
): { readonly signal: AbortSignal; restart(): void; stop(): void } {
  const controller = new AbortController();
  const onOuter = () => controller.abort(outer?.reason);
  outer?.addEventListener("abort", onOuter, { once: true });
  if (outer?.aborted) onOuter();
  let handle: unknown;
  const arm = () => {
    handle = clock.setTimeout(() => controller.abort(new Error(message)), ms);
  };
  arm();
  return {
    signal: controller.signal,
    restart() {
      clock.clearTimeout(handle);
      if (!controller.signal.aborted) arm();
    },
    stop() {
      clock.clearTimeout(handle);
      outer?.removeEventListener("abort", onOuter);
    },
  };
}

/** Rejects with the signal's reason when it aborts: a body read may otherwise hang on. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(abortReason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error("Update request was aborted");
}

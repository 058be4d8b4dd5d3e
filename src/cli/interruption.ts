/** What a shell reports for a command stopped by SIGINT: 128 + the signal's number. */
export const INTERRUPTED_EXIT = 130;

export class Interrupted extends Error {
  constructor() {
    super("interrupted");
  }
}

export interface Interruption {
  /** `work`, or `Interrupted` as soon as the signal aborts, whichever comes first. */
  race<T>(work: Promise<T>): Promise<T>;
  /** Throws `Interrupted` when the signal has aborted. */
  check(): void;
}

/** Stops a command's waiting when `signal` aborts: each step raced against it fails. */
export function interruption(signal?: AbortSignal): Interruption {
  if (!signal) return { race: (work) => work, check: () => {} };
  const aborted = new Promise<never>((_, reject) => {
    const stop = () => reject(new Interrupted());
    if (signal.aborted) stop();
    else signal.addEventListener("abort", stop, { once: true });
  });
  // heard only through `race`: unheard, it would be reported as unhandled
  aborted.catch(() => {});
  return {
    race: (work) => Promise.race([work, aborted]),
    check: () => {
      if (signal.aborted) throw new Interrupted();
    },
  };
}

/**
 * Runs a command with a signal that SIGINT aborts. Work it stopped waiting for (a render cannot
 * be cut short) would keep the process alive, so an interrupted run ends the process.
 */
export async function stoppableBySigint(
  run: (signal: AbortSignal) => Promise<number>,
): Promise<number> {
  const controller = new AbortController();
  const abort = () => controller.abort();
  process.once("SIGINT", abort);
  try {
    const code = await run(controller.signal);
    if (controller.signal.aborted) process.exit(code);
    return code;
  } finally {
    process.off("SIGINT", abort);
  }
}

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

/** The signals that stop a command cleanly, with the exit code a shell reports for each. */
const STOP_SIGNALS = { SIGINT: 130, SIGTERM: 143 } as const;

/**
 * Runs a command with a signal that SIGINT or SIGTERM aborts, so that either leaves no temporary
 * file behind. Work it stopped waiting for (a render cannot be cut short) would keep the process
 * alive, so an interrupted run ends the process, with the code of the signal that stopped it.
 */
export async function stoppableBySigint(
  run: (signal: AbortSignal) => Promise<number>,
): Promise<number> {
  const controller = new AbortController();
  let exitCode: number | undefined;
  const handlers = Object.entries(STOP_SIGNALS).map(([name, code]) => {
    const abort = () => {
      exitCode ??= code;
      controller.abort();
    };
    process.once(name, abort);
    return [name, abort] as const;
  });
  try {
    const code = await run(controller.signal);
    // a run that finished before it heard the signal keeps its own code
    if (controller.signal.aborted)
      process.exit(code === INTERRUPTED_EXIT ? (exitCode ?? code) : code);
    return code;
  } finally {
    for (const [name, abort] of handlers) process.off(name, abort);
  }
}

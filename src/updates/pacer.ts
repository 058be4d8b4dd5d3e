// Long work on the main thread gives way often enough that no task runs past a frame or two.

export const SLICE_BYTES = 64 * 1024;
export const TASK_BUDGET_MS = 8;

export type YieldTask = () => Promise<void>;

/**
 * Ends the current task and resumes in a new one. A posted message, not `scheduler.yield`, whose
 * continuation runs ahead of timers and would starve the engine's tick; and not a timer, which
 * nests into the 4 ms clamp.
 */
export const yieldToEventLoop: YieldTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

/** Counts time since the last yield and yields once the budget is spent. */
export class Pacer {
  readonly #now: () => number;
  readonly #yield: YieldTask;
  readonly #budgetMs: number;
  #since: number;

  constructor(
    now: () => number,
    yieldTask: YieldTask = yieldToEventLoop,
    budgetMs = TASK_BUDGET_MS,
  ) {
    this.#now = now;
    this.#yield = yieldTask;
    this.#budgetMs = budgetMs;
    this.#since = now();
  }

  async check(): Promise<void> {
    if (this.#now() - this.#since < this.#budgetMs) return;
    await this.#yield();
    this.#since = this.#now();
  }

  /** Runs `work` over the bytes in slices, yielding between slices when the budget is spent. */
  async over(bytes: Uint8Array, work: (slice: Uint8Array) => void): Promise<void> {
    for (let at = 0; at < bytes.length; at += SLICE_BYTES) {
      work(bytes.subarray(at, Math.min(bytes.length, at + SLICE_BYTES)));
      await this.check();
    }
  }
}

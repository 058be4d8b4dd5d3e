/** The live engine's tick period. */
export const ENGINE_TICK_MS = 25;

/**
 * What drives the host in time: the tick and the output's resume and close. Live, a timer and
 * the output itself; in tests, an offline render's suspensions, which a resume would break.
 */
export interface HostClock {
  /** Calls `tick` every engine period from now on; returns what stops it. */
  startTicking(tick: () => void): () => void;
  /** Resumes a suspended output on a user's start. */
  resume(output: AudioContext): Promise<void>;
  close(output: AudioContext): Promise<void>;
}

export const liveClock: HostClock = {
  startTicking(tick) {
    const timer = setInterval(tick, ENGINE_TICK_MS);
    return () => clearInterval(timer);
  },
  resume: (output) => output.resume(),
  close: (output) => output.close(),
};

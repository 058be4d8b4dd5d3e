/** What the keeper needs of the audio output. */
export interface PausableOutput {
  readonly state: AudioContextState | "interrupted";
  suspend(): Promise<void>;
  resume(): Promise<void>;
}

/**
 * Pauses the audio output while the app is in the background and resumes it on return, but
 * only what it suspended itself. Each `setActive` runs after the previous one has settled.
 */
export class BackgroundPauseKeeper {
  #active = true;
  #pausedForBackground = false;
  #chain: Promise<void> = Promise.resolve();
  readonly #output: () => PausableOutput | undefined;

  constructor(output: () => PausableOutput | undefined) {
    this.#output = output;
  }

  get active(): boolean {
    return this.#active;
  }

  get pausedForBackground(): boolean {
    return this.#pausedForBackground;
  }

  /** Resolves when this state is applied; rejects with the output's failure. */
  setActive(active: boolean): Promise<void> {
    this.#active = active;
    const run = this.#chain.catch(() => undefined).then(() => this.#sync());
    this.#chain = run;
    return run;
  }

  async #sync(): Promise<void> {
    const out = this.#output();
    if (!out || out.state === "closed") {
      this.#pausedForBackground = false;
      return;
    }
    if (!this.#active) {
      // An output suspended by anything else is not ours to resume later.
      if (out.state === "running") {
        await out.suspend();
        this.#pausedForBackground = true;
      }
      return;
    }
    if (this.#pausedForBackground && out.state !== "running") await out.resume();
    this.#pausedForBackground = false;
  }
}

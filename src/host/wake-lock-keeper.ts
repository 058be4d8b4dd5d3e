/** A held screen lock, as the platform hands it out. */
export interface WakeLockHandle {
  /** True once the platform or `release` let it go. */
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLockPlatform {
  /** The platform's screen lock; absent where there is none. */
  readonly request?: (type: "screen") => Promise<WakeLockHandle>;
  /** Whether the page is visible now. */
  readonly visible: () => boolean;
}

/**
 * Keeps the screen awake while the set plays and the page is visible. Each change runs after
 * the previous one has settled, so two quick changes never hold two locks.
 */
export class ScreenWakeLockKeeper {
  #playing = false;
  #lock: WakeLockHandle | undefined;
  #chain: Promise<void> = Promise.resolve();
  readonly #platform: WakeLockPlatform;

  constructor(platform: WakeLockPlatform) {
    this.#platform = platform;
  }

  get playing(): boolean {
    return this.#playing;
  }

  /** A lock is held and not yet released by the platform. */
  get held(): boolean {
    return this.#lock !== undefined && !this.#lock.released;
  }

  setPlaying(playing: boolean): Promise<void> {
    this.#playing = playing;
    return this.#sync();
  }

  visibilityChanged(): Promise<void> {
    return this.#sync();
  }

  dispose(): Promise<void> {
    return this.setPlaying(false);
  }

  #wanted(): boolean {
    return this.#playing && this.#platform.visible();
  }

  #sync(): Promise<void> {
    // a failed lock request or release must not stop the next sync
    const run = this.#chain.then(() => this.#apply()).catch(() => undefined);
    this.#chain = run;
    return run;
  }

  async #apply(): Promise<void> {
    if (!this.#wanted()) {
      const lock = this.#lock;
      this.#lock = undefined;
      if (lock && !lock.released) await lock.release();
      return;
    }
    const request = this.#platform.request;
    if (!request || this.held) return;
    const lock = await request("screen");
    // playback stopped or the page was hidden while the request was under way
    if (!this.#wanted()) await lock.release();
    else this.#lock = lock;
  }
}

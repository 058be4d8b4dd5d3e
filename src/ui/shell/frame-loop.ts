export type FrameSubscriber = (nowMs: number, frameMs: number) => void;

/**
 * One animation-frame loop for every moving display: position producers run before drawers, and
 * the loop sleeps while nobody listens.
 */
export class FrameLoop {
  readonly #producers = new Set<FrameSubscriber>();
  readonly #drawers = new Set<FrameSubscriber>();
  readonly #request: (cb: FrameRequestCallback) => number;
  readonly #cancel: (id: number) => void;
  #handle: number | undefined;
  #last: number | undefined;

  constructor(
    request: (cb: FrameRequestCallback) => number = (cb) => requestAnimationFrame(cb),
    cancel: (id: number) => void = (id) => cancelAnimationFrame(id),
  ) {
    this.#request = request;
    this.#cancel = cancel;
  }

  /** Runs every frame before any drawer; returns the unsubscribe. */
  produce(fn: FrameSubscriber): () => void {
    return this.#add(this.#producers, fn);
  }

  /** Runs every frame after the producers; returns the unsubscribe. */
  draw(fn: FrameSubscriber): () => void {
    return this.#add(this.#drawers, fn);
  }

  get running(): boolean {
    return this.#handle !== undefined;
  }

  #add(set: Set<FrameSubscriber>, fn: FrameSubscriber): () => void {
    set.add(fn);
    if (this.#handle === undefined) this.#handle = this.#request(this.#frame);
    return () => {
      set.delete(fn);
      if (this.#producers.size + this.#drawers.size === 0) this.#stop();
    };
  }

  #stop(): void {
    if (this.#handle !== undefined) this.#cancel(this.#handle);
    this.#handle = undefined;
    this.#last = undefined;
  }

  readonly #frame = (now: number): void => {
    const frameMs = this.#last === undefined ? 0 : now - this.#last;
    this.#last = now;
    for (const fn of [...this.#producers]) fn(now, frameMs);
    for (const fn of [...this.#drawers]) fn(now, frameMs);
    this.#handle =
      this.#producers.size + this.#drawers.size > 0 ? this.#request(this.#frame) : undefined;
    if (this.#handle === undefined) this.#last = undefined;
  };
}

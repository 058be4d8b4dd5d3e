/**
 * A small persistent store of text values. Every operation may throw: browser storage refuses
 * access when blocked (even the `localStorage` getter throws) and refuses writes when full.
 * Callers decide what a refusal means.
 */
export interface KeyValueStore {
  /** The stored text, or null when the key is missing. */
  get(key: string): string | null;
  set(key: string, text: string): void;
  remove(key: string): void;
}

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The page's `localStorage`, looked up on every call: a getter that throws once may work later,
 * and a test may replace it.
 */
export function browserKeyValueStore(
  storage: () => StorageLike | undefined = () =>
    (globalThis as { localStorage?: StorageLike }).localStorage,
): KeyValueStore {
  const open = (): StorageLike => {
    const s = storage();
    if (!s) throw new Error("no local storage here");
    return s;
  };
  return {
    get: (key) => open().getItem(key),
    set: (key, text) => open().setItem(key, text),
    remove: (key) => open().removeItem(key),
  };
}

/** Text values held in memory only: Node, and tests. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly #values = new Map<string, string>();

  constructor(initial: Iterable<readonly [string, string]> = []) {
    for (const [k, v] of initial) this.#values.set(k, v);
  }

  get(key: string): string | null {
    return this.#values.get(key) ?? null;
  }

  set(key: string, text: string): void {
    this.#values.set(key, String(text));
  }

  remove(key: string): void {
    this.#values.delete(key);
  }

  /** Every key held, for tests. */
  keys(): string[] {
    return [...this.#values.keys()];
  }
}

/** The store of the platform: `localStorage` in a page (even a blocked one), else one in memory. */
export function platformKeyValueStore(): KeyValueStore {
  return typeof document !== "undefined" ? browserKeyValueStore() : new MemoryKeyValueStore();
}

/** The device's preferred languages, most wanted first; empty when the platform has none. */
export function preferredLanguages(): readonly string[] {
  try {
    const nav = (globalThis as { navigator?: { languages?: unknown; language?: unknown } })
      .navigator;
    if (Array.isArray(nav?.languages)) return nav.languages.filter((l) => typeof l === "string");
    return typeof nav?.language === "string" ? [nav.language] : [];
  } catch {
    return [];
  }
}

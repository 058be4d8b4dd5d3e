import type { HotCueChanges } from "../planning/hot-cues.ts";
import type { KeyValueStore } from "../platform/key-value.ts";
import { LOG_PREFIX } from "./log.ts";
import {
  DEFAULT_LAYOUT,
  layoutFrom,
  layoutText,
  libraryHeightFrom,
  type Layout,
} from "./layout.ts";
import {
  defaultSettings,
  settingsFrom,
  settingsText,
  type DeviceFacts,
  type Settings,
} from "./settings.ts";
import { hotCuesFrom, hotCuesText } from "./stored-hot-cues.ts";
import { playlistsFrom, playlistsText } from "./stored-playlists.ts";
import { ratingsFrom, ratingsText } from "./ratings.ts";
import type { Playlist } from "./types.ts";

export const STORAGE_KEYS = {
  settings: "mixora.settings",
  playlists: "mixora.playlists",
  hotCues: "mixora.hotCues",
  layout: "mixora.layout",
  libraryHeight: "mixora.libraryHeight",
  ratings: "mixora.ratings",
} as const;
export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];

/** A stored value that could not be read is kept under its key with this after it. */
export const UNREADABLE_SUFFIX = ".unreadable";

export const unreadableMessage = (key: string, why: string): string =>
  `${LOG_PREFIX} ${key} could not be read (${why}); using the defaults`;

export interface PersistenceOptions extends DeviceFacts {
  /** Where warnings go; the developer console by default. */
  readonly log?: Pick<Console, "warn">;
}

type Read<T> =
  | { readonly kind: "missing" }
  | { readonly kind: "read"; readonly value: T }
  | { readonly kind: "unreadable" };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The stored keys over a key-value store. Reading never fails: whatever cannot be read is
 * the key's default, with one warning per key. Writing never fails: a refused write is dropped.
 * A value that could not be read is not written over until something new is written, and then
 * its text is first kept under the key with ".unreadable" after it, so nothing is lost.
 */
export class Persistence {
  readonly #kv: KeyValueStore;
  readonly #device: DeviceFacts;
  readonly #log: Pick<Console, "warn">;
  readonly #warned = new Set<string>();
  /** Text of each unreadable value seen, until it is kept aside. */
  readonly #unreadable = new Map<string, string>();

  constructor(kv: KeyValueStore, options: PersistenceOptions) {
    this.#kv = kv;
    this.#device = { languages: options.languages, native: options.native };
    this.#log = options.log ?? console;
  }

  get device(): DeviceFacts {
    return this.#device;
  }

  defaultSettings(): Settings {
    return defaultSettings(this.#device);
  }

  readSettings(): Settings {
    const r = this.#readJson(STORAGE_KEYS.settings, (v) => settingsFrom(v, this.#device));
    return r.kind === "read" ? r.value : this.defaultSettings();
  }

  writeSettings(settings: Settings): void {
    this.#write(STORAGE_KEYS.settings, settingsText(settings));
  }

  /** The stored playlists; undefined when none are usable. */
  readPlaylists(): Playlist[] | undefined {
    const r = this.#readJson(STORAGE_KEYS.playlists, (v) => playlistsFrom(v));
    return r.kind === "read" ? r.value : undefined;
  }

  writePlaylists(playlists: readonly Playlist[]): void {
    this.#write(STORAGE_KEYS.playlists, playlistsText(playlists));
  }

  readHotCues(): Map<string, HotCueChanges> {
    const r = this.#readJson(STORAGE_KEYS.hotCues, hotCuesFrom);
    return r.kind === "read" ? r.value : new Map();
  }

  writeHotCues(hotCues: ReadonlyMap<string, HotCueChanges>): void {
    this.#write(STORAGE_KEYS.hotCues, hotCuesText(hotCues));
  }

  /** Stars per track id; a value that cannot be read is no ratings. */
  readRatings(): Map<string, number> {
    const r = this.#readJson(STORAGE_KEYS.ratings, ratingsFrom);
    return r.kind === "read" ? r.value : new Map();
  }

  writeRatings(ratings: ReadonlyMap<string, number>): void {
    this.#write(STORAGE_KEYS.ratings, ratingsText(ratings));
  }

  readLayout(): Layout {
    const r = this.#readJson(STORAGE_KEYS.layout, layoutFrom);
    return r.kind === "read" ? r.value : DEFAULT_LAYOUT;
  }

  writeLayout(layout: Layout): void {
    this.#write(STORAGE_KEYS.layout, layoutText(layout));
  }

  /** Whole pixels, or undefined for none. */
  readLibraryHeight(): number | undefined {
    const key = STORAGE_KEYS.libraryHeight;
    const text = this.#readText(key);
    if (text === undefined || text === null) return undefined;
    const px = libraryHeightFrom(text);
    if (px === undefined) this.#unusable(key, text, "not a height in pixels");
    return px;
  }

  /** Undefined removes the stored height. */
  writeLibraryHeight(px: number | undefined): void {
    const key = STORAGE_KEYS.libraryHeight;
    if (px === undefined || !Number.isFinite(px)) {
      this.#guard(() => this.#kv.remove(key));
      return;
    }
    this.#write(key, String(Math.round(px)));
  }

  /** The text under a key; null when missing, undefined when storage refused (warned). */
  #readText(key: string): string | null | undefined {
    try {
      return this.#kv.get(key);
    } catch (error) {
      this.#warn(key, `storage refused: ${messageOf(error)}`);
      return undefined;
    }
  }

  #readJson<T>(key: string, from: (parsed: unknown) => T | undefined): Read<T> {
    const text = this.#readText(key);
    if (text === undefined) return { kind: "unreadable" };
    if (text === null) return { kind: "missing" };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.#unusable(key, text, "not JSON");
      return { kind: "unreadable" };
    }
    if (parsed === null) return { kind: "missing" };
    let value: T | undefined;
    try {
      value = from(parsed);
    } catch {
      value = undefined;
    }
    if (value === undefined) {
      this.#unusable(key, text, "not a record this version reads");
      return { kind: "unreadable" };
    }
    return { kind: "read", value };
  }

  #unusable(key: string, text: string, why: string): void {
    this.#unreadable.set(key, text);
    this.#warn(key, why);
  }

  #warn(key: string, why: string): void {
    if (this.#warned.has(key)) return;
    this.#warned.add(key);
    this.#log.warn(unreadableMessage(key, why));
  }

  #write(key: string, text: string): void {
    const kept = this.#unreadable.get(key);
    if (kept !== undefined) {
      // an unreadable value is set aside before it is written over, or not written over at all
      if (!this.#guard(() => this.#kv.set(key + UNREADABLE_SUFFIX, kept))) return;
      this.#unreadable.delete(key);
    }
    this.#guard(() => this.#kv.set(key, text));
  }

  #guard(work: () => void): boolean {
    try {
      work();
      return true;
    } catch {
      return false;
    }
  }
}

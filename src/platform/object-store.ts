import { audioPlatform } from "#audio";
import { openIndexedDbStore } from "./indexed-db-store.ts";
import { importNodeOnly } from "./node-only.ts";

/** Where one store of records lives: an object database, its version, a store and its key. */
export interface StoreLocation {
  readonly database: string;
  readonly version: number;
  readonly store: string;
  /** The field of each record that is its key (a string). */
  readonly keyPath: string;
}

/**
 * One open store of plain records, kept with their float arrays and non-finite numbers. Every
 * operation may fail; callers that must never fail wrap it.
 */
export interface ObjectStore {
  /** The record at the key, or undefined. */
  get(key: string): Promise<unknown>;
  /** Inserts or replaces the record under its own key; resolves once written. */
  put(record: object): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
  close(): void;
}

export type ObjectStoreOpener = (location: StoreLocation) => Promise<ObjectStore>;

/**
 * The platform's object database: IndexedDB in the browser, files in the user's cache folder on
 * Node; null where there is none.
 */
export function platformObjectStores(): ObjectStoreOpener | null {
  if (audioPlatform.kind === "node")
    return async (location) => {
      const files =
        await importNodeOnly<typeof import("./file-store.node.ts")>("file-store.node.ts");
      return files.openFileStore(location);
    };
  const factory = globalThis.indexedDB as IDBFactory | undefined;
  return factory ? (location) => openIndexedDbStore(location, factory) : null;
}

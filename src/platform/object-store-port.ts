/** Where one store of records lives: an object database, its version, a store and its key. */
export interface StoreLocation {
  readonly database: string;
  readonly version: number;
  readonly store: string;
  /** The field of each record that is its key (a string). */
  readonly keyPath: string;
  /** Other stores of the same database, made in the same upgrade (with the same key field). */
  readonly siblings?: readonly string[];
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

import { audioPlatform } from "#audio";
import { openIndexedDbStore } from "./indexed-db-store.ts";
import { importNodeOnly } from "./node-only.ts";
import type { ObjectStoreOpener } from "./object-store-port.ts";

export type { ObjectStore, ObjectStoreOpener, StoreLocation } from "./object-store-port.ts";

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

import type { ObjectStore, StoreLocation } from "./object-store-port.ts";

export const OPEN_BLOCKED = "the object database is held open at another version";

function transact<T>(
  db: IDBDatabase,
  name: string,
  mode: IDBTransactionMode,
  operation: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    // throws at once when the store is missing or the database closed: the promise rejects
    const tx = db.transaction(name, mode);
    const request = operation(tx.objectStore(name));
    tx.oncomplete = () => resolve(request.result);
    tx.onerror = () => reject(tx.error ?? request.error);
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
  });
}

/**
 * Opens the store in IndexedDB (the browser's, or any factory such as a test's), creating it in
 * the upgrade when missing. Rejects when the database cannot be opened or the upgrade is blocked.
 */
export function openIndexedDbStore(
  location: StoreLocation,
  factory: IDBFactory,
): Promise<ObjectStore> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown) => {
      settled = true;
      reject(error);
    };
    const request = factory.open(location.database, location.version);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const name of [location.store, ...(location.siblings ?? [])])
        if (!db.objectStoreNames.contains(name))
          db.createObjectStore(name, { keyPath: location.keyPath });
    };
    request.onblocked = () => fail(new Error(OPEN_BLOCKED));
    request.onerror = () => fail(request.error);
    request.onsuccess = () => {
      const db = request.result;
      // a late success after a block was already reported as a failure
      if (settled) return db.close();
      settled = true;
      // let another tab upgrade the database instead of blocking it
      db.onversionchange = () => db.close();
      resolve({
        get: (key) => transact(db, location.store, "readonly", (s) => s.get(key)),
        put: async (record) => {
          await transact(db, location.store, "readwrite", (s) => s.put(record));
        },
        delete: (key) => transact(db, location.store, "readwrite", (s) => s.delete(key)),
        clear: () => transact(db, location.store, "readwrite", (s) => s.clear()),
        close: () => db.close(),
      });
    };
  });
}

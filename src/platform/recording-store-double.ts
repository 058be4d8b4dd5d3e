import { NoSpaceError, type RecordingStore, type StoredFile } from "./recording-store-port.ts";

/** A recording store in memory, with a byte quota; what tests use in place of storage. */
export interface MemoryRecordingStore extends RecordingStore {
  /** The bytes of a stored file, as they stand. */
  bytesOf(name: string): Uint8Array | undefined;
  /** Total bytes the store takes before it reports no space; Infinity by default. */
  quota: number;
}

export function memoryRecordingStore(quota = Infinity): MemoryRecordingStore {
  const files = new Map<string, { bytes: Uint8Array; size: number }>();
  const texts = new Map<string, string>();
  const used = () => {
    let total = 0;
    for (const f of files.values()) total += f.size;
    return total;
  };
  const store: MemoryRecordingStore = {
    quota,
    bytesOf: (name) => {
      const f = files.get(name);
      return f ? f.bytes.slice(0, f.size) : undefined;
    },
    async open(name, { create }) {
      let entry = files.get(name);
      if (!entry || create) {
        if (!entry && !create) throw new Error(`no stored file ${name}`);
        entry = { bytes: new Uint8Array(1024), size: 0 };
        files.set(name, entry);
      }
      const file = entry;
      let open = true;
      const check = () => {
        if (!open) throw new Error(`${name} is closed`);
      };
      const stored: StoredFile = {
        name,
        async write(bytes, at) {
          check();
          const end = at + bytes.length;
          if (end > file.size && used() + end - file.size > store.quota) throw new NoSpaceError();
          if (end > file.bytes.length) {
            const grown = new Uint8Array(Math.max(end, file.bytes.length * 2));
            grown.set(file.bytes.subarray(0, file.size));
            file.bytes = grown;
          }
          file.bytes.set(bytes, at);
          file.size = Math.max(file.size, end);
        },
        async read(at, length) {
          check();
          return file.bytes.slice(at, Math.min(file.size, at + length));
        },
        size: async () => file.size,
        async truncate(size) {
          check();
          if (size < file.size) file.bytes.fill(0, size, file.size);
          file.size = Math.min(file.size, size);
        },
        flush: async () => check(),
        async close() {
          open = false;
        },
      };
      return stored;
    },
    async blob(name, type) {
      const f = files.get(name);
      if (!f) throw new Error(`no stored file ${name}`);
      return new Blob([f.bytes.slice(0, f.size)], { type });
    },
    list: async () => [...files.keys(), ...texts.keys()],
    async remove(name) {
      files.delete(name);
      texts.delete(name);
    },
    readText: async (name) => texts.get(name),
    async writeText(name, text) {
      texts.set(name, text);
    },
  };
  return store;
}

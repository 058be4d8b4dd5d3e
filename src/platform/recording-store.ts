import { audioPlatform } from "#audio";
import { importNodeOnly } from "./node-only.ts";
import { memoryRecordingStore } from "./recording-store-double.ts";
import type { RecordingStore, StoredFile } from "./recording-store-port.ts";
import { opfsRecordingStore } from "./recording-store.opfs.ts";

/** A store whose real one is found on first use. */
function lazyStore(load: () => Promise<RecordingStore>): RecordingStore {
  let loading: Promise<RecordingStore> | undefined;
  const store = () => (loading ??= load());
  return {
    open: async (name, options): Promise<StoredFile> => (await store()).open(name, options),
    blob: async (name, type) => (await store()).blob(name, type),
    list: async () => (await store()).list(),
    remove: async (name) => (await store()).remove(name),
    readText: async (name) => (await store()).readText(name),
    writeText: async (name, text) => (await store()).writeText(name, text),
  };
}

/**
 * Where live recordings are kept: the system's temporary folder on Node, the origin private
 * file system in the browser (written from a worker), memory where neither exists.
 */
export function platformRecordingStore(): RecordingStore {
  if (audioPlatform.kind === "node")
    return lazyStore(async () => {
      const files =
        await importNodeOnly<typeof import("./recording-store.node.ts")>("recording-store.node.ts");
      return files.nodeRecordingStore();
    });
  return lazyStore(async () => (await opfsRecordingStore()) ?? memoryRecordingStore());
}

import { NoSpaceError, type RecordingStore, type StoredFile } from "./recording-store-port.ts";

const FOLDER = "mixora-recordings";

interface Reply {
  readonly id: number;
  readonly ok: boolean;
  readonly value?: unknown;
  readonly name?: string;
  readonly message?: string;
}

function failure(name: string | undefined, message: string | undefined): Error {
  if (name === "QuotaExceededError") return new NoSpaceError(message);
  const error = new Error(message ?? "the recording store failed");
  error.name = name ?? "Error";
  return error;
}

/** Talks to the store's worker: one request, one reply, in order. */
function workerChannel(worker: Worker) {
  let next = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  worker.addEventListener("message", (event: MessageEvent<Reply>) => {
    const reply = event.data;
    const wait = waiting.get(reply.id);
    if (!wait) return;
    waiting.delete(reply.id);
    if (reply.ok) wait.resolve(reply.value);
    else wait.reject(failure(reply.name, reply.message));
  });
  return <T>(request: Record<string, unknown>, transfer: Transferable[] = []): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ ...request, id }, transfer);
    });
}

/**
 * Recordings in the origin private file system, written through synchronous access handles in
 * a worker; none where the browser has no such file system.
 */
export async function opfsRecordingStore(): Promise<RecordingStore | undefined> {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  if (!storage?.getDirectory || typeof Worker !== "function") return undefined;
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await (await storage.getDirectory()).getDirectoryHandle(FOLDER, { create: true });
  } catch {
    return undefined;
  }
  const worker = new Worker(new URL("./recording-store.worker.ts", import.meta.url), {
    type: "module",
  });
  const call = workerChannel(worker);
  return {
    async open(name, { create }): Promise<StoredFile> {
      await call({ op: "open", name, create });
      return {
        name,
        write: (bytes, at) => {
          // a copy travels, so the caller may reuse its bytes at once
          const copy = bytes.slice();
          return call({ op: "write", name, at, bytes: copy }, [copy.buffer]);
        },
        read: (at, length) => call<Uint8Array>({ op: "read", name, at, length }),
        size: () => call<number>({ op: "size", name }),
        truncate: (size) => call({ op: "truncate", name, size }),
        flush: () => call({ op: "flush", name }),
        close: () => call({ op: "close", name }),
      };
    },
    async blob(name, type) {
      // a File of the origin's storage, read from disk when read
      const file = await (await dir.getFileHandle(name)).getFile();
      return file.slice(0, file.size, type);
    },
    async list() {
      const names: string[] = [];
      for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(key);
      return names;
    },
    async remove(name) {
      await call({ op: "close", name });
      await dir.removeEntry(name).catch(() => undefined);
    },
    async readText(name) {
      try {
        return await (await (await dir.getFileHandle(name)).getFile()).text();
      } catch {
        return undefined;
      }
    },
    async writeText(name, text) {
      try {
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(text);
        await writable.close();
      } catch (error) {
        throw (error as { name?: string })?.name === "QuotaExceededError"
          ? new NoSpaceError()
          : error;
      }
    },
  };
}

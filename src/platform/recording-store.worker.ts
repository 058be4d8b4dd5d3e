// The recording store's worker: the origin private file system's synchronous access handles
// exist only in workers, and they write at any offset without copying the file.

interface SyncHandle {
  write(bytes: Uint8Array, options: { at: number }): number;
  read(bytes: Uint8Array, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type StoreRequest =
  | { id: number; op: "open"; name: string; create: boolean }
  | { id: number; op: "write"; name: string; at: number; bytes: Uint8Array }
  | { id: number; op: "read"; name: string; at: number; length: number }
  | { id: number; op: "size" | "flush" | "close"; name: string }
  | { id: number; op: "truncate"; name: string; size: number };

const handles = new Map<string, SyncHandle>();
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<StoreRequest>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

async function folder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle("mixora-recordings", { create: true });
}

function handleOf(name: string): SyncHandle {
  const handle = handles.get(name);
  if (!handle) throw new Error(`${name} is not open`);
  return handle;
}

async function run(request: StoreRequest): Promise<unknown> {
  switch (request.op) {
    case "open": {
      handles.get(request.name)?.close();
      const file = await (await folder()).getFileHandle(request.name, { create: true });
      const handle = (await (
        file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }
      ).createSyncAccessHandle()) as SyncHandle;
      if (request.create) handle.truncate(0);
      handles.set(request.name, handle);
      return undefined;
    }
    case "write": {
      const handle = handleOf(request.name);
      let done = 0;
      while (done < request.bytes.length)
        done += handle.write(request.bytes.subarray(done), { at: request.at + done });
      return undefined;
    }
    case "read": {
      const out = new Uint8Array(request.length);
      const n = handleOf(request.name).read(out, { at: request.at });
      return out.subarray(0, n);
    }
    case "size":
      return handleOf(request.name).getSize();
    case "truncate":
      return handleOf(request.name).truncate(request.size);
    case "flush":
      return handleOf(request.name).flush();
    case "close":
      handles.get(request.name)?.close();
      handles.delete(request.name);
      return undefined;
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  run(request).then(
    (value) => scope.postMessage({ id: request.id, ok: true, value }),
    (error: unknown) =>
      scope.postMessage({
        id: request.id,
        ok: false,
        name: (error as { name?: string })?.name ?? "Error",
        message: error instanceof Error ? error.message : String(error),
      }),
  );
};
export {};

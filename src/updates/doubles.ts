// Stand-ins for the update code's ports: the feed and package server, the clock, the download
// folder and the system installer.
import type { UpdateClock, UpdateHttp, UpdateResponse } from "./http.ts";
import type { PackageFiles, PackageInstaller } from "./package-install.ts";

export interface ServedAnswer {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** The body in the chunks it arrives in; null for an answer without a body. */
  readonly chunks?: readonly Uint8Array[] | null;
  /** Each chunk waits for this before it is handed over (a slow or stalled server). */
  readonly beforeChunk?: (index: number) => Promise<void>;
}

export interface MemoryHttp extends UpdateHttp {
  /** Every URL asked for, in order. */
  readonly requests: string[];
  /** How many body chunks were pulled from each answer. */
  readonly pulled: number[];
}

const encoder = new TextEncoder();
export const bytesOf = (text: string): Uint8Array => encoder.encode(text);

/** An `UpdateHttp` answering each URL from a table; an unknown URL is a network error. */
export function memoryHttp(
  answers: Readonly<Record<string, ServedAnswer | (() => ServedAnswer)>>,
): MemoryHttp {
  const requests: string[] = [];
  const pulled: number[] = [];
  return {
    requests,
    pulled,
    get(url, signal) {
      requests.push(url);
      const entry = answers[url];
      if (!entry) return Promise.reject(new TypeError("Failed to fetch"));
      const answer = typeof entry === "function" ? entry() : entry;
      const slot = pulled.push(0) - 1;
      const chunks = answer.chunks === undefined ? [] : answer.chunks;
      let index = 0;
      const body =
        chunks === null
          ? null
          : new ReadableStream<Uint8Array>(
              {
                async pull(controller) {
                  if (signal.aborted) return controller.error(signal.reason);
                  if (index >= chunks.length) return controller.close();
                  await answer.beforeChunk?.(index);
                  pulled[slot]! += 1;
                  controller.enqueue(chunks[index++]!);
                },
              },
              { highWaterMark: 0 },
            );
      const headers = new Headers(answer.headers);
      const response: UpdateResponse = { status: answer.status ?? 200, headers, body };
      return Promise.resolve(response);
    },
  };
}

export interface ManualClock extends UpdateClock {
  /** Runs every timer due within the next `ms`. */
  advance(ms: number): void;
  readonly pending: number;
}

/** A clock that moves only when told; `now` still reads real time, for the pacing of long work. */
export function manualClock(): ManualClock {
  let time = 0;
  let nextId = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimeout(fn, ms) {
      const id = ++nextId;
      timers.set(id, { at: time + ms, fn });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    now: () => performance.now(),
    advance(ms) {
      time += ms;
      for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > time) continue;
        timers.delete(id);
        timer.fn();
      }
    },
    get pending() {
      return timers.size;
    },
  };
}

export interface MemoryPackageFiles extends PackageFiles {
  /** The files that exist now, by URI. */
  readonly stored: Map<string, Uint8Array[]>;
  /** Files kept only as a byte count: a large download is not held in the test's memory. */
  readonly countOnly: boolean;
}

export function memoryPackageFiles({ countOnly = false } = {}): MemoryPackageFiles {
  const stored = new Map<string, Uint8Array[]>();
  let serial = 0;
  return {
    stored,
    countOnly,
    clear() {
      stored.clear();
      return Promise.resolve();
    },
    create(name) {
      const uri = `memory://updates/${++serial}/${name}`;
      const parts: Uint8Array[] = [];
      stored.set(uri, parts);
      return Promise.resolve({
        write(bytes) {
          if (!stored.has(uri)) return Promise.reject(new Error("file is gone"));
          parts.push(countOnly ? new Uint8Array(0) : bytes.slice());
          return Promise.resolve();
        },
        finish: () => Promise.resolve(uri),
        discard() {
          stored.delete(uri);
          return Promise.resolve();
        },
      });
    },
  };
}

export interface RecordingInstaller extends PackageInstaller {
  readonly installed: string[];
}

export function recordingInstaller(isNative = true): RecordingInstaller {
  const installed: string[] = [];
  return {
    isNative,
    installed,
    installApk(uri) {
      installed.push(uri);
      return Promise.resolve();
    },
  };
}

/*
 * Runs segment renders on a pool of Node worker threads. A call to `render` queues its task, and
 * `dispatch` pairs queued tasks with idle threads. The reply's id finds the promise to settle, and
 * its thread then takes the next task. Threads, queue and ids belong to one set, since the factory
 * creates them anew on each call.
 */
import { availableParallelism } from "node:os";
import { startBundledNodeWorker } from "../platform/worker.node.ts";
import { deferredWorker, type PlatformWorker } from "../platform/worker.ts";
import type {
  SegmentOutcome,
  SegmentSet,
  SegmentTask,
  SegmentWorkers,
  SegmentWorkersFactory,
} from "./render-parallel.ts";

/** What the main thread tells a render worker. */
export type SegmentRequest =
  | { readonly type: "set"; readonly set: SegmentSet }
  | { readonly type: "task"; readonly id: number; readonly task: SegmentTask };

/** What a render worker answers, one per task. */
export type SegmentReply =
  | { readonly type: "done"; readonly id: number; readonly outcome: SegmentOutcome }
  | { readonly type: "failed"; readonly id: number; readonly message: string };

const ENTRY = new URL("./segment-worker.node.ts", import.meta.url);

/** One render worker per core unless told otherwise. */
export const defaultRenderJobs = (): number => Math.max(1, availableParallelism());

/**
 * Render workers on Node worker threads, `count` of them, each rendering one segment at a time
 * on offline contexts of its own; the stretches of audio a task carries move to its thread.
 */
export function nodeSegmentWorkers(count: number = defaultRenderJobs()): SegmentWorkersFactory {
  return (set) => {
    const threads: Thread[] = [];
    const idle: Thread[] = [];
    const queue: { task: SegmentTask; done: Settle }[] = [];
    let nextId = 0;
    let closed = false;

    const dispatch = () => {
      // Tasks leave in the order they were queued. With three threads busy, a fourth task waits
      // here until a reply frees one.
      while (idle.length > 0 && queue.length > 0) {
        const thread = idle.pop()!;
        const { task, done } = queue.shift()!;
        const id = nextId++;
        thread.pending.set(id, done);
        // Transferring detaches these buffers on this side, so the caller cannot read a task's
        // audio afterwards. Each channel needs a buffer of its own, as a transfer list may not
        // name one twice.
        const transfer = task.audio.flatMap((w) => w.channels.map((c) => c.buffer as ArrayBuffer));
        thread.worker.postMessage({ type: "task", id, task } satisfies SegmentRequest, transfer);
      }
    };
    const start = (): Thread => {
      const worker = deferredWorker(startBundledNodeWorker(ENTRY));
      const thread: Thread = { worker, pending: new Map() };
      worker.on((event) => {
        if (event.type === "stopped") {
          // A stopped thread answers nothing more, so its outstanding promises are rejected here;
          // otherwise their callers would wait forever.
          for (const settle of thread.pending.values())
            settle.reject(new Error(`render worker: ${event.reason}`));
          thread.pending.clear();
          return;
        }
        const reply = event.data as SegmentReply;
        const settle = thread.pending.get(reply.id);
        if (!settle) return;
        thread.pending.delete(reply.id);
        if (reply.type === "done") settle.resolve(reply.outcome);
        else settle.reject(new Error(reply.message));
        // A failed task also frees its thread: the failure concerns that segment, and the worker
        // still holds the set.
        if (!closed) {
          idle.push(thread);
          dispatch();
        }
      });
      // Sent before any task, because the worker answers a task with a failure until it has its
      // set.
      worker.postMessage({ type: "set", set } satisfies SegmentRequest);
      return thread;
    };

    const workers: SegmentWorkers = {
      count,
      render(task) {
        if (closed) return Promise.reject(new Error("the render workers were closed"));
        // Threads start on demand: a set of two segments starts at most two, even when `count` is
        // eight.
        if (threads.length < count && idle.length === 0) {
          const thread = start();
          threads.push(thread);
          idle.push(thread);
        }
        return new Promise<SegmentOutcome>((resolve, reject) => {
          queue.push({ task, done: { resolve, reject } });
          dispatch();
        });
      },
      close() {
        // Set before the queue is emptied, so that a late reply cannot dispatch more work.
        closed = true;
        for (const { done } of queue.splice(0)) done.reject(new Error("the render was stopped"));
        for (const thread of threads) thread.worker.terminate();
      },
    };
    return workers;
  };
}

interface Settle {
  resolve(outcome: SegmentOutcome): void;
  reject(error: Error): void;
}

interface Thread {
  readonly worker: PlatformWorker;
  readonly pending: Map<number, Settle>;
}

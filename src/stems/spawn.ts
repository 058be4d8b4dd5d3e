import { wrapBrowserWorker } from "../platform/worker.browser.ts";
import { deferredWorker, type PlatformWorker } from "../platform/worker.ts";

// Kept out of the bundler's sight: the browser build must not pull in worker threads.
const NODE_WORKER_MODULE = "../platform/worker.node.ts";
const ENTRY = new URL("./stem-worker.ts", import.meta.url);

function onNode(): boolean {
  const p = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof p?.versions?.node === "string";
}

/** Starts the stem worker: a module worker in the browser, a bundled worker thread on Node. */
export function spawnStemWorker(): PlatformWorker {
  if (!onNode())
    return wrapBrowserWorker(
      new Worker(new URL("./stem-worker.ts", import.meta.url), { type: "module" }),
    );
  return deferredWorker(
    import(/* @vite-ignore */ NODE_WORKER_MODULE).then(
      (mod: typeof import("../platform/worker.node.ts")) => mod.startBundledNodeWorker(ENTRY),
    ),
  );
}

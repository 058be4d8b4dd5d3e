/**
 * Entry of the stem worker: a module worker that answers "preload" and "separate", one at a
 * time. On Node the platform's worker adapter gives it the same `self`.
 */
import { deliverBuiltInModel } from "./installed-model.ts";
import { workerModelPlatform } from "./model-runtime.ts";
import type { StemWorkerAnswer, StemWorkerRequest } from "./protocol.ts";
import { StemWorkerCore } from "./worker-core.ts";

interface WorkerScope {
  postMessage(message: StemWorkerAnswer, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (event: { readonly data: unknown }) => void): void;
}

const scope = (globalThis as unknown as { self: WorkerScope }).self;
// listening at once, so no message is lost while the platform is looked at; every message
// waits on the same promise, so they keep their order
const core = workerModelPlatform(deliverBuiltInModel).then(
  (platform) =>
    new StemWorkerCore(platform, (answer, transfer) => scope.postMessage(answer, transfer)),
);
scope.addEventListener("message", (event) => {
  void core.then((c) => c.handle(event.data as StemWorkerRequest));
});

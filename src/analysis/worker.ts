/**
 * Entry of the analysis worker: a module worker that answers "analyse" messages and streamed
 * tracks, and does nothing else. On Node the platform's worker adapter gives it the same `self`.
 */
import { analysisWorkerHandler, answerTransfers, type StreamAnswer } from "./worker-protocol.ts";

/** The part of a dedicated worker's global scope that the worker uses. */
interface WorkerScope {
  postMessage(message: StreamAnswer, transfer: ArrayBuffer[]): void;
  addEventListener(type: "message", listener: (event: { readonly data: unknown }) => void): void;
}

const scope = (globalThis as unknown as { self: WorkerScope }).self;
const handle = analysisWorkerHandler((answer) =>
  scope.postMessage(answer, answerTransfers(answer)),
);
scope.addEventListener("message", (event) => handle(event.data));

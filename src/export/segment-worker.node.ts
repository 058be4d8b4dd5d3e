/**
 * Entry of a render worker thread: told its set once, then renders one segment per task, on
 * the platform's offline contexts, and posts each piece back with its samples transferred.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { audioPlatform } from "../platform/audio.node.ts";
import { segmentRenderer, type SegmentOutcome, type SegmentTask } from "./render-parallel.ts";
import type { SegmentRequest, SegmentReply } from "./segment-workers.node.ts";

interface WorkerScope {
  postMessage(message: SegmentReply, transfer?: ArrayBuffer[]): void;
  addEventListener(type: "message", listener: (event: { readonly data: unknown }) => void): void;
}

const scope = (globalThis as unknown as { self: WorkerScope }).self;

// A segment's contexts and buffers hold their samples outside the JavaScript heap, which the
// collector does not see filling up; the thread collects after each segment instead.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;
let render: ((task: SegmentTask) => Promise<SegmentOutcome>) | undefined;

scope.addEventListener("message", (event) => {
  const request = event.data as SegmentRequest;
  if (request.type === "set") {
    render = segmentRenderer(request.set, (o) => audioPlatform.createOfflineContext(o));
    return;
  }
  const { id, task } = request;
  if (!render) {
    scope.postMessage({ type: "failed", id, message: "the render worker was given no set" });
    return;
  }
  render(task).then(
    (outcome) => {
      scope.postMessage({ type: "done", id, outcome }, [
        outcome.kept[0].buffer as ArrayBuffer,
        outcome.kept[1].buffer as ArrayBuffer,
      ]);
      collect();
    },
    (error: unknown) => {
      scope.postMessage({
        type: "failed",
        id,
        message: error instanceof Error ? error.message : String(error),
      });
      collect();
    },
  );
});

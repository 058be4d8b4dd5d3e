import { wrapBrowserWorker } from "../platform/worker.browser.ts";
import { workerEncoder, type ExportEncoderRunner } from "./encoder-runner.ts";

/** The page's encoder: a module worker per encode; the bundler builds its script from this. */
export function browserWorkerEncoder(): ExportEncoderRunner {
  return workerEncoder(() =>
    wrapBrowserWorker(
      new Worker(new URL("./encode-worker.ts", import.meta.url), { type: "module" }),
    ),
  );
}

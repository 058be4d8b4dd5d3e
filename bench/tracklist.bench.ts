/**
 * The library screen's table, and the performance screen's compact track list, in Chromium at
 * 5,000 and 20,000 rows (titles, artists, tempi, keys, lengths; no audio): rows set to table
 * painted, the main thread's work per frame while scrolling the whole list (to the end of the
 * frame's rendering, paint included), a search and a sort to painted, and the page's JS heap.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../e2e/browser.ts";
import { AppServer } from "../e2e/server.ts";
import { defineBench, type BenchCase } from "./harness.ts";

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const PAGE_DIR = join(ROOT, "bench", "tracklist-page");
const CACHE = join(ROOT, "node_modules", ".cache", "mixora-bench-tracklist");

function filesUnder(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => filesUnder(join(path, name)));
}

/** The page built once per state of its sources. */
async function buildPage(): Promise<string> {
  const h = createHash("sha256");
  for (const file of [...filesUnder(join(ROOT, "src")), ...filesUnder(PAGE_DIR)]) {
    if (/\.test\.tsx?$/.test(file)) continue;
    h.update(relative(ROOT, file));
    h.update(readFileSync(file));
  }
  const dir = join(CACHE, h.digest("hex").slice(0, 16));
  if (existsSync(join(dir, "index.html"))) return dir;
  const { build } = await import("vite");
  const react = (await import("@vitejs/plugin-react")).default;
  const scratch = `${dir}.building`;
  await rm(scratch, { recursive: true, force: true });
  await build({
    root: PAGE_DIR,
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    worker: { format: "es" },
    build: { outDir: scratch, emptyOutDir: true, target: "es2022" },
  });
  await mkdir(CACHE, { recursive: true });
  await rm(dir, { recursive: true, force: true });
  await rename(scratch, dir);
  await writeFile(join(dir, ".complete"), new Date().toISOString());
  return dir;
}

interface Session {
  browser: Browser;
  server: AppServer;
  page: Page;
}

type View = "library" | "compact";

async function open(view: View): Promise<Session> {
  const server = await AppServer.start({ root: await buildPage() });
  const browser = await launchBrowser({ args: ["--js-flags=--expose-gc"] });
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(view === "compact" ? `${server.url}?view=compact` : server.url, {
    waitUntil: "load",
  });
  await page.waitForFunction(() => document.body.dataset.ready === "true");
  return { browser, server, page };
}

type Bench = {
  fill(n: number): Promise<number>;
  scroll(
    stepPx?: number,
    maxSteps?: number,
  ): Promise<{ work: number[]; rendered: number[]; frames: number[]; redrawnShare: number }>;
  search(text: string): Promise<number>;
  sort(label: string): Promise<number>;
  heapMb(): number;
  clear(): void;
  rowsInDocument(): number;
  elementsPerRow(): number;
};
const call = <K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>) =>
  page.evaluate(
    ([n, a]) =>
      (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench[n]!(
        ...a,
      ),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}
const median = (values: readonly number[]) => percentile(values, 50);

let session: Session | undefined;
let redrawn = 0;
const samples: number[] = [];
const extra: number[] = [];

/** Whole views a frame (a scroll bar dragged, Page Down held) or wheel steps of 120 px. */
function scrollCase(view: View, rows: number, smoke: boolean, stepPx?: number): BenchCase {
  const name = view === "compact" ? "compact list" : "library";
  const steps = stepPx === undefined ? undefined : smoke ? 20 : 600;
  return {
    work:
      stepPx === undefined
        ? `${name}: ${rows} rows scrolled end to end, a view a frame`
        : `${name}: ${rows} rows scrolled by wheel steps of ${stepPx} px, ${steps} frames`,
    runs: smoke ? 1 : 5,
    setup: setup(view, rows),
    run: async () => {
      const { work, rendered, frames, redrawnShare } = await call(
        session!.page,
        "scroll",
        stepPx,
        steps,
      );
      redrawn = redrawnShare;
      samples.push(percentile(rendered, 95));
      extra.push(median(rendered), percentile(work, 95), percentile(frames, 95));
      if (perRow === 0) perRow = await call(session!.page, "elementsPerRow");
    },
    figure: () => {
      const of = (k: number) => median(extra.filter((_, i) => i % 3 === k));
      return {
        label:
          `ms p95 main-thread work a frame, paint included (p50 ${of(0).toFixed(2)} ms; ` +
          `p95 to style and layout ${of(1).toFixed(2)} ms; rows redrawn on ` +
          `${Math.round(redrawn * 100)} % of frames; p95 frame interval ${of(2).toFixed(1)} ms; ` +
          `${perRow} elements a row)`,
        value: median(samples),
      };
    },
  };
}

let perRow = 0;
const setup =
  (view: View, rows: number, fill = true) =>
  async () => {
    session = await open(view);
    if (fill) await call(session.page, "fill", rows);
  };

export default defineBench({
  title:
    "library table and compact track list in Chromium: first paint, scrolling, search and sort, JS heap",
  cases: ({ smoke }) => {
    const sizes = smoke ? [300] : [5_000, 20_000];
    const cases: BenchCase[] = [];
    for (const rows of sizes) {
      const firstPaint = (view: View): BenchCase => ({
        work: `${view === "compact" ? "compact list" : "library"}: ${rows} rows set to table painted`,
        setup: setup(view, rows, false),
        run: async () => {
          samples.push(await call(session!.page, "fill", rows));
          extra.push(await call(session!.page, "rowsInDocument"));
          await call(session!.page, "clear");
        },
        figure: () => ({
          label: `ms to painted (${median(extra)} rows in the document)`,
          value: median(samples),
        }),
      });
      const searched = (view: View): BenchCase => ({
        work: `${view === "compact" ? "compact list" : "library"}: ${rows} rows searched ("artist 1", then cleared)`,
        setup: setup(view, rows),
        run: async () => {
          samples.push(await call(session!.page, "search", "artist 1"));
          await call(session!.page, "search", "");
        },
        figure: () => ({ label: "ms to painted", value: median(samples) }),
      });
      cases.push(
        firstPaint("library"),
        scrollCase("library", rows, smoke),
        scrollCase("library", rows, smoke, 120),
        searched("library"),
        {
          work: `library: ${rows} rows sorted by BPM (and back by title)`,
          setup: setup("library", rows),
          run: async () => {
            samples.push(await call(session!.page, "sort", "BPM"));
            await call(session!.page, "sort", "TITLE");
          },
          figure: () => ({ label: "ms to painted", value: median(samples) }),
        },
        {
          work: `library: JS heap of the page holding ${rows} rows`,
          runs: 5,
          setup: async () => {
            session = await open("library");
            const before = await call(session.page, "heapMb");
            await call(session.page, "fill", rows);
            extra.push(before);
          },
          run: async () => samples.push(await call(session!.page, "heapMb")),
          figure: () => ({
            label: `MB heap (${median(extra).toFixed(1)} MB empty)`,
            value: median(samples),
          }),
        },
        firstPaint("compact"),
        scrollCase("compact", rows, smoke),
        scrollCase("compact", rows, smoke, 120),
        searched("compact"),
      );
    }
    return cases;
  },
});

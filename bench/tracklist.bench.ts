/**
 * The library screen's table in Chromium at 5,000 and 20,000 rows (titles, artists, tempi, keys,
 * lengths; no audio): rows set to table painted, the main thread's work per frame while scrolling
 * the whole list, a search and a sort to painted, and the page's JS heap.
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

async function open(): Promise<Session> {
  const server = await AppServer.start({ root: await buildPage() });
  const browser = await launchBrowser({ args: ["--js-flags=--expose-gc"] });
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(server.url, { waitUntil: "load" });
  await page.waitForFunction(() => document.body.dataset.ready === "true");
  return { browser, server, page };
}

type Bench = {
  fill(n: number): Promise<number>;
  scroll(): Promise<{ work: number[]; frames: number[]; redrawnShare: number }>;
  search(text: string): Promise<number>;
  sort(label: string): Promise<number>;
  heapMb(): number;
  clear(): void;
  rowsInDocument(): number;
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

export default defineBench({
  title: "library table in Chromium: first paint, scrolling, search and sort, JS heap",
  cases: ({ smoke }) => {
    const sizes = smoke ? [300] : [5_000, 20_000];
    const setup =
      (rows: number, fill = true) =>
      async () => {
        session = await open();
        if (fill) await call(session.page, "fill", rows);
      };
    const cases: BenchCase[] = [];
    for (const rows of sizes) {
      cases.push(
        {
          work: `${rows} rows set to table painted`,
          setup: setup(rows, false),
          run: async () => {
            samples.push(await call(session!.page, "fill", rows));
            extra.push(await call(session!.page, "rowsInDocument"));
            await call(session!.page, "clear");
          },
          figure: () => ({
            label: `ms to painted (${median(extra)} rows in the document)`,
            value: median(samples),
          }),
        },
        {
          work: `${rows} rows scrolled end to end, a view a frame`,
          runs: smoke ? 1 : 5,
          setup: setup(rows),
          run: async () => {
            const { work, frames, redrawnShare } = await call(session!.page, "scroll");
            redrawn = redrawnShare;
            samples.push(percentile(work, 95));
            extra.push(median(work), percentile(frames, 95));
          },
          figure: () => {
            const p50 = median(extra.filter((_, i) => i % 2 === 0));
            const frame95 = median(extra.filter((_, i) => i % 2 === 1));
            return {
              label: `ms p95 work a frame (p50 ${p50.toFixed(2)} ms, rows redrawn on ${Math.round(redrawn * 100)} % of frames, p95 frame interval ${frame95.toFixed(1)} ms)`,
              value: median(samples),
            };
          },
        },
        {
          work: `${rows} rows searched ("artist 1", then cleared)`,
          setup: setup(rows),
          run: async () => {
            samples.push(await call(session!.page, "search", "artist 1"));
            await call(session!.page, "search", "");
          },
          figure: () => ({ label: "ms to painted", value: median(samples) }),
        },
        {
          work: `${rows} rows sorted by BPM (and back by title)`,
          setup: setup(rows),
          run: async () => {
            samples.push(await call(session!.page, "sort", "BPM"));
            await call(session!.page, "sort", "TITLE");
          },
          figure: () => ({ label: "ms to painted", value: median(samples) }),
        },
        {
          work: `JS heap of the page holding ${rows} rows`,
          runs: 5,
          setup: async () => {
            session = await open();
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
      );
    }
    return cases;
  },
});

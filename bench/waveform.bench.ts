/**
 * The waveform painters in Chromium: a 10-minute track's detail lane (1,200 × 160 units at
 * scale 2) over 600 frames of a moving position, from the tile cache and painted directly, the
 * tiles rendered per pass, and the overview strip's repaint as the position moves.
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
const PAGE_DIR = join(ROOT, "bench", "waveform-page");
const SOURCES = [join(ROOT, "src", "ui", "waveform"), PAGE_DIR];
const CACHE = join(ROOT, "node_modules", ".cache", "mixora-bench-waveform");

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
  for (const file of SOURCES.flatMap(filesUnder)) {
    if (/\.test\.tsx?$/.test(file)) continue;
    h.update(relative(ROOT, file));
    h.update(readFileSync(file));
  }
  const dir = join(CACHE, h.digest("hex").slice(0, 16));
  if (existsSync(join(dir, "index.html"))) return dir;
  const { build } = await import("vite");
  const scratch = `${dir}.building`;
  await rm(scratch, { recursive: true, force: true });
  await build({
    root: PAGE_DIR,
    configFile: false,
    logLevel: "warn",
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
  const browser = await launchBrowser();
  const page = await browser.newPage({
    viewport: { width: 1400, height: 900 },
    deviceScaleFactor: 2,
  });
  await page.goto(server.url, { waitUntil: "load" });
  await page.waitForFunction(() => document.body.dataset.ready === "true");
  return { browser, server, page };
}

interface DetailPass {
  readonly frameMs: number[];
  readonly callMs: number[];
  readonly tileRenders: number;
  readonly tilesInView: number;
}
interface OverviewPass {
  readonly firstMs: number;
  readonly repaintMs: number[];
  readonly renders: number;
}
type Bench = {
  detail(durationSec: number, frames: number, direct: boolean): DetailPass;
  overview(durationSec: number, frames: number): OverviewPass;
};
const call = <K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>) =>
  page.evaluate(
    ([n, a]) =>
      (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench[n]!(
        ...a,
      ),
    [name, args] as const,
  ) as Promise<ReturnType<Bench[K]>>;

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length ? (s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2) : NaN;
}
const p95 = (values: readonly number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(0.95 * s.length))] ?? NaN;
};

let session: Session | undefined;
/** Per run: median ms a frame, median ms of the calls, p95 ms a frame, renders ÷ tiles in view. */
const runs: { frame: number; call: number; p95: number; renders: number; inView: number }[] = [];
const firsts: number[] = [];

const TRACK_SEC = 600;

export default defineBench({
  title:
    "waveform painters in Chromium (software canvas): detail lane per frame, tile renders, overview repaint",
  cases: ({ smoke }) => {
    const frames = smoke ? 20 : 600;
    const durationSec = smoke ? 60 : TRACK_SEC;
    const track = smoke ? "1 min" : "10 min";
    const detailWork = (direct: boolean) =>
      `${track} track, lane 1200 × 160 at scale 2, ${frames} frames at playing speed, ${direct ? "painted directly" : "tile cache"}`;
    const detail = (direct: boolean): BenchCase => ({
      work: detailWork(direct),
      ...(direct ? { baseline: { work: detailWork(false), name: "tile cache" } } : {}),
      setup: async () => {
        session = await open();
      },
      run: async () => {
        const r = await call(session!.page, "detail", durationSec, frames, direct);
        runs.push({
          frame: median(r.frameMs),
          call: median(r.callMs),
          p95: p95(r.frameMs),
          renders: r.tileRenders,
          inView: r.tilesInView,
        });
      },
      figure: () => {
        const timed = runs.slice(-Math.max(1, runs.length - 1));
        const renders = timed.map((r) => `${r.renders}/${r.inView}`).join(", ");
        return {
          label: `ms a frame, median (calls alone ${median(timed.map((r) => r.call)).toFixed(3)} ms, p95 ${median(timed.map((r) => r.p95)).toFixed(3)} ms; tile renders / tiles in view per pass: ${renders})`,
          value: median(timed.map((r) => r.frame)),
        };
      },
    });
    return [
      detail(false),
      detail(true),
      {
        work: `${track} track, overview strip 600 × 40 at scale 2, ${frames} repaints of a moving position`,
        setup: async () => {
          session = await open();
        },
        run: async () => {
          const r = await call(session!.page, "overview", durationSec, frames);
          runs.push({
            frame: median(r.repaintMs),
            call: NaN,
            p95: p95(r.repaintMs),
            renders: r.renders,
            inView: 1,
          });
          firsts.push(r.firstMs);
        },
        figure: () => {
          const timed = runs.slice(-Math.max(1, runs.length - 1));
          return {
            label: `ms a repaint, median (p95 ${median(timed.map((r) => r.p95)).toFixed(3)} ms; first paint with its pictures ${median(firsts).toFixed(2)} ms; pictures rendered per pass: ${timed.map((r) => r.renders).join(", ")})`,
            value: median(timed.map((r) => r.frame)),
          };
        },
      },
    ];
  },
});

import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Dialog, Download, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CATALOGUES } from "../src/ui/i18n/index.ts";
import { cueSheetText, type ExportFormat } from "../src/export/index.ts";
import { DEFAULT_TEMPO_RULES } from "../src/planning/index.ts";
import { analysed, recordingHost } from "../src/host/engine-host.fixture.ts";
import type { EngineHost } from "../src/host/engine-host.ts";
import { trackIdOfBytes } from "../src/library/track-id.ts";
import type { TrackSource } from "../src/library/track-source.ts";
import { AppSession } from "./browser.ts";
import { grooveFiles } from "./tracks.ts";
import { AppServer } from "./server.ts";

const run = promisify(execFile);
const en = CATALOGUES.en;
const sv = CATALOGUES.sv;

const TRACKS = grooveFiles([
  { name: "Harbour.wav", bpm: 122 },
  { name: "Signal Fire.wav", bpm: 124 },
  { name: "Last Ferry.wav", bpm: 125 },
]);

/** The same files for a host in this process. */
async function sourcesOf(): Promise<TrackSource[]> {
  return Promise.all(
    TRACKS.map(async (t) => {
      const bytes = new Uint8Array(t.buffer);
      return {
        id: await trackIdOfBytes(bytes, bytes.length),
        name: t.name,
        sizeBytes: bytes.length,
        mimeType: t.mimeType,
        read: async () => bytes.slice(),
      };
    }),
  );
}

/**
 * Long tasks and frame times, watched from before the app's scripts. The file system pickers
 * are taken away, so that the files come as downloads the test can catch.
 */
const WATCH = `
  window.showDirectoryPicker = undefined;
  window.showSaveFilePicker = undefined;
  window.__longTasks = [];
  window.__frames = null;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push(e.duration);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  // everything a live context sends to its speakers also feeds one analyser per context
  window.__liveAnalysers = [];
  const connect = AudioNode.prototype.connect;
  const watched = new WeakMap();
  AudioNode.prototype.connect = function (target, ...rest) {
    const out = connect.call(this, target, ...rest);
    try {
      const ctx = this.context;
      if (target instanceof AudioDestinationNode && ctx instanceof AudioContext) {
        let analyser = watched.get(ctx);
        if (!analyser) {
          analyser = ctx.createAnalyser();
          analyser.fftSize = 2048;
          watched.set(ctx, analyser);
          window.__liveAnalysers.push(analyser);
        }
        connect.call(this, analyser);
      }
    } catch {}
    return out;
  };
  window.__livePeaks = null;
  window.__listen = () => {
    window.__livePeaks = [];
    const buffer = new Float32Array(2048);
    const id = setInterval(() => {
      if (!window.__livePeaks) return clearInterval(id);
      let peak = 0;
      for (const a of window.__liveAnalysers) {
        a.getFloatTimeDomainData(buffer);
        for (const x of buffer) peak = Math.max(peak, Math.abs(x));
      }
      window.__livePeaks.push(peak);
    }, 40);
  };
  window.__peekListening = () => (window.__livePeaks || []).slice(-5);
  window.__stopListening = () => {
    const peaks = window.__livePeaks || [];
    window.__livePeaks = null;
    return peaks;
  };
  window.__watch = () => {
    window.__longTasks.length = 0;
    window.__frames = [];
    const step = (t) => {
      if (window.__frames) {
        window.__frames.push(t);
        requestAnimationFrame(step);
      }
    };
    requestAnimationFrame(step);
  };
  window.__stop = () => {
    const f = window.__frames || [];
    window.__frames = null;
    return { frames: f, longTasks: window.__longTasks.slice() };
  };
`;

declare global {
  interface Window {
    __watch(): void;
    __stop(): { frames: number[]; longTasks: number[] };
    __listen(): void;
    __stopListening(): number[];
    __peekListening(): number[];
  }
}

const tab = (page: Page, name: string) =>
  page.getByRole("navigation", { name: en["top.views"] }).getByRole("button", { name });

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function duration(file: string): Promise<number> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "format=duration",
    "-of",
    "csv=p=0",
    file,
  ]);
  return Number(stdout.trim());
}

/** Decoded interleaved stereo at the file's own rate (Opus: 48 kHz), and that rate. */
async function decode(file: string): Promise<{ samples: Float32Array; rate: number }> {
  const probe = await run("ffprobe", [
    "-v",
    "error",
    "-select_streams",
    "a:0",
    "-show_entries",
    "stream=sample_rate",
    "-of",
    "csv=p=0",
    file,
  ]);
  const rate = Number(probe.stdout.trim());
  const { stdout, stderr } = await run(
    "ffmpeg",
    ["-v", "error", "-i", file, "-f", "f32le", "-ac", "2", "-"],
    { encoding: "buffer", maxBuffer: 1 << 30 },
  );
  expect(stderr.toString()).toBe("");
  const bytes = new Uint8Array(stdout);
  return { samples: new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4), rate };
}

/** The left channel of interleaved stereo, `length` frames from `from`. */
function channelRange(samples: Float32Array, from: number, length: number): Float32Array {
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) out[i] = samples[2 * (from + i)] ?? 0;
  return out;
}

const rmsDb = (x: Float32Array) =>
  10 * Math.log10(x.reduce((sum, v) => sum + v * v, 0) / Math.max(1, x.length));

/** The shift of `b` against `a` (within ±max frames) that leaves the least difference, and that difference. */
function bestLag(a: Float32Array, b: Float32Array, max: number): { lag: number; residual: number } {
  let best = { lag: 0, energy: Infinity };
  for (let lag = -max; lag <= max; lag += 1) {
    let energy = 0;
    for (let i = max; i < a.length - max; i += 4) {
      const d = a[i]! - b[i + lag]!;
      energy += d * d;
    }
    if (energy < best.energy) best = { lag, energy };
  }
  let signal = 0;
  for (let i = max; i < a.length - max; i += 4) signal += a[i]! * a[i]!;
  return { lag: best.lag, residual: 10 * Math.log10(signal / Math.max(1e-30, best.energy)) };
}

const cueIndexes = (text: string) => [...text.matchAll(/INDEX 01 \d+:\d\d:\d\d/g)].map((m) => m[0]);
const cueTitles = (text: string) => [...text.matchAll(/^[ \t]+TITLE "([^"]*)"/gm)].map((m) => m[1]);
/** Samples per frame of each format's codec: the length may differ by one. */
const CODEC_FRAME: Record<ExportFormat, number> = { wav: 1, flac: 1, opus: 960, mp3: 1152 };

describe("export and settings screens in the built app", () => {
  let server: AppServer;
  let session: AppSession;
  let dir: string;
  let nodeHost: EngineHost | undefined;

  /** Saves each of the page's next `count` downloads into the test's folder, in order. */
  async function caught(count: number, start: () => Promise<void>): Promise<string[]> {
    const { page } = session;
    const downloads: Download[] = [];
    const onDownload = (d: Download) => void downloads.push(d);
    page.on("download", onDownload);
    try {
      await start();
      await expect.poll(() => downloads.length, { timeout: 120_000, interval: 100 }).toBe(count);
    } finally {
      page.off("download", onDownload);
    }
    const paths = await Promise.all(
      downloads.map(async (d) => {
        const path = join(dir, d.suggestedFilename());
        await d.saveAs(path);
        return path;
      }),
    );
    // the downloads may arrive in any order: audio, cue sheet, tracklist
    const rank = (path: string) =>
      path.endsWith("_tracklist.txt") ? 2 : path.endsWith(".cue") ? 1 : 0;
    return paths.sort((a, b) => rank(a) - rank(b));
  }

  /**
   * Picks the format on the settings screen, then QUICK RENDER from the export screen; answers
   * the three files and how long the render (to the start of encoding) and the whole job took.
   */
  async function quickRender(format: ExportFormat) {
    const { page } = session;
    await tab(page, "SETTINGS").click();
    await page.getByLabel(en["settings.export.label"]).selectOption(format);
    await tab(page, "EXPORT").click();
    const button = page.getByRole("button", {
      name: `QUICK RENDER ${format.toUpperCase()} + SAVE ALL`,
    });
    await button.waitFor();
    await page.evaluate(() => {
      const marks: Record<string, number> = {};
      (window as unknown as { __marks: Record<string, number> }).__marks = marks;
      const observer = new MutationObserver(() => {
        const text = document.querySelector(".export-progress-text")?.textContent ?? "";
        if (text.startsWith("Encoding") && marks.encoding === undefined)
          marks.encoding = performance.now();
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      document.addEventListener("click", () => (marks.click = performance.now()), {
        capture: true,
        once: true,
      });
    });
    const [audio, cue, list] = await caught(3, () => button.click());
    await page
      .getByRole("status")
      .filter({ hasText: "Downloaded 3 files." })
      .waitFor({ timeout: 10_000 });
    const marks = await page.evaluate(
      () => (window as unknown as { __marks: Record<string, number> }).__marks,
    );
    return { audio: audio!, cue: cue!, list: list!, renderMs: marks.encoding! - marks.click! };
  }

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "mixora-export-e2e-"));
    server = await AppServer.start();
    session = await AppSession.open(server);
    await session.context.addInitScript(WATCH);
    await session.page.reload({ waitUntil: "load" });
  });
  afterAll(async () => {
    nodeHost?.dispose();
    await session?.dispose();
    await server?.dispose();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("quick renders the set offline, keeps the page responsive, and downloads a file that decodes", async () => {
    const { page } = session;
    await tab(page, "EXPORT").click();
    const render = page.getByRole("button", { name: /^QUICK RENDER/ });
    expect(await render.isDisabled()).toBe(true);
    expect(await page.locator("pre").textContent()).toBe(en["export.noTracksYet"]);
    expect(await page.getByRole("button", { name: en["export.saveCue"] }).isDisabled()).toBe(true);

    await page.locator('input[type="file"]').setInputFiles(TRACKS);
    await page.getByText(/^ANALYSING \d+$/).waitFor({ state: "detached", timeout: 120_000 });
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll("button")].some(
          (b) => b.textContent?.startsWith("QUICK RENDER") && !b.disabled,
        ),
      undefined,
      { timeout: 60_000 },
    );
    expect(await render.textContent()).toBe("QUICK RENDER MP3 + SAVE ALL");
    await session.screenshot("export-1-ready");

    const beforeRender = [...session.errors];
    const downloads: Download[] = [];
    page.on("download", (d) => downloads.push(d));
    await page.evaluate(() => window.__watch());
    const startedMs = Date.now();
    await render.click();
    await page.getByRole("progressbar").waitFor({ timeout: 10_000 });
    await session.screenshot("export-2-rendering");
    await page
      .getByRole("status")
      .filter({ hasText: "Downloaded 3 files." })
      .waitFor({ timeout: 120_000 });
    const tookMs = Date.now() - startedMs;
    const { frames, longTasks } = await page.evaluate(() => window.__stop());
    const intervals = frames.slice(1).map((t, i) => t - frames[i]!);
    console.log(
      `[quick render] ${(tookMs / 1000).toFixed(1)} s for a 3-track set; ${intervals.length} frames, p95 ${percentile(intervals, 95).toFixed(1)} ms; longest main-thread task ${Math.round(Math.max(0, ...longTasks))} ms; long tasks ${JSON.stringify(longTasks.map((d) => Math.round(d)))}`,
    );
    await session.screenshot("export-3-rendered");

    expect(
      downloads.map((d) => d.suggestedFilename().replace(/_\d{4}-\d\d-\d\d_\d\d-\d\d/, "")),
    ).toEqual(["set.mp3", "set.cue", "set_tracklist.txt"]);
    const [audio, cue, list] = await Promise.all(
      downloads.map(async (d) => {
        const path = join(dir, d.suggestedFilename());
        await d.saveAs(path);
        return path;
      }),
    );
    const decoded = await run("ffmpeg", ["-v", "error", "-i", audio!, "-f", "null", "-"]);
    expect(decoded.stderr).toBe("");
    expect((await stat(audio!)).size).toBeGreaterThan(100_000);
    const cueText = await readFile(cue!, "utf8");
    expect(cueText).toMatch(
      /^PERFORMER "Mixora"\nTITLE "Mixora set"\nFILE "set_[\d_-]+\.mp3" MP3\n/,
    );
    expect(cueText.match(/TRACK \d\d AUDIO/g)).toHaveLength(3);
    for (const title of ["Harbour", "Signal Fire", "Last Ferry"])
      expect(cueText).toContain(`TITLE "${title}"`);
    // the cues run forward, and the file lasts past the last track's start
    const starts = [...cueText.matchAll(/INDEX 01 (\d+):(\d\d):(\d\d)/g)].map(
      (m) => Number(m[1]) * 60 + Number(m[2]) + Number(m[3]) / 75,
    );
    expect(starts[0]).toBe(0);
    expect(starts[1]!).toBeGreaterThan(starts[0]!);
    expect(starts[2]!).toBeGreaterThan(starts[1]!);
    const seconds = await duration(audio!);
    expect(seconds).toBeGreaterThan(starts[2]! + 5);
    expect(seconds).toBeLessThan(180);
    expect((await readFile(list!, "utf8")).split("\n")).toHaveLength(3);
    // the render and the save add no error of their own
    expect(session.errors.slice(beforeRender.length)).toEqual([]);
  });

  it("renders WAV, FLAC, Opus and MP3 as the host renders the same set in Node", async () => {
    const sources = await sourcesOf();
    const r = recordingHost({ stems: null });
    nodeHost = r.host;
    r.host.setTempoRules(DEFAULT_TEMPO_RULES);
    r.host.setOutputTargetLufs(-14);
    await r.host.importSources(sources);
    const tracks = await analysed(
      r.host,
      sources.map((s) => s.id),
    );
    const byTitle = new Map(tracks.map((t) => [t.metadata.title, t]));
    const results: {
      format: ExportFormat;
      rate: number[];
      frames: number[];
      cues: string[][];
      maxDiff: number;
      lag: number;
      residual: number;
    }[] = [];
    for (const format of ["wav", "flac", "opus", "mp3"] as const) {
      const files = await quickRender(format);
      const cueText = await readFile(files.cue, "utf8");
      // the page's set order, as its cue sheet gives it
      const order = cueTitles(cueText).map((title) => byTitle.get(title!)!.id);
      expect(order, cueText).toHaveLength(3);
      const wave = await r.host.renderOfflineWave({
        trackIds: order,
        blendBeats: null,
        blendTransitions: [],
        format,
      });
      const nodeFile = join(dir, `node.${format}`);
      await writeFile(nodeFile, new Uint8Array(await wave.blob.arrayBuffer()));
      const [inPage, inNode] = await Promise.all([decode(files.audio), decode(nodeFile)]);
      const nodeCues = cueSheetText(
        wave.cues.map((c) => {
          const t = r.host.library!.get(c.trackId)!;
          return {
            trackId: t.id,
            title: t.metadata.title,
            artist: "",
            atSec: c.atSec,
            key: "",
            bpm: 0,
          };
        }),
        format,
        "set",
      );
      const frames = [inPage.samples.length / 2, inNode.samples.length / 2];
      let maxDiff = 0;
      let differing = 0;
      const n = Math.min(inPage.samples.length, inNode.samples.length);
      for (let i = 0; i < n; i++) {
        const d = Math.abs(inPage.samples[i]! - inNode.samples[i]!);
        if (d > 0) differing++;
        if (d > maxDiff) maxDiff = d;
      }
      console.log(
        `[${format}] page ${inPage.rate} Hz ${frames[0]} frames, node ${inNode.rate} Hz ${frames[1]} frames; ` +
          `samples differing ${differing} of ${n}, largest difference ${maxDiff.toExponential(2)}; ` +
          `render ${(files.renderMs / 1000).toFixed(2)} s`,
      );
      const a = channelRange(inPage.samples, 10 * inPage.rate, inPage.rate);
      const b = channelRange(inNode.samples, 10 * inNode.rate, inNode.rate);
      const { lag, residual } = bestLag(a, b, 2048);
      console.log(
        `[${format}] at 10 s: level page ${rmsDb(a).toFixed(2)} dB, node ${rmsDb(b).toFixed(2)} dB; ` +
          `best alignment ${lag} frames, residual ${residual.toFixed(1)} dB below the signal`,
      );
      results.push({
        format,
        rate: [inPage.rate, inNode.rate],
        frames,
        cues: [cueIndexes(cueText), cueIndexes(nodeCues)],
        maxDiff,
        lag,
        residual,
      });
    }
    // every format is measured before any is judged
    for (const r of results) {
      expect(r.rate[0], r.format).toBe(r.rate[1]);
      expect(Math.abs(r.frames[0]! - r.frames[1]!), r.format).toBeLessThanOrEqual(
        CODEC_FRAME[r.format],
      );
      expect(r.cues[0], r.format).toEqual(r.cues[1]);
    }
    // The page's analyses are made by Chromium's engine and the Node render's by Node's; their
    // grids can differ by a few milliseconds, which moves the whole set. The same set with the
    // same levels is what is asked of them: aligned, the two lossless files agree closely.
    for (const r of results)
      if (r.format === "wav" || r.format === "flac") {
        expect(Math.abs(r.lag), r.format).toBeLessThanOrEqual(0.01 * r.rate[0]!);
        expect(r.residual, r.format).toBeGreaterThan(35);
      }
  });

  it("records a minute of the set and saves it with the cue sheet and tracklist of what played", async () => {
    const { page } = session;
    await tab(page, "EXPORT").click();
    const errorsBefore = session.errors.length;
    await page.getByRole("button", { name: en["export.record"], exact: true }).click();
    await page
      .getByRole("button", { name: en["export.stop"], exact: true })
      .waitFor({ timeout: 10_000 })
      .catch((error: unknown) => {
        throw new Error(`${String(error)}\n${session.errors.slice(errorsBefore).join("\n")}`);
      });
    await page.getByRole("button", { name: en["top.startSet"] }).click();
    await page.getByRole("button", { name: en["top.stopSet"] }).waitFor({ timeout: 30_000 });
    const elapsed = page.locator(".export-elapsed");
    await expect
      .poll(
        async () => {
          const text = (await elapsed.textContent()) ?? "";
          const parts = text.split(":").map(Number);
          if (process.env.MIXORA_E2E_DEBUG) console.log(`elapsed ${text}`);
          return parts.reduce((sum, part) => sum * 60 + part, 0);
        },
        { timeout: 75_000, interval: 250 },
      )
      .toBeGreaterThanOrEqual(60)
      .catch((error: unknown) => {
        throw new Error(`${String(error)}\n${session.errors.slice(errorsBefore).join("\n")}`);
      });
    await page.getByRole("button", { name: en["export.stop"], exact: true }).click();
    const save = page.getByRole("button", { name: en["export.saveMaster"] });
    await save.waitFor({ timeout: 10_000 });
    // nothing may be rendered while recording; the save shows what was played
    const shownCue = (await page.locator("pre").textContent()) ?? "";
    const played = await page.locator(".export-tracklist li").count();
    expect(played).toBeGreaterThanOrEqual(2);
    const [audio, cue, list] = await caught(3, () => save.click());
    expect(audio).toMatch(/set_[\d_-]+\.(wav|flac|opus|mp3)$/);
    const decoded = await decode(audio!);
    const seconds = decoded.samples.length / 2 / decoded.rate;
    expect(seconds).toBeGreaterThan(59.5);
    expect(seconds).toBeLessThan(63);
    const cueText = await readFile(cue!, "utf8");
    const sameFile = (text: string) => text.replace(/^FILE "[^"]*"/m, 'FILE "set"');
    expect(sameFile(cueText)).toBe(sameFile(shownCue));
    expect(cueTitles(cueText)).toHaveLength(played);
    expect((await readFile(list!, "utf8")).trim().split("\n")).toHaveLength(played);
    await page
      .getByRole("status")
      .filter({ hasText: "Downloaded 3 files." })
      .waitFor({ timeout: 10_000 });
    console.log(`[recording] ${seconds.toFixed(2)} s saved, ${played} tracks in its cue sheet`);
  });

  it("keeps the quick render off the live output, and a set that plays goes on playing", async () => {
    const { page } = session;
    // a fresh set, heard before the render begins
    const stopSet = page.getByRole("button", { name: en["top.stopSet"] });
    if (await stopSet.isVisible()) await stopSet.click();
    await page.getByRole("button", { name: en["top.startSet"] }).click();
    await stopSet.waitFor({ timeout: 30_000 });
    await page.evaluate(() => window.__listen());
    await expect
      .poll(() => page.evaluate(() => Math.max(0, ...window.__peekListening())), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0.01);
    await page.evaluate(() => window.__stopListening());
    await page.evaluate(() => window.__listen());
    const playing = await quickRender("mp3");
    const heard = await page.evaluate(() => window.__stopListening());
    await page.getByRole("button", { name: en["top.stopSet"] }).waitFor({ timeout: 1000 });
    // every half second of the render, the set was heard
    const windows = Array.from({ length: Math.floor(heard.length / 12) }, (_, i) =>
      Math.max(...heard.slice(i * 12, i * 12 + 12)),
    );
    console.log(
      `[live output] peaks per half second during the render: ${windows.map((w) => w.toFixed(2)).join(" ")}`,
    );
    expect(windows.length).toBeGreaterThan(2);
    expect(Math.min(...windows)).toBeGreaterThan(0.01);

    await page.getByRole("button", { name: en["top.stopSet"] }).click();
    await page.getByRole("button", { name: en["top.startSet"] }).waitFor();
    await page.waitForTimeout(500);
    await page.evaluate(() => window.__listen());
    const quiet = await quickRender("mp3");
    const silence = await page.evaluate(() => window.__stopListening());
    const outputs = await page.evaluate(
      () => (window as unknown as { __liveAnalysers: unknown[] }).__liveAnalysers.length,
    );
    expect(outputs).toBeGreaterThan(0);
    expect(silence.length).toBeGreaterThan(10);
    // below −120 dBFS: what is left of the stopped set's filters, nothing of the render
    expect(Math.max(...silence)).toBeLessThan(1e-6);
    const seconds = await duration(quiet.audio);
    console.log(
      `[live output] loudest sample while the render ran without a set: ${Math.max(...silence).toExponential(2)}`,
    );
    console.log(
      `[offline] render of a ${seconds.toFixed(1)} s set: ${(quiet.renderMs / 1000).toFixed(2)} s alone ` +
        `(${(seconds / (quiet.renderMs / 1000)).toFixed(1)}x real time), ` +
        `${(playing.renderMs / 1000).toFixed(2)} s beside a playing set`,
    );
    expect(quiet.renderMs / 1000).toBeLessThan(seconds / 3);
  });

  it("switches theme and language from the settings screen, at once", async () => {
    const { page } = session;
    const before = session.errors.length;
    await tab(page, "SETTINGS").click();
    await page.getByRole("heading", { name: en["settings.title"] }).waitFor();
    await session.screenshot("settings-1-screen");

    const change = page.getByRole("button", { name: en["settings.theme.change"] });
    await change.click();
    const dialog = page.getByRole("dialog", { name: en["settings.theme.title"] });
    await dialog.waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-checked"))).toBe(
      "true",
    );
    await session.screenshot("settings-2-theme-dialog");
    await dialog.getByRole("radio", { name: new RegExp(`^${en["settings.theme.ember"]}`) }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("ember");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(
      en["settings.theme.change"],
    );

    await page.getByRole("button", { name: en["settings.tempo.change"] }).click();
    const rules = page.getByRole("dialog", { name: en["settings.tempo.title"] });
    const blend = rules.getByLabel(en["settings.tempo.blendLabel"]);
    await blend.fill("6,5");
    await rules.getByLabel(en["settings.tempo.rideLabel"]).focus();
    expect(await blend.inputValue()).toBe("7");
    await session.screenshot("settings-3-tempo-dialog");
    await page.keyboard.press("Escape");
    await rules.waitFor({ state: "detached" });
    await page
      .getByText("Up to 7 % apart: blended, with the next record matched to this one.")
      .waitFor();

    await page.getByLabel(en["settings.language.label"]).selectOption("sv");
    await page.getByRole("heading", { name: sv["settings.title"] }).waitFor();
    for (const name of ["SPELA", "BIBLIOTEK", "ANALYS", "EXPORTERA", "INSTÄLLNINGAR"])
      await page
        .getByRole("navigation", { name: sv["top.views"] })
        .getByRole("button", { name })
        .waitFor();
    await session.screenshot("settings-4-swedish-ember");

    await page
      .getByRole("navigation", { name: sv["top.views"] })
      .getByRole("button", { name: "EXPORTERA" })
      .click();
    await page.getByRole("button", { name: "SNABBRENDERA MP3 + SPARA ALLT" }).waitFor();
    await session.screenshot("export-4-swedish");
    // the stored record holds what was chosen
    const stored = JSON.parse(
      (await page.evaluate(() => localStorage.getItem("mixora.settings"))) ?? "{}",
    ) as { language?: string; theme?: string; tempoRules?: { maxBlendStretch?: number } };
    expect(stored).toMatchObject({
      language: "sv",
      theme: "ember",
      tempoRules: { maxBlendStretch: 0.07 },
    });
    expect(session.errors.slice(before)).toEqual([]);
  });
  it("offers a recording cut off by a reload again, saves it, and then no longer offers it", async () => {
    const { page } = session;
    // the page is in Swedish since the last test
    const views = () => page.getByRole("navigation", { name: sv["top.views"] });
    await views().getByRole("button", { name: "EXPORTERA" }).click();
    await page.getByRole("button", { name: sv["export.record"], exact: true }).click();
    await page.getByRole("button", { name: sv["export.stop"], exact: true }).waitFor();
    await page.waitForTimeout(4000);
    // leaving asks first while recording: the test says leave
    const leave = (d: Dialog) => void d.accept();
    page.on("dialog", leave);
    await page.reload({ waitUntil: "load" });
    page.off("dialog", leave);
    await views().getByRole("button", { name: "EXPORTERA" }).click();
    const kept = page.locator(".export-kept");
    await kept.getByRole("heading", { name: sv["export.kept"] }).waitFor({ timeout: 15_000 });
    expect(await kept.locator("li").count()).toBe(1);
    await session.screenshot("export-5-kept-recording");
    const files = await caught(3, () =>
      kept.getByRole("button", { name: /^Spara inspelningen från / }).click(),
    );
    const decoded = await decode(files[0]!);
    const seconds = decoded.samples.length / 2 / decoded.rate;
    console.log(
      `[kept] recovered take of ${seconds.toFixed(2)} s saved as ${files[0]!.split("/").pop()}`,
    );
    expect(seconds).toBeGreaterThan(2);
    expect(seconds).toBeLessThan(8);
    await kept.waitFor({ state: "detached" });
    await page.reload({ waitUntil: "load" });
    await views().getByRole("button", { name: "EXPORTERA" }).click();
    await page.getByRole("heading", { name: sv["export.recording"] }).waitFor();
    await page.waitForTimeout(2000);
    expect(await page.locator(".export-kept").count()).toBe(0);
  });
});

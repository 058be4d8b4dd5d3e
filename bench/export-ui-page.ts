/*
 * Drives the built app in a browser to time its quick render. Opening writes generated tracks to
 * disk, starts the server and a session, installs a watch script in the page, imports the files
 * and waits until the render button is enabled. Each render then arms the watch, clicks, waits for
 * the saved mark, and combines the page's time marks with the length of the downloaded audio.
 * Closing ends the session first and then the server.
 */
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import type { CDPSession, Download } from "playwright-core";
import { AppSession } from "../e2e/browser.ts";
import { AppServer } from "../e2e/server.ts";
import type { ExportFormat } from "../src/export/formats.ts";
import { beatTrack } from "../test/audio/beats.ts";
import { mix } from "../test/audio/signal.ts";
import { encodeWav } from "../test/audio/wav.ts";

const run = promisify(execFile);

export const EXPORT_UI_FORMATS: readonly ExportFormat[] = ["wav", "flac", "opus", "mp3"];

/** What one quick render measured in the page. */
export interface QuickRenderRun {
  /** Length of the saved set. */
  readonly setSec: number;
  /** Click to the start of encoding. */
  readonly renderSec: number;
  /** Start of encoding to the encoded file. */
  readonly encodeSec: number;
  /** Click to the saved files. */
  readonly totalSec: number;
  readonly longTasks: readonly number[];
  readonly longestTaskMs: number;
  readonly p95FrameMs: number;
}

/**
 * Long tasks, frames and the export's phases, watched from before the app's scripts. The file
 * system pickers are taken away, so that the files come as downloads.
 */
const WATCH = `
  window.showDirectoryPicker = undefined;
  window.showSaveFilePicker = undefined;
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push(e.duration);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  window.__exportWatch = () => {
    const w = { marks: {}, frames: [], longTasks: window.__longTasks };
    window.__longTasks.length = 0;
    window.__exportRun = w;
    const step = (t) => {
      if (window.__exportRun === w && w.marks.saved === undefined) {
        w.frames.push(t);
        requestAnimationFrame(step);
      }
    };
    requestAnimationFrame(step);
    const observer = new MutationObserver(() => {
      const now = performance.now();
      const progress = document.querySelector(".export-progress-text")?.textContent ?? "";
      const status = document.querySelector('[role="status"]')?.textContent ?? "";
      if (progress.startsWith("Encoding")) w.marks.encoding ??= now;
      else if (w.marks.encoding !== undefined && !progress) w.marks.encoded ??= now;
      if (status.startsWith("Downloaded")) {
        w.marks.saved ??= now;
        observer.disconnect();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    document.addEventListener("click", () => (w.marks.click = performance.now()), {
      capture: true,
      once: true,
    });
  };
`;

/**
 * Read back from the page: `marks` holds click, encoding, encoded and saved, in milliseconds of
 * the page's own clock.
 */
interface PageRun {
  readonly marks: Record<string, number>;
  readonly frames: number[];
  readonly longTasks: number[];
}

/**
 * The watch script puts `__exportWatch` on the window, and calling that creates `__exportRun`, so
 * the second must not be read before the first has run.
 */
declare global {
  interface Window {
    __exportWatch(): void;
    __exportRun: PageRun;
  }
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With 200 values, p 95 takes index 190. The min keeps p 100 in range, and an empty list gives
  // NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Kicks and a click at a tempo: enough for the analysis to find a grid. */
function groove(bpm: number, durationSec: number): Uint8Array {
  const shape = { bpm, durationSec, channels: 2, sampleRate: 44100 } as const;
  const kick = beatTrack({ ...shape, sound: "kick", levelDbfs: -8 }).signal;
  const click = beatTrack({ ...shape, sound: "click", levelDbfs: -18 }).signal;
  return encodeWav(mix([kick, click]));
}

export interface ExportUiOptions {
  readonly trackCount: number;
  readonly trackSec: number;
  readonly format: ExportFormat;
}

/** The built app in Chromium with a set imported and analysed, ready for quick renders. */
export class ExportUiPage {
  /**
   * Numbers the saved audio files, so a later run does not overwrite an earlier one.
   */
  #runs = 0;

  private constructor(
    private readonly server: AppServer,
    private readonly session: AppSession,
    private readonly dir: string,
  ) {}

  static async open(dir: string, options: ExportUiOptions): Promise<ExportUiPage> {
    await mkdir(dir, { recursive: true });
    const files = await Promise.all(
      Array.from({ length: options.trackCount }, async (_, i) => {
        const path = join(dir, `Track ${i + 1}.wav`);
        await writeFile(path, groove(120 + i, options.trackSec));
        return path;
      }),
    );
    const server = await AppServer.start();
    const session = await AppSession.open(server);
    const page = new ExportUiPage(server, session, dir);
    try {
      await session.context.addInitScript(WATCH);
      // An init script takes effect at the next load, so the page is reloaded before anything is
      // imported.
      await session.page.reload({ waitUntil: "load" });
      const p = session.page;
      await p.locator('input[type="file"]').setInputFiles(files);
      // A short set may be analysed before the label is seen, so a timeout here is tolerated; the
      // next wait passes at once if the label is gone.
      await p
        .getByText(/^ANALYSING \d+$/)
        .waitFor({ timeout: 60_000 })
        .catch(() => undefined);
      await p.getByText(/^ANALYSING \d+$/).waitFor({ state: "detached", timeout: 600_000 });
      await page.#tab("SETTINGS");
      await p.getByLabel("Audio file format").selectOption(options.format);
      await page.#tab("EXPORT");
      // Waiting for an enabled button whose name carries the format also confirms that the setting
      // took hold.
      await p
        .getByRole("button", { name: `QUICK RENDER ${options.format.toUpperCase()} + SAVE ALL` })
        .and(p.locator(":enabled"))
        .waitFor({ timeout: 120_000 });
      // the analysis workers have finished; let the page settle before measuring
      await p.waitForTimeout(1000);
      return page;
    } catch (error) {
      // On failure the caller gets no object to close, so the session and server are ended here.
      await page.close();
      throw error;
    }
  }

  async #tab(name: string): Promise<void> {
    await this.session.page
      .getByRole("navigation", { name: "Views" })
      .getByRole("button", { name })
      .click();
  }

  /** One quick render from the click to the saved files; `profile` writes a CPU profile there. */
  async quickRender(profile?: string): Promise<QuickRenderRun> {
    const p = this.session.page;
    const run = ++this.#runs;
    const downloads: Download[] = [];
    const onDownload = (d: Download) => void downloads.push(d);
    // Listening starts before the click so that no download is missed.
    p.on("download", onDownload);
    let cdp: CDPSession | undefined;
    try {
      if (profile) {
        cdp = await this.session.context.newCDPSession(p);
        await cdp.send("Profiler.enable");
        // In microseconds: 200 takes 5,000 samples a second.
        await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
        await cdp.send("Profiler.start");
      }
      // Has to come before the click: it clears the earlier long tasks and hooks the listener that
      // stamps the click.
      await p.evaluate(() => window.__exportWatch());
      await p.getByRole("button", { name: /^QUICK RENDER/ }).click();
      // The marks are stamped inside the page, so polling just twice a second does not coarsen the
      // times.
      await p.waitForFunction(() => window.__exportRun.marks.saved !== undefined, undefined, {
        timeout: 1_800_000,
        polling: 500,
      });
      if (cdp) {
        const { profile: taken } = await cdp.send("Profiler.stop");
        await writeFile(profile!, JSON.stringify(taken));
      }
      const measured = await p.evaluate(() => window.__exportRun);
      // The status text can change before all three download events have reached this process.
      while (downloads.length < 3) await p.waitForTimeout(50);
      // the three downloads arrive in any order
      const file = downloads.find((d) => !/(\.cue|_tracklist\.txt)$/.test(d.suggestedFilename()))!;
      const audio = join(this.dir, `run-${run}-${file.suggestedFilename()}`);
      await file.saveAs(audio);
      const { stdout } = await probeDuration(audio);
      const { marks, frames, longTasks } = measured;
      // n frame stamps make n - 1 intervals: `slice(1)` shifts the list, so index i pairs stamp i
      // + 1 with stamp i.
      const intervals = frames.slice(1).map((t, i) => t - frames[i]!);
      // Marks of 1,000, 21,000, 26,000 and 26,500 ms give 20 s of render, 5 s of encoding and 25.5
      // s in total. If the progress text was not seen to clear, the saved mark ends the encoding.
      return {
        setSec: Number(stdout.trim()),
        renderSec: (marks.encoding! - marks.click!) / 1000,
        encodeSec: ((marks.encoded ?? marks.saved!) - marks.encoding!) / 1000,
        totalSec: (marks.saved! - marks.click!) / 1000,
        longTasks,
        longestTaskMs: Math.max(0, ...longTasks),
        p95FrameMs: percentile(intervals, 95),
      };
    } finally {
      p.off("download", onDownload);
      // A failed detach is ignored, so it cannot replace an error from the render.
      await cdp?.detach().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    await this.session.dispose();
    await this.server.dispose();
  }
}

/**
 * Prints the bare duration in seconds, without section name or key, so the caller can parse it as
 * a number.
 */
function probeDuration(file: string) {
  return run("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "format=duration",
    "-of",
    "csv=p=0",
    file,
  ]);
}

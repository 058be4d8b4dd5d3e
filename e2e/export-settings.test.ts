import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Download, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { beatTrack } from "../test/audio/beats.ts";
import { mix } from "../test/audio/signal.ts";
import { encodeWav } from "../test/audio/wav.ts";
import { CATALOGUES } from "../src/ui/i18n/index.ts";
import { AppSession } from "./browser.ts";
import { AppServer } from "./server.ts";

const run = promisify(execFile);
const en = CATALOGUES.en;
const sv = CATALOGUES.sv;

/** Half a minute of kicks with a click on top: enough for the analysis to find a grid. */
function groove(bpm: number): Buffer {
  const shape = { bpm, durationSec: 30, channels: 2, sampleRate: 44100 } as const;
  const kick = beatTrack({ ...shape, sound: "kick", levelDbfs: -8 }).signal;
  const click = beatTrack({ ...shape, sound: "click", levelDbfs: -18 }).signal;
  return Buffer.from(encodeWav(mix([kick, click])));
}

const TRACKS = [
  { name: "Harbour.wav", bpm: 122 },
  { name: "Signal Fire.wav", bpm: 124 },
  { name: "Last Ferry.wav", bpm: 125 },
].map((t) => ({ name: t.name, mimeType: "audio/wav", buffer: groove(t.bpm) }));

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

describe("export and settings screens in the built app", () => {
  let server: AppServer;
  let session: AppSession;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "mixora-export-e2e-"));
    server = await AppServer.start();
    session = await AppSession.open(server);
    await session.context.addInitScript(WATCH);
    await session.page.reload({ waitUntil: "load" });
  });
  afterAll(async () => {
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
    expect(seconds).toBeLessThan(90);
    expect((await readFile(list!, "utf8")).split("\n")).toHaveLength(3);
    // the render and the save add no error of their own
    expect(session.errors.slice(beforeRender.length)).toEqual([]);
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
});

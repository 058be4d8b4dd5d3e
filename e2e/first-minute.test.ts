/*
 * Drives the app in a browser through a newcomer's first visit, then through an import that mixes
 * good and bad files. Each suite starts its own server and session in its setup and disposes of
 * both afterwards. The two tests of the first suite share one page, so the Swedish test begins
 * with the tracks and view the playback test left behind. Frame timing comes from a script
 * injected into the page, which is started and stopped around ten seconds of playback.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { randomBytes } from "../test/audio/bad-inputs.ts";
import { CATALOGUES } from "../src/ui/i18n/index.ts";
import { AppSession } from "./browser.ts";
import { grooveFiles } from "./tracks.ts";
import { AppServer } from "./server.ts";

const en = CATALOGUES.en;
const sv = CATALOGUES.sv;

/**
 * The names matter as well as the tempos: the tests later look for each title as the file name
 * without its extension, so "Night Drive.wav" must appear as exactly "Night Drive".
 */
const TRACKS = grooveFiles([
  { name: "Night Drive.wav", bpm: 122 },
  { name: "City Lights.wav", bpm: 124 },
  { name: "Low Tide.wav", bpm: 126 },
]);

/** Collects long tasks and animation-frame times from before the app's own scripts. */
const FRAME_WATCH = `
  window.__longTasks = [];
  window.__frames = null;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push({ at: e.startTime - (window.__watchedAt || 0), ms: e.duration });
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  window.__watchFrames = () => {
    window.__longTasks.length = 0;
    window.__watchedAt = performance.now();
    window.__frames = [];
    const step = (t) => {
      if (window.__frames) {
        window.__frames.push(t);
        requestAnimationFrame(step);
      }
    };
    requestAnimationFrame(step);
  };
  window.__stopFrames = () => {
    const f = window.__frames || [];
    window.__frames = null;
    return { frames: f, longTasks: window.__longTasks.slice() };
  };
`;

/** Seconds shown by a m:ss (or m:ss.s) readout. */
function seconds(text: string | null): number {
  // The pattern is not anchored, so text around the time is ignored: "1:23.5" gives 1 * 60 + 23.5
  // = 83.5. Null or text without a time gives NaN, which callers must handle.
  const m = /(\d+):(\d{2}(?:\.\d+)?)/.exec(text ?? "");
  return m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
}

const deckATime = (page: Page) => page.getByTestId("deck-a-time").first();
/**
 * Finds the navigation by its English name, so this helper stops matching once the interface is
 * switched to Swedish.
 */
const tab = (page: Page, name: string) =>
  page.getByRole("navigation", { name: en["top.views"] }).getByRole("button", { name });

/**
 * Sorts a copy numerically and picks one existing value without interpolating: for 200 values and
 * p = 95 the index is 190. The cap keeps p = 100 inside the array, and an empty list ends at index
 * -1, hence NaN.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

describe("a new user's first minute", () => {
  let server: AppServer;
  let session: AppSession;

  beforeAll(async () => {
    server = await AppServer.start();
    session = await AppSession.open(server);
    // An init script only runs on navigations that come after it is added. The session's page is
    // already open, so the reload below is what puts the frame watcher in place.
    await session.context.addInitScript(FRAME_WATCH);
    await session.page.reload({ waitUntil: "load" });
  });
  // The optional calls let cleanup run when setup failed before assigning one of the two. The
  // browser session goes first, while its server is still up.
  afterAll(async () => {
    await session?.dispose();
    await server?.dispose();
  });

  it("imports three tracks, starts the set, hears it and stops it", async () => {
    const { page } = session;
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    for (const name of ["PERFORMANCE", "LIBRARY", "ANALYSIS", "EXPORT", "SETTINGS"])
      await expect(tab(page, name).isVisible()).resolves.toBe(true);
    expect(await tab(page, "PERFORMANCE").getAttribute("aria-current")).toBe("page");
    // A locator is looked up again on each use, so this one serves for the disabled button now,
    // the enabled one after analysis and the one that returns after stopping.
    const start = page.getByRole("button", { name: en["top.startSet"] });
    expect(await start.isDisabled()).toBe(true);
    expect(await start.getAttribute("title")).toBe(en["top.importFirst"]);
    await session.screenshot("first-minute-1-empty");

    await page.locator('input[type="file"]').setInputFiles(TRACKS);
    await tab(page, "LIBRARY").click();
    for (const title of ["Night Drive", "City Lights", "Low Tide"])
      await page.getByText(title, { exact: true }).first().waitFor({ timeout: 30_000 });
    await session.screenshot("first-minute-2-imported");

    // Waiting for "detached" also succeeds at once if the label is not on the page, so this alone
    // does not prove that analysis ran. The wait for an enabled start button below covers that.
    await page.getByText(/^ANALYSING \d+$/).waitFor({ state: "detached", timeout: 120_000 });
    await tab(page, "PERFORMANCE").click();
    // The callback runs inside the page and cannot see this module's variables, so the button text
    // is passed in as an argument.
    await page.waitForFunction(
      (name) =>
        [...document.querySelectorAll("button")].some(
          (b) => b.textContent?.includes(name) && !b.disabled,
        ),
      en["top.startSet"],
      { timeout: 60_000 },
    );
    expect(await start.getAttribute("title")).toBe(en["top.playAll"].replace("{count}", "3"));
    await session.screenshot("first-minute-3-analysed");

    await start.click();
    const stop = page.getByRole("button", { name: en["top.stopSet"] });
    await stop.waitFor();
    expect(await stop.getAttribute("aria-pressed")).toBe("true");
    // This is the baseline for proving that the deck moves: from 0:01.5, the next wait needs a
    // readout of at least 0:03.5. An unreadable time is NaN and is replaced by 0 there.
    const timeAtStart = seconds(await deckATime(page).textContent());
    await page.waitForFunction(
      (from) => {
        // The parsing is repeated here because `seconds` does not exist in the page.
        // `querySelector` takes the first match, the same element that `deckATime` reads.
        const text = document.querySelector('[data-testid="deck-a-time"]')?.textContent ?? "";
        const m = /(\d+):(\d{2}(?:\.\d+)?)/.exec(text);
        return m !== null && Number(m[1]) * 60 + Number(m[2]) >= from + 2;
      },
      Number.isFinite(timeAtStart) ? timeAtStart : 0,
      { timeout: 20_000 },
    );
    const meter = page.getByRole("meter", { name: "Master level" });
    await page.waitForFunction(
      () =>
        Number(
          document
            .querySelector('[role="meter"][aria-label="Master level"]')
            ?.getAttribute("aria-valuenow") ?? 0,
        ) > 0,
      undefined,
      { timeout: 10_000 },
    );
    expect(Number(await meter.getAttribute("aria-valuenow"))).toBeGreaterThan(0);
    await session.screenshot("first-minute-4-playing");

    // ten seconds of the set playing on, once both decks are loaded and first drawn
    await page.waitForFunction(() => window.__watchFrames !== undefined);
    // Starting the watch empties the list of long tasks, so those already recorded during import
    // and analysis do not count against playback.
    await page.evaluate(() => window.__watchFrames());
    await page.waitForTimeout(10_000);
    // Stopping sets the frame list to null, which is also the signal that ends the animation-frame
    // loop at its next step.
    const { frames, longTasks } = await page.evaluate(() => window.__stopFrames());
    // After the slice, index i in the original list is the frame just before t: times 0, 16, 33
    // give intervals 16 and 17.
    const intervals = frames.slice(1).map((t, i) => t - frames[i]!);
    const p95 = percentile(intervals, 95);
    console.log(
      `[frame budget] ${intervals.length} frames, p95 interval ${p95.toFixed(1)} ms, median ${percentile(intervals, 50).toFixed(1)} ms, long tasks ${JSON.stringify(longTasks.map((d) => [Math.round(d.at), Math.round(d.ms)]))}`,
    );
    // Over ten seconds this asks for little more than ten frames a second. The percentile and
    // median are only logged, so a slow machine does not fail on them.
    expect(intervals.length).toBeGreaterThan(100);

    await stop.click();
    await start.waitFor();
    expect(await start.getAttribute("aria-pressed")).toBe("false");
    // Two identical readings 1.5 seconds apart show that the deck has really halted, not merely
    // that the button changed its label.
    const stoppedAt = await deckATime(page).textContent();
    await page.waitForTimeout(1_500);
    expect(await deckATime(page).textContent()).toBe(stoppedAt);
    await session.screenshot("first-minute-5-stopped");
    expect(session.errors).toEqual([]);
    // no main-thread task over 50 ms while the set played
    expect(longTasks.filter((d) => d.ms > 50)).toEqual([]);
  });

  it("speaks Swedish and wears another theme at once, and both survive a reload", async () => {
    const { page } = session;
    await tab(page, "SETTINGS").click();
    // The label is still looked up in English because the switch has not happened yet; from the
    // next lines on, names come from the Swedish catalogue.
    await page.getByLabel(en["settings.language.label"]).selectOption("sv");
    const svTabs = ["SPELA", "BIBLIOTEK", "ANALYS", "EXPORTERA", "INSTÄLLNINGAR"];
    const views = page.getByRole("navigation", { name: sv["top.views"] });
    for (const name of svTabs) await views.getByRole("button", { name }).waitFor();
    await page.getByRole("button", { name: sv["top.startSet"] }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("sv");

    await page.getByRole("button", { name: sv["settings.theme.change"] }).click();
    await page.getByRole("radio", { name: new RegExp(sv["settings.theme.neon"]) }).click();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("neon");
    // Reads the computed value, so it checks that the styles follow the theme attribute and not
    // just that the attribute was set. It is a function because it is needed before and after the
    // reload.
    const deckA = () =>
      page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue("--deck-a").trim(),
      );
    expect(await deckA()).toBe("#ff3048");
    await page.keyboard.press("Escape");
    await session.screenshot("first-minute-6-swedish-neon");

    // A reload discards the page's memory, so language and theme can only return if they were
    // stored outside it.
    await page.reload({ waitUntil: "load" });
    for (const name of svTabs)
      await page
        .getByRole("navigation", { name: sv["top.views"] })
        .getByRole("button", { name })
        .waitFor();
    await page.getByRole("button", { name: sv["top.startSet"] }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("neon");
    expect(await deckA()).toBe("#ff3048");
    await session.screenshot("first-minute-7-reloaded");
    expect(session.errors).toEqual([]);
  });
});

describe("bad files among good ones", () => {
  let server: AppServer;
  let session: AppSession;
  const notes: string[] = [];

  beforeAll(async () => {
    server = await AppServer.start();
    session = await AppSession.open(server);
    // Attached before the import, so console messages of every level from the bad files are
    // collected.
    session.page.on("console", (m) => notes.push(m.text()));
  });
  afterAll(async () => {
    await session?.dispose();
    await server?.dispose();
  });

  it("imports the good ones and starts the set; the bad one fails with a note", async () => {
    const { page } = session;
    // The last entry keeps the second track's audio and changes only its name. That name holds a
    // placeholder and `$&`, which `String.replace` would expand to the matched text if it were
    // used as a replacement string.
    await page
      .locator('input[type="file"]')
      .setInputFiles([
        TRACKS[0]!,
        { name: "Static.mp3", mimeType: "audio/mpeg", buffer: Buffer.from(randomBytes(65_536)) },
        { name: "Empty.wav", mimeType: "audio/wav", buffer: Buffer.alloc(0) },
        { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("not audio") },
        { ...TRACKS[1]!, name: "{count} $&.wav" },
      ]);
    await page
      .getByRole("navigation", { name: en["top.views"] })
      .getByRole("button", { name: "LIBRARY" })
      .click();
    await page.getByText("Night Drive", { exact: true }).first().waitFor({ timeout: 30_000 });
    // a title is shown as written: filling never reads a value as a pattern
    await page.getByText("{count} $&", { exact: true }).first().waitFor({ timeout: 30_000 });
    await page.getByText(/^ANALYSING \d+$/).waitFor({ state: "detached", timeout: 120_000 });
    await session.screenshot("bad-input-library");
    // Counting does not wait, so it has to follow the waits above; by then a row for the text file
    // would have had time to appear.
    expect(await page.getByText("notes", { exact: true }).count()).toBe(0);

    await page
      .getByRole("navigation", { name: en["top.views"] })
      .getByRole("button", { name: "PERFORMANCE" })
      .click();
    const start = page.getByRole("button", { name: en["top.startSet"] });
    await page.waitForFunction(
      (name) =>
        [...document.querySelectorAll("button")].some(
          (b) => b.textContent?.includes(name) && !b.disabled,
        ),
      en["top.startSet"],
      { timeout: 60_000 },
    );
    await start.click();
    await page.getByRole("button", { name: en["top.stopSet"] }).waitFor();
    await session.screenshot("bad-input-playing");
    // The bad files must leave a note, so console entries with this prefix are expected here and
    // filtered out of the error check below, whereas the first suite demands no errors at all.
    expect(notes.some((n) => n.startsWith("[mixora]"))).toBe(true);
    // only the app's own notes: nothing uncaught, no failed request
    expect(session.errors.filter((e) => !e.startsWith("console: [mixora]"))).toEqual([]);
  });
});

/**
 * Only types, with no effect at run time. They let the callbacks above call the injected
 * functions, and must be kept in step by hand with the script string, which the compiler does not
 * check.
 */
declare global {
  interface Window {
    __watchFrames(): void;
    __stopFrames(): { frames: number[]; longTasks: { at: number; ms: number }[] };
  }
}

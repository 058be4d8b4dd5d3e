import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { beatTrack } from "../test/audio/beats.ts";
import { mix } from "../test/audio/signal.ts";
import { encodeWav } from "../test/audio/wav.ts";
import { CATALOGUES } from "../src/ui/i18n/index.ts";
import { AppSession } from "./browser.ts";
import { AppServer } from "./server.ts";

const en = CATALOGUES.en;

function groove(bpm: number): Buffer {
  const shape = { bpm, durationSec: 60, channels: 2, sampleRate: 44100 } as const;
  const kick = beatTrack({ ...shape, sound: "kick", levelDbfs: -8 }).signal;
  const click = beatTrack({ ...shape, sound: "click", levelDbfs: -18 }).signal;
  return Buffer.from(encodeWav(mix([kick, click])));
}

const TRACKS = [
  { name: "Night Drive.wav", bpm: 122 },
  { name: "City Lights.wav", bpm: 124 },
].map((t) => ({ name: t.name, mimeType: "audio/wav", buffer: groove(t.bpm) }));

const tab = (page: Page, name: string) =>
  page.getByRole("navigation", { name: en["top.views"] }).getByRole("button", { name });

async function inTheme(session: AppSession, theme: string, name: string): Promise<void> {
  await session.page.evaluate((t) => {
    document.documentElement.dataset.theme = t;
  }, theme);
  // two frames: the painters read the new palette on the next one
  await session.page.evaluate(
    () => new Promise((go) => requestAnimationFrame(() => requestAnimationFrame(go))),
  );
  await session.screenshot(`performance-${name}-${theme}`);
}

/** Gaps between animation frames over a while, in ms. */
async function frameGaps(page: Page, ms: number): Promise<number[]> {
  return page.evaluate(
    (span) =>
      new Promise<number[]>((done) => {
        const times: number[] = [];
        const step = (t: number) => {
          times.push(t);
          if (t - times[0]! < span) requestAnimationFrame(step);
          else done(times.slice(1).map((x, i) => x - times[i]!));
        };
        requestAnimationFrame(step);
      }),
    ms,
  );
}

const percentile = (v: readonly number[], p: number) =>
  [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor((p / 100) * v.length))] ?? NaN;

describe("performance screen", () => {
  let server: AppServer;
  let session: AppSession;

  beforeAll(async () => {
    server = await AppServer.start();
    session = await AppSession.open(server, { viewport: { width: 1280, height: 1000 } });
  });
  afterAll(async () => {
    await session?.dispose();
    await server?.dispose();
  });

  it("shows two decks idle and playing, in the studio and ink themes", async () => {
    const { page } = session;
    await inTheme(session, "studio", "empty");
    await page.locator('input[type="file"]').setInputFiles(TRACKS);
    await page.getByText(/^ANALYSING \d+$/).waitFor({ state: "detached", timeout: 120_000 });
    await tab(page, "PERFORMANCE").click();
    for (const theme of ["studio", "ink"]) await inTheme(session, theme, "idle");
    await page.evaluate(() => {
      document.documentElement.dataset.theme = "studio";
    });
    // START SET loads the first track on deck A and plays it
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
    await page.getByRole("slider", { name: "Deck A position" }).waitFor({ timeout: 30_000 });
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="deck-a-time"]')?.textContent ?? "") >= "0:03",
      undefined,
      { timeout: 30_000 },
    );
    const gaps = await frameGaps(page, 5000);
    console.log(
      `frames while playing: ${gaps.length}, median ${percentile(gaps, 50).toFixed(1)} ms, p95 ${percentile(gaps, 95).toFixed(1)} ms, max ${Math.max(...gaps).toFixed(1)} ms`,
    );
    for (const theme of ["studio", "ink"]) await inTheme(session, theme, "playing");
    expect(percentile(gaps, 50)).toBeLessThan(50);
    // the screen's own faults surface as page errors; engine messages go to the console
    expect(session.errors.filter((e) => e.startsWith("pageerror"))).toEqual([]);
  });
});

/*
 * Synthesises a small collection with known tempos and keys, writes it to a temporary folder and
 * takes it through the library and analysis screens. The known values are what the displayed BPM,
 * key and cue positions are checked against. Both tests share one page and run in order: the first
 * imports six files and removes one, and the second relies on the five that remain. Small helpers
 * hide the waiting and navigation that both need.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  beatTrack,
  chordProgression,
  encodeWav,
  mix,
  randomBytes,
  silence,
  type Signal,
} from "../test/audio/index.ts";
import { AppSession } from "./browser.ts";
import { AppServer } from "./server.ts";

/**
 * Besides setting the length of the grooves, this converts the hot cue mark's percentage back to
 * seconds in the second test, so both uses must share one value.
 */
const SECONDS = 40;

/** A groove at a tempo over chords in a key (tonic pitch class, mode). */
function groove(
  bpm: number,
  tonic: number,
  mode: "major" | "minor",
  sound: "kick" | "click",
): Signal {
  // Beats and chords use the same tempo and length so that they line up, with the chords set 6 dB
  // lower.
  const beats = beatTrack({ bpm, durationSec: SECONDS, sound, levelDbfs: -8 }).signal;
  const chords = chordProgression({
    bpm,
    tonic,
    mode,
    durationSec: SECONDS,
    levelDbfs: -14,
  }).signal;
  return mix([beats, chords]);
}

/** File name → bytes: three grooves, a silent one, a very short one and one that does not decode. */
function fixtures(): Record<string, Uint8Array> {
  // Names follow "Artist - Title", and the tests look tracks up by the title part, such as "Kick
  // 124". The keys follow from the tonic: pitch class 9 in minor is A minor, or 8A.
  return {
    "Alpha Artist - Kick 124.wav": encodeWav(groove(124, 9, "minor", "kick")), // 8A
    "Bravo Artist - Click 128.wav": encodeWav(groove(128, 0, "major", "click")), // 8B
    "Charlie Artist - Kick 120.wav": encodeWav(groove(120, 7, "major", "kick")), // 9B
    "Delta - Silence.wav": encodeWav(silence({ durationSec: 20 })),
    "Echo - Blip.wav": encodeWav(beatTrack({ bpm: 120, durationSec: 0.4 }).signal),
    "Foxtrot - Broken.mp3": randomBytes(64_000, 7),
  };
}

const FAILED = "Broken";

/** IMPORT FILES is a label around the real file input: the files go in through it. */
async function importAll(page: Page, paths: string[]): Promise<void> {
  await page.locator('input[type="file"]').first().setInputFiles(paths);
}

async function openTab(page: Page, name: string): Promise<void> {
  // The navigation is found by its English name, so these tests need the interface in English.
  await page.getByRole("navigation", { name: "Views" }).getByRole("button", { name }).click();
}

/** Waits until no row is queued or analysing. */
async function analysed(page: Page, count: number): Promise<void> {
  // The row count is essential: `every` is true for an empty list, so without it the wait would
  // end before any row appeared. A failed track counts as finished, since its state is neither
  // queued nor analysing.
  await page.waitForFunction(
    (n) => {
      const rows = [...document.querySelectorAll(".library-tbody .library-row")];
      return (
        rows.length === n &&
        rows.every(
          (r) => !/ANALYSING|QUEUED/.test(r.querySelector(".col-state")?.textContent ?? ""),
        )
      );
    },
    count,
    { timeout: 150_000 },
  );
}

/**
 * Reads the titles in the order shown, once and without waiting, so the list must already have
 * settled when this is called.
 */
const titles = (page: Page) =>
  page.$$eval(".library-row .col-title", (cells) => cells.map((c) => c.getAttribute("title")));

/** Switches the theme the way a user does, through SETTINGS' theme dialog, and goes back. */
async function pickTheme(page: Page, theme: string, back: string): Promise<void> {
  // Ends on the tab named by `back`, but the caller must reselect whatever was open there, such as
  // a playlist or the summary.
  await openTab(page, "SETTINGS");
  await page.getByRole("button", { name: "Change theme" }).click();
  // a pick closes the dialog
  await page
    .getByRole("dialog")
    .getByRole("radio", { name: new RegExp(`^${theme}`) })
    .click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
  // The theme's id is its displayed name in lower case: "Ink" is awaited as "ink".
  await page.waitForFunction(
    (id) => document.documentElement.dataset.theme === id,
    theme.toLowerCase(),
  );
  await openTab(page, back);
}

describe("library and analysis screens", () => {
  let server: AppServer;
  let session: AppSession;
  let dir: string;
  let paths: string[];

  beforeAll(async () => {
    // A fresh, uniquely named folder keeps runs apart. Real files on disk let the same paths be
    // imported again after the reload.
    dir = await mkdtemp(join(tmpdir(), "mixora-e2e-library-"));
    paths = [];
    for (const [name, bytes] of Object.entries(fixtures())) {
      const path = join(dir, name);
      await writeFile(path, bytes);
      paths.push(path);
    }
    server = await AppServer.start();
    session = await AppSession.open(server, { viewport: { width: 1400, height: 900 } });
  });
  afterAll(async () => {
    await session?.dispose();
    await server?.dispose();
    // The folder is removed only if it was created, because setup may have failed before that.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("imports through the file input, builds, orders and keeps a playlist", async () => {
    const { page } = session;
    await openTab(page, "LIBRARY");
    await page.getByText("No tracks yet.").waitFor();
    await session.screenshot("library-empty");

    await importAll(page, paths);
    // All six files get a row, including the one that cannot be decoded.
    await analysed(page, 6);
    const failed = page.locator(".library-row", { hasText: FAILED });
    await expect(failed.locator(".col-state").textContent()).resolves.toBe("ANALYSIS FAILED");
    expect(await failed.locator(".col-state [title]").getAttribute("title")).toBeTruthy();
    expect(await failed.locator(".col-bpm").textContent()).toBe("—");
    const kick = page.locator(".library-row", { hasText: "Kick 124" });
    // With 0 digits the value must lie within 0.5 of 124, so 124.3 passes and 124.6 does not.
    expect(Number(await kick.locator(".col-bpm").textContent())).toBeCloseTo(124, 0);
    expect(await kick.locator(".col-key").textContent()).toBe("8A");
    await session.screenshot("library-all");

    // a search and a sort, found by their spoken names
    await page.getByRole("searchbox", { name: "Search the collection" }).fill("kick");
    expect(await titles(page)).toEqual(["Kick 120", "Kick 124"]);
    // The first press sorts upwards and puts an arrow in the button's name. The second finds it by
    // that arrow and reverses the order, so 124 comes before 120.
    await page.getByRole("button", { name: "BPM" }).click();
    await page.getByRole("button", { name: "BPM ↑" }).click();
    expect(await titles(page)).toEqual(["Kick 124", "Kick 120"]);
    // The search must be cleared, or Click 128 would stay hidden and could not be added below.
    await page.getByRole("searchbox", { name: "Search the collection" }).fill("");

    await page.getByRole("textbox", { name: "New playlist name" }).fill("Warm up");
    await page.getByRole("button", { name: "+ NEW PLAYLIST" }).click();
    // Tracks are added in this order because the playlist is expected to keep it, unlike the
    // sorted collection.
    for (const title of ["Kick 124", "Click 128", "Kick 120"])
      await page.getByRole("button", { name: `Add ${title} to Warm up` }).click();
    await page.getByRole("status").filter({ hasText: "1 added to Warm up" }).waitFor();

    await page.locator(".library-chip", { hasText: "Warm up" }).click();
    expect(await titles(page)).toEqual(["Kick 124", "Click 128", "Kick 120"]);
    await page.getByRole("button", { name: "Move Kick 120 earlier" }).click();
    expect(await titles(page)).toEqual(["Kick 124", "Kick 120", "Click 128"]);
    // The handler has to be in place before the click: Playwright dismisses a dialog nobody
    // listens for, and the rename would be cancelled. `once` keeps it from answering later
    // dialogs.
    page.once("dialog", (d) => void d.accept("Sunrise set"));
    await page.getByRole("button", { name: "RENAME" }).click();
    await page.locator(".library-chip", { hasText: "Sunrise set" }).waitFor();
    // The first toggle belongs to the pair of first and second track, which after the move is Kick
    // 124 into Kick 120.
    await page.locator(".library-pair-toggle").first().click();
    await page.getByRole("combobox", { name: "Transition length into Kick 120" }).waitFor();
    await session.screenshot("library-playlist");
    await pickTheme(page, "Ink", "LIBRARY");
    await page.locator(".library-chip", { hasText: "Sunrise set" }).click();
    const toggle = page.locator(".library-pair-toggle").first();
    // Clicks only when the pair is closed, since a click on an open one would hide the box awaited
    // next.
    if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click();
    await page.getByRole("combobox", { name: "Transition length into Kick 120" }).waitFor();
    await session.screenshot("library-playlist-ink");
    await pickTheme(page, "Studio", "LIBRARY");

    // DELETE asks first; cancel keeps the list
    await page.getByRole("button", { name: "DELETE" }).click();
    await page.getByRole("alertdialog").getByText("Delete playlist Sunrise set?").waitFor();
    // Focus must rest on CANCEL, because the Enter press that follows acts on the focused button.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("CANCEL");
    await page.keyboard.press("Enter");
    expect(await page.getByRole("alertdialog").count()).toBe(0);

    await page.reload({ waitUntil: "load" });
    await openTab(page, "LIBRARY");
    const chip = page.locator(".library-chip", { hasText: "Sunrise set" });
    await chip.waitFor();
    // The playlist's name and its count of three are checked before any file is imported again.
    expect(await chip.locator(".pill").textContent()).toBe("3");
    // Bringing in the same six files must end with six rows, and the playlist must then show its
    // tracks in their saved order.
    await importAll(page, paths);
    await analysed(page, 6);
    await chip.click();
    expect(await titles(page)).toEqual(["Kick 124", "Kick 120", "Click 128"]);

    const adjust = page.getByRole("button", { name: "ADJUST PLAYLIST" });
    expect(await adjust.isEnabled()).toBe(true);
    await adjust.click();
    const adjusted = await titles(page);
    // Sorting a copy checks that no track was lost or added whatever order was chosen, and leaves
    // `adjusted` in its own order for the comparison after the second press.
    expect([...adjusted].sort()).toEqual(["Click 128", "Kick 120", "Kick 124"]);
    // the sequencer keeps its own result: a second press changes nothing
    await adjust.click();
    expect(await titles(page)).toEqual(adjusted);

    // ✕ reaches the Library: the track stays gone when the Library next reports its tracks
    await page.locator(".library-chip", { hasText: "All tracks" }).click();
    await page.getByRole("button", { name: "Remove Blip from the library" }).click();
    await page.locator(".library-row", { hasText: "Blip" }).waitFor({ state: "detached" });
    // Importing a track that is already there makes the library report again without adding a row,
    // so the count stays at 6 - 1 = 5.
    await importAll(page, [paths.find((p) => p.includes("Kick 124"))!]);
    await analysed(page, 5);
    // The pause gives a removed track time to come back; checking at once could pass too early.
    await page.waitForTimeout(1500);
    expect(await titles(page)).not.toContain("Blip");
    expect(await page.locator(".library-tbody .library-row").count()).toBe(5);
    // Notes with the app's prefix are tolerated because one of the imported files is broken.
    expect(session.errors.filter((e) => !e.includes("[mixora]"))).toEqual([]);
  });

  it("shows a track's analysis, edits a hot cue, and sums up the collection", async () => {
    const { page } = session;
    await openTab(page, "ANALYSIS");
    await page.locator(".analysis-track", { hasText: "Kick 124" }).click();
    await page.locator(".analysis-current", { hasText: "Alpha Artist — Kick 124" }).waitFor();
    // The label must match exactly, so "Tempo" does not also pick up "Tempo range".
    const fact = (label: string) =>
      page
        .locator(".analysis-fact", { has: page.locator(`dt:text-is("${label}")`) })
        .locator(".value");
    expect(Number.parseFloat((await fact("Tempo").textContent()) ?? "")).toBeCloseTo(124, 0);
    expect(await fact("Key").textContent()).toBe("8A");
    expect(await fact("Loudness").textContent()).toMatch(/^-\d+\.\d LUFS$/);

    const bar = page.getByRole("spinbutton", { name: "Hot cue A bar" });
    const mark = page.locator('.analysis-overview-hotcue[data-slot="A"]');
    // The position is an inline percentage such as "19.4%", of which `parseFloat` keeps the
    // number.
    const leftOf = () => mark.evaluate((el) => Number.parseFloat((el as HTMLElement).style.left));
    const before = await leftOf();
    await bar.fill("5");
    await bar.blur();
    expect(await bar.inputValue()).toBe("5");
    const rowA = page.locator(".analysis-cue-row").first();
    expect(await rowA.locator(".kind").textContent()).toBe("SET BY HAND");
    expect(await page.getByRole("button", { name: "AUTOMATIC" }).isEnabled()).toBe(true);
    // the mark sits where the row's time says: bar 5 is 16 beats (7.7 s at 124 BPM) past bar 1
    const [min, sec] = ((await rowA.locator(".num").textContent()) ?? "").split(":").map(Number);
    const after = await leftOf();
    expect(after).not.toBe(before);
    // Turns the percentage into seconds of the 40-second track: 19.4 gives about 7.8. The
    // one-second tolerance leaves room for a readout in whole seconds.
    expect(Math.abs((after / 100) * SECONDS - (min! * 60 + sec!))).toBeLessThan(1);
    await session.screenshot("analysis-track");

    await page.locator(".analysis-track", { hasText: "Silence" }).click();
    expect(await fact("Loudness").textContent()).toBe("—");
    await page.getByRole("switch", { name: "Collection summary" }).click();
    // The total is five because Blip was removed in the first test. The range leaves open whether
    // the silent and broken tracks count as analysed.
    expect(await fact("Tracks analysed").textContent()).toMatch(/^[345] of 5$/);
    // Guards against tracks without a tempo leaking into the minimum and maximum.
    expect(await fact("Tempo range").textContent()).not.toMatch(/NaN|Infinity/);
    await session.screenshot("analysis-summary");
    await pickTheme(page, "Candy", "ANALYSIS");
    const summary = page.getByRole("switch", { name: "Collection summary" });
    // The switch may or may not have survived the change of tab, so it is pressed only when off.
    if ((await summary.getAttribute("aria-checked")) !== "true") await summary.click();
    await session.screenshot("analysis-summary-candy");
    // Turns the summary off so that the single-track view can be captured in this theme too.
    await summary.click();
    await page.locator(".analysis-track", { hasText: "Kick 124" }).click();
    await session.screenshot("analysis-track-candy");
    await pickTheme(page, "Studio", "ANALYSIS");
  });
});

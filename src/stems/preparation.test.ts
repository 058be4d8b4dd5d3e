/*
 * Drives a real engine host from import to deck and watches its stem preparation from outside,
 * through progress reports and the stem modes a deck accepts. One test follows a wanted track
 * through each stage of both stems; the other switches separation off and expects the stem modes
 * to be refused. The user's cache directory variable points to a temporary directory meanwhile.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { EngineHost } from "../host/engine-host.ts";
import { analysed, clickSource, recordingHost, sharedCache } from "../host/engine-host.fixture.ts";

let cacheHome: string;
let before: string | undefined;
beforeAll(async () => {
  cacheHome = await mkdtemp(join(tmpdir(), "mixora-stem-prep-"));
  // Kept so the variable can be put back as it was, including not set at all.
  before = process.env.XDG_CACHE_HOME;
  process.env.XDG_CACHE_HOME = cacheHome;
});
afterAll(async () => {
  // Assigning undefined would store the text "undefined", so an unset variable has to be deleted.
  if (before === undefined) delete process.env.XDG_CACHE_HOME;
  else process.env.XDG_CACHE_HOME = before;
  await rm(cacheHome, { recursive: true, force: true, maxRetries: 5 });
});

describe("stem preparation, the host's default", () => {
  it(
    "gives an analysed track its drum loop and NO DRUMS, and the deck both modes",
    { timeout: 90_000 },
    async () => {
      const reports: [string, string, string][] = [];
      const errors: string[] = [];
      // no stems option: the host prepares stems on its own
      const host = new EngineHost({
        analysisCache: sharedCache,
        workerCount: 1,
        onError: (message) => errors.push(message),
        onTrackStemProgress: (id, status, _f, stage) => reports.push([id, status, stage]),
      });
      try {
        const source = await clickSource("clicks.wav", 120, 24);
        await host.importSources([source]);
        await analysed(host, [source.id]);
        // `slice(1)` drops the track id and leaves status and stage; waiting for this last report
        // means both stems are done.
        await vi.waitFor(
          () => expect(reports.at(-1)?.slice(1)).toEqual(["ready", "DRUMS + NO DRUMS ready"]),
          { timeout: 60_000, interval: 50 },
        );
        const stages = reports.map(([, , stage]) => stage);
        const order = [
          "waiting for analysis",
          "waiting for two-bar drum separator",
          "decoding two-bar drum region",
          "Built-in separator: separated two-bar drums 1/1",
          "DRUMS ready · full-song NO DRUMS queued",
          "decoding full song for NO DRUMS",
          "DRUMS + NO DRUMS ready",
        ];
        // Takes the first report of each stage; a stage that was not reported gives -1, which the
        // next line rules out before the order is compared.
        const at = order.map((s) => stages.indexOf(s));
        expect(at.every((i) => i >= 0)).toBe(true);
        // If sorting the positions changes nothing, the stages appeared in the listed order,
        // whatever was reported between them.
        expect([...at].sort((a, b) => a - b)).toEqual(at);

        expect(await host.loadDeck("A", source.id)).toBe(true);
        expect(await host.setStemMode("A", "drums")).toBe(true);
        expect(await host.setStemMode("A", "noDrums")).toBe(true);
        // Two bars of four beats.
        expect(host.engine?.decks.A.loaded?.drumLoop?.lengthBeats).toBe(8);
        host.setDrumAir("A", 7);
        expect(errors).toEqual([]);
      } finally {
        host.dispose();
      }
    },
  );

  it("refuses stem modes for a track that does not want stems", { timeout: 60_000 }, async () => {
    const { host } = recordingHost({ stems: undefined });
    try {
      // Switched off before the import, so the track is not wanted when its events arrive.
      host.setStemSeparationEnabled(false);
      const source = await clickSource("other.wav", 100, 12);
      await host.importSources([source]);
      await analysed(host, [source.id]);
      expect(await host.loadDeck("B", source.id)).toBe(true);
      expect(await host.setStemMode("B", "drums")).toBe(false);
      // The full mix needs no stem, so it stays available.
      expect(await host.setStemMode("B", "full")).toBe(true);
    } finally {
      host.dispose();
    }
  });
});

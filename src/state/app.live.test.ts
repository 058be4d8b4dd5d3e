import { afterEach, describe, expect, it, vi } from "vitest";
import {
  clickSource,
  runOffline,
  sharedCache,
  type TestSource,
} from "../host/engine-host.fixture.ts";
import type { EngineHost } from "../host/engine-host.ts";
import { storeCallbacks, createApp, type App } from "./app.ts";
import { createAppStore } from "./store.ts";
import type { AppState } from "./types.ts";

const apps: App[] = [];
afterEach(() => {
  for (const app of apps.splice(0)) app.host.dispose();
});

function testApp(): App {
  const app = createApp({
    host: { analysisCache: sharedCache, workerCount: 2 },
    log: { error: () => undefined },
  });
  // stem preparation reports on every track and would change their rows as it goes
  app.host.setStemSeparationEnabled(false);
  apps.push(app);
  return app;
}

async function allDone(app: App, n: number): Promise<void> {
  await vi.waitFor(
    () => {
      const rows = app.store.getState().library;
      expect(rows).toHaveLength(n);
      for (const r of rows) expect(r.analysis).toBe("done");
    },
    { timeout: 30_000, interval: 20 },
  );
}

describe("the store on the real engine host", () => {
  it("lists imports from queued to done, mirrors a running set and keeps quiet when nothing moves", async () => {
    const app = testApp();
    const { store, host } = app;
    const seen: AppState["library"][] = [];
    store.subscribe(
      (s) => s.library,
      (rows) => seen.push(rows),
    );
    // not in the shared cache yet, so both are analysed here
    const sources = [
      await clickSource("Alpha - One.wav", 122.5, 20),
      await clickSource("Beta - Two.wav", 126.5, 20),
    ];
    await host.importSources(sources);
    await allDone(app, 2);

    for (const { id } of sources)
      expect(seen.map((rs) => rs.find((r) => r.id === id)).find(Boolean)?.analysis).toBe("queued");
    const rows = store.getState().library;
    expect(rows.map((r) => [r.title, r.artist])).toEqual([
      ["One", "Alpha"],
      ["Two", "Beta"],
    ]);
    for (const [i, bpm] of [122.5, 126.5].entries()) {
      expect(rows[i]!.bpm).toBeCloseTo(bpm, 0);
      expect(rows[i]!.key).toMatch(/^\d{1,2}[AB]$/);
      expect(rows[i]!.durationSec).toBeCloseTo(20, 1);
    }
    const peaks = store.tables.peaks.get(sources[0]!.id)!;
    expect(peaks.overview).toBe(store.tables.analyses.get(sources[0]!.id)!.waveform);

    // a library event for another track keeps the first one's row and peaks as they were
    const firstRow = rows[0];
    await host.importSources([await clickSource("Gamma - Three.wav", 128, 8)]);
    await allDone(app, 3);
    expect(store.getState().library[0]).toBe(firstRow);
    expect(store.tables.peaks.get(sources[0]!.id)).toBe(peaks);

    // the engine runs but nothing plays: a refresh finds nothing new
    app.refresh();
    const quiet = store.getState();
    const listener = vi.fn();
    const stop = store.subscribe(listener);
    app.refresh();
    expect(store.getState()).toBe(quiet);
    expect(listener).not.toHaveBeenCalled();
    stop();

    expect(await host.startAutoMix(sources.map((s) => s.id))).toBe(true);
    await host.idle();
    await vi.waitFor(
      () => {
        app.refresh();
        expect(store.getState().transition).not.toBeNull();
      },
      { timeout: 10_000, interval: 50 },
    );
    const first = store.getState();
    expect(first.masterPlaying).toBe(true);
    expect(first.decks.A.track).toBe(store.tables.rows.get(sources[0]!.id));
    expect(first.decks.B.track?.id).toBe(sources[1]!.id);
    expect(first.transition!.rationale).toBe(host.transitionReason);
    expect(first.transition!.rationale.length).toBeGreaterThan(0);
    expect(first.transition!.beatsUntil).toBeGreaterThan(0);
    expect(Object.keys(first.plannedAutomation).length).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 300));
    app.refresh();
    const later = store.getState();
    expect(later.decks.A.positionSec).toBeGreaterThan(first.decks.A.positionSec + 0.1);
    expect(later.decks.A.playingBpm).toBeCloseTo(first.decks.A.playingBpm, 1);
    expect(later.decks.B.track).toBe(first.decks.B.track);
    expect(later.fx).toBe(first.fx);
    host.stopAutoMix();
  });

  it("removal goes through the library and the set: a later import does not bring tracks back", async () => {
    const app = testApp();
    const { store, host } = app;
    const sources: TestSource[] = [];
    for (const [name, bpm] of [
      ["A - 1.wav", 120],
      ["B - 2.wav", 121],
      ["C - 3.wav", 123],
    ] as const)
      sources.push(await clickSource(name, bpm, 8));
    const [a, b, c] = sources.map((s) => s.id) as [string, string, string];
    await host.importSources(sources.slice(0, 2));
    await allDone(app, 2);
    const pl = store.getState().createPlaylist("Set");
    store.getState().addToPlaylist(pl, a);
    store.getState().addToPlaylist(pl, b);

    app.removeTrack(a);
    expect(host.library!.get(a)).toBeUndefined();
    await host.importSources([sources[2]!]);
    await allDone(app, 2);
    expect(store.getState().library.map((r) => r.id)).toEqual([b, c]);
    expect(store.getState().playlists[0]!.trackIds).toEqual([b]);
    expect(store.tables.rows.has(a)).toBe(false);

    app.clearLibrary();
    expect(host.tracks()).toEqual([]);
    await host.importSources([sources[0]!]);
    await allDone(app, 1);
    expect(store.getState().library.map((r) => r.id)).toEqual([a]);
    expect(store.getState().playlists[0]).toMatchObject({ name: "Set", trackIds: [] });
  });

  it("a removed track leaves the part of the set not played yet", async () => {
    const app = testApp();
    const { host } = app;
    const sources = [
      await clickSource("Q - 1.wav", 120, 30),
      await clickSource("Q - 2.wav", 122, 30),
      await clickSource("Q - 3.wav", 124, 30),
    ];
    await host.importSources(sources);
    await allDone(app, 3);
    expect(await host.startAutoMix(sources.map((s) => s.id))).toBe(true);
    await host.idle();
    app.removeTrack(sources[2]!.id);
    app.removeTrack(sources[0]!.id);
    // the track on air stays in the played part; the one not reached is gone
    expect(host.queueAt).toBe(2);
    host.stopAutoMix();
  });
});

describe("controls taken over during a transition, in offline time", () => {
  it("lose their userTemp mark when the transition ends; user ones stay", async () => {
    const store = createAppStore();
    let host: EngineHost | undefined;
    let ids: string[] = [];
    let grabbed = false;
    await runOffline(
      40,
      async (r) => {
        host = r.host;
        grabbed = false;
        const sources = [
          await clickSource("T - 1.wav", 124, 24),
          await clickSource("T - 2.wav", 124, 24),
        ];
        ids = sources.map((s) => s.id);
        await r.host.importSources(sources);
        await vi.waitFor(
          () => {
            for (const id of ids) expect(r.host.library?.get(id)?.analysis.status).toBe("done");
          },
          { timeout: 30_000, interval: 20 },
        );
        await r.host.startAutoMix(ids);
        return () => {
          const engine = r.host.engine!;
          if (!grabbed && engine.running) {
            grabbed = true;
            store.getState().syncFromEngine({
              masterBpm: 124,
              playing: true,
              decks: { A: {}, B: {} },
              transition: { ...store.getState().transition!, active: true },
            });
            r.host.grabPerformanceParam("deckB.eq.low");
            store.getState().grabParam("deckB.eq.low");
            store.getState().setParam("master.gain", 0.7);
            r.host.setPerformanceParam("master.gain", 0.7 as never);
          }
        };
      },
      {
        ...storeCallbacks(store, () => host, { error: () => undefined }),
      },
    );
    expect(grabbed).toBe(true);
    expect(store.getState().ownership).toEqual({ "master.gain": "user" });
  });
});

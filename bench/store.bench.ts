import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { MixEngine } from "../src/engine/mix-engine.ts";
import { testTrack } from "../src/engine/mix-engine.fixture.ts";
import type { Track } from "../src/library/track.ts";
import { audioPlatform } from "../src/platform/index.ts";
import {
  createAppStore,
  refreshFromEngine,
  type AppStore,
  type RefreshHost,
} from "../src/state/index.ts";
import { clockBeat, ctxSec } from "../src/timing/units.ts";
import { defineBench, type BenchCase } from "./harness.ts";

// The store refresh runs ten times a second for a whole set, next to everything else on the
// interface thread; a library change runs once per analysed track of an import.

const TRACK = testTrack({ bpm: 124, durationSec: 60, sound: "kick" });
const OTHER = testTrack({ bpm: 126, durationSec: 60, sound: "click" });

function libraryTracks(n: number): Track[] {
  const tracks: Track[] = [];
  for (let i = 0; i < n; i++) {
    const id = i.toString(16).padStart(24, "0") + "1f00";
    tracks.push({
      id,
      source: {
        id,
        name: `Artist ${i} - Title ${i}.mp3`,
        sizeBytes: 7936,
        read: async () => new Uint8Array(),
      },
      metadata: { title: `Title ${i}`, artist: `Artist ${i % 300}` },
      durationSec: 60,
      sampleRate: 44100,
      channels: 2,
      analysis: { status: "done", result: TRACK.track.analysis },
    } as unknown as Track);
  }
  return tracks;
}

/** A store with `rows` library rows and `playlists` playlists of 40 tracks each. */
function filledStore(rows: number, playlists: number): { store: AppStore; tracks: Track[] } {
  const store = createAppStore();
  const tracks = libraryTracks(rows);
  store.getState().setTracks(store.libraryMirror.rowsFor(tracks));
  for (let p = 0; p < playlists; p++) {
    const id = store.getState().createPlaylist(`Set ${p}`);
    for (let t = 0; t < 40; t++)
      store.getState().addToPlaylist(id, tracks[(p * 40 + t) % rows]!.id);
  }
  return { store, tracks };
}

/** Two decks playing into an armed 32-beat transition, with effects on. */
function playingSet(ctx: BaseAudioContext): MixEngine {
  const engine = new MixEngine({ ctx });
  engine.load("A", TRACK.track);
  engine.load("B", OTHER.track);
  engine.start("A", ctxSec(0));
  engine.setFx("A", "phaser", true);
  engine.scheduleTransition({ kind: "eqSwap", lengthBeats: 32, startBeat: clockBeat(48) });
  return engine;
}

function hostOf(engine: MixEngine, rowIds: readonly string[]): RefreshHost {
  return {
    engine,
    loadedOn: (deck) => (deck === "A" ? rowIds[0] : rowIds[1]),
    transitionReason: "The keys are compatible",
    transitionWhy: [{ code: "forced" }],
  };
}

function heldHeapMb(): number {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  gc();
  gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

export default defineBench({
  title: "app store: refresh, actions with selector subscribers, library changes",
  cases: ({ smoke }) => {
    const rows = smoke ? 200 : 20_000;
    const playlistCount = smoke ? 5 : 50;
    const calls = smoke ? 20 : 2000;
    const perCall = (n: number) => (medianSec: number) => ({
      label: "µs per call",
      value: (medianSec / n) * 1e6,
    });
    const context = `${rows} rows, ${playlistCount} playlists, a playing set`;
    let store: AppStore;
    let tracks: Track[];
    let host: RefreshHost;

    const refreshCase = (moving: boolean): BenchCase => ({
      work: `refreshFromEngine, ${moving ? "positions moving" : "nothing changed"} (${context})`,
      setup: () => {
        ({ store, tracks } = filledStore(rows, playlistCount));
        const ctx = moving
          ? audioPlatform.createLiveContext()
          : audioPlatform.createOfflineContext({
              numberOfChannels: 2,
              length: 44100,
              sampleRate: 44100,
            });
        host = hostOf(playingSet(ctx), [tracks[0]!.id, tracks[1]!.id]);
        refreshFromEngine(store, host);
      },
      run: async () => {
        if (!moving) {
          for (let i = 0; i < calls; i++) refreshFromEngine(store, host);
          return;
        }
        // the live clock moves a render quantum at a time: each refresh waits for one, and
        // only the refreshes are timed
        const n = smoke ? 5 : 200;
        let spent = 0;
        let moved = 0;
        for (let i = 0; i < n; i++) {
          await new Promise((r) => setTimeout(r, 3));
          const before = store.getState().decks.A;
          const t0 = performance.now();
          refreshFromEngine(store, host);
          spent += performance.now() - t0;
          if (store.getState().decks.A !== before) moved++;
        }
        movingUs = (spent / n) * 1000;
        movedShare = moved / n;
      },
      figure: moving
        ? () => ({
            label: `µs per call (${Math.round(movedShare * 100)} % moved)`,
            value: movingUs,
          })
        : perCall(calls),
    });

    return [
      refreshCase(false),
      refreshCase(true),
      {
        work: `one action (setParam) with 200 selector subscribers (${context})`,
        setup: () => {
          ({ store } = filledStore(rows, playlistCount));
          const ids = Object.keys(store.getState().params);
          for (let i = 0; i < 200; i++) {
            const id = ids[i % ids.length]!;
            store.subscribe(
              (s) => s.params[id],
              () => undefined,
            );
          }
        },
        run: () => {
          for (let i = 0; i < calls; i++) store.getState().setParam("xfader", (i % 100) / 100);
        },
        figure: perCall(calls),
      },
      {
        work: `onLibraryChange for ${rows} tracks where one changed`,
        setup: () => {
          ({ store, tracks } = filledStore(rows, playlistCount));
        },
        run: () => {
          const runs = smoke ? 2 : 20;
          for (let i = 0; i < runs; i++) {
            const at = (i * 7919) % tracks.length;
            tracks = tracks.slice();
            tracks[at] = { ...tracks[at]!, durationSec: 60 + i };
            store.getState().setTracks(store.libraryMirror.rowsFor(tracks));
          }
        },
        figure: (medianSec) => ({
          label: "ms per change",
          value: (medianSec / (smoke ? 2 : 20)) * 1e3,
        }),
      },
      {
        work: `heap held by the store with ${rows} rows and ${playlistCount} playlists`,
        runs: 5,
        setup: () => {
          const before = heldHeapMb();
          ({ store, tracks } = filledStore(rows, playlistCount));
          heldMb = heldHeapMb() - before;
        },
        run: () => store.getState().library.length,
        figure: () => ({ label: "MB heap held", value: heldMb }),
      },
    ];
  },
});

let heldMb = 0;
let movingUs = 0;
let movedShare = 0;

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { beatTrack } from "../../test/audio/beats.ts";
import { encodeWav } from "../../test/audio/wav.ts";
import { DEFAULT_TEMPO_RULES } from "../planning/tempo-rules.ts";
import { nodeFile } from "../platform/files.node.ts";
import type { ScheduledTransition } from "../engine/engine-events.ts";
import type { EngineHost } from "./engine-host.ts";
import { eventsOf, runOffline } from "./engine-host.fixture.ts";
import type { HostRecorder } from "./host-seams.ts";
import { trackSec } from "../timing/units.ts";

// On tracks this short the analysis puts the mix-in cue on the last downbeat, so the test, as a
// user would, sets each incoming deck to its first beat while the transition waits: that is also
// the re-planning path.
const TEMPI = [120, 124, 128, 70] as const;
const TRACK_SEC = 12;
const BLEND_BEATS = 8;
/** One 25 ms tick at 140 BPM, the fastest tempo of the set, with room for rounding to a quantum. */
const TICK_BEATS = (0.025 * 140) / 60 + 0.01;
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "mixora-host-set-"));
  for (const bpm of TEMPI)
    await writeFile(
      join(folder, `Set - ${bpm}.wav`),
      encodeWav(beatTrack({ bpm, durationSec: TRACK_SEC, channels: 2, sampleRate: 44100 }).signal),
    );
});

const hostsToDispose: EngineHost[] = [];
afterAll(async () => {
  for (const host of hostsToDispose) host.dispose();
  await rm(folder, { recursive: true, force: true });
});

describe("an automatic set of four imported files, in offline time", () => {
  it("plays every transition, takes 70 BPM in double time, holds the user's grab and ends", async () => {
    // stands in for the live recorder: the host must stop a running recording when the set ends
    let recorder!: { recording: boolean; stops: number } & HostRecorder;
    let ids: string[] = [];
    const placed: ScheduledTransition[] = [];
    const checkedDoubleTime: boolean[] = [];
    let grabbedAtSec: number | undefined;
    let ownershipAfterFirst: string | undefined;

    const { r } = await runOffline(
      TEMPI.length * TRACK_SEC + 8,
      async (run) => {
        recorder = {
          recording: false,
          stops: 0,
          start: async () => {
            recorder.recording = true;
          },
          stop: async () => {
            recorder.stops++;
            recorder.recording = false;
          },
          dispose: () => undefined,
        };
        placed.length = 0;
        checkedDoubleTime.length = 0;
        grabbedAtSec = undefined;
        ownershipAfterFirst = undefined;
        const { host } = run;
        const files = await Promise.all(
          TEMPI.map((bpm) => nodeFile(join(folder, `Set - ${bpm}.wav`))),
        );
        await host.importDropped(files);
        await vi.waitFor(
          () => {
            const tracks = host.tracks() ?? [];
            expect(tracks).toHaveLength(4);
            for (const t of tracks) expect(t.analysis.status).toBe("done");
          },
          { timeout: 30_000, interval: 20 },
        );
        ids = host.tracks()!.map((t) => t.id);
        // 128 against 70 read at 140 is 8.6 % apart: blended, where the default rules would ride.
        host.setTempoRules({ ...DEFAULT_TEMPO_RULES, maxBlendStretch: 0.12 });
        // a move before any set is not recorded
        host.setPerformanceParam("master.gain", 0.7);
        expect(host.performanceMoves).toEqual([]);

        expect(await host.startAutoMix(ids, BLEND_BEATS)).toBe(true);
        await host.startRecording();
        expect(host.recording).toBe(true);
        expect(host.mixing).toBe(true);
        expect(host.engine!.decks.A.playing).toBe(true);

        return () => {
          const engine = host.engine!;
          const tr = engine.activeTransition;
          const n = placed.length + 1;
          const ended = eventsOf(run, "transitionEnded").length;
          if (ended === 1 && ownershipAfterFirst === undefined)
            ownershipAfterFirst = engine.takeover.ownership("xfader");
          // the user takes the crossfader in the middle of the first transition
          if (placed.length === 1 && engine.running && grabbedAtSec === undefined) {
            host.grabPerformanceParam("xfader");
            host.setPerformanceParam("xfader", 0.25);
            grabbedAtSec = host.ctx!.currentTime - host.performanceStartedAtCtxTime!;
            expect(engine.takeover.ownership("xfader")).toBe("userTemp");
          }
          // the next track is loaded and planned on the other deck: the user sets it to its
          // first beat while the transition waits, which plans again
          if (!tr || engine.running || n > 3 || ended < n - 1) return;
          if (host.transitionReason?.includes("coming in")) return;
          const incoming = tr.toDeck;
          expect(host.loadedOn(incoming)).toBe(ids[n]);
          if (n === 3) {
            // the 70 BPM track, read at double time, still answers in its own beats
            expect(host.retimingOf(incoming).factor).toBe(2);
            expect(host.engine!.decks[incoming].loaded!.analysis.bpm).toBeCloseTo(140, 0);
            const deckBeat = host.engine!.decks[incoming].beatAt();
            expect(host.beatOf(incoming)).toBeCloseTo(deckBeat / 2, 6);
            checkedDoubleTime.push(true);
          } else expect(host.retimingOf(incoming).factor).toBe(1);

          host.seek(incoming, trackSec(0));
          const replanned = host.engine!.activeTransition!;
          expect(replanned.id).not.toBe(tr.id);
          expect(replanned.toTrackStartBeat).toBe(0);
          expect(replanned.lengthBeats).toBe(BLEND_BEATS);
          expect(host.transitionReason).toMatch(/coming in where you set deck [AB]$/);
          placed.push(replanned);
          if (n === 3) expect(host.beatOf(incoming)).toBe(0);
        };
      },
      { recorder: () => recorder },
    );
    const { host } = r;
    hostsToDispose.push(host);

    expect(placed).toHaveLength(3);
    expect(checkedDoubleTime).toEqual([true]);
    expect(host.performanceMoves).toEqual([
      { type: "grab", paramId: "xfader", atSec: expect.closeTo(grabbedAtSec!, 6) },
      { type: "param", paramId: "xfader", value: 0.25, atSec: expect.closeTo(grabbedAtSec!, 6) },
    ]);
    expect(grabbedAtSec).toBeGreaterThan(3);
    // the grab lasts until the transition it was made in has ended
    expect(ownershipAfterFirst).toBe("auto");

    expect(eventsOf(r, "setEnded")).toHaveLength(1);
    expect(host.mixing).toBe(false);
    expect(r.errors).toEqual([]);
    expect(recorder.stops).toBe(1);
    expect(host.recording).toBe(false);

    const types = r.events.map((e) => e.event.type);
    const started = eventsOf(r, "transitionStarted").map((t) => t.transition.id);
    const ended = eventsOf(r, "transitionEnded").map((t) => t.transition.id);
    expect(started).toEqual(placed.map((t) => t.id));
    expect(ended).toEqual(started);
    // the set ends after the last transition and after the last track's deck
    const lastEnd = types.lastIndexOf("transitionEnded");
    const lastDeckEnded = types.lastIndexOf("deckEnded");
    expect(types.indexOf("setEnded")).toBeGreaterThan(lastEnd);
    expect(types.indexOf("setEnded")).toBeGreaterThan(lastDeckEnded);
    expect(host.loadedOn(placed[2]!.toDeck)).toBe(ids[3]);
    // each transition started and ended on the first tick at or after its beats
    for (const tr of placed) {
      const at = (type: string) =>
        r.events.find(
          (e) =>
            e.event.type === type && "transition" in e.event && e.event.transition.id === tr.id,
        )!.beat;
      expect(at("transitionStarted") - tr.startBeat).toBeGreaterThanOrEqual(0);
      expect(at("transitionStarted") - tr.startBeat).toBeLessThan(TICK_BEATS);
      expect(at("transitionEnded") - tr.endBeat).toBeGreaterThanOrEqual(0);
      expect(at("transitionEnded") - tr.endBeat).toBeLessThan(TICK_BEATS);
    }
  }, 120_000);
});

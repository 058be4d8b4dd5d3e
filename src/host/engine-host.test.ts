/*
 * Drives a real EngineHost on the platform's live output with generated click tracks, and checks
 * what its caller sees: return values, events, error messages, queue position and the planned
 * transition. Analysis, decoding and ticking run in real time, so the tests poll for a result, or
 * wait a fixed time to show that something does not happen. Analyses are kept in one cache shared
 * by the tests, and a track's id is computed from its bytes and not from its name. A test that
 * needs an analysis still pending therefore has to use a tempo and length of its own.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodeErrorMessage } from "../library/decode.ts";
import { audioPlatform } from "../platform/index.ts";
import {
  AUDIO_NOT_RUNNING,
  IMPORT_BEFORE_RENDER,
  pauseFailedMessage,
  skippedTrackMessage,
} from "./messages.ts";
import { EngineHost } from "./engine-host.ts";
import {
  analysed,
  clickSource,
  eventsOf,
  recordingHost,
  type Recorded,
  type TestSource,
} from "./engine-host.fixture.ts";
import { OUTPUT_TARGET_MESSAGE } from "../engine/output-target.ts";
import { trackSec } from "../timing/units.ts";

const hosts: EngineHost[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the hosts, so a host is disposed after its own
  // test and not again after later ones.
  for (const h of hosts.splice(0)) h.dispose();
});

/**
 * Tests take their hosts from here: one made directly with `recordingHost` would not be in the
 * list, and once started would keep its output open after the test.
 */
function newHost(options: Parameters<typeof recordingHost>[0] = {}): Recorded {
  const r = recordingHost(options);
  hosts.push(r.host);
  return r;
}

/** Sources made once per file; their analyses land in the shared cache. */
const sources = new Map<string, Promise<TestSource>>();
function source(name: string, bpm: number, sec = 12): Promise<TestSource> {
  // The promise is stored, not the finished source, so simultaneous callers share one encoding.
  // For a name already present, `bpm` and `sec` are ignored. The source object is shared too, so a
  // test that changes its `mode` has to set it back.
  if (!sources.has(name)) sources.set(name, clickSource(`${name}.wav`, bpm, sec));
  return sources.get(name)!;
}

/** Fresh sources (so that reads can be steered per test) imported and analysed. */
async function importAnalysed(r: Recorded, tempi: readonly number[], tag: string) {
  const list = await Promise.all(tempi.map((bpm, i) => clickSource(`${tag} ${i}.wav`, bpm, 12)));
  await r.host.importSources(list);
  // `analysed` accepts only "done" and keeps polling for up to 30 s otherwise, so tests with
  // unreadable tracks wait on the status themselves.
  await analysed(
    r.host,
    list.map((s) => s.id),
  );
  return list;
}

describe("before and at start", () => {
  it("does nothing without audio, and an empty set starts audio but no set", async () => {
    const { host } = newHost();
    expect(host.started).toBe(false);
    expect(host.mixNow()).toBe(false);
    expect(host.beatOf("A")).toBe(0);
    expect(host.seek("A", trackSec(3))).toBe(0);
    expect(host.tracks()).toBeUndefined();
    host.setPerformanceParam("xfader", 1);
    expect(host.performanceMoves).toEqual([]);
    // The result tells whether a set started, not whether audio did: with an empty queue it is
    // false, yet the output, engine and library exist afterwards.
    expect(await host.startAutoMix([])).toBe(false);
    expect(host.started).toBe(true);
    expect(host.mixing).toBe(false);
    expect(host.ctx!.sampleRate).toBe(44100);
    expect(host.tracks()).toEqual([]);
    // the crusher's processor is installed, and the scratch processor by default
    await host.ready;
    expect(host.engine!.mixer.fx.A.crusher.usesWorklet).toBe(true);
    expect(host.canScratch).toBe(true);
  });

  it("makes one scratch voice per deck into the deck's input, and forgets it when scratching stops", async () => {
    const { host, errors } = newHost();
    host.start();
    await host.ready;
    expect(host.setScratching("A", true)).toBe(true);
    const voice = host.scratchOf("A");
    expect(voice).toBeDefined();
    expect(host.setScratching("A", true)).toBe(true);
    expect(host.scratchOf("A")).toBe(voice);
    expect(host.scratchOf("B")).toBeUndefined();
    // Switching off also answers true, so the result means that the request was carried out, not
    // that scratching is now on.
    expect(host.setScratching("A", false)).toBe(true);
    expect(host.scratchOf("A")).toBeUndefined();
    expect(errors).toEqual([]);
  });

  it("leaves scratching off, quietly, where the platform has no custom processors", async () => {
    const { host, errors } = newHost({ WorkletNode: undefined });
    // The console is watched as well as the host's error callback, because a missing processor is
    // an expected condition and neither route may report it.
    const logged = vi.spyOn(console, "error");
    host.start();
    await host.ready;
    expect(host.canScratch).toBe(false);
    expect(host.setScratching("A", true)).toBe(false);
    expect(host.scratchOf("A")).toBeUndefined();
    expect(errors).toEqual([]);
    expect(logged).not.toHaveBeenCalled();
    logged.mockRestore();
  });

  it("dispose stops the tick, closes the output and forgets engine and library", async () => {
    const { host } = newHost();
    const engine = host.start();
    // The spy is put on the engine after the host has started, so it sees ticks only as long as
    // the host looks `tick` up at each call instead of keeping the function it found at start.
    const tick = vi.spyOn(engine, "tick");
    await vi.waitFor(() => expect(tick).toHaveBeenCalled(), { timeout: 2000, interval: 10 });
    const ctx = host.ctx!;
    host.dispose();
    const calls = tick.mock.calls.length;
    // 100 ms leaves room for about four ticks of 25 ms, so an interval that survived the dispose
    // would raise the count.
    await new Promise((go) => setTimeout(go, 100));
    expect(tick.mock.calls.length).toBe(calls);
    await vi.waitFor(() => expect(ctx.state).toBe("closed"));
    expect(host.started).toBe(false);
    expect(host.engine).toBeUndefined();
    expect(host.library).toBeUndefined();
  });
});

describe("the output loudness target", () => {
  /** Every output the host opens, so that a test can see which were closed again. */
  function countedOutputs() {
    const opened: AudioContext[] = [];
    const createOutput = (o: Parameters<typeof audioPlatform.createLiveContext>[0]) => {
      const ctx = audioPlatform.createLiveContext(o);
      opened.push(ctx);
      return ctx;
    };
    return { opened, createOutput };
  }

  it.each([{ started: false }, { started: true }])(
    "refuses a bad value and keeps the last good one; started $started",
    async ({ started }) => {
      const { opened, createOutput } = countedOutputs();
      const r = newHost({ createOutput });
      const { host } = r;
      if (started) host.start();
      // When the host is not started there is no engine to take the value, so the host has to hold
      // -18 and pass it to the engine made later. Both cases must end with the same target on the
      // engine.
      host.setOutputTargetLufs(-18);
      expect(() => host.setOutputTargetLufs(-40)).toThrow(OUTPUT_TARGET_MESSAGE);
      expect(host.outputTargetLufs).toBe(-18);
      const [first] = await importAnalysed(r, [126], `target ${String(started)}`);
      expect(await host.startAutoMix([first!.id])).toBe(true);
      expect(host.engine!.outputTarget).toBe(-18);
      expect(host.engine!.decks.A.playing).toBe(true);
      // The import and the start of the set share one output. A second entry would mean that one
      // of them had opened another context beside the first.
      expect(opened).toHaveLength(1);
    },
  );

  it("closes the output of a start that fails and keeps nothing of it", async () => {
    const { opened, createOutput } = countedOutputs();
    const { host } = newHost({
      createOutput,
      // Replaces the fixture's `stems: null`. It throws when the output is already open, so the
      // failed start has a context to close and a partly built host to forget.
      stems: () => {
        throw new Error("no stems");
      },
    });
    expect(() => host.start()).toThrow("no stems");
    expect(host.started).toBe(false);
    expect(host.engine).toBeUndefined();
    expect(host.library).toBeUndefined();
    await vi.waitFor(() => expect(opened[0]!.state).toBe("closed"));
  });
});

describe("a set whose first track is still being analysed", () => {
  it.each([
    { stopped: false, plays: true },
    { stopped: true, plays: false },
  ])(
    "is not marked running while it waits; stopped $stopped → plays $plays",
    async ({ stopped, plays }) => {
      const r = newHost();
      const { host } = r;
      // a tempo of its own, so that no cached analysis answers at once
      const first = await clickSource(`waiting ${String(stopped)}.wav`, stopped ? 131 : 133, 6);
      const second = await source("plan 1", 122);
      // Imported in the opposite order to the set: the queue follows the ids given to
      // `startAutoMix`, which is why deck A must end up with `first`.
      await host.importSources([second, first]);
      const prioritise = vi.spyOn(host.library!, "prioritise");
      // The deck loader finds the analysis pending, moves it forward with priority 0, notes the
      // track as wanted and answers false. The set is then started later, when the analysis
      // arrives.
      expect(await host.startAutoMix([first.id, second.id])).toBe(false);
      expect(prioritise).toHaveBeenCalledWith(first.id, 0);
      expect(host.mixing).toBe(false);
      expect(host.engine!.playingDeck).toBeUndefined();
      // Stopping has to cancel the waiting start as well, or the music would begin by itself once
      // the analysis is done.
      if (stopped) host.stopAutoMix();
      await analysed(host, [first.id]);
      if (plays) {
        // A finished analysis is only the trigger: the track still has to be decoded and put on
        // the deck, so the start is polled for. The collected errors serve as the message if it
        // never comes.
        await vi.waitFor(() => expect(host.mixing, String(r.errors)).toBe(true), {
          timeout: 5000,
          interval: 10,
        });
        expect(host.engine!.decks.A.playing).toBe(true);
        expect(host.loadedOn("A")).toBe(first.id);
        expect(r.events.some((e) => e.event.type === "deckLoaded" && e.event.deck === "A")).toBe(
          true,
        );
      } else {
        // Nothing signals that a start did not happen, so 300 ms are allowed for a start that was
        // wrongly kept to show itself.
        await new Promise((go) => setTimeout(go, 300));
        expect(host.mixing).toBe(false);
        expect(host.engine!.playingDeck).toBeUndefined();
      }
    },
  );
});

describe("advance", () => {
  it("runs once for one step when a library update arrives during its decode", async () => {
    const r = newHost();
    const { host } = r;
    const [one, two, three] = await importAnalysed(r, [120, 122, 124], "race");
    // Held only after the analysis is done, so the read that blocks is the one for loading the
    // deck.
    two!.mode = "hold";
    const readsBefore = two!.reads;
    expect(await host.startAutoMix([one!.id, two!.id, three!.id], 8)).toBe(true);
    await vi.waitFor(() => expect(two!.reads).toBe(readsBefore + 1), { interval: 5 });
    // an import while the decode waits: its "updated" events would start another advance
    const other = await clickSource("race late.wav", 126, 12);
    const changes = r.libraryChanges.length;
    await host.importSources([other]);
    await analysed(host, [other.id]);
    // At least two library changes must have arrived while the decode was held. Otherwise the race
    // was not provoked and the checks below would prove nothing.
    expect(r.libraryChanges.length).toBeGreaterThan(changes + 1);
    // Set back before the release so that a second, unwanted read would go straight through and be
    // counted below, instead of hanging unnoticed.
    two!.mode = "file";
    two!.release();
    await vi.waitFor(() => expect(host.engine!.activeTransition).toBeDefined(), { interval: 10 });
    await new Promise((go) => setTimeout(go, 300));
    expect(eventsOf(r, "transitionArmed")).toHaveLength(1);
    expect(host.loadedOn("B")).toBe(two!.id);
    // The queue position is the index of the next track to load: 0 went to deck A and 1 to deck B,
    // so 2 is next. A second advance would have moved it to 3.
    expect(host.queueAt).toBe(2);
    expect(two!.reads).toBe(readsBefore + 1);
  });

  it.each([
    { case: "its file no longer decodes", when: "after" as const },
    { case: "its analysis failed", when: "before" as const },
  ])("reports a track that cannot play ($case) and goes on with the next", async ({ when }) => {
    const r = newHost();
    const { host } = r;
    const one = await clickSource(`skip ${when} 0.wav`, 120, 12);
    const bad = await clickSource(`skip ${when} 1.wav`, 123, 12);
    const three = await clickSource(`skip ${when} 2.wav`, 124, 12);
    if (when === "before") bad.mode = "garbage";
    await host.importSources([one, bad, three]);
    await vi.waitFor(
      () => {
        // Either final state ends the wait, because the unreadable track need not reach "done".
        for (const s of [one, bad, three])
          expect(["done", "failed"]).toContain(host.library!.get(s.id)!.analysis.status);
      },
      { timeout: 30_000, interval: 20 },
    );
    // From here on the read for the deck fails in both cases. In the "after" case the analysis was
    // made from good bytes, so the fault appears only when the deck is loaded.
    bad.mode = "garbage";
    expect(await host.startAutoMix([one.id, bad.id, three.id], 8)).toBe(true);
    await vi.waitFor(() => expect(host.engine!.activeTransition).toBeDefined(), { interval: 10 });
    expect(r.errors).toEqual([skippedTrackMessage(bad.name, decodeErrorMessage(bad.name))]);
    expect(host.loadedOn("B")).toBe(three.id);
    // The skipped track uses up its place: 0 plays, 1 is passed over and 2 is loaded on deck B,
    // which leaves the position at 3, the end of the queue.
    expect(host.queueAt).toBe(3);
    expect(host.mixing).toBe(true);
  });
});

describe("loading a deck", () => {
  it.each(["A", "B"] as const)(
    "refuses a track whose analysis failed with its reason, then loads a good one on %s",
    async (deck) => {
      const { host } = newHost();
      const bad = await clickSource(`unreadable ${deck}.wav`, 127, 6);
      bad.mode = "garbage";
      const good = await source("plan 0", 120);
      await host.importSources([bad, good]);
      await vi.waitFor(() => expect(host.library!.get(bad.id)!.analysis.status).toBe("failed"), {
        timeout: 30_000,
        interval: 20,
      });
      await analysed(host, [good.id]);
      const analysis = host.library!.get(bad.id)!.analysis;
      // `reason` exists only on a failed analysis, hence the narrowing. `toThrow` looks for a
      // substring, so the check that the reason has text keeps the rejection test below from
      // accepting any error.
      const reason = analysis.status === "failed" ? analysis.reason : "";
      expect(reason).not.toBe("");
      await expect(host.loadDeck(deck, bad.id)).rejects.toThrow(reason);
      expect(host.loadedOn(deck)).toBeUndefined();
      expect(await host.loadDeck(deck, good.id)).toBe(true);
      expect(host.loadedOn(deck)).toBe(good.id);
      // The set opens on deck A even when the track was loaded by hand on B.
      expect(await host.startAutoMix([good.id])).toBe(true);
      expect(host.engine!.decks.A.playing).toBe(true);
    },
  );
});

describe("re-planning on the user's moves", () => {
  it("seeking the waiting deck places it; MIX NOW brings the transition forward once", async () => {
    const r = newHost();
    const { host } = r;
    const [one, two, three] = await Promise.all([
      source("plan 0", 120),
      source("plan 1", 122),
      source("plan 2", 124),
    ]);
    await host.importSources([one!, two!, three!]);
    await analysed(host, [one!.id, two!.id, three!.id]);
    expect(await host.startAutoMix([one!.id, two!.id], 8)).toBe(true);
    const planned = await vi.waitFor(
      () => {
        const tr = host.engine!.activeTransition;
        expect(tr).toBeDefined();
        return tr!;
      },
      { interval: 10 },
    );
    expect(host.transitionReason).not.toMatch(/coming in/);

    // A seek on the waiting deck does not alter the planned transition but replaces it, so the new
    // one has another id and has to be read from the engine again.
    host.seek("B", trackSec(2));
    const placed = host.engine!.activeTransition!;
    expect(placed.id).not.toBe(planned.id);
    expect(host.transitionReason).toMatch(/, coming in where you set deck B$/);
    expect(placed.toTrackStartBeat).toBeCloseTo(host.engine!.decks.B.beatAt(), 6);
    // Both beats agree because the incoming track is not read in double time. With a retiming
    // factor of 2, `beatOf` would give half the deck's beat.
    expect(host.beatOf("B")).toBeCloseTo(host.engine!.decks.B.beatAt(), 6);

    // a new tempo drops the plan and plans again, still where deck B was set
    host.setMasterTempo(121);
    const again = host.engine!.activeTransition!;
    expect(again.id).not.toBe(placed.id);
    expect(again.toTrackStartBeat).toBe(placed.toTrackStartBeat);
    expect(host.transitionReason).toMatch(/coming in where you set deck B$/);

    expect(host.mixNow()).toBe(true);
    const forced = host.engine!.activeTransition!;
    expect(forced.forced).toBe(true);
    expect(forced.startBeat).toBeLessThan(again.startBeat);
    expect(host.transitionReason).toBe("brought forward by hand");
    expect(host.transitionWhy).toEqual([{ code: "forced" }]);
    // A transition already brought forward is not forced again: the call answers false and the
    // very same object stays active.
    expect(host.mixNow()).toBe(false);
    expect(host.engine!.activeTransition).toBe(forced);

    // loading another track on the waiting deck forgets where the user had set it
    expect(await host.loadDeck("B", three!.id)).toBe(true);
    // Moving the playing deck makes the host plan again, so a remembered position of deck B would
    // show up in the new reason.
    host.seek("A", trackSec(1));
    expect(host.transitionReason).not.toMatch(/coming in/);
    expect(host.engine!.activeTransition!.toDeck).toBe("B");
  });
});

describe("the background pause", () => {
  it("suspends in the background, resumes and ticks on return, and reports a failure", async () => {
    let failSuspend = false;
    const r = newHost({
      createOutput: (o) => {
        const ctx = audioPlatform.createLiveContext(o);
        // Bound before the method is replaced: the wrapper needs the original with its context as
        // `this`, and looking it up later would find the wrapper itself. The flag is read at each
        // call, so one context can first obey and then refuse.
        const suspend = ctx.suspend.bind(ctx);
        ctx.suspend = () => (failSuspend ? Promise.reject(new Error("busy")) : suspend());
        return ctx;
      },
    });
    const { host } = r;
    const engine = host.start();
    // The keeper pauses only a running output. If the app went to the background while the context
    // was still starting, it would be left alone and not resumed on return.
    await vi.waitFor(() => expect(host.ctx!.state).toBe("running"));
    await host.setAppActive(false);
    expect(host.ctx!.state).toBe("suspended");
    const tick = vi.spyOn(engine, "tick");
    await host.setAppActive(true);
    expect(host.ctx!.state).toBe("running");
    expect(tick).toHaveBeenCalled();
    failSuspend = true;
    // The keeper's promise rejects here, but the host turns that into an error message, so this
    // await does not throw.
    await host.setAppActive(false);
    expect(r.errors).toEqual([pauseFailedMessage("busy")]);
  });
});

describe("decoding", () => {
  it("needs audio", async () => {
    const r = newHost();
    const s = await source("plan 0", 120);
    await r.host.importSources([s]);
    await analysed(r.host, [s.id]);
    // a track's load that outlives its audio
    s.mode = "hold";
    const load = r.host.loadDeck("A", s.id);
    await vi.waitFor(() => expect(s.reads).toBeGreaterThan(0), { interval: 5 });
    // The load is parked in its read at this point. `decode` compares the context it began with
    // against the host's once the bytes are decoded, and after a dispose they differ, so the load
    // is rejected instead of filling a deck that is gone.
    r.host.dispose();
    s.mode = "file";
    s.release();
    await expect(load).rejects.toThrow(AUDIO_NOT_RUNNING);
  });
});

describe("renderOfflineWave", () => {
  it("needs a library, then renders the queue and encodes it with one cue per track", async () => {
    const r = newHost();
    const { host } = r;
    await expect(host.renderOfflineWave({ format: "wav" })).rejects.toThrow(IMPORT_BEFORE_RENDER);
    const [one, two] = await importAnalysed(r, [120, 124], "render");
    const progress: number[] = [];
    const wave = await host.renderOfflineWave({
      trackIds: [one!.id, two!.id],
      blendBeats: 8,
      format: "wav",
      onProgress: (f) => progress.push(f),
    });
    expect([wave.format, wave.mimeType, wave.blob.type]).toEqual(["wav", "audio/wav", "audio/wav"]);
    expect(wave.cues.map((c) => c.trackId)).toEqual([one!.id, two!.id]);
    expect(wave.cues[0]!.atSec).toBe(0);
    expect(wave.cues[1]!.atSec).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(1);
    // A 44-byte header, then 16-bit stereo frames: no more than the two tracks' 24 s.
    const seconds = (wave.blob.size - 44) / 4 / 44100;
    // The blend overlaps the two 12 s tracks, so the result lies between one track and both end to
    // end. Eight beats at 120 BPM last 4 s, which alone would bring 24 s down to about 20 s.
    expect(seconds).toBeGreaterThan(12);
    expect(seconds).toBeLessThan(24);
  });

  it("refuses a track that is not analysed, and an empty set", async () => {
    const r = newHost();
    const { host } = r;
    const [one] = await importAnalysed(r, [120], "render refuse");
    // A valid id stands beside the unknown one to show that a single track that is not ready
    // refuses the whole render instead of being left out.
    await expect(
      host.renderOfflineWave({ trackIds: [one!.id, "nope"], format: "wav" }),
    ).rejects.toThrow("Track nope is not ready to render.");
    // Without `trackIds` the host's queue is rendered. Importing does not fill it, so with no set
    // started it is still empty.
    await expect(host.renderOfflineWave({ format: "wav" })).rejects.toThrow(
      "There is no set to render.",
    );
  });
});

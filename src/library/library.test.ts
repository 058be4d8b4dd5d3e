import { describe, expect, it, vi } from "vitest";
import { ANALYSIS_VERSION, type TrackAnalysis } from "../analysis/record.ts";
import { MemoryAnalysisCache, type AnalysisCache } from "./analysis-cache.ts";
import { sampleAnalysis } from "./analysis-cache.fixture.ts";
import { FakeWorkers, type FakeWorkerOptions } from "./analysis-worker.fixture.ts";
import { decodeErrorMessage } from "./decode.ts";
import { DECODE_AHEAD_RANGE, LIBRARY_DISPOSED, Library, noTrackMessage } from "./library.ts";
import type { LibraryEvent } from "./library-event.ts";
import { FakeDecoder, fakeSource } from "./library.fixture.ts";
import { WORKER_STOPPED_UNEXPECTEDLY } from "./worker-pool.ts";

interface Setup {
  readonly workerCount?: number;
  readonly decodeAhead?: number;
  readonly cache?: AnalysisCache;
  readonly workers?: FakeWorkerOptions;
  readonly decodeMs?: number;
}

function setup(o: Setup = {}) {
  const workers = new FakeWorkers(o.workers);
  const decoder = new FakeDecoder(o.decodeMs);
  const cache = o.cache ?? new MemoryAnalysisCache();
  const library = new Library({
    decoder,
    createWorker: workers.create,
    cache,
    workerCount: o.workerCount ?? 1,
    ...(o.decodeAhead !== undefined ? { decodeAhead: o.decodeAhead } : {}),
  });
  const events: LibraryEvent[] = [];
  library.on((e) => events.push(e));
  return { library, workers, decoder, cache, events };
}

function describeEvent(e: LibraryEvent): string {
  if (e.type === "importProgress") return `progress ${e.done}/${e.total}`;
  if (e.type === "removed") return `removed ${e.id}`;
  const a = e.track.analysis;
  const detail = a.status === "analysing" ? ` ${a.progress} ${a.stage}` : "";
  return `${e.type} ${e.track.id} ${a.status}${detail}${e.track.channels ? " decoded" : ""}`;
}

const eventsOf = (events: readonly LibraryEvent[], id: string) =>
  events
    .filter((e) => e.type !== "importProgress" && (e.type === "removed" ? e.id : e.track.id) === id)
    .map(describeEvent);

/** Lets every pending read, cache look-up and decode finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const sources = (...ids: string[]) => ids.map((id) => fakeSource(id));

describe("import", () => {
  it("adds each new track, reports progress per source, then updates as tracks are analysed", async () => {
    const { library, workers, events } = setup();
    const tracks = await library.import(sources("a", "b", "c"));
    expect(events.map(describeEvent)).toEqual([
      "added a queued",
      "progress 1/3",
      "added b queued",
      "progress 2/3",
      "added c queued",
      "progress 3/3",
    ]);
    expect(tracks.map((t) => [t.id, t.metadata.title, t.durationSec, t.analysis.status])).toEqual([
      ["a", "a", 0, "queued"],
      ["b", "b", 0, "queued"],
      ["c", "c", 0, "queued"],
    ]);

    await settle();
    const record = sampleAnalysis(124);
    workers.of("a").progress(0, "loudness");
    workers.of("a").progress(0.15, "waveform");
    workers.of("a").done(record);
    await settle();
    workers.of("b").done();
    await settle();
    workers.of("c").fail("resample needs positive rates");
    expect(eventsOf(events, "a")).toEqual([
      "added a queued",
      "updated a queued decoded",
      "updated a analysing 0 loudness decoded",
      "updated a analysing 0.15 waveform decoded",
      "updated a done decoded",
    ]);
    expect(eventsOf(events, "c").at(-1)).toBe("updated c failed decoded");
    const a = library.get("a")!;
    expect(a).toMatchObject({ durationSec: 0.1, sampleRate: 44100, channels: 2 });
    expect(a.analysis).toEqual({ status: "done", result: record });
    expect(library.get("c")!.analysis).toEqual({
      status: "failed",
      reason: "resample needs positive rates",
    });
    expect(library.all().map((t) => t.id)).toEqual(["a", "b", "c"]);
  });

  it("returns the existing track for a known id and only reports progress for it", async () => {
    const { library, events } = setup();
    const [first] = await library.import(sources("a"));
    events.length = 0;
    const again = await library.import(sources("a", "d", "d"));
    expect(again[0]).toBe(library.get("a"));
    expect(again[0]).toBe(first);
    expect(again[2]).toBe(again[1]);
    expect(events.map(describeEvent)).toEqual([
      "progress 1/3",
      "added d queued",
      "progress 2/3",
      "progress 3/3",
    ]);
  });

  it("takes a cached record after decoding, without a job and without holding the audio", async () => {
    const cache = new MemoryAnalysisCache();
    const record = sampleAnalysis(99);
    await cache.put("a", record);
    const { library, workers, decoder, events } = setup({ cache });
    await library.import(sources("a"));
    await settle();
    expect(eventsOf(events, "a")).toEqual([
      "added a queued",
      "updated a queued decoded",
      "updated a done decoded",
    ]);
    expect(library.get("a")!.analysis).toEqual({ status: "done", result: record });
    expect(workers.posted).toEqual([]);
    expect(library.analysing()).toBe(0);
    // the samples decoded for the facts were let go at once
    expect(decoder.outputs[0]!.map((c) => c.length)).toEqual([0, 0]);
    await library.channelsFor("a");
    expect(decoder.decoded).toEqual(["a", "a"]);
  });

  it("takes a record kept with the track's facts without reading or decoding the file", async () => {
    const cache = new MemoryAnalysisCache();
    const record = sampleAnalysis(99);
    await cache.put("a", record, { durationSec: 187.25, sampleRate: 48000, channels: 1 });
    const { library, workers, decoder } = setup({ cache });
    const source = fakeSource("a");
    await library.import([source]);
    await settle();
    expect(library.get("a")).toMatchObject({
      durationSec: 187.25,
      sampleRate: 48000,
      channels: 1,
      analysis: { status: "done", result: record },
    });
    expect(decoder.decoded).toEqual([]);
    expect(source.reads()).toBe(0);
    expect(workers.posted).toEqual([]);
  });

  it("writes every analysed record to the cache, with the facts its decode gave", async () => {
    const { library, workers, cache } = setup();
    await library.import(sources("a"));
    await settle();
    const record = sampleAnalysis(140);
    workers.of("a").done(record);
    await settle();
    expect(await cache.get("a")).toBe(record);
    const track = library.get("a")!;
    expect(track.durationSec).toBeGreaterThan(0);
    expect(await cache.facts?.("a")).toEqual({
      durationSec: track.durationSec,
      sampleRate: track.sampleRate,
      channels: track.channels,
    });
  });

  it("passes a tempo tag to the worker", async () => {
    const { library, workers } = setup();
    const source = fakeSource("a");
    await library.import([source]);
    // the file-name reader never sets a tag, so put one on the track as a tag reader would
    const track = library.get("a")!;
    Object.defineProperty(track, "metadata", { value: { ...track.metadata, bpmTag: 128 } });
    await settle();
    expect(workers.made[0]!.messages[0]).toMatchObject({ id: "a", tagBpm: 128 });
  });
});

describe("decoding only what the workers can take soon", () => {
  it("holds one decoded track waiting beyond the busy workers, decoding in priority order", async () => {
    const { library, workers, decoder } = setup({ workerCount: 2 });
    const ids = ["t0", "t1", "t2", "t3", "t4", "t5", "t6", "t7"];
    await library.import(sources(...ids));
    await settle();
    expect(decoder.decoded).toEqual(["t0", "t1", "t2"]);
    expect(workers.running()).toEqual(["t0", "t1"]);
    expect(library.analysing()).toBe(8);

    workers.of("t1").done();
    await settle();
    expect(decoder.decoded).toEqual(["t0", "t1", "t2", "t3"]);
    expect(workers.running()).toEqual(["t0", "t2"]);

    while (workers.running().length) {
      workers.of(workers.running()[0]!).done();
      await settle();
      expect(decoder.decoded.length - (8 - library.analysing())).toBeLessThanOrEqual(3);
    }
    expect(decoder.decoded).toEqual(ids);
    expect(library.all().every((t) => t.analysis.status === "done")).toBe(true);
  });

  it("decodes one file at a time, also while every worker is idle", async () => {
    const { library, decoder } = setup({ workerCount: 4, decodeMs: 2 });
    await library.import(sources("a", "b", "c", "d", "e", "f"));
    await vi.waitFor(() => expect(decoder.decoded).toHaveLength(5));
    expect(decoder.mostAtOnce).toBe(1);
  });

  it("with no decode-ahead, decodes only what idle workers take", async () => {
    const { library, decoder, workers } = setup({ workerCount: 2, decodeAhead: 0 });
    await library.import(sources("a", "b", "c", "d"));
    await settle();
    expect(decoder.decoded).toEqual(["a", "b"]);
    workers.of("a").done();
    await settle();
    expect(decoder.decoded).toEqual(["a", "b", "c"]);
  });

  it("decodes cached tracks one after another without waiting for a worker", async () => {
    const cache = new MemoryAnalysisCache();
    for (const id of ["b", "c", "d"]) await cache.put(id, sampleAnalysis());
    const { library, decoder, workers } = setup({ cache });
    await library.import(sources("a", "b", "c", "d", "e"));
    for (let i = 0; i < 5; i++) await settle();
    // "a" is with the worker and "e" waits for it; the cached ones are done meanwhile
    expect(decoder.decoded).toEqual(["a", "b", "c", "d", "e"]);
    expect(library.all().map((t) => t.analysis.status)).toEqual([
      "queued",
      "done",
      "done",
      "done",
      "queued",
    ]);
    expect(workers.posted).toEqual(["a"]);
    expect(library.analysing()).toBe(2);
  });
});

describe("prioritise", () => {
  it("makes a queued track the next job to start, also before it was decoded", async () => {
    const { library, workers, decoder } = setup();
    await library.import(sources("a", "b", "c", "d", "e"));
    await settle();
    expect(decoder.decoded).toEqual(["a", "b"]);
    library.prioritise("d");
    library.prioritise("a"); // running: nothing happens
    await settle();
    expect(decoder.decoded).toEqual(["a", "b", "d"]);
    workers.of("a").done();
    await settle();
    expect(workers.running()).toEqual(["d"]);
    workers.of("d").done();
    library.prioritise("d"); // finished: nothing happens
    await settle();
    for (const id of ["b", "c"]) {
      workers.of(id).done();
      await settle();
    }
    workers.of("e").done();
    expect(workers.posted).toEqual(["a", "d", "b", "c", "e"]);
  });

  it("reorders tracks that wait in the pool's queue; equal priorities keep their order", async () => {
    const { library, workers } = setup({ decodeAhead: 3 });
    await library.import(sources("a", "b", "c", "d"));
    await settle();
    library.prioritise("d", 1);
    for (let i = 0; i < 4; i++) workers.of(workers.running()[0]!).done();
    expect(workers.posted).toEqual(["a", "b", "d", "c"]);
  });
});

describe("remove", () => {
  it("of a queued track: announces it and its analysis never starts", async () => {
    const { library, workers, decoder, events } = setup();
    await library.import(sources("a", "b", "c"));
    library.remove("c");
    library.remove("c");
    await settle();
    library.remove("b"); // decoded and queued for the worker: its held audio goes too
    workers.of("a").done();
    await settle();
    expect(eventsOf(events, "c")).toEqual(["added c queued", "removed c"]);
    expect(workers.posted).toEqual(["a"]);
    expect(decoder.decoded).toEqual(["a", "b"]);
    expect(library.all().map((t) => t.id)).toEqual(["a"]);
    expect(library.analysing()).toBe(0);
    await expect(library.channelsFor("b")).rejects.toThrow(noTrackMessage("b"));
  });

  it("of a running track: the result reaches the cache, but no event follows", async () => {
    const { library, workers, cache, events } = setup();
    await library.import(sources("a"));
    await settle();
    library.remove("a");
    const count = events.length;
    const record = sampleAnalysis();
    workers.of("a").progress(0.4, "onsets");
    workers.of("a").done(record);
    await settle();
    expect(events.length).toBe(count);
    expect(await cache.get("a")).toBe(record);
    expect(library.get("a")).toBeUndefined();
  });

  it("lets a track whose analysis failed be analysed again when imported anew", async () => {
    const { library, workers } = setup();
    await library.import(sources("a"));
    await settle();
    workers.of("a").fail("analyseTrack was given no audio");
    library.remove("a");
    await library.import(sources("a"));
    await settle();
    workers.of("a").done();
    expect(library.get("a")!.analysis.status).toBe("done");
  });

  it("while its job still runs, a track imported anew gets that job's answer", async () => {
    const { library, workers } = setup({ cache: failingCache("miss") });
    await library.import(sources("a"));
    await settle();
    library.remove("a");
    await library.import(sources("a"));
    await settle();
    expect(library.analysing()).toBe(1);
    workers.of("a").done();
    expect(library.get("a")!.analysis.status).toBe("done");
    expect(library.analysing()).toBe(0);
  });
});

describe("channelsFor", () => {
  it("copies channels held for a job that has not started, so the job still moves its own", async () => {
    const { library, workers, decoder } = setup();
    await library.import(sources("a", "b"));
    await settle();
    const { channels, sampleRate } = await library.channelsFor("b");
    expect(decoder.decoded).toEqual(["a", "b"]);
    expect(sampleRate).toBe(44100);
    expect(channels.map((c) => c[0])).toEqual([1, 2]);
    workers.of("a").done();
    const sent = workers.of("b").messages.at(-1)!.channels;
    expect(sent.map((c) => c.length)).toEqual([4410, 4410]);
    // the job's storage moved to the worker; the copy handed out is still whole
    expect(channels.map((c) => [c.length, c[4409]])).toEqual([
      [4410, 1],
      [4410, 2],
    ]);
  });

  it.each([
    ["analysed", "a", 2],
    ["running", "a", 2],
    ["not decoded yet", "c", 1],
  ])("of a track that is %s decodes the file again", async (state, id, decodes) => {
    const { library, workers, decoder } = setup({ decodeAhead: 0 });
    await library.import(sources("a", "b", "c"));
    await settle();
    if (state === "analysed") workers.of("a").done();
    await library.channelsFor(id);
    expect(decoder.decoded.filter((tag) => tag === id)).toHaveLength(decodes);
  });

  it("fails for an id that is not in the library", async () => {
    const { library } = setup();
    await expect(library.channelsFor("nope")).rejects.toThrow(new Error("no track nope"));
  });
});

describe("failures", () => {
  it.each([
    [
      "bytes cannot be read",
      fakeSource("a", { fail: "Could not read file:///music/a.mp3." }),
      "Could not read file:///music/a.mp3.",
    ],
    [
      "the file cannot be decoded",
      fakeSource("a", { name: "Artist - Song.flac", bytes: new Uint8Array([1, 2, 3]) }),
      decodeErrorMessage("Artist - Song.flac"),
    ],
  ])("%s: the track fails with the reason, and the next one goes on", async (_, bad, reason) => {
    const { library, workers, events } = setup();
    await library.import([bad, fakeSource("b")]);
    await settle();
    expect(eventsOf(events, "a")).toEqual(["added a queued", "updated a failed"]);
    expect(library.get("a")!.analysis).toEqual({ status: "failed", reason });
    expect(workers.running()).toEqual(["b"]);
  });

  it("a read that never ends holds up only its own track", async () => {
    const { library, workers } = setup();
    const stuck = { ...fakeSource("stuck"), read: () => new Promise<Uint8Array>(() => undefined) };
    await library.import([stuck, ...sources("b", "c")]);
    await settle();
    workers.of("b").done();
    await settle();
    workers.of("c").done();
    expect(library.all().map((t) => t.analysis.status)).toEqual(["queued", "done", "done"]);
  });

  it("a crashed worker fails its own track; the next track runs in a fresh worker", async () => {
    const { library, workers } = setup({ workerCount: 2 });
    await library.import(sources("a", "b", "c"));
    await settle();
    workers.of("a").crash();
    await settle();
    expect(library.get("a")!.analysis).toEqual({
      status: "failed",
      reason: WORKER_STOPPED_UNEXPECTEDLY,
    });
    expect(workers.of("c").serial).toBe(2);
    workers.of("b").done();
    workers.of("c").done();
    expect(library.all().map((t) => t.analysis.status)).toEqual(["failed", "done", "done"]);
  });
});

/** A cache that misbehaves in one way; any other operation works as an empty cache. */
function failingCache(how: string): AnalysisCache {
  const memory = new MemoryAnalysisCache();
  const damaged: Record<string, unknown> = {
    "wrong fields": { version: ANALYSIS_VERSION, bpm: "fast" },
    "missing waveform": { ...sampleAnalysis(), waveform: undefined },
    "old version": { ...sampleAnalysis(), version: ANALYSIS_VERSION - 1 },
    "not a record": "garbage",
  };
  return {
    get: async (id) => {
      if (how === "get rejects") throw new Error("disk on fire");
      if (how === "get throws") (null as unknown as () => void)();
      return how in damaged ? (damaged[how] as TrackAnalysis) : memory.get(id);
    },
    put: (id, result) => {
      if (how === "put throws") throw new Error("read-only");
      if (how === "put rejects") return Promise.reject(new Error("quota"));
      return memory.put(id, result);
    },
    delete: (id) => memory.delete(id),
    clear: () => memory.clear(),
    dispose: () => memory.dispose(),
  };
}

describe("a cache that fails", () => {
  it.each([
    "wrong fields",
    "missing waveform",
    "old version",
    "not a record",
    "get rejects",
    "get throws",
    "put rejects",
    "put throws",
  ])("(%s) is a miss, never a crash", async (how) => {
    const { library, workers } = setup({ cache: failingCache(how) });
    await library.import(sources("a"));
    await settle();
    workers.of("a").done();
    await settle();
    expect(library.get("a")!.analysis.status).toBe("done");
  });
});

describe("events and lifetime", () => {
  it("calls listeners in subscription order until they unsubscribe", async () => {
    const { library } = setup();
    const calls: string[] = [];
    const offFirst = library.on(() => calls.push("first"));
    library.on(() => calls.push("second"));
    await library.import(sources("a"));
    offFirst();
    await library.import(sources("b"));
    expect(calls).toEqual(["first", "second", "first", "second", "second", "second"]);
  });

  it("an import of nothing (a cancelled picker) adds nothing and fails nothing", async () => {
    const { library, events } = setup();
    await expect(library.import([])).resolves.toEqual([]);
    expect(events).toEqual([]);
  });

  it.each([-1, 1.5])("refuses a decode-ahead of %s", (decodeAhead) => {
    expect(() => setup({ decodeAhead })).toThrow(new RangeError(DECODE_AHEAD_RANGE));
  });

  it("dispose stops the workers and drops held audio; later answers change nothing", async () => {
    const { library, workers, events } = setup();
    await library.import(sources("a", "b", "c"));
    await settle();
    const worker = workers.of("a");
    library.dispose();
    expect(workers.made.every((w) => w.terminated)).toBe(true);
    worker.say({ type: "done", id: "a", result: sampleAnalysis() });
    const count = events.length;
    await settle();
    expect(events.length).toBe(count);
    expect(library.all()).toHaveLength(3);
    expect(library.analysing()).toBe(0);
    await expect(library.import(sources("d"))).rejects.toThrow(LIBRARY_DISPOSED);
  });
});

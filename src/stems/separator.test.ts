/*
 * Exercises StemSeparator from its input checks to its cache, above all how it recovers when a
 * worker or its GPU fails. Most cases run the worker's message handling on the test's own thread,
 * where a case can swap in failing sessions, drop answers or fake a crash. They then look at the
 * stages reported, the messages each worker received and whether `forceWasm` was set. The final
 * case uses a spawned worker with synthetic music, then asks a second separator for the same stems
 * to show that the shared cache answers without another worker.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openFileStore } from "../platform/file-store.node.ts";
import type { PlatformWorker, WorkerEvent } from "../platform/worker.ts";
import { DRUM_LOOP_TRIM } from "./conditioning.ts";
import type { StemWorkerAnswer, StemWorkerRequest } from "./protocol.ts";
import {
  NEEDS_AUDIO,
  NO_CHANNELS,
  NO_DRUM_LOOP,
  StemSeparator,
  WORKER_UNRESPONSIVE,
} from "./separator.ts";
import { spawnStemWorker } from "./spawn.ts";
import { StemCache } from "./stem-cache.ts";
import { stemmedTrack } from "./stems.fixture.ts";
import { StemWorkerCore, UNALIGNED_CHANNELS, type StemWorkerPlatform } from "./worker-core.ts";
import { STAND_IN_PACKAGE, StandInSession } from "./stand-in.fixture.ts";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "mixora-separator-"));
});
afterAll(async () => {
  // the cache stamps its usage in the background: a write may still be landing
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});
let caches = 0;
/**
 * Several cases use the same track id "t", so each cache gets a numbered directory of its own;
 * otherwise stems stored by one case could answer another.
 */
const freshCache = () => {
  const root = join(dir, `cache-${caches++}`);
  return new StemCache({ open: (location) => openFileStore(location, root) });
};

/**
 * The beats stay fixed at 8 to 16 whatever the seconds are; the cast lets a case leave out the
 * other fields of a drum loop.
 */
const region = (startSec: number, endSec: number) => ({
  drumLoop: { startBeat: 8, endBeat: 16, lengthBeats: 8, startSec, endSec } as never,
});

/** A worker on this thread: the real message handling over a platform the test steers. */
function threadWorker(
  platform: Partial<StemWorkerPlatform>,
  behaviour: { silent?: boolean; crashOn?: string; blockedAfter?: string } = {},
): PlatformWorker & { readonly received: StemWorkerRequest[]; terminated: boolean } {
  const listeners = new Set<(e: WorkerEvent) => void>();
  // Once set, it stays set: this worker gives no further answers, as if its thread were stuck.
  let blocked = false;
  const emit = (e: WorkerEvent) => {
    // Looping over a copy means that listeners added or removed during delivery do not change who
    // gets this event.
    for (const l of [...listeners]) l(e);
  };
  // The case's `platform` is spread last, so it overrides these defaults. The answer callback
  // reads `worker`, which is declared further down, so it must not be called before that
  // declaration has run.
  const core = new StemWorkerCore(
    {
      hardwareThreads: 4,
      sharedMemory: true,
      hasGpu: true,
      loadModel: async () => new Uint8Array(8),
      configure: () => undefined,
      createSession: async () => new StandInSession(),
      model: STAND_IN_PACKAGE,
      ...platform,
    },
    (answer: StemWorkerAnswer) => {
      if (worker.terminated || behaviour.silent || blocked) return;
      // The flag is raised after the check above, so the answer naming this stage still goes out
      // and only the later ones are dropped.
      if (answer.type === "progress" && answer.stage === behaviour.blockedAfter) blocked = true;
      // Delivery waits for a microtask, so an answer never arrives inside the call that caused it,
      // much as with messages between threads.
      queueMicrotask(() => emit({ type: "message", data: answer }));
    },
  );
  const worker = {
    received: [] as StemWorkerRequest[],
    terminated: false,
    postMessage(message: unknown, transfer?: readonly Transferable[]) {
      // Cloning with the transfer list detaches the sender's buffers as a real postMessage does,
      // so a separator that transferred its caller's own arrays would leave them with length 0.
      const moved = structuredClone(message, {
        transfer: [...(transfer ?? [])] as Transferable[],
      }) as StemWorkerRequest;
      worker.received.push(moved);
      // The request is recorded but never handled; its sender gets a "stopped" event in place of
      // an answer.
      if (behaviour.crashOn && moved.type === "separate" && moved.target === behaviour.crashOn) {
        queueMicrotask(() => emit({ type: "stopped", reason: "crashed" }));
        return;
      }
      void core.handle(moved);
    },
    on(listener: (e: WorkerEvent) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Clearing the listeners also silences answers already queued as microtasks, which the
    // `terminated` check came too early to stop.
    terminate() {
      worker.terminated = true;
      listeners.clear();
    },
  };
  return worker;
}

const model = { id: "0123abcd", model: STAND_IN_PACKAGE };

describe("StemSeparator", () => {
  // NaN has its own row because every ordered comparison with it is false, so a test such as `rate
  // <= 0` would let it through.
  it.each([
    ["no channels", [], 44100, NO_CHANNELS],
    ["unequal channels", [new Float32Array(10), new Float32Array(11)], 44100, UNALIGNED_CHANNELS],
    ["no audio", [new Float32Array(0)], 44100, NEEDS_AUDIO],
    ["a rate of 0", [new Float32Array(10)], 0, NEEDS_AUDIO],
    ["a rate that is no number", [new Float32Array(10)], Number.NaN, NEEDS_AUDIO],
  ])("refuses %s before any worker starts", async (_name, channels, rate, message) => {
    const createWorker = vi.fn(() => threadWorker({}));
    const separator = new StemSeparator({ createWorker, cache: freshCache() });
    await expect(separator.separateNoDrums("t", channels, rate)).rejects.toThrow(message);
    await expect(separator.separateLoop("t", channels, rate, region(0, 1))).rejects.toThrow(
      message,
    );
    // Both methods have been called by now, so this covers the loop and the full-song path.
    expect(createWorker).not.toHaveBeenCalled();
  });

  it("refuses a track without a drum loop", async () => {
    const separator = new StemSeparator({
      createWorker: () => threadWorker({}),
      cache: freshCache(),
    });
    await expect(
      separator.separateLoop("t", [new Float32Array(100)], 44100, { drumLoop: null }),
    ).rejects.toThrow(NO_DRUM_LOOP);
  });

  it("restarts once on the CPU when the GPU fails mid-separation, resending the audio whole", async () => {
    let sessions = 0;
    const workers: ReturnType<typeof threadWorker>[] = [];
    const createWorker = () => {
      const w = threadWorker({
        createSession: async (_bytes, backend) => {
          sessions++;
          const session = new StandInSession();
          // Bound before `session.run` is replaced below: the replacement calls this copy, and
          // calling `session.run` there would recurse without end.
          const run = session.run.bind(session);
          // Only the GPU session fails, and only once `runs` is above 0, so the error comes after
          // it has already worked rather than during creation.
          if (backend === "webgpu")
            session.run = (feeds) =>
              session.runs > 0 ? Promise.reject(new Error("GPU device lost")) : run(feeds);
          return session;
        },
      });
      workers.push(w);
      return w;
    };
    const separator = new StemSeparator({
      createWorker,
      cache: freshCache(),
      installedModel: async () => model,
    });
    const left = Float32Array.from({ length: 200 }, (_, i) => Math.sin(i));
    const stages: string[] = [];
    const result = await separator.separateNoDrums("t", [left, left], 44100, (_f, s) =>
      stages.push(s),
    );
    expect(workers).toHaveLength(2);
    expect(workers[1]!.received[0]).toMatchObject({ backend: "wasm" });
    // The second worker gets the same 200 samples although the first was already sent them, and
    // the caller's array keeps its length, so no transfer has detached it.
    expect((workers[1]!.received[0] as { left: Float32Array }).left).toEqual(left);
    expect(left.length).toBe(200);
    // no drums: the input minus 0.75 × it
    expect(result.left[10]).toBeCloseTo(left[10]! * 0.25, 5);
    expect(stages).toContain("WebGPU failed; restarting CPU separator");
    // The platform reports 4 hardware threads, and the stage is expected to name 3.
    expect(stages).toContain("initializing CPU separator (3 threads)");
    expect(separator.forceWasm).toBe(true);
    // One session on the GPU in the first worker, one on the CPU in the second.
    expect(sessions).toBe(2);
  });

  it("does not restart on a failure that the GPU did not cause", async () => {
    const failing = async () => {
      const session = new StandInSession();
      // Fails whichever backend is asked for, so this error is no sign of a GPU fault; the caller
      // must receive it and `forceWasm` must stay false.
      session.run = () => Promise.reject(new Error("bad graph"));
      return session;
    };
    const createWorker = vi.fn(() => threadWorker({ createSession: failing }));
    const separator = new StemSeparator({
      createWorker,
      cache: freshCache(),
      installedModel: async () => model,
    });
    await expect(separator.separateNoDrums("t", [new Float32Array(100)], 44100)).rejects.toThrow(
      "bad graph",
    );
    expect(createWorker).toHaveBeenCalledTimes(1);
    expect(separator.forceWasm).toBe(false);
  });

  it("says so when the model cannot be loaded, and makes the stems with the built-in separator", async () => {
    // Here creating the session fails, not running it. The request still succeeds, in the same
    // worker, with the load error reported as a stage instead of a rejection.
    const createWorker = vi.fn(() =>
      threadWorker({ createSession: async () => Promise.reject(new Error("bad graph")) }),
    );
    const separator = new StemSeparator({
      createWorker,
      cache: freshCache(),
      installedModel: async () => model,
    });
    const stages: string[] = [];
    const result = await separator.separateNoDrums("t", [new Float32Array(100)], 44100, (_f, s) =>
      stages.push(s),
    );
    expect(result.left.length).toBe(100);
    expect(stages).toContain("stem model could not be loaded: bad graph");
    expect(stages.at(-1)).toBe("Built-in separator: separated full-song NO DRUMS 1/1");
    expect(createWorker).toHaveBeenCalledTimes(1);
    expect(separator.forceWasm).toBe(false);
  });

  it("ends a worker that falls silent and fails its requests", async () => {
    // Faked before the separator exists, so that the timers it sets follow the test's clock; the
    // finally block restores real ones even if an expectation fails.
    vi.useFakeTimers();
    try {
      const separator = new StemSeparator({
        createWorker: () => threadWorker({ hasGpu: false }, { silent: true }),
        cache: new StemCache({ open: null }),
      });
      const pending = separator.separateNoDrums("t", [new Float32Array(100)], 44100);
      // The rejection handler is attached before the clock moves; otherwise the promise could
      // reject during the advance with nobody listening.
      const failed = expect(pending).rejects.toThrow(WORKER_UNRESPONSIVE);
      await vi.advanceTimersByTimeAsync(120_000);
      await failed;
      expect(separator.workerStarted).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it("abandons a GPU set-up that hangs its worker after 50 s and carries on on the CPU", async () => {
    vi.useFakeTimers();
    try {
      let made = 0;
      // Only the first worker hangs: its GPU session never settles, and its answers stop after the
      // set-up stage. `made++` gives the replacement worker an empty behaviour, so it can finish.
      const createWorker = () =>
        threadWorker(
          {
            createSession: (_b, backend) =>
              backend === "webgpu"
                ? new Promise(() => undefined)
                : Promise.resolve(new StandInSession()),
          },
          made++ === 0 ? { blockedAfter: "initializing WebGPU HTDemucs" } : {},
        );
      const separator = new StemSeparator({
        createWorker,
        cache: new StemCache({ open: null }),
        installedModel: async () => model,
      });
      const stages: [number, string][] = [];
      const done = separator.separateNoDrums("t", [new Float32Array(100).fill(1)], 44100, (f, s) =>
        stages.push([f, s]),
      );
      await vi.advanceTimersByTimeAsync(50_000);
      const result = await done;
      // An input of 1 minus its drum share of 0.75 leaves 0.25, so the result is real output from
      // the CPU session.
      expect(result.left[0]).toBeCloseTo(0.25, 5);
      const texts = stages.map(([, s]) => s);
      expect(stages).toContainEqual([0.99, "WebGPU unresponsive; restarting CPU separator"]);
      // A missing CPU stage would give -1 and fail here too, since the restart stage is known to
      // be present from the check above.
      expect(texts.indexOf("initializing CPU separator (3 threads)")).toBeGreaterThan(
        texts.indexOf("WebGPU unresponsive; restarting CPU separator"),
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it("after one CPU restart, a crash reaches its caller", async () => {
    const createWorker = () =>
      threadWorker(
        {
          createSession: async (_b, backend) => {
            const session = new StandInSession();
            const run = session.run.bind(session);
            if (backend === "webgpu")
              session.run = (feeds) =>
                session.runs > 0 ? Promise.reject(new Error("lost")) : run(feeds);
            return session;
          },
        },
        { crashOn: "drumLoop" },
      );
    const separator = new StemSeparator({
      createWorker,
      cache: new StemCache({ open: null }),
      installedModel: async () => model,
    });
    // This first request uses up the CPU restart through a lost GPU. The loop request below then
    // crashes its worker, and the error must reach the caller instead of causing another restart.
    await separator.separateNoDrums("t", [new Float32Array(100)], 44100);
    expect(separator.forceWasm).toBe(true);
    await expect(
      separator.separateLoop("t", [new Float32Array(44100 * 2)], 44100, region(0.5, 1)),
    ).rejects.toThrow("stem worker stopped unexpectedly");
  });
});

describe("the whole road on the real worker", () => {
  it(
    "separates a drum loop and NO DRUMS, then answers from the cache",
    { timeout: 60_000 },
    async () => {
      const track = stemmedTrack({ seconds: 14 });
      const cache = freshCache();
      // The spy still calls the real spawn function, so it counts workers without replacing them.
      const spawned = vi.fn(spawnStemWorker);
      const separator = new StemSeparator({ createWorker: spawned, cache });
      const rate = track.sampleRate;
      const loopRegion = region(4, 8);
      const stages: string[] = [];
      try {
        const loop = await separator.separateLoop("track", track.mix, rate, loopRegion, (_f, s) =>
          stages.push(s),
        );
        expect(loop.left.length).toBe(4 * rate);
        expect(loop).toMatchObject({
          sampleRate: rate,
          startBeat: 8,
          lengthBeats: 8,
          startSec: 4,
          endSec: 8,
        });
        // Only the first three stages are fixed; spreading the rest of the received list into the
        // expected one accepts whatever follows them.
        expect(stages).toEqual([
          "loading Built-in separator",
          "Built-in separator: separating two-bar drums 1/1",
          "Built-in separator: separated two-bar drums 1/1",
          ...stages.slice(3),
        ]);
        const full = await separator.separateNoDrums("track", track.mix, rate);
        expect(full.left.length).toBe(track.mix[0].length);
        // One envelope value per 0.05 s: 14 / 0.05 = 280.
        expect(full.vocalEnvelope?.rms.length).toBe(Math.floor(14 / 0.05));
        expect(spawned).toHaveBeenCalledTimes(1);
      } finally {
        // Runs even when an expectation above fails, so the spawned worker does not outlive the
        // case.
        separator.dispose();
      }

      // A new separator shares nothing with the disposed one but the cache, so a quick answer here
      // can only come from stored stems.
      const again = new StemSeparator({ createWorker: spawned, cache });
      const cachedStages: string[] = [];
      const cached = await again.separateLoop("track", track.mix, rate, loopRegion, (_f, s) =>
        cachedStages.push(s),
      );
      expect(cachedStages).toEqual(["two-bar drums ready from cache"]);
      expect(cached.left.length).toBe(4 * rate);
      expect(spawned).toHaveBeenCalledTimes(1);
      // The same track and region at 48000 Hz must miss, unless the track itself has that rate:
      // stems are only valid for the audio format they were made from.
      expect(
        await again.cachedLoop(
          "track",
          { sampleRate: 48000, length: track.mix[0].length },
          loopRegion,
        ),
      ).toBeUndefined();
      expect(
        await again.cachedNoDrums("track", { sampleRate: rate, length: track.mix[0].length }),
      ).toBeDefined();
      expect(DRUM_LOOP_TRIM).toBeLessThan(1);
    },
  );
});

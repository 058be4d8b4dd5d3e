import { vi } from "vitest";
import { beatTrack } from "../../test/audio/beats.ts";
import { encodeWav } from "../../test/audio/wav.ts";
import { MemoryAnalysisCache } from "../library/analysis-cache.ts";
import type { Track } from "../library/track.ts";
import { trackIdOfBytes } from "../library/track-id.ts";
import type { TrackSource } from "../library/track-source.ts";
import type { EngineEvent } from "../engine/engine-events.ts";
import { audioPlatform } from "../platform/index.ts";
import { everyPeriod, renderTicked } from "../platform/ticked-render.ts";
import type { CtxSec } from "../timing/units.ts";
import { EngineHost, type EngineHostOptions } from "./engine-host.ts";
import { ENGINE_TICK_MS, type HostClock } from "./host-clock.ts";

/** How a test source answers a read: as the file, held until released, or as bytes no decoder reads. */
export type ReadMode = "file" | "hold" | "garbage";

export interface TestSource extends TrackSource {
  mode: ReadMode;
  /** Lets held reads go on. */
  release(): void;
  /** Reads so far. */
  readonly reads: number;
}

/** A WAV of clicks at a tempo, as a source whose reads the test steers. */
export async function clickSource(
  name: string,
  bpm: number,
  durationSec: number,
): Promise<TestSource> {
  const bytes = encodeWav(beatTrack({ bpm, durationSec, channels: 2, sampleRate: 44100 }).signal);
  const id = await trackIdOfBytes(bytes, bytes.length);
  let waiting: (() => void)[] = [];
  let reads = 0;
  const source: TestSource = {
    id,
    name,
    sizeBytes: bytes.length,
    mimeType: "audio/wav",
    mode: "file",
    get reads() {
      return reads;
    },
    release() {
      const w = waiting;
      waiting = [];
      for (const go of w) go();
    },
    async read() {
      reads++;
      if (source.mode === "hold") await new Promise<void>((go) => waiting.push(go));
      if (source.mode === "garbage") return new Uint8Array(4096).fill(7);
      return bytes.slice();
    },
  };
  return source;
}

const OFFLINE_RATE = 44100;

/** One analysis cache for a test file: a track analysed once is found there afterwards. */
export const sharedCache = new MemoryAnalysisCache();

export interface Recorded {
  readonly host: EngineHost;
  /** Each event with the audio time and the clock beat at which it reached the host's caller. */
  readonly events: { readonly at: number; readonly beat: number; readonly event: EngineEvent }[];
  readonly errors: string[];
  readonly libraryChanges: number[];
}

/** A host on the platform's live output with two workers and an in-memory cache. */
export function recordingHost(options: EngineHostOptions = {}): Recorded {
  const events: Recorded["events"][number][] = [];
  const errors: string[] = [];
  const libraryChanges: number[] = [];
  const host: EngineHost = new EngineHost({
    analysisCache: sharedCache,
    workerCount: 2,
    // the set's tests count reads and errors of their own; stem preparation is tested apart
    stems: null,
    onEngineEvent: (event) =>
      events.push({
        at: host.ctx?.currentTime ?? 0,
        beat: host.engine?.clock.beatAt() ?? 0,
        event,
      }),
    onError: (message) => errors.push(message),
    onLibraryChange: (tracks) => libraryChanges.push(tracks.length),
    ...options,
  });
  return { host, events, errors, libraryChanges };
}

export async function analysed(
  host: EngineHost,
  ids: readonly string[],
): Promise<readonly Track[]> {
  await vi.waitFor(
    () => {
      for (const id of ids) {
        const status = host.library?.get(id)?.analysis.status;
        if (status !== "done") throw new Error(`${id} is ${status}`);
      }
    },
    { timeout: 30_000, interval: 20 },
  );
  return ids.map((id) => host.library!.get(id)!);
}

export function eventsOf<T extends EngineEvent["type"]>(
  r: Recorded,
  type: T,
): Extract<EngineEvent, { type: T }>[] {
  return r.events.filter((e) => e.event.type === type).map((e) => e.event) as Extract<
    EngineEvent,
    { type: T }
  >[];
}

/** The clock of an offline output: the render's suspensions tick it, nothing resumes or closes it. */
function offlineClock(): HostClock & { tick(): void } {
  let tick: (() => void) | undefined;
  return {
    startTicking(t) {
      tick = t;
      return () => (tick = undefined);
    },
    resume: async () => undefined,
    close: async () => undefined,
    tick: () => tick?.(),
  };
}

/** What a test does at each tick of an offline run, after the host's own tick. */
export type OfflineScript = (t: CtxSec) => void | Promise<void>;

/**
 * Runs a host in offline time: its output renders `seconds` of audio, ticked every engine period
 * by the render's suspensions, and audio time waits at each tick for the host's loads and plans
 * and for the script. `setup` imports and starts what the test needs on a fresh host and returns
 * the script; a render whose suspension was refused is set up and run again.
 */
export async function runOffline(
  seconds: number,
  setup: (r: Recorded) => Promise<OfflineScript>,
  options: EngineHostOptions = {},
): Promise<{ readonly r: Recorded; readonly out: AudioBuffer }> {
  const made: EngineHost[] = [];
  try {
    const { buffer, rig } = await renderTicked({
      build: async () => {
        const ctx = audioPlatform.createOfflineContext({
          numberOfChannels: 2,
          length: Math.ceil(seconds * OFFLINE_RATE),
          sampleRate: OFFLINE_RATE,
        });
        const clock = offlineClock();
        const r = recordingHost({
          ...options,
          clock,
          createOutput: () => ctx as unknown as AudioContext,
        });
        made.push(r.host);
        const script = await setup(r);
        await r.host.idle();
        return { ctx, rig: { r, clock, script } };
      },
      ticks: () => everyPeriod(ENGINE_TICK_MS / 1000, seconds),
      onTick: async (t, { r, clock, script }) => {
        clock.tick();
        await r.host.idle();
        await script(t);
        await r.host.idle();
      },
    });
    made.splice(made.indexOf(rig.r.host), 1);
    return { r: rig.r, out: buffer };
  } finally {
    // the refused attempts' hosts
    for (const host of made) host.dispose();
  }
}

import type { TrackAnalysis } from "../analysis/record.ts";
import type { PlatformDecoder } from "../platform/decoder.ts";
import {
  createAnalysisCache,
  usableFacts,
  type AnalysisCache,
  type TrackFacts,
} from "./analysis-cache.ts";
import { isUsableAnalysis } from "./analysis-shape.ts";
import { decodeAudio, type DecodedAudio } from "./decode.ts";
import type { LibraryEvent, LibraryListener } from "./library-event.ts";
import { metadataFromFileName } from "./metadata.ts";
import { PriorityQueue, type Prioritised } from "./priority-queue.ts";
import { releaseStorage } from "./release-storage.ts";
import { QUEUED, type AnalysisState, type Track } from "./track.ts";
import type { TrackSource } from "./track-source.ts";
import { AnalysisClient, reasonOf, type AnalysisWorkerFactory } from "./worker-pool.ts";

export const noTrackMessage = (id: string): string => `no track ${id}`;
export const LIBRARY_DISPOSED = "the library was disposed";
export const DECODE_AHEAD_RANGE = "decodeAhead must be a whole number of at least 0";

/**
 * Decoded tracks kept ready while every worker is busy. Decoded audio is large (a four-minute
 * stereo track is about 85 MB), so a track is decoded only shortly before a worker can take it.
 */
export const DEFAULT_DECODE_AHEAD = 1;
/**
 * Decodes that run at once; reads and cache look-ups run alongside. Decoding is quick next to
 * analysing, and a batch decoded together would all be in memory at the moment the workers
 * take up their own copies.
 */
export const DECODES_AT_ONCE = 1;

export interface LibraryOptions {
  /** The audio output's decoder, with the platform's fallback (`createPlatformDecoder`). */
  readonly decoder: PlatformDecoder;
  /** Starts one analysis worker. */
  readonly createWorker: AnalysisWorkerFactory;
  /** Default: the object-database cache where the platform has one, else one in memory. */
  readonly cache?: AnalysisCache;
  /** Default: one less than the hardware threads, 1 … 4. */
  readonly workerCount?: number;
  /** Decoded tracks kept waiting for a worker beyond those an idle worker takes at once. */
  readonly decodeAhead?: number;
}

/** A track's decoded samples, as `channelsFor` returns them. */
export interface TrackChannels {
  readonly channels: readonly Float32Array[];
  readonly sampleRate: number;
}

/**
 * Where a new track's preparation stands: waiting for its turn, being looked up, read and
 * decoded, decoded and queued for a worker (its channels held), or handed to a worker.
 */
interface Preparation {
  readonly id: string;
  readonly source: TrackSource;
  priority: number;
  phase: "waiting" | "preparing" | "held" | "handed";
  held?: DecodedAudio;
}

/** A listener that throws must neither stop the others nor the change that caused the event. */
function notify(listener: LibraryListener, event: LibraryEvent): void {
  try {
    listener(event);
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/**
 * Every imported track of the running app: finds its analysis in the cache or has it analysed
 * in the worker pool, and tells its listeners about every change. Tracks are decoded in
 * priority order and only as many at a time as the workers can take soon.
 */
export class Library {
  readonly #decoder: PlatformDecoder;
  readonly #cache: AnalysisCache;
  readonly #ownsCache: boolean;
  readonly #decodeAhead: number;
  readonly #pool: AnalysisClient;
  readonly #tracks = new Map<string, Track>();
  /** Tracks whose analysis is not settled yet. */
  readonly #preparations = new Map<string, Preparation>();
  /** Preparations waiting for their turn to be decoded. */
  readonly #waiting = new PriorityQueue<Prioritised>();
  #listeners: { readonly listener: LibraryListener }[] = [];
  /** Cache writes under way. */
  readonly #writes = new Set<Promise<void>>();
  #disposed = false;
  #decodes = 0;
  /** Preparations whose bytes are read, waiting for a decode to end. */
  readonly #decodeTurns: (() => void)[] = [];

  constructor(options: LibraryOptions) {
    const ahead = options.decodeAhead ?? DEFAULT_DECODE_AHEAD;
    if (!Number.isInteger(ahead) || ahead < 0) throw new RangeError(DECODE_AHEAD_RANGE);
    this.#decoder = options.decoder;
    this.#decodeAhead = ahead;
    this.#pool = new AnalysisClient(
      options.createWorker,
      {
        onStarted: (id) => this.#started(id),
        onProgress: (id, progress, stage) =>
          this.#update(id, { status: "analysing", progress, stage }),
        onDone: (id, result) => this.#answered(id, { status: "done", result }),
        onFailed: (id, reason) => this.#answered(id, { status: "failed", reason }),
      },
      options.workerCount,
    );
    // after the pool, which refuses a bad worker count, so that no cache is left open then
    this.#ownsCache = options.cache === undefined;
    this.#cache = options.cache ?? createAnalysisCache();
  }

  /** Listeners are called synchronously, in the order they subscribed. */
  on(listener: LibraryListener): () => void {
    const entry = { listener };
    this.#listeners.push(entry);
    return () => {
      this.#listeners = this.#listeners.filter((e) => e !== entry);
    };
  }

  /** Every track, in the order it was first imported. */
  all(): readonly Track[] {
    return [...this.#tracks.values()];
  }

  get(id: string): Track | undefined {
    return this.#tracks.get(id);
  }

  /** Tracks whose analysis is still to come: waiting to be decoded, queued or in a worker. */
  analysing(): number {
    let undecoded = 0;
    for (const p of this.#preparations.values())
      if (p.phase === "waiting" || p.phase === "preparing") undecoded++;
    return undecoded + this.#pool.pending();
  }

  /**
   * One Track per source, in order; a known id gives the existing Track and nothing else
   * happens for it. New tracks are prepared in the background, the first source first.
   */
  async import(sources: readonly TrackSource[]): Promise<readonly Track[]> {
    if (this.#disposed) throw new Error(LIBRARY_DISPOSED);
    const result: Track[] = [];
    const total = sources.length;
    for (const source of sources) {
      const known = this.#tracks.get(source.id);
      if (known) result.push(known);
      else {
        const track: Track = {
          id: source.id,
          source,
          metadata: metadataFromFileName(source.name),
          durationSec: 0,
          sampleRate: 0,
          channels: 0,
          analysis: QUEUED,
        };
        const priority = result.length;
        this.#tracks.set(track.id, track);
        this.#preparations.set(track.id, { id: track.id, source, priority, phase: "waiting" });
        this.#waiting.push({ id: track.id, priority });
        result.push(track);
        this.#emit({ type: "added", track });
      }
      this.#emit({ type: "importProgress", done: result.length, total });
    }
    this.#pump();
    return result;
  }

  /** Forgets the track; a running analysis still reaches the cache, but no event follows. */
  remove(id: string): void {
    if (!this.#tracks.delete(id)) return;
    this.#drop(id);
    this.#pool.cancel(id);
    this.#pool.forget(id);
    this.#emit({ type: "removed", id });
    this.#pump();
  }

  /**
   * Moves the track's analysis up to `priority`. A track not decoded yet is decoded at once, so
   * a deck that waits for it does not wait for its turn too.
   */
  prioritise(id: string, priority = 0): void {
    this.#pool.promote(id, priority);
    const preparation = this.#preparations.get(id);
    if (!preparation) return;
    preparation.priority = Math.min(preparation.priority, priority);
    if (preparation.phase === "waiting") {
      this.#waiting.remove(id);
      void this.#prepare(preparation);
    }
  }

  /**
   * The decoded samples. Channels still held for a job that no worker took yet are copied,
   * because the job moves their storage into the worker when it starts; otherwise the file is
   * read and decoded again.
   */
  async channelsFor(id: string): Promise<TrackChannels> {
    const track = this.#tracks.get(id);
    if (!track) throw new Error(noTrackMessage(id));
    const held = this.#preparations.get(id)?.held;
    if (held) return { channels: held.channels.map((c) => c.slice()), sampleRate: held.sampleRate };
    const decoded = await decodeAudio(this.#decoder, await track.source.read(), track.source.name);
    return { channels: decoded.channels, sampleRate: decoded.sampleRate };
  }

  /** Cached analyses found damaged and made again, since the library was made. */
  get damagedCacheEntries(): number {
    return this.#cache.damaged ?? 0;
  }

  /** Analyses the cache could not keep, and why the first could not; undefined when all were kept. */
  get failedCacheWrites(): { readonly count: number; readonly error: unknown } | undefined {
    const count = this.#cache.failedWrites ?? 0;
    return count > 0 ? { count, error: this.#cache.writeError } : undefined;
  }

  /** Resolves when the cache writes under way have landed or failed. */
  async cacheWritesSettled(): Promise<void> {
    while (this.#writes.size > 0) await Promise.allSettled([...this.#writes]);
  }

  /** Stops every worker and drops all held audio; the tracks stay readable. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#pool.dispose();
    for (const p of this.#preparations.values()) p.held = undefined;
    this.#preparations.clear();
    this.#waiting.clear();
    this.#listeners = [];
    // closed once the writes under way have landed, so that no finished analysis is lost
    if (this.#ownsCache) {
      const cache = this.#cache;
      void Promise.allSettled(this.#writes).then(() => cache.dispose());
    }
  }

  #emit(event: LibraryEvent): void {
    for (const { listener } of this.#listeners) notify(listener, event);
  }

  /** Replaces a track that still exists by its changed copy and announces it. */
  #update(id: string, analysis?: AnalysisState, facts?: TrackFacts): void {
    const track = this.#tracks.get(id);
    if (!track || this.#disposed) return;
    const next: Track = {
      ...track,
      ...(facts && {
        durationSec: facts.durationSec,
        sampleRate: facts.sampleRate,
        channels: facts.channels,
      }),
      ...(analysis && { analysis }),
    };
    this.#tracks.set(id, next);
    this.#emit({ type: "updated", track: next });
  }

  /** Forgets the preparation and any audio it holds. */
  #drop(id: string): void {
    const preparation = this.#preparations.get(id);
    if (!preparation) return;
    preparation.held = undefined;
    this.#preparations.delete(id);
    this.#waiting.remove(id);
  }

  #settle(id: string, state: AnalysisState): void {
    this.#drop(id);
    this.#update(id, state);
  }

  #isCurrent(preparation: Preparation): boolean {
    return !this.#disposed && this.#preparations.get(preparation.id) === preparation;
  }

  /** Tracks being prepared or holding their audio: none of them is with a worker yet. */
  #inHand(): number {
    let n = 0;
    for (const p of this.#preparations.values())
      if (p.phase === "preparing" || p.phase === "held") n++;
    return n;
  }

  /** Starts preparing the next waiting tracks while the idle workers plus `decodeAhead` allow. */
  #pump(): void {
    while (
      !this.#disposed &&
      this.#waiting.size > 0 &&
      this.#inHand() < this.#pool.idleSlots() + this.#decodeAhead
    ) {
      const preparation = this.#preparations.get(this.#waiting.shift()!.id);
      if (preparation) void this.#prepare(preparation);
    }
  }

  /** Resolves when this decode may start; every call is followed by one `#endDecode`. */
  #decodeTurn(): Promise<void> {
    if (this.#decodes < DECODES_AT_ONCE) {
      this.#decodes++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#decodeTurns.push(resolve));
  }

  #endDecode(): void {
    const next = this.#decodeTurns.shift();
    if (next) next();
    else this.#decodes--;
  }

  /** The file decoded in its turn; undefined when the track was removed while it waited. */
  async #decode(preparation: Preparation, bytes: Uint8Array): Promise<DecodedAudio | undefined> {
    await this.#decodeTurn();
    try {
      if (!this.#isCurrent(preparation)) return undefined;
      return await decodeAudio(this.#decoder, bytes, preparation.source.name);
    } finally {
      this.#endDecode();
    }
  }

  async #lookUp(id: string): Promise<TrackAnalysis | undefined> {
    try {
      const record = await this.#cache.get(id);
      return isUsableAnalysis(record) ? record : undefined;
    } catch {
      return undefined;
    }
  }

  async #factsOf(id: string): Promise<TrackFacts | undefined> {
    try {
      return usableFacts(await this.#cache.facts?.(id));
    } catch {
      return undefined;
    }
  }

  /** Cache, read, decode, then the cached record or a job for the pool. */
  async #prepare(preparation: Preparation): Promise<void> {
    const { id, source } = preparation;
    preparation.phase = "preparing";
    try {
      const cached = await this.#lookUp(id);
      if (!this.#isCurrent(preparation)) return;
      // a record kept with the track's facts needs neither the file nor a decode
      const facts = cached && (await this.#factsOf(id));
      if (!this.#isCurrent(preparation)) return;
      if (cached && facts) {
        this.#update(id, undefined, facts);
        if (this.#isCurrent(preparation)) this.#settle(id, { status: "done", result: cached });
        return;
      }
      const bytes = await source.read();
      if (!this.#isCurrent(preparation)) return;
      const decoded = await this.#decode(preparation, bytes);
      if (!decoded || !this.#isCurrent(preparation)) return;
      this.#update(id, undefined, factsOfDecoded(decoded));
      if (!this.#isCurrent(preparation)) return;
      if (cached) {
        // decoded for its facts only
        releaseStorage(decoded.channels);
        this.#settle(id, { status: "done", result: cached });
        return;
      }
      preparation.held = decoded;
      preparation.phase = "held";
      const bpmTag = this.#tracks.get(id)?.metadata.bpmTag;
      const accepted = this.#pool.submit({
        id,
        channels: decoded.channels,
        sampleRate: decoded.sampleRate,
        priority: preparation.priority,
        ...(bpmTag !== undefined ? { tagBpm: bpmTag } : {}),
      });
      // only while an earlier job of this id still runs: its answer settles this track
      if (!accepted && preparation.phase === "held") this.#started(id);
    } catch (error) {
      if (this.#isCurrent(preparation))
        this.#settle(id, { status: "failed", reason: reasonOf(error) });
    } finally {
      this.#pump();
    }
  }

  #started(id: string): void {
    const preparation = this.#preparations.get(id);
    if (!preparation) return;
    preparation.held = undefined;
    preparation.phase = "handed";
    this.#pump();
  }

  /** Written without waiting; a cache that fails loses only the saved work. */
  #store(id: string, result: TrackAnalysis): void {
    const track = this.#tracks.get(id);
    const facts = usableFacts(
      track && {
        durationSec: track.durationSec,
        sampleRate: track.sampleRate,
        channels: track.channels,
      },
    );
    let write: Promise<void>;
    try {
      write = this.#cache.put(id, result, facts).catch(() => undefined);
    } catch {
      return; // dropped, as a failed write is
    }
    this.#writes.add(write);
    void write.then(() => this.#writes.delete(write));
  }

  #answered(id: string, state: AnalysisState): void {
    if (state.status === "done") this.#store(id, state.result);
    // a removed track may be imported again and must then be analysed again
    if (!this.#tracks.has(id)) this.#pool.forget(id);
    this.#settle(id, state);
    this.#pump();
  }
}

function factsOfDecoded(decoded: DecodedAudio): TrackFacts {
  return {
    durationSec: decoded.durationSec,
    sampleRate: decoded.sampleRate,
    channels: decoded.channels.length,
  };
}

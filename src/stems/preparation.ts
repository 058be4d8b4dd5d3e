/*
 * Prepares two stems per track in the background, a short drum loop and a full-length version
 * without drums, and gives them to the decks. Library events start the work: an analysed track
 * enters the loop lane, a promise chain, and on success or when it has no loop it moves to the
 * no-drums queue, which runs while no loop job or analysis is pending. Sets of track ids record
 * what is queued and done, and each report is merged into one progress entry per track. Decks can
 * change during any await, so what they hold is checked again before a stem is attached.
 */
import type { TrackAnalysis } from "../analysis/record.ts";
import type { HostStemPreparation, StemHostView, StemReadiness } from "../host/host-seams.ts";
import type { LibraryEvent } from "../library/library-event.ts";
import type { Track } from "../library/track.ts";
import type { StemMode } from "../planning/kinds.ts";
import type { VocalEnvelope } from "../planning/drums-out.ts";
import { beatAtSec } from "../timing/grid.ts";
import type { DeckId } from "../timing/params.ts";
import { trackBeat, trackSec } from "../timing/units.ts";
import type { DrumLoopRegion } from "../analysis/record.ts";
import { filledBuffer } from "../platform/audio-buffer-fill.ts";
import { platformObjectStores } from "../platform/object-store.ts";
import { spawnStemWorker } from "./spawn.ts";
import {
  addDrumAir,
  DEFAULT_DRUM_AIR_DB,
  DRUM_AIR_MAX_DB,
  halveDrumLevel,
} from "./conditioning.ts";
import { NO_CHANNELS, StemSeparator } from "./separator.ts";
import { browserQuotaBytes, StemCache, type SeparatedDrumLoop } from "./stem-cache.ts";

export type StemStatus = "queued" | "processing" | "ready" | "failed";

/** A track's stem state as the host keeps and reports it. */
export interface StemProgress extends StemReadiness {
  readonly state: StemStatus;
  /**
   * Belongs to the current stage, not to the whole preparation, so it falls back to 0 when the
   * next stage begins.
   */
  readonly fraction: number;
  readonly stage: string;
  readonly reason?: string;
}

export const ANALYSIS_NOT_READY = "track analysis is not ready";
export const NO_DRUM_LOOP_REASON = "no drum loop";
const DRUM_FAILED_STAGE = "drum loop separation failed";
const DECKS: readonly DeckId[] = ["A", "B"];

/** What the raw loop of a deck is: the separated audio, in the deck's (retimed) beats. */
interface RawDrumLoop {
  readonly loop: SeparatedDrumLoop;
  /**
   * Whole beats on the grid of the deck's analysis, rounded when the loop is attached.
   */
  readonly startBeat: number;
  readonly lengthBeats: number;
}

export interface StemPreparationOptions {
  /** Default: a separator with the platform's stem worker and cache. */
  readonly separator?: StemSeparator;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/**
 * Background stem preparation of the host: a two-bar drum loop for each track that wants
 * stems, one after another, then its full-length no-drums version, one at a time and only
 * while nothing else waits; finished stems are attached to the decks that hold the track.
 */
export class StemPreparation implements HostStemPreparation {
  readonly separator: StemSeparator;
  readonly #host: StemHostView;
  #enabled = true;
  /**
   * These tracks want stems even while the general switch is off.
   */
  #manual: ReadonlySet<string> = new Set();
  /**
   * A track's entry stays from queuing until its follow-up has run; it blocks a second job for the
   * same track and holds back the no-drums lane.
   */
  readonly #jobs = new Map<string, Promise<void>>();
  /**
   * The tail of the loop lane. Each new job is chained to it, so two loops are not separated at
   * the same time.
   */
  #queue: Promise<void> = Promise.resolve();
  readonly #preparedLoops = new Set<string>();
  readonly #preparedNoDrums = new Set<string>();
  /** Tracks whose analysis found no drum loop: no separation is tried for them. */
  readonly #withoutLoop = new Set<string>();
  /**
   * Holds an id from queuing until its separation has ended, not just while it waits, so a running
   * track cannot be queued again.
   */
  readonly #queuedNoDrums = new Set<string>();
  #noDrumsQueue: string[] = [];
  #noDrumsActive = false;
  readonly #progress = new Map<string, StemProgress>();
  /**
   * The untouched separated audio, kept so that a new air setting can be rendered from it rather
   * than from an already processed copy.
   */
  readonly #rawLoops: Record<DeckId, RawDrumLoop | undefined> = { A: undefined, B: undefined };
  readonly #vocals: Record<DeckId, VocalEnvelope | undefined> = { A: undefined, B: undefined };
  readonly #drumAir: Record<DeckId, number> = { A: DEFAULT_DRUM_AIR_DB, B: DEFAULT_DRUM_AIR_DB };
  #disposed = false;

  constructor(host: StemHostView, options: StemPreparationOptions = {}) {
    this.#host = host;
    this.separator =
      options.separator ??
      new StemSeparator({
        createWorker: spawnStemWorker,
        cache: new StemCache({
          open: platformObjectStores(),
          quotaBytes: browserQuotaBytes,
          // what the decks hold stays, however full the cache
          keepTrackIds: () => DECKS.flatMap((deck) => host.loadedOn(deck) ?? []),
        }),
      });
  }

  /** Settles once no job of either lane is running or queued. */
  async idle(): Promise<void> {
    // A finished loop job may queue a no-drums job, so both lanes are looked at again after each
    // wait.
    for (;;) {
      await Promise.allSettled([...this.#jobs.values()]);
      if (this.#jobs.size === 0 && !this.#noDrumsActive && this.#noDrumsQueue.length === 0) return;
      await new Promise((go) => setTimeout(go, 10));
    }
  }

  progressOf(trackId: string): StemProgress | undefined {
    return this.#progress.get(trackId);
  }

  wantsStems(trackId: string): boolean {
    return this.#enabled || this.#manual.has(trackId);
  }

  setStemSeparationEnabled(on: boolean): void {
    if (on === this.#enabled) return;
    // Set before the calls below, which all ask `wantsStems` and would otherwise act on the old
    // value.
    this.#enabled = on;
    if (on) this.#prepareAll();
    else {
      // Removes waiting no-drums entries only. Queued loop jobs check for themselves at their
      // turn, and a separation already running goes on.
      this.#dropUnwanted();
      for (const deck of DECKS) {
        const id = this.#host.loadedOn(deck);
        if (id !== undefined && !this.wantsStems(id)) this.#host.engine?.setStemMode(deck, "full");
      }
    }
    this.drainNoDrumsQueue();
  }

  setManualStemTrackIds(ids: ReadonlySet<string>): void {
    // Equal size and every id known means the same set, so repeated calls do not start the whole
    // preparation over.
    if (ids.size === this.#manual.size && [...ids].every((id) => this.#manual.has(id))) return;
    // Copied, so changes the caller later makes to its own set have no effect here.
    this.#manual = new Set(ids);
    this.#dropUnwanted();
    this.#prepareAll();
    for (const deck of DECKS) {
      const id = this.#host.loadedOn(deck);
      if (id === undefined) continue;
      if (this.wantsStems(id)) void this.attachPreparedStems(deck);
      else this.#host.engine?.setStemMode(deck, "full");
    }
    this.drainNoDrumsQueue();
  }

  deckLoaded(deck: DeckId, trackId: string): void {
    // The old track's loop has to go first: a change of drum air would otherwise render it onto
    // the new track.
    this.#rawLoops[deck] = undefined;
    this.#vocals[deck] = undefined;
    const known = this.#progress.get(trackId);
    // Work on this track may have happened before it was loaded, so the deck hears the last known
    // state at once.
    if (known) this.#reportDeck(deck, known);
    if (this.wantsStems(trackId)) void this.attachPreparedStems(deck);
  }

  async ensureMode(deck: DeckId, mode: StemMode): Promise<boolean> {
    const engine = this.#host.engine;
    if (!engine) return false;
    if (mode === "full") return true;
    if (!engine.decks[deck].supportsStemMode(mode)) await this.attachPreparedStems(deck);
    // The engine is read again because it may have gone or been replaced during the await.
    return this.#host.engine?.decks[deck].supportsStemMode(mode) ?? false;
  }

  async setStemMode(deck: DeckId, mode: StemMode): Promise<boolean> {
    const engine = this.#host.engine;
    if (!engine) return false;
    if (mode !== "full") {
      const id = this.#host.loadedOn(deck);
      if (id === undefined || !this.wantsStems(id)) return false;
      if (!(await this.ensureMode(deck, mode))) return false;
      // Renders again on each switch to drums, from the raw loop and with the deck's current air.
      if (mode === "drums") this.#renderLoop(deck);
    }
    return this.#host.engine?.setStemMode(deck, mode) ?? false;
  }

  setDrumAir(deck: DeckId, db: number): void {
    // Limits the value to 0 up to `DRUM_AIR_MAX_DB`: -3 becomes 0, and NaN or an infinite value
    // also becomes 0, not the maximum.
    this.#drumAir[deck] = Math.min(DRUM_AIR_MAX_DB, Math.max(0, Number.isFinite(db) ? db : 0));
    if (this.#rawLoops[deck]) this.#renderLoop(deck);
  }

  drumAirOf(deck: DeckId): number {
    return this.#drumAir[deck];
  }

  rawDrumLoop(deck: DeckId): Pick<DrumLoopRegion, "startBeat" | "lengthBeats"> | undefined {
    const raw = this.#rawLoops[deck];
    return raw ? { startBeat: trackBeat(raw.startBeat), lengthBeats: raw.lengthBeats } : undefined;
  }

  vocalEnvelope(deck: DeckId): VocalEnvelope | undefined {
    return this.#vocals[deck];
  }

  libraryEvent(event: LibraryEvent): void {
    if (event.type === "added" && this.wantsStems(event.track.id))
      this.reportStem(event.track.id, {
        state: "queued",
        fraction: 0,
        stage: "waiting for analysis",
      });
    if (event.type === "updated" && this.wantsStems(event.track.id)) {
      // Updates can come repeatedly for a finished track; the id sets turn the extra ones into
      // no-ops.
      if (event.track.analysis.status === "done") this.#prepareOrQueue(event.track);
      // Called for updates of any status, since this one may mark the end of the last analysis the
      // no-drums lane was waiting for.
      this.drainNoDrumsQueue();
    }
  }

  dispose(): void {
    // Set before the separator is disposed, so that separations rejected by it end quietly instead
    // of being reported as failures.
    this.#disposed = true;
    this.#noDrumsQueue = [];
    this.#queuedNoDrums.clear();
    this.separator.dispose();
  }

  // ---- the drum-loop lane ----

  prepareTrackStems(track: Track): void {
    const id = track.id;
    if (!this.wantsStems(id) || !this.#host.engine || !this.#host.library) return;
    // A failed track is in none of these once its job has ended, so a later update or switching
    // stems on again gives it another try.
    if (this.#jobs.has(id) || this.#preparedLoops.has(id) || this.#withoutLoop.has(id)) return;
    this.reportStem(id, {
      state: "queued",
      fraction: 0,
      stage: "waiting for two-bar drum separator",
    });
    let skipped = false;
    const job = this.#queue.then(async () => {
      if (this.#disposed) return;
      // Asked again at the job's turn, because the track may have become unwanted while it waited.
      if (!this.wantsStems(id)) {
        skipped = true;
        return;
      }
      try {
        await this.#separateLoop(id);
      } catch (error) {
        if (this.#disposed) return;
        // Handled inside the job, so a failed separation does not reject the chain and stop the
        // tracks behind it.
        this.#failed(id, DRUM_FAILED_STAGE, "Drum", error);
      }
    });
    this.#jobs.set(id, job);
    this.#queue = job;
    void job.then(() => {
      // Must come before the drain below, which returns at once while any loop job is listed.
      this.#jobs.delete(id);
      if (this.#disposed) return;
      if (this.wantsStems(id)) {
        // Only a finished loop or the finding that there is none leads on to the no-drums version;
        // after a failed loop nothing is queued here.
        if (this.#preparedLoops.has(id) || this.#withoutLoop.has(id)) this.queueNoDrums(id);
        else if (skipped) {
          // The track was unwanted at its turn but is wanted again now. Any attempt in between was
          // refused because its job was still listed, so it is queued afresh with the library's
          // current record.
          const current = this.#host.library?.get(id);
          if (current) this.prepareTrackStems(current);
        }
      }
      this.drainNoDrumsQueue();
    });
  }

  async #separateLoop(id: string): Promise<void> {
    const library = this.#host.library;
    this.reportStem(id, {
      state: "processing",
      fraction: 0,
      stage: "decoding two-bar drum region",
    });
    // Looked up at the job's turn rather than passed in, as the track may have been removed or be
    // under analysis again since it was queued.
    const track = library?.get(id);
    if (!library || track?.analysis.status !== "done") throw new Error(ANALYSIS_NOT_READY);
    const analysis = track.analysis.result;
    if (!analysis.drumLoop) {
      // nothing to separate: the lane moves on and the no-drums version is still made
      this.#withoutLoop.add(id);
      this.reportStem(id, {
        state: "processing",
        fraction: 0,
        stage: "no drum loop · full-song NO DRUMS queued",
        reason: NO_DRUM_LOOP_REASON,
      });
      return;
    }
    const { channels, sampleRate } = await library.channelsFor(id);
    if (!channels[0]) throw new Error(NO_CHANNELS);
    const loop = await this.separator.separateLoop(
      id,
      channels,
      sampleRate,
      analysis,
      (fraction, stage) => this.reportStem(id, { state: "processing", fraction, stage }),
    );
    // Recorded before the reports and the attaching, so a deck loaded from here on looks for the
    // loop itself.
    this.#preparedLoops.add(id);
    this.reportStem(id, {
      state: "processing",
      fraction: 0,
      stage: "DRUMS ready · full-song NO DRUMS queued",
      drumsReady: true,
    });
    // Reads the decks only now, after the separation; both may hold the track, or neither.
    for (const deck of DECKS) if (this.#host.loadedOn(deck) === id) this.#attachLoop(deck, loop);
  }

  // ---- the no-drums lane ----

  queueNoDrums(id: string): void {
    if (!this.wantsStems(id) || this.#preparedNoDrums.has(id) || this.#queuedNoDrums.has(id))
      return;
    this.#queuedNoDrums.add(id);
    this.#noDrumsQueue.push(id);
  }

  drainNoDrumsQueue(): void {
    if (this.#disposed || this.#noDrumsActive || this.#jobs.size > 0) return;
    // Analysis has priority. Nothing is scheduled here for later: the next library update calls
    // this again.
    if ((this.#host.library?.analysing() ?? 0) > 0) return;
    const id = this.#noDrumsQueue.shift();
    if (id === undefined) return;
    if (!this.wantsStems(id)) {
      this.#queuedNoDrums.delete(id);
      // An unwanted track is passed over and the next one tried, until one is started or the queue
      // is empty.
      this.drainNoDrumsQueue();
      return;
    }
    this.#noDrumsActive = true;
    // The flag is cleared before draining again, since the drain stops while it is set. This runs
    // after failures too, so one bad track does not block the lane.
    void this.prepareNoDrums(id).finally(() => {
      this.#noDrumsActive = false;
      this.drainNoDrumsQueue();
    });
  }

  async prepareNoDrums(id: string): Promise<void> {
    const library = this.#host.library;
    if (!library) return;
    const loopReady = this.#preparedLoops.has(id);
    const earlier = this.#progress.get(id);
    // Read before the first report below, which carries no reason and replaces the stored entry
    // along with the loop's failure text.
    const loopReason = this.#withoutLoop.has(id) ? NO_DRUM_LOOP_REASON : earlier?.reason;
    try {
      this.reportStem(id, {
        state: "processing",
        fraction: 0,
        stage: "decoding full song for NO DRUMS",
      });
      const { channels, sampleRate } = await library.channelsFor(id);
      if (!channels[0]) throw new Error(NO_CHANNELS);
      const version = await this.separator.separateNoDrums(
        id,
        channels,
        sampleRate,
        (fraction, stage) => this.reportStem(id, { state: "processing", fraction, stage }),
      );
      this.#preparedNoDrums.add(id);
      if (loopReady)
        this.reportStem(id, {
          state: "ready",
          fraction: 1,
          stage: "DRUMS + NO DRUMS ready",
          noDrumsReady: true,
        });
      else if (this.#withoutLoop.has(id))
        this.reportStem(id, {
          state: "ready",
          fraction: 1,
          stage: "NO DRUMS ready · no drum loop",
          reason: NO_DRUM_LOOP_REASON,
          noDrumsReady: true,
        });
      else
        this.reportStem(id, {
          state: "failed",
          fraction: 1,
          stage: "NO DRUMS ready · drum loop failed",
          reason: loopReason ?? DRUM_FAILED_STAGE,
          noDrumsReady: true,
        });
      for (const deck of DECKS)
        if (this.#host.loadedOn(deck) === id) await this.#attachNoDrums(deck, version);
    } catch (error) {
      // Errors after disposal are the expected end of work that was cut off.
      if (this.#disposed) return;
      this.#failed(id, "full-song NO DRUMS separation failed", "NO DRUMS", error);
    } finally {
      // After a failure the id can be queued again; after a success `#preparedNoDrums` keeps it
      // out.
      this.#queuedNoDrums.delete(id);
    }
  }

  // ---- reporting ----

  /** A separation that failed: the row says so and the host hears it. */
  #failed(id: string, stage: string, what: string, error: unknown): void {
    const message = messageOf(error);
    this.reportStem(id, { state: "failed", fraction: 0, stage, reason: message });
    this.#host.callbacks.onError?.(`${what} separation failed: ${message}`);
  }

  reportStem(
    id: string,
    progress: Omit<StemProgress, "drumsReady" | "noDrumsReady"> & Partial<StemReadiness>,
  ): void {
    if (this.#disposed) return;
    const stored = this.#progress.get(id);
    // A readiness flag that a report leaves out keeps its stored value. Once the loop has reported
    // `drumsReady: true`, the later "decoding full song" report still counts as drums ready, while
    // state, stage and reason are replaced.
    const full: StemProgress = {
      ...progress,
      drumsReady: progress.drumsReady ?? stored?.drumsReady ?? false,
      noDrumsReady: progress.noDrumsReady ?? stored?.noDrumsReady ?? false,
    };
    // Stored before the callbacks run, so a listener that asks `progressOf` gets the state it is
    // being told about.
    this.#progress.set(id, full);
    const readiness = { drumsReady: full.drumsReady, noDrumsReady: full.noDrumsReady };
    this.#host.callbacks.onTrackStemProgress?.(
      id,
      full.state,
      full.fraction,
      full.stage,
      full.reason,
      readiness,
    );
    for (const deck of DECKS) if (this.#host.loadedOn(deck) === id) this.#reportDeck(deck, full);
  }

  /**
   * A deck is not told "queued": waiting work is shown to it as processing.
   */
  #reportDeck(deck: DeckId, p: StemProgress): void {
    this.#host.callbacks.onStemProgress?.(
      deck,
      p.state === "queued" ? "processing" : p.state,
      p.fraction,
      p.stage,
      p.reason,
      { drumsReady: p.drumsReady, noDrumsReady: p.noDrumsReady },
    );
  }

  // ---- attaching ----

  async attachPreparedStems(deck: DeckId): Promise<boolean> {
    // The result is true only if this call attached something; stems the deck already supports are
    // skipped and do not count.
    const engine = this.#host.engine;
    const id = this.#host.loadedOn(deck);
    // Kept to recognise the same load later. The track id alone would not do, as the same track
    // may be loaded again during an await.
    const loaded = engine?.decks[deck].loaded;
    if (!engine || id === undefined || !loaded) return false;
    const audio = { sampleRate: loaded.buffer.sampleRate, length: loaded.buffer.length };
    let attached = false;
    if (this.#preparedLoops.has(id) && !engine.decks[deck].supportsStemMode("drums")) {
      const library = this.#host.library;
      const track = library?.get(id);
      const analysis = track?.analysis.status === "done" ? track.analysis.result : undefined;
      const loop = analysis ? await this.separator.cachedLoop(id, audio, analysis) : undefined;
      // The cache lookup took time, so the loop is attached only if the deck still holds this very
      // load.
      if (
        loop &&
        this.#host.loadedOn(deck) === id &&
        this.#host.engine?.decks[deck].loaded === loaded
      )
        attached = this.#attachLoop(deck, loop) || attached;
    }
    if (this.#preparedNoDrums.has(id) && !engine.decks[deck].supportsStemMode("noDrums")) {
      const version = await this.separator.cachedNoDrums(id, audio);
      if (
        version &&
        this.#host.loadedOn(deck) === id &&
        this.#host.engine?.decks[deck].loaded === loaded
      )
        attached = (await this.#attachNoDrums(deck, version)) || attached;
    }
    return attached;
  }

  #attachLoop(deck: DeckId, loop: SeparatedDrumLoop): boolean {
    const analysis: TrackAnalysis | undefined = this.#host.engine?.decks[deck].loaded?.analysis;
    if (!analysis) return false;
    const grid = analysis.beatGrid;
    // The loop is stored in seconds and placed by the grid of the deck's own analysis. A start at
    // beat 16.02 and an end at 23.98 give start beat 16 and a length of 8, as 7.96 is rounded.
    const from = beatAtSec(grid, trackSec(loop.startSec));
    const to = beatAtSec(grid, trackSec(loop.endSec));
    this.#rawLoops[deck] = {
      loop,
      startBeat: Math.round(from),
      lengthBeats: Math.round(to - from),
    };
    // The raw loop stays stored even if this returns false, so a later air change or switch to
    // drums can try again.
    return this.#renderLoop(deck);
  }

  /** A fresh copy of the raw loop, 6 dB down with the deck's air, given to the deck. */
  #renderLoop(deck: DeckId): boolean {
    const raw = this.#rawLoops[deck];
    const engine = this.#host.engine;
    if (!raw || !engine || raw.lengthBeats <= 0) return false;
    // Level and air are applied in place, so without a copy each rendering would lower the kept
    // loop further.
    const left = raw.loop.left.slice();
    // If both sides share one array, they share one copy as well, and the audio is not duplicated.
    const right = raw.loop.right === raw.loop.left ? left : raw.loop.right.slice();
    halveDrumLevel(left, right);
    addDrumAir(left, right, raw.loop.sampleRate, this.#drumAir[deck]);
    const buffer = twoChannels(engine.ctx, left, right, raw.loop.sampleRate);
    if (!buffer) return false;
    try {
      return engine.attachDrumLoop(deck, {
        buffer,
        startBeat: trackBeat(raw.startBeat),
        lengthBeats: raw.lengthBeats,
      });
    } catch {
      // An engine that throws on the loop counts as one that did not take it, so callers only deal
      // with true or false.
      return false;
    }
  }

  /** Gives the deck the no-drums version, if it still holds the audio the version was made of. */
  async #attachNoDrums(
    deck: DeckId,
    version: {
      left: Float32Array;
      right: Float32Array;
      sampleRate: number;
      vocalEnvelope: VocalEnvelope | null;
    },
  ): Promise<boolean> {
    const engine = this.#host.engine;
    const loaded = engine?.decks[deck].loaded;
    const audio = loaded?.buffer;
    if (!engine || !audio) return false;
    // Rate and length must match the loaded buffer exactly; a version even one sample longer is
    // refused, and so is an empty one.
    if (
      version.sampleRate !== audio.sampleRate ||
      version.left.length !== audio.length ||
      version.right.length !== audio.length ||
      version.left.length === 0
    )
      return false;
    let buffer: AudioBuffer;
    try {
      // a whole song: copied in chunks, so the page keeps its frames while a set plays
      buffer = await filledBuffer(engine.ctx, [version.left, version.right], version.sampleRate);
    } catch {
      return false;
    }
    // the deck may have been given another track, or the engine replaced, while it was copied
    if (this.#disposed || this.#host.engine !== engine || engine.decks[deck].loaded !== loaded)
      return false;
    // The envelope is stored only after the engine took the buffer, so it does not describe audio
    // the deck has not got.
    if (!engine.attachNoDrums(deck, buffer)) return false;
    this.#vocals[deck] = version.vocalEnvelope ?? undefined;
    return true;
  }

  #prepareOrQueue(track: Track): void {
    if (this.#preparedLoops.has(track.id) || this.#withoutLoop.has(track.id))
      this.queueNoDrums(track.id);
    else this.prepareTrackStems(track);
  }

  #prepareAll(): void {
    for (const track of this.#host.library?.all() ?? [])
      if (track.analysis.status === "done" && this.wantsStems(track.id))
        this.#prepareOrQueue(track);
  }

  #dropUnwanted(): void {
    // The filter also clears each dropped id from the queued set; left there, the track could not
    // be queued when it is wanted again. The running track is no longer in this list and keeps its
    // mark.
    this.#noDrumsQueue = this.#noDrumsQueue.filter((id) => {
      if (this.wantsStems(id)) return true;
      this.#queuedNoDrums.delete(id);
      return false;
    });
  }
}

function twoChannels(
  ctx: BaseAudioContext,
  left: Float32Array,
  right: Float32Array,
  sampleRate: number,
): AudioBuffer | undefined {
  // Web Audio refuses to create a buffer of zero length, so an empty loop ends here; an
  // unsupported sample rate is caught below.
  if (left.length === 0) return undefined;
  try {
    const buffer = ctx.createBuffer(2, left.length, sampleRate);
    buffer.copyToChannel(left as Float32Array<ArrayBuffer>, 0);
    buffer.copyToChannel(right as Float32Array<ArrayBuffer>, 1);
    return buffer;
  } catch {
    return undefined;
  }
}

/** The host's default stem preparation: the `stems` option of an `EngineHost`. */
export function prepareTrackStems(
  host: StemHostView,
  options: StemPreparationOptions = {},
): StemPreparation {
  return new StemPreparation(host, options);
}

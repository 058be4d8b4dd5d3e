import type { EngineEvent, ScheduledTransition } from "../engine/engine-events.ts";
import {
  chooseTransition,
  mixNowDrumsOutBeat,
  type DrumsOutSource,
  type StemModePair,
} from "../engine/transition-request.ts";
import { noTrackMessage } from "../library/library.ts";
import type { Track } from "../library/track.ts";
import type { StemMode } from "../planning/kinds.ts";
import { blendBeatsFor, type PairBlend } from "../planning/planner.ts";
import type { Reason } from "../planning/reasons.ts";
import type { DeckId } from "../timing/params.ts";
import { ctxNow, type Beats, type TrackBeat } from "../timing/units.ts";
import { otherDeck, type DeckLoader } from "./deck-loader.ts";
import type { HostView } from "./host-output.ts";
import { messageOf, setNotStartedMessage, skippedTrackMessage } from "./messages.ts";
import type { PerformanceLog } from "./performance-log.ts";

/** Per-pair stem modes of a playlist. */
export interface PairStemModes {
  readonly fromTrackId: string;
  readonly toTrackId: string;
  readonly outgoingMode?: StemMode;
  readonly incomingMode?: StemMode;
}

/** The host's parts the set runner works with. */
export interface SetRunnerParts {
  readonly loader: DeckLoader;
  readonly log: PerformanceLog;
  error(message: string): void;
  /** A deck that waited for an analysis got its track. */
  deckLoadedLate(deck: DeckId): void;
}

/**
 * The automatic set: plays the queue deck after deck, loading and planning each next track on
 * the deck opposite the playing one, and plans again when the user moves a deck or the tempo.
 */
export class SetRunner {
  readonly #view: HostView;
  readonly #host: SetRunnerParts;
  #queue: readonly string[] = [];
  #queueAt = 0;
  #running = false;
  /** A set waiting for its first track's analysis: started when deck A gets it. */
  #pendingStart: object | undefined;
  #reason: readonly Reason[] | undefined;
  #blendBeats: Beats | undefined;
  #blendTransitions: readonly PairBlend[] = [];
  #stemTransitions: readonly PairStemModes[] = [];
  #stemModes: StemModePair = { outgoing: "full", incoming: "noDrums" };
  /** The track beat at which the user placed the incoming deck. */
  #incomingStartBeat: TrackBeat | undefined;
  /** `advance` under way, and whether a library update asked for another meanwhile. */
  #advancing: Promise<void> | undefined;
  #advanceAgain = false;
  /** The deck opposite the playing one holds the set's next track (not one already played). */
  #incomingReady = false;

  constructor(view: HostView, parts: SetRunnerParts) {
    this.#view = view;
    this.#host = parts;
  }

  get running(): boolean {
    return this.#running;
  }

  get queue(): readonly string[] {
    return this.#queue;
  }

  get queueAt(): number {
    return this.#queueAt;
  }

  get reason(): readonly Reason[] | undefined {
    return this.#reason;
  }

  /** Settles once no step of the set is under way. */
  async idle(): Promise<void> {
    for (;;) {
      const step = this.#advancing;
      await Promise.allSettled([step, this.#host.loader.busy]);
      if (this.#advancing === undefined || this.#advancing === step) return;
    }
  }

  /** Tracks removed from the library leave the part of the queue not played yet. */
  forget(ids: ReadonlySet<string>): void {
    const played = this.#queue.slice(0, this.#queueAt);
    const rest = this.#queue.slice(this.#queueAt).filter((id) => !ids.has(id));
    if (played.length + rest.length < this.#queue.length) this.#queue = [...played, ...rest];
  }

  /** The user asked for a track on a deck: a set waiting for deck A gives up on another one. */
  loadAsked(deck: DeckId, id: string): void {
    if (deck === "A" && this.#pendingStart && this.#queue[0] !== id) this.#pendingStart = undefined;
  }

  /** A track was put on a deck. */
  deckLoaded(deck: DeckId): void {
    const playing = this.#view.output?.engine.playingDeck;
    // a placement belongs to the track that was on the incoming deck
    if (playing?.id !== deck) this.#incomingStartBeat = undefined;
    if (playing && playing.id !== deck) this.#incomingReady = true;
  }

  async start(
    ids: readonly string[],
    blendBeats: Beats | undefined,
    pairBlends: readonly PairBlend[],
    pairStemModes: readonly PairStemModes[],
  ): Promise<boolean> {
    this.#pendingStart = undefined;
    if (ids.length === 0) return false;
    this.#running = false;
    this.#queue = [...ids];
    this.#queueAt = 0;
    this.#blendBeats = blendBeats;
    this.#blendTransitions = pairBlends;
    this.#stemTransitions = pairStemModes;
    const attempt = {};
    this.#pendingStart = attempt;
    let ok: boolean;
    try {
      ok = await this.#host.loader.load("A", ids[0]!);
    } catch (error) {
      if (this.#pendingStart === attempt) this.#pendingStart = undefined;
      throw error;
    }
    if (this.#pendingStart !== attempt) return false;
    if (!ok) {
      // waits for deck A's analysis only while deck A waits for that track
      if (this.#host.loader.wantedOn("A") !== ids[0]) this.#pendingStart = undefined;
      return false;
    }
    this.#begin();
    return true;
  }

  stop(): void {
    this.#running = false;
    this.#pendingStart = undefined;
  }

  /** Brings the planned transition forward; false when there is none to bring forward. */
  mixNow(): boolean {
    const engine = this.#view.output?.engine;
    if (!engine?.mixNowAvailable) return false;
    const tr = engine.activeTransition!;
    const start =
      tr.outgoingMode === "drums"
        ? mixNowDrumsOutBeat(engine, tr.fromDeck, this.#drumsOut(tr.fromDeck))
        : undefined;
    const moved = engine.mixNow(undefined, start);
    if (!moved) return false;
    this.#reason = [{ code: "forced" }];
    return true;
  }

  /**
   * Loads and plans the set's next track. One runs at a time: a call while one is under way
   * waits for it, and a library update that came meanwhile runs one more afterwards.
   */
  advance(): Promise<void> {
    if (this.#advancing) {
      this.#advanceAgain = true;
      return this.#advancing;
    }
    const run = this.#advanceOnce().finally(() => {
      this.#advancing = undefined;
      if (!this.#advanceAgain) return;
      this.#advanceAgain = false;
      if (this.#running && !this.#view.output?.engine.activeTransition)
        this.#background(this.advance());
    });
    this.#advancing = run;
    return run;
  }

  async #advanceOnce(): Promise<void> {
    const loader = this.#host.loader;
    for (;;) {
      const engine = this.#view.output?.engine;
      const library = this.#view.output?.library;
      if (!engine || !library || !this.#running) return;
      const out = engine.playingDeck;
      if (!out) return;
      const fromDeck = out.id;
      const toDeck = otherDeck(fromDeck);
      const id = this.#queue[this.#queueAt];
      if (id === undefined) {
        this.#running = false;
        return;
      }
      const track = library.get(id);
      if (!track || track.analysis.status === "failed") {
        // a track that can never play must not hold the set up
        const reason =
          track?.analysis.status === "failed" ? track.analysis.reason : noTrackMessage(id);
        this.#host.error(skippedTrackMessage(track?.source.name ?? id, reason));
        this.#queueAt++;
        continue;
      }
      let ok: boolean;
      try {
        ok = await loader.load(toDeck, id);
      } catch (error) {
        this.#host.error(skippedTrackMessage(track.source.name, messageOf(error)));
        if (this.#queue[this.#queueAt] === id) this.#queueAt++;
        continue;
      }
      if (!ok || !this.#running || this.#view.output?.engine !== engine) return;
      if (engine.playingDeck !== out || loader.loadedOn(toDeck) !== id) return;
      // the track may have left the queue while it loaded
      if (this.#queue[this.#queueAt] === id) this.#queueAt++;
      await this.#chooseStemModes(fromDeck, toDeck);
      if (!this.#running || engine.playingDeck !== out || loader.loadedOn(toDeck) !== id) return;
      this.#planInto(fromDeck, this.#incomingStartBeat);
      return;
    }
  }

  async #chooseStemModes(fromDeck: DeckId, toDeck: DeckId): Promise<void> {
    const stems = this.#view.output?.stems;
    const outId = this.#host.loader.loadedOn(fromDeck);
    const inId = this.#host.loader.loadedOn(toDeck);
    const wantsOut = stems !== undefined && outId !== undefined && stems.wantsStems(outId);
    const wantsIn = stems !== undefined && inId !== undefined && stems.wantsStems(inId);
    if (!stems || (!wantsOut && !wantsIn)) {
      this.#stemModes = { outgoing: "full", incoming: "full" };
      return;
    }
    const pair = this.#stemTransitions.find((p) => p.fromTrackId === outId && p.toTrackId === inId);
    const outgoing: StemMode = wantsOut ? (pair?.outgoingMode ?? "full") : "full";
    const incoming: StemMode = wantsIn ? (pair?.incomingMode ?? "noDrums") : "full";
    const [okOut, okIn] = await Promise.all([
      stems.ensureMode(fromDeck, outgoing),
      stems.ensureMode(toDeck, incoming),
    ]);
    this.#stemModes = {
      outgoing: okOut ? outgoing : "full",
      incoming: okIn ? incoming : "full",
    };
  }

  /** Plans the transition out of `fromDeck` and schedules it on the engine. */
  #planInto(fromDeck: DeckId, placed: TrackBeat | undefined): ScheduledTransition | undefined {
    const engine = this.#view.output?.engine;
    if (!engine) return undefined;
    const loader = this.#host.loader;
    const outId = loader.loadedOn(fromDeck);
    const inId = loader.loadedOn(otherDeck(fromDeck));
    const blendBeats =
      outId !== undefined && inId !== undefined
        ? blendBeatsFor(this.#blendBeats, this.#blendTransitions, outId, inId)
        : this.#blendBeats;
    const chosen = chooseTransition(engine, {
      fromDeck,
      tempoRules: this.#view.tempoRules,
      blendBeats,
      placedStartBeat: placed,
      stemModes: this.#stemModes,
      drumsOut: this.#drumsOut(fromDeck),
    });
    if (!chosen) return undefined;
    this.#reason = chosen.why;
    return engine.scheduleTransition(chosen.request);
  }

  #drumsOut(deck: DeckId): DrumsOutSource | undefined {
    const stems = this.#view.output?.stems;
    const loop = stems?.rawDrumLoop(deck);
    if (!loop) return undefined;
    const vocalEnvelope = stems?.vocalEnvelope(deck);
    return vocalEnvelope ? { loop, vocalEnvelope } : { loop };
  }

  #replanAfterSeek(moved: DeckId): void {
    const engine = this.#view.output?.engine;
    if (!engine || !this.#running) return;
    const playing = engine.playingDeck;
    if (!playing) return;
    const other = otherDeck(playing.id);
    // until `advance` has loaded the other deck, it holds a track already played
    if (this.#advancing !== undefined || !this.#incomingReady || !engine.decks[other].loaded) {
      this.#background(this.advance());
      return;
    }
    if (moved !== playing.id) this.#incomingStartBeat = engine.decks[moved].beatAt();
    this.#planInto(playing.id, this.#incomingStartBeat);
  }

  #begin(): void {
    const engine = this.#view.output!.engine;
    this.#pendingStart = undefined;
    this.#running = true;
    this.#host.log.begin(this.#queue, ctxNow(this.#view.output!.ctx));
    this.#incomingStartBeat = undefined;
    this.#incomingReady = false;
    this.#reason = undefined;
    engine.start("A");
    this.#queueAt = 1;
    this.#background(this.advance());
  }

  /** The set's reaction to an engine event, before the application hears of it. */
  engineEvent(event: EngineEvent): void {
    switch (event.type) {
      case "transitionEnded":
        this.#incomingReady = false;
        this.#background(this.advance());
        break;
      case "setEnded":
        this.#running = false;
        break;
      case "seeked":
        if (event.replan) this.#replanAfterSeek(event.deck);
        break;
      case "tempo": {
        const playing = this.#view.output?.engine.playingDeck;
        if (event.replan && playing) this.#replanAfterSeek(playing.id);
        break;
      }
      default:
        break;
    }
  }

  /** A track's analysis changed: decks waiting for it load it, a waiting set may start. */
  trackUpdated(track: Track): void {
    const loader = this.#host.loader;
    for (const deck of ["A", "B"] as const) {
      if (loader.wantedOn(deck) !== track.id) continue;
      if (track.analysis.status === "failed" && deck === "A" && this.#pendingStart) {
        this.#pendingStart = undefined;
        loader.forgetWanted("A");
        this.#host.error(setNotStartedMessage(track.source.name, track.analysis.reason));
        continue;
      }
      if (track.analysis.status !== "done") continue;
      this.#background(this.#loadWanted(deck, track.id));
    }
    if (this.#running && !this.#view.output?.engine.activeTransition)
      this.#background(this.advance());
  }

  async #loadWanted(deck: DeckId, id: string): Promise<void> {
    const pending = deck === "A" ? this.#pendingStart : undefined;
    if (!(await this.#host.loader.load(deck, id))) return;
    this.#host.deckLoadedLate(deck);
    if (
      pending &&
      this.#pendingStart === pending &&
      this.#host.loader.loadedOn("A") === this.#queue[0]
    )
      this.#begin();
  }

  /** Work started from an event: its failure has no caller to reach but the error callback. */
  #background(work: Promise<unknown>): void {
    work.catch((error: unknown) => this.#host.error(messageOf(error)));
  }
}

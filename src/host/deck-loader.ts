import { decodeAudio } from "../library/decode.ts";
import type { Track } from "../library/track.ts";
import {
  chooseRetiming,
  IDENTITY_RETIMING,
  retimeAnalysis,
  type Retiming,
} from "../planning/retime.ts";
import { filledBuffer } from "../platform/audio-buffer-fill.ts";
import type { DecodedBuffer } from "../platform/decoder.ts";
import { createPlatformDecoder } from "../platform/index.ts";
import type { DeckId } from "../timing/params.ts";
import type { HostView } from "./host-output.ts";
import { AUDIO_NOT_RUNNING } from "./messages.ts";

type PerDeck<T> = Record<DeckId, T>;

export const otherDeck = (deck: DeckId): DeckId => (deck === "A" ? "B" : "A");

/**
 * Puts analysed tracks on the decks, retimed against the other deck. A track still being
 * analysed is waited for (`wanted`); a later load of the same deck makes an earlier one give up.
 */
export class DeckLoader {
  readonly #host: HostView;
  /** Told when a track was put on a deck. */
  readonly #deckLoaded: (deck: DeckId) => void;
  readonly #loaded: PerDeck<string | undefined> = { A: undefined, B: undefined };
  readonly #retimings: PerDeck<Retiming> = { A: IDENTITY_RETIMING, B: IDENTITY_RETIMING };
  readonly #wanted: PerDeck<string | undefined> = { A: undefined, B: undefined };
  readonly #loading: PerDeck<{ readonly id: string; readonly done: Promise<boolean> } | undefined> =
    { A: undefined, B: undefined };
  readonly #tokens: PerDeck<number> = { A: 0, B: 0 };

  constructor(host: HostView, deckLoaded: (deck: DeckId) => void) {
    this.#host = host;
    this.#deckLoaded = deckLoaded;
  }

  loadedOn(deck: DeckId): string | undefined {
    return this.#loaded[deck];
  }

  retimingOf(deck: DeckId): Retiming {
    return this.#retimings[deck];
  }

  wantedOn(deck: DeckId): string | undefined {
    return this.#wanted[deck];
  }

  forgetWanted(deck: DeckId): void {
    this.#wanted[deck] = undefined;
  }

  /** Loads whatever is under way on any deck. */
  get busy(): Promise<unknown> {
    return Promise.allSettled([this.#loading.A?.done, this.#loading.B?.done]);
  }

  /** Whether the track is on the deck now; a track whose analysis failed is refused with its reason. */
  load(deck: DeckId, id: string): Promise<boolean> {
    const under = this.#loading[deck];
    if (under && under.id === id) return under.done;
    const done = this.#load(deck, id);
    const entry = { id, done };
    this.#loading[deck] = entry;
    const clear = () => {
      if (this.#loading[deck] === entry) this.#loading[deck] = undefined;
    };
    done.then(clear, clear);
    return done;
  }

  async #load(deck: DeckId, id: string): Promise<boolean> {
    const library = this.#host.output?.library;
    const track = library?.get(id);
    if (!library || !track) return false;
    const token = ++this.#tokens[deck];
    // no analysis will arrive for it, so nothing is waited for
    if (track.analysis.status === "failed") {
      this.#wanted[deck] = undefined;
      throw new Error(track.analysis.reason);
    }
    if (track.analysis.status !== "done") {
      library.prioritise(id, 0);
      this.#wanted[deck] = id;
      return false;
    }
    this.#wanted[deck] = undefined;
    const buffer = await this.decode(track);
    const engine = this.#host.output?.engine;
    // a later load of the deck, or a dispose, wins
    if (token !== this.#tokens[deck] || !engine) return false;
    const otherAnalysis = engine.decks[otherDeck(deck)].loaded?.analysis;
    const retiming = otherAnalysis
      ? chooseRetiming(otherAnalysis, track.analysis.result, this.#host.tempoRules)
      : IDENTITY_RETIMING;
    this.#retimings[deck] = retiming;
    engine.load(deck, { buffer, analysis: retimeAnalysis(track.analysis.result, retiming) });
    this.#loaded[deck] = id;
    this.#host.output?.stems?.deckLoaded(deck, id);
    this.#deckLoaded(deck);
    return true;
  }

  /** The track's audio on the output's sample buffer. */
  async decode(track: Track): Promise<AudioBuffer> {
    const ctx = this.#host.output?.ctx;
    if (!ctx) throw new Error(AUDIO_NOT_RUNNING);
    const bytes = await track.source.read();
    const platform = createPlatformDecoder(ctx);
    let own: DecodedBuffer | undefined;
    const keeping = {
      decodeAudioData: async (data: ArrayBuffer) => (own = await platform.decodeAudioData(data)),
    };
    const decoded = await decodeAudio(keeping, bytes, track.source.name);
    if (this.#host.output?.ctx !== ctx) throw new Error(AUDIO_NOT_RUNNING);
    // the context's own decoding is already a buffer of it: no copy of the whole song needed
    if (isBufferOf(ctx, own)) return own;
    const buffer = await filledBuffer(ctx, decoded.channels, decoded.sampleRate);
    if (this.#host.output?.ctx !== ctx) throw new Error(AUDIO_NOT_RUNNING);
    return buffer;
  }
}

function isBufferOf(
  ctx: BaseAudioContext,
  decoded: DecodedBuffer | undefined,
): decoded is AudioBuffer {
  const Buffer = (globalThis as { AudioBuffer?: typeof AudioBuffer }).AudioBuffer;
  return Buffer !== undefined && decoded instanceof Buffer && decoded.sampleRate === ctx.sampleRate;
}

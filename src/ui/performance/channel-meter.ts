import type { EngineHost } from "../../host/engine-host.ts";
import type { DeckId } from "../../timing/params.ts";

const FFT_SIZE = 512;

/**
 * Each channel's level after its fader: an analyser on the deck's leg of the mix, read as the
 * block's peak once per frame. 0 until the engine runs, and in silence.
 */
export class ChannelMeter {
  readonly #host: () => EngineHost | undefined;
  #engine: unknown = undefined;
  #analysers: Partial<Record<DeckId, AnalyserNode>> = {};
  readonly #block = new Float32Array(FFT_SIZE);

  constructor(host: () => EngineHost | undefined) {
    this.#host = host;
  }

  /** The post-fader peak of the deck, 0 … 1 (held at 1 above full scale). */
  level(deck: DeckId): number {
    const analyser = this.#attach()?.[deck];
    if (!analyser) return 0;
    analyser.getFloatTimeDomainData(this.#block);
    let peak = 0;
    for (let i = 0; i < this.#block.length; i++) {
      const v = Math.abs(this.#block[i]!);
      if (v > peak) peak = v;
    }
    return peak < 1 ? peak : 1;
  }

  #attach(): Partial<Record<DeckId, AnalyserNode>> | undefined {
    const host = this.#host();
    const engine = host?.engine;
    const ctx = host?.ctx;
    if (!engine || !ctx) return undefined;
    if (engine !== this.#engine) {
      this.dispose();
      this.#engine = engine;
      for (const deck of ["A", "B"] as const) {
        try {
          const analyser = ctx.createAnalyser();
          analyser.fftSize = FFT_SIZE;
          engine.mixer.legs[deck].connect(analyser);
          this.#analysers[deck] = analyser;
        } catch {
          // a context that cannot measure leaves the meter at 0
        }
      }
    }
    return this.#analysers;
  }

  dispose(): void {
    const engine = this.#engine as { mixer?: { legs: Record<DeckId, AudioNode> } } | undefined;
    for (const deck of ["A", "B"] as const) {
      const analyser = this.#analysers[deck];
      if (!analyser) continue;
      try {
        engine?.mixer?.legs[deck].disconnect(analyser);
      } catch {
        // already gone with its context
      }
    }
    this.#analysers = {};
    this.#engine = undefined;
  }
}

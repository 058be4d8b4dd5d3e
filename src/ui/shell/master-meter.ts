import type { EngineHost } from "../../host/engine-host.ts";

/** The meter's floor: quieter than this shows as empty. */
export const METER_FLOOR_DB = -60;
const FFT_SIZE = 2048;

/** A level in dBFS as the meter's fill, 0 … 1 from the floor to full scale. */
export function meterFill(db: number): number {
  if (!(db > METER_FLOOR_DB)) return 0;
  return Math.min(1, (db - METER_FLOOR_DB) / -METER_FLOOR_DB);
}

/**
 * The master output measured through an analyser on the record tap (after the limiter, what
 * the speakers and a recording get). Made on first use once the engine runs.
 */
export class MasterMeter {
  readonly #host: () => EngineHost;
  #analyser: AnalyserNode | undefined;
  #tapped: AudioNode | undefined;
  #samples: Float32Array<ArrayBuffer> | undefined;

  constructor(host: () => EngineHost) {
    this.#host = host;
  }

  /** RMS of the last block of the master in dBFS; −Infinity while silent or not running. */
  levelDb(): number {
    const analyser = this.#connect();
    if (!analyser) return -Infinity;
    const samples = (this.#samples ??= new Float32Array(analyser.fftSize));
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
    const rms = Math.sqrt(sum / samples.length);
    return rms > 0 ? 20 * Math.log10(rms) : -Infinity;
  }

  dispose(): void {
    if (this.#analyser && this.#tapped) {
      try {
        this.#tapped.disconnect(this.#analyser);
      } catch {
        // already gone with its context
      }
    }
    this.#analyser = undefined;
    this.#tapped = undefined;
  }

  #connect(): AnalyserNode | undefined {
    const host = this.#host();
    const engine = host.engine;
    const ctx = host.ctx;
    if (!engine || !ctx || ctx.state === "closed") return undefined;
    const tap = engine.mixer.recordTap;
    if (this.#analyser && this.#tapped === tap) return this.#analyser;
    this.dispose();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = FFT_SIZE;
    tap.connect(analyser);
    this.#analyser = analyser;
    this.#tapped = tap;
    this.#samples = undefined;
    return analyser;
  }
}

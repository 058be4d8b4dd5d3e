import { LogFilterbank } from "./filterbank.ts";
import { subtractMovingAverage } from "./moving-average.ts";
import { normalisePeak } from "./normalise.ts";
import type { Samples } from "./samples.ts";
import { STFT } from "./stft.ts";
import { SuperFlux } from "./superflux.ts";
import { round } from "../timing/math.ts";

export const ONSET_FRAME_SIZE = 1024;
export const ONSET_HOP = 256;

/** Two onset curves of a track, one value per STFT frame. */
export interface OnsetEnvelope {
  /** SuperFlux strength, detrended, negatives cleared, peak 1. */
  readonly envelope: Float64Array;
  /** Rise of the energy below `lowBandHz` (the kick), peak 1. */
  readonly lowBand: Float64Array;
  /** Rise of the energy above `highBandHz` (the hats and cymbals), peak 1. */
  readonly highBand?: Float64Array;
  /** sampleRate / 256. */
  readonly framesPerSecond: number;
  readonly frameSec: number;
  /** Centre of frame 0; frame m lies at originSec + m × frameSec. */
  readonly originSec: number;
}

export interface OnsetOptions {
  readonly sampleRate?: number;
  /** Top of the low band, Hz. */
  readonly lowBandHz?: number;
  /** Bottom of the high band, Hz. */
  readonly highBandHz?: number;
  /** Width of the moving average taken off the envelope, seconds. */
  readonly detrendSec?: number;
}

/** Lowest frequency of the low band: below it is rumble, not kick. */
const LOW_BAND_FLOOR_HZ = 20;

/**
 * SuperFlux onset envelope and low-band flux of a mono signal, from one pass of 1024-point
 * frames at hop 256. Nothing is allocated per frame. Non-finite samples read as silence.
 */
export function detectOnsets(
  signal: Samples,
  { sampleRate = 22050, lowBandHz = 250, highBandHz = 5000, detrendSec = 0.5 }: OnsetOptions = {},
): OnsetEnvelope {
  const stft = new STFT({ size: ONSET_FRAME_SIZE, hop: ONSET_HOP, sampleRate, window: "hann" });
  const framesPerSecond = stft.framesPerSecond;
  const timing = {
    framesPerSecond,
    frameSec: 1 / framesPerSecond,
    originSec: ONSET_FRAME_SIZE / 2 / sampleRate,
  };
  const frames = stft.frameCount(signal.length);
  if (frames === 0)
    return {
      envelope: new Float64Array(0),
      lowBand: new Float64Array(0),
      highBand: new Float64Array(0),
      ...timing,
    };

  const flux = new SuperFlux({
    filterbank: new LogFilterbank({ bins: stft.bins, binHz: stft.binHz }),
  });
  const raw = new Float64Array(frames);
  const lowBand = new Float64Array(frames);
  const highBand = new Float64Array(frames);
  const highFirst = Math.min(stft.bins - 1, Math.ceil(highBandHz / stft.binHz));
  const lowFirst = Math.max(0, Math.floor(LOW_BAND_FLOOR_HZ / stft.binHz));
  const lowLast = Math.min(stft.bins - 1, Math.ceil(lowBandHz / stft.binHz));
  let previousLow = 0;
  let previousHigh = 0;
  stft.process(signal, (mag, m) => {
    raw[m] = flux.push(mag);
    let energy = 0;
    for (let k = lowFirst; k <= lowLast; k++) energy += mag[k]!;
    lowBand[m] = Math.max(0, energy - previousLow);
    previousLow = energy;
    let high = 0;
    for (let k = highFirst; k < stft.bins; k++) high += mag[k]!;
    highBand[m] = Math.max(0, high - previousHigh);
    previousHigh = high;
  });

  const envelope = subtractMovingAverage(raw, Math.max(3, round(detrendSec * framesPerSecond)));
  for (let m = 0; m < frames; m++) if (envelope[m]! < 0) envelope[m] = 0;
  normalisePeak(envelope);
  normalisePeak(lowBand);
  normalisePeak(highBand);
  return { envelope, lowBand, highBand, ...timing };
}

import { mixIntoFirstChannel, releaseStorage } from "./channel-storage.ts";
import { measureLoudness } from "./loudness.ts";
import { detectKey, keyEstimateOf } from "./key.ts";
import type { KeyProfileName } from "./key-profiles.ts";
import { mixToMono } from "./mixdown.ts";
import { normalisePeak } from "./normalise.ts";
import { detectOnsets } from "./onsets.ts";
import {
  ANALYSIS_VERSION,
  WAVEFORM_BINS_PER_SEC,
  WAVEFORM_DETAIL_BINS_PER_SEC,
  type TrackAnalysis,
  type WaveformBands,
} from "./record.ts";
import { resample } from "./resample.ts";
import type { Samples } from "./samples.ts";
import { analyseStructure } from "./structure.ts";
import { estimateTempo } from "./tempo.ts";
import { fitRhythm } from "./rhythm.ts";
import { summariseWaveform } from "./waveform.ts";
import type { Bpm } from "../timing/units.ts";

export const NO_AUDIO_MESSAGE = "analyseTrack was given no audio";
export const CHANNELS_MESSAGE = "analyseTrack needs channels of 32- or 64-bit float samples";

/** Everything rhythmic and tonal runs on a mono copy at this rate. */
export const ANALYSIS_SAMPLE_RATE = 22050;
/** Kernel of the resampler down to the analysis rate. */
export const ANALYSIS_RESAMPLE = { taps: 24, beta: 8.6 } as const;

/** The stages in the order they run; "done" is reported once the record is assembled. */
export type AnalysisStage =
  "loudness" | "waveform" | "resample" | "onsets" | "tempo" | "beats" | "key" | "cues" | "done";

/** The fraction of the work reported as each stage begins. */
export const STAGE_FRACTIONS: Readonly<Record<AnalysisStage, number>> = {
  loudness: 0,
  waveform: 0.15,
  resample: 0.3,
  onsets: 0.4,
  tempo: 0.6,
  beats: 0.7,
  key: 0.8,
  cues: 0.95,
  done: 1,
};

export type ProgressListener = (fraction: number, stage: AnalysisStage) => void;

export interface AnalyseTrackOptions {
  /** Hz of the channels. */
  readonly sampleRate: number;
  readonly overviewBinsPerSec?: number;
  readonly detailBinsPerSec?: number;
  /** Called as every stage begins, and with (1, "done") at the end. */
  readonly onProgress?: ProgressListener;
  /** A tempo from the track's metadata. */
  readonly tagBpm?: Bpm;
  /** The analysis itself always uses "edma". */
  readonly keyProfile?: KeyProfileName;
  /**
   * The channels belong to the analysis (the worker's do, handed over with the message): the
   * mono mix is written over the first and each channel's storage is released as soon as it
   * has served, so a whole track is never held twice. They are empty afterwards.
   */
  readonly releaseChannels?: boolean;
}

function isSamples(value: unknown): value is Samples {
  return value instanceof Float32Array || value instanceof Float64Array;
}

/**
 * The whole analysis of one track's decoded channels, stage by stage: loudness and waveform at
 * the decoded rate, then onsets, tempo, beat grid, key and structure on a mono 22050 Hz copy
 * scaled to peak 1. Synchronous; any stage's error propagates and no partial record is made.
 * Non-finite samples are read as silence.
 */
export function analyseTrack(
  channels: readonly Samples[],
  {
    sampleRate,
    overviewBinsPerSec = WAVEFORM_BINS_PER_SEC,
    detailBinsPerSec = WAVEFORM_DETAIL_BINS_PER_SEC,
    onProgress,
    tagBpm,
    keyProfile = "edma",
    releaseChannels = false,
  }: AnalyseTrackOptions,
): TrackAnalysis {
  if (!Array.isArray(channels) || channels.length === 0) throw new RangeError(NO_AUDIO_MESSAGE);
  if (!channels.every(isSamples)) throw new TypeError(CHANNELS_MESSAGE);
  if (channels[0]!.length === 0) throw new RangeError(NO_AUDIO_MESSAGE);
  try {
    return analyseChannels(channels, {
      sampleRate,
      overviewBinsPerSec,
      detailBinsPerSec,
      releaseChannels,
      keyProfile,
      report: (stage) => onProgress?.(STAGE_FRACTIONS[stage], stage),
      ...(tagBpm !== undefined ? { tagBpm } : {}),
    });
  } finally {
    if (releaseChannels) releaseStorage(channels);
  }
}

interface StageOptions {
  readonly sampleRate: number;
  readonly overviewBinsPerSec: number;
  readonly detailBinsPerSec: number;
  readonly releaseChannels: boolean;
  readonly keyProfile: KeyProfileName;
  readonly tagBpm?: Bpm;
  readonly report: (stage: AnalysisStage) => void;
}

function analyseChannels(channels: readonly Samples[], options: StageOptions): TrackAnalysis {
  const { sampleRate, tagBpm, keyProfile, report } = options;
  // read before the channels' storage may be released
  const durationSec = channels[0]!.length / sampleRate;
  report("loudness");
  const loudness = measureLoudness(channels, sampleRate);

  // the mono mix at the decoded rate lives only inside this step
  const { overview, detail, x } = monoStages(channels, options);

  report("onsets");
  const onsets = detectOnsets(x, { sampleRate: ANALYSIS_SAMPLE_RATE });

  report("tempo");
  const tempo = estimateTempo(onsets.envelope, onsets.framesPerSecond, {
    lowBand: onsets.lowBand,
    ...(tagBpm !== undefined ? { tagBpm } : {}),
  });

  // the key's pitch classes, kept frame by frame, tell the beat stage where chords change
  report("beats");
  const key = detectKey(x, {
    sampleRate: ANALYSIS_SAMPLE_RATE,
    profile: keyProfile,
    keepFrames: true,
  });
  const fit = fitRhythm(onsets, tempo.bpm, {
    ...(key.frameChroma ? { chroma: key.frameChroma } : {}),
  });

  report("key");
  report("cues");
  const { energyCurve, cues, drumLoop } = analyseStructure(onsets, fit, detail, durationSec);

  report("done");
  // the analysis copy is the call's own: nothing below keeps it
  releaseStorage([x]);
  return {
    version: ANALYSIS_VERSION,
    // one tempo: the grid's, which every reader of the record uses
    bpm: fit.grid.bpm,
    bpmConfidence: tempo.confidence,
    beatGrid: fit.grid,
    key: keyEstimateOf(key),
    loudness,
    waveform: overview,
    waveformDetail: detail,
    segments: [],
    cues,
    energyCurve,
    drumLoop,
  };
}

/** The waveform summaries of the mono mix, then its 22050 Hz copy scaled to peak 1. */
function monoStages(
  channels: readonly Samples[],
  { sampleRate, overviewBinsPerSec, detailBinsPerSec, releaseChannels, report }: StageOptions,
): { overview: WaveformBands; detail: WaveformBands; x: Samples } {
  report("waveform");
  const mono = releaseChannels ? mixIntoFirstChannel(channels) : mixToMono(channels);
  if (releaseChannels) releaseStorage(channels, [mono]);
  const [overview, detail] = summariseWaveform(mono, {
    sampleRate,
    binsPerSec: [overviewBinsPerSec, detailBinsPerSec],
  }) as [WaveformBands, WaveformBands];

  report("resample");
  const x = normalisePeak(resample(mono, sampleRate, ANALYSIS_SAMPLE_RATE, ANALYSIS_RESAMPLE));
  if (releaseChannels) releaseStorage([mono]);
  return { overview, detail, x };
}

import { mixIntoFirstChannel, releaseStorage } from "./channel-storage.ts";
import { LoudnessMeter } from "./loudness.ts";
import { detectKey, keyEstimateOf } from "./key.ts";
import type { KeyProfileChoice } from "./key-profiles.ts";
import { mixInto } from "./mixdown.ts";
import { normalisePeak } from "./normalise.ts";
import { detectOnsets } from "./onsets.ts";
import {
  ANALYSIS_VERSION,
  WAVEFORM_BINS_PER_SEC,
  WAVEFORM_DETAIL_BINS_PER_SEC,
  type LoudnessSummary,
  type TrackAnalysis,
  type WaveformBands,
} from "./record.ts";
import { Resampler } from "./resample.ts";
import { samplesLike, type Samples } from "./samples.ts";
import { analyseStructure } from "./structure.ts";
import { estimateTempo } from "./tempo.ts";
import { fitRhythm } from "./rhythm.ts";
import { WaveformSummary } from "./waveform.ts";
import type { Bpm } from "../timing/units.ts";

export const NO_AUDIO_MESSAGE = "analyseTrack was given no audio";
export const CHANNELS_MESSAGE = "analyseTrack needs channels of 32- or 64-bit float samples";
export const STRETCH_MESSAGE =
  "every stretch of a track needs the same number of channels, all of one length";
export const streamLengthMessage = (frames: number): string =>
  `the track was opened for ${frames} samples per channel, and more arrived`;
export const streamEndMessage = (received: number, frames: number): string =>
  `the track ended after ${received} of its ${frames} samples per channel`;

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
  /** The analysis itself uses all three profiles together. */
  readonly keyProfile?: KeyProfileChoice;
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
 * The whole analysis of one track's decoded channels, stage by stage: loudness, waveform and
 * the mono 22050 Hz copy (scaled to peak 1) at the decoded rate, then onsets, tempo, beat grid,
 * key and structure on that copy. Synchronous; any stage's error propagates and no partial
 * record is made. Non-finite samples are read as silence.
 */
export function analyseTrack(
  channels: readonly Samples[],
  options: AnalyseTrackOptions,
): TrackAnalysis {
  if (!Array.isArray(channels) || channels.length === 0) throw new RangeError(NO_AUDIO_MESSAGE);
  if (!channels.every(isSamples)) throw new TypeError(CHANNELS_MESSAGE);
  if (channels[0]!.length === 0) throw new RangeError(NO_AUDIO_MESSAGE);
  const release = options.releaseChannels ?? false;
  try {
    return analyseChannels(channels, stageOptions(options), release);
  } finally {
    if (release) releaseStorage(channels);
  }
}

/**
 * The analysis of a track of `frames` samples per channel whose channels arrive a stretch at a
 * time, as they are decoded: each stretch goes through loudness, the mono mix, the waveform and
 * the analysis copy at once, and with `releaseChannels` its storage is released straight away,
 * so the decoded track is never held whole. The record equals `analyseTrack`'s of the whole.
 */
export class StreamingAnalysis {
  readonly frames: number;
  private readonly options: StageOptions;
  private readonly release: boolean;
  private received = 0;
  private stages: { loudness: LoudnessMeter; mono: MonoStages; mix: Samples } | undefined;
  private channels = 0;

  constructor(frames: number, options: AnalyseTrackOptions) {
    if (!(Number.isInteger(frames) && frames > 0)) throw new RangeError(NO_AUDIO_MESSAGE);
    this.frames = frames;
    this.options = stageOptions(options);
    this.release = options.releaseChannels ?? false;
  }

  /** Samples per channel taken so far. */
  get receivedFrames(): number {
    return this.received;
  }

  /** The next stretch: one array per channel, all of one length, as many as the first time. */
  push(channels: readonly Samples[]): void {
    try {
      this.take(channels);
    } finally {
      if (this.release && Array.isArray(channels)) releaseStorage(channels.filter(isSamples));
    }
  }

  /** Releases the analysis copy made so far, for a track that will not be finished. */
  abandon(): void {
    this.stages?.mono.release();
    this.stages = undefined;
  }

  /** The record, once all the track's samples have arrived. */
  finish(): TrackAnalysis {
    if (this.stages === undefined || this.received < this.frames)
      throw new RangeError(streamEndMessage(this.received, this.frames));
    const { loudness, mono } = this.stages;
    this.stages = undefined;
    return analyseMono(loudness.summary(), mono.finish(), this.frames, this.options);
  }

  private take(channels: readonly Samples[]): void {
    if (!Array.isArray(channels) || channels.length === 0) throw new RangeError(STRETCH_MESSAGE);
    if (!channels.every(isSamples)) throw new TypeError(CHANNELS_MESSAGE);
    const length = channels[0]!.length;
    if (channels.some((c) => c.length !== length)) throw new RangeError(STRETCH_MESSAGE);
    if (this.stages !== undefined && channels.length !== this.channels)
      throw new RangeError(STRETCH_MESSAGE);
    if (this.received + length > this.frames)
      throw new RangeError(streamLengthMessage(this.frames));
    const stages = (this.stages ??= this.open(channels));
    stages.loudness.push(channels);
    const { mix, mono } = stages;
    for (let at = 0; at < length; at += mix.length) {
      const end = Math.min(length, at + mix.length);
      mixInto(channels, at, end, mix);
      mono.push(mix, 0, end - at);
    }
    this.received += length;
  }

  private open(channels: readonly Samples[]) {
    const { options, frames } = this;
    options.report("loudness");
    const loudness = new LoudnessMeter(channels.length, options.sampleRate, frames);
    // the stages at the decoded rate all begin with the first stretch
    options.report("waveform");
    options.report("resample");
    this.channels = channels.length;
    const first = channels[0]!;
    return {
      loudness,
      mono: new MonoStages(first, frames, options),
      mix: samplesLike(first, MIX_BLOCK),
    };
  }
}

/** Samples mixed at a time when the channels must stay as they are. */
const MIX_BLOCK = 4096;

interface StageOptions {
  readonly sampleRate: number;
  readonly overviewBinsPerSec: number;
  readonly detailBinsPerSec: number;
  readonly keyProfile: KeyProfileChoice;
  readonly tagBpm?: Bpm;
  readonly report: (stage: AnalysisStage) => void;
}

function stageOptions({
  sampleRate,
  overviewBinsPerSec = WAVEFORM_BINS_PER_SEC,
  detailBinsPerSec = WAVEFORM_DETAIL_BINS_PER_SEC,
  onProgress,
  tagBpm,
  keyProfile = "all",
}: AnalyseTrackOptions): StageOptions {
  return {
    sampleRate,
    overviewBinsPerSec,
    detailBinsPerSec,
    keyProfile,
    report: (stage) => onProgress?.(STAGE_FRACTIONS[stage], stage),
    ...(tagBpm !== undefined ? { tagBpm } : {}),
  };
}

function analyseChannels(
  channels: readonly Samples[],
  options: StageOptions,
  release: boolean,
): TrackAnalysis {
  const { sampleRate, report } = options;
  // read before the channels' storage may be released
  const frames = channels[0]!.length;
  report("loudness");
  const meter = new LoudnessMeter(channels.length, sampleRate, frames);
  meter.push(channels);
  const loudness = meter.summary();

  report("waveform");
  const mono = new MonoStages(channels[0]!, frames, options);
  report("resample");
  if (release) {
    // the mix is written over the first channel, and the others go before the copy is made
    const mix = mixIntoFirstChannel(channels);
    releaseStorage(channels, [mix]);
    mono.push(mix, 0, frames);
    releaseStorage([mix]);
  } else {
    const mix = samplesLike(channels[0]!, MIX_BLOCK);
    for (let at = 0; at < frames; at += MIX_BLOCK) {
      const end = Math.min(frames, at + MIX_BLOCK);
      mixInto(channels, at, end, mix);
      mono.push(mix, 0, end - at);
    }
  }
  return analyseMono(loudness, mono.finish(), frames, options);
}

/** The waveform summaries of the mono mix and its 22050 Hz copy, fed a stretch at a time. */
class MonoStages {
  private readonly waveform: WaveformSummary;
  private readonly resampler: Resampler<Samples>;

  constructor(like: Samples, frames: number, options: StageOptions) {
    const { sampleRate, overviewBinsPerSec, detailBinsPerSec } = options;
    this.waveform = new WaveformSummary(frames, {
      sampleRate,
      binsPerSec: [overviewBinsPerSec, detailBinsPerSec],
    });
    this.resampler = new Resampler(
      like,
      frames,
      sampleRate,
      ANALYSIS_SAMPLE_RATE,
      ANALYSIS_RESAMPLE,
    );
  }

  push(mono: Samples, from: number, to: number): void {
    this.waveform.push(mono, from, to);
    this.resampler.push(mono, from, to);
  }

  release(): void {
    releaseStorage([this.resampler.output]);
  }

  /** The summaries, and the copy scaled to peak 1. */
  finish(): MonoResult {
    const [overview, detail] = this.waveform.finish() as [WaveformBands, WaveformBands];
    return { overview, detail, x: normalisePeak(this.resampler.output) };
  }
}

interface MonoResult {
  readonly overview: WaveformBands;
  readonly detail: WaveformBands;
  readonly x: Samples;
}

/** Everything after the decoded rate, on the 22050 Hz copy, which is released once read. */
function analyseMono(
  loudness: LoudnessSummary,
  { overview, detail, x }: MonoResult,
  frames: number,
  { sampleRate, tagBpm, keyProfile, report }: StageOptions,
): TrackAnalysis {
  const durationSec = frames / sampleRate;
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
    normaliseFrames: true,
  });
  // the analysis copy is the call's own, and nothing after the key reads it
  releaseStorage([x]);
  const fit = fitRhythm(onsets, tempo.bpm, {
    allowThree: true,
    ...(key.frameChroma ? { chroma: key.frameChroma } : {}),
  });

  report("key");
  report("cues");
  const { energyCurve, cues, drumLoop } = analyseStructure(onsets, fit, detail, durationSec);

  report("done");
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

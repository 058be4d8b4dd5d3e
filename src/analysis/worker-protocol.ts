import { releaseStorage } from "./channel-storage.ts";
import {
  analyseTrack,
  StreamingAnalysis,
  type AnalyseTrackOptions,
  type AnalysisStage,
} from "./pipeline.ts";
import type { TrackAnalysis } from "./record.ts";
import type { Bpm } from "../timing/units.ts";

/** What the main thread sends: one track to analyse. Its channel storage is handed over. */
export interface AnalyseMessage {
  readonly type: "analyse";
  /** The track id, echoed in every answer. */
  readonly id: string;
  /** One array per channel, all of equal length. */
  readonly channels: readonly Float32Array[];
  readonly sampleRate: number;
  readonly tagBpm?: Bpm;
}

/**
 * Opens a track whose channels follow a stretch at a time in "samples" messages, as they are
 * decoded, so that neither side ever holds the whole decoded track.
 */
export interface OpenMessage {
  readonly type: "open";
  readonly id: string;
  /** Samples per channel in all: the track is analysed once that many have arrived. */
  readonly frames: number;
  readonly sampleRate: number;
  readonly tagBpm?: Bpm;
}

/** The open track's next stretch: one array per channel, all of one length, handed over. */
export interface SamplesMessage {
  readonly type: "samples";
  readonly id: string;
  readonly channels: readonly Float32Array[];
}

export interface ProgressAnswer {
  readonly type: "progress";
  readonly id: string;
  readonly fraction: number;
  readonly stage: AnalysisStage;
}

export interface DoneAnswer {
  readonly type: "done";
  readonly id: string;
  readonly result: TrackAnalysis;
}

export interface FailedAnswer {
  readonly type: "failed";
  readonly id: string;
  readonly reason: string;
}

/** What the worker sends back: progress in stage order, then exactly one done or failed. */
export type AnalysisAnswer = ProgressAnswer | DoneAnswer | FailedAnswer;

/**
 * Sent for every stretch of a streamed track once it has been analysed and its storage
 * released: a sender that keeps a few stretches in flight knows when to decode the next.
 */
export interface TakenAnswer {
  readonly type: "taken";
  readonly id: string;
  /** Samples per channel taken so far. */
  readonly frames: number;
}

/** The answers to a streamed track: "taken" for every stretch besides the usual ones. */
export type StreamAnswer = AnalysisAnswer | TakenAnswer;

export const SUPERSEDED_MESSAGE = "another track was opened before this one had all its samples";

export type Analyse = (
  channels: readonly Float32Array[],
  options: AnalyseTrackOptions,
) => TrackAnalysis;

/** The reason a failure reports: the error's message, or the thrown value as text. */
export function failureReason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The buffers of a record's sample arrays, for handing them back with its answer: a copy of an
 * hour's waveform would be some 17 MB more on each side while the answer is in transit.
 */
export function answerTransfers(answer: StreamAnswer): ArrayBuffer[] {
  if (answer.type !== "done") return [];
  const { waveform, waveformDetail, energyCurve } = answer.result;
  const arrays = [waveform, waveformDetail].flatMap((w) => [w.low, w.mid, w.high]);
  return channelTransfers([...arrays, energyCurve]);
}

/** The buffers behind the channels, each once, for handing them over with the message. */
export function channelTransfers(channels: readonly Float32Array[]): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const channel of channels)
    if (channel.buffer instanceof ArrayBuffer) buffers.add(channel.buffer);
  return [...buffers];
}

/**
 * The analysis worker's whole behaviour for one message: an "analyse" message is analysed,
 * with a progress answer from inside every stage report, then "done" with the record or
 * "failed" with the reason; anything else gets no answer. Keeps no state between messages.
 */
export function handleAnalysisMessage(
  message: unknown,
  post: (answer: AnalysisAnswer) => void,
  analyse: Analyse = analyseTrack,
): void {
  if (typeof message !== "object" || message === null) return;
  const m = message as Partial<AnalyseMessage>;
  if (m.type !== "analyse") return;
  const id = String(m.id);
  try {
    const result = analyse(m.channels ?? [], {
      sampleRate: m.sampleRate ?? NaN,
      // the samples were handed over with the message: this worker owns them
      releaseChannels: true,
      onProgress: (fraction, stage) => post({ type: "progress", id, fraction, stage }),
      ...(typeof m.tagBpm === "number" ? { tagBpm: m.tagBpm } : {}),
    });
    post({ type: "done", id, result });
  } catch (error) {
    // a record that cannot be posted fails the track too, rather than leaving it unanswered
    post({ type: "failed", id, reason: failureReason(error) });
  }
}

/**
 * The analysis worker's whole behaviour: "analyse" as `handleAnalysisMessage`, and a streamed
 * track, "open" then "samples" until all its frames are in, answered with progress, "taken"
 * after every stretch, then "done" or "failed". One streamed track at a time: a new "open"
 * fails the one still open. Samples for no open track are released unanswered, as are those
 * of a track that has failed.
 */
export function analysisWorkerHandler(
  post: (answer: StreamAnswer) => void,
): (message: unknown) => void {
  let open: { readonly id: string; readonly analysis: StreamingAnalysis } | undefined;
  const fail = (id: string, error: unknown) => {
    open?.analysis.abandon();
    open = undefined;
    post({ type: "failed", id, reason: failureReason(error) });
  };
  const start = (m: Partial<OpenMessage>) => {
    if (open) fail(open.id, SUPERSEDED_MESSAGE);
    const id = String(m.id);
    try {
      const analysis = new StreamingAnalysis(m.frames ?? NaN, {
        sampleRate: m.sampleRate ?? NaN,
        releaseChannels: true,
        onProgress: (fraction, stage) => post({ type: "progress", id, fraction, stage }),
        ...(typeof m.tagBpm === "number" ? { tagBpm: m.tagBpm } : {}),
      });
      open = { id, analysis };
    } catch (error) {
      fail(id, error);
    }
  };
  const take = (m: Partial<SamplesMessage>) => {
    const channels = Array.isArray(m.channels) ? m.channels : [];
    if (open === undefined || open.id !== String(m.id)) {
      releaseStorage(channels.filter((c) => c instanceof Float32Array));
      return;
    }
    const { id, analysis } = open;
    try {
      analysis.push(channels);
      post({ type: "taken", id, frames: analysis.receivedFrames });
      if (analysis.receivedFrames < analysis.frames) return;
      open = undefined;
      post({ type: "done", id, result: analysis.finish() });
    } catch (error) {
      fail(id, error);
    }
  };
  return (message) => {
    if (typeof message !== "object" || message === null) return;
    const type = (message as { type?: unknown }).type;
    if (type === "open") start(message);
    else if (type === "samples") take(message);
    else handleAnalysisMessage(message, post);
  };
}

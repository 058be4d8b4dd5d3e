import { describe, expect, it } from "vitest";
import { NO_AUDIO_MESSAGE, STRETCH_MESSAGE } from "./pipeline.ts";
import { fallbackAnalysis } from "./record.ts";
import {
  analysisWorkerHandler,
  answerTransfers,
  channelTransfers,
  handleAnalysisMessage,
  SUPERSEDED_MESSAGE,
  type Analyse,
  type AnalysisAnswer,
  type StreamAnswer,
} from "./worker-protocol.ts";

function answersTo(message: unknown, analyse?: Analyse): AnalysisAnswer[] {
  const answers: AnalysisAnswer[] = [];
  handleAnalysisMessage(message, (a) => answers.push(a), analyse);
  return answers;
}

const tone = (seconds: number) =>
  Float32Array.from({ length: 44100 * seconds }, (_, i) => 0.5 * Math.sin(i / 10));

describe("handleAnalysisMessage", () => {
  it.each([
    ["nothing", undefined],
    ["a string", "analyse"],
    ["null", null],
    ["another type", { type: "progress", id: "a" }],
    ["no type", { id: "a", channels: [tone(1)], sampleRate: 44100 }],
  ])("does not answer %s", (_, message) => {
    expect(answersTo(message)).toEqual([]);
  });

  it.each([
    ["an empty channel list", []],
    ["channels of length 0", [new Float32Array(0), new Float32Array(0)]],
    ["no channel list", undefined],
  ])("fails %s without any progress", (_, channels) => {
    expect(answersTo({ type: "analyse", id: "t1", channels, sampleRate: 44100 })).toEqual([
      { type: "failed", id: "t1", reason: NO_AUDIO_MESSAGE },
    ]);
  });

  it("answers nine progress messages in stage order and then the record", () => {
    const answers = answersTo({
      type: "analyse",
      id: "t2",
      channels: [tone(1)],
      sampleRate: 44100,
    });
    const progress = answers.slice(0, -1);
    expect(progress.map((a) => a.type === "progress" && [a.id, a.fraction, a.stage])).toEqual([
      ["t2", 0, "loudness"],
      ["t2", 0.15, "waveform"],
      ["t2", 0.3, "resample"],
      ["t2", 0.4, "onsets"],
      ["t2", 0.6, "tempo"],
      ["t2", 0.7, "beats"],
      ["t2", 0.8, "key"],
      ["t2", 0.95, "cues"],
      ["t2", 1, "done"],
    ]);
    expect(answers.at(-1)).toMatchObject({ type: "done", id: "t2", result: { version: 11 } });
  });

  it("fails with the stage's own message", () => {
    const answers = answersTo({ type: "analyse", id: "t3", channels: [tone(1)], sampleRate: 0 });
    expect(answers.at(-1)).toEqual({
      type: "failed",
      id: "t3",
      reason: "loudness needs a positive sample rate",
    });
    expect(answers.filter((a) => a.type !== "progress")).toHaveLength(1);
  });

  it.each([
    ["an error", new RangeError("resample needs positive rates"), "resample needs positive rates"],
    ["a string", "broken", "broken"],
    ["a number", 42, "42"],
  ])("turns %s thrown into its text", (_, thrown, reason) => {
    const analyse: Analyse = () => {
      throw thrown;
    };
    expect(answersTo({ type: "analyse", id: "t4", channels: [], sampleRate: 1 }, analyse)).toEqual([
      { type: "failed", id: "t4", reason },
    ]);
  });

  it("passes the tag tempo and the rate on", () => {
    let seen: unknown;
    const analyse: Analyse = (channels, options) => {
      seen = { channels: channels.length, rate: options.sampleRate, tag: options.tagBpm };
      return fallbackAnalysis({ samples: 1, sampleRate: options.sampleRate });
    };
    const message = {
      type: "analyse",
      id: "t5",
      channels: [tone(1)],
      sampleRate: 48000,
      tagBpm: 128,
    };
    expect(answersTo(message, analyse).map((a) => a.type)).toEqual(["done"]);
    expect(seen).toEqual({ channels: 1, rate: 48000, tag: 128 });
  });
});

describe("analysisWorkerHandler", () => {
  function worker() {
    const answers: StreamAnswer[] = [];
    const handle = analysisWorkerHandler((a) => answers.push(a));
    return { answers, handle };
  }
  const stretch = (from: number, to: number) => [tone(2).slice(from, to), tone(2).slice(from, to)];
  const frames = 2 * 44100;

  it("answers a streamed track with each stretch taken, the stages in order, then its record", () => {
    const { answers, handle } = worker();
    handle({ type: "open", id: "s1", frames, sampleRate: 44100 });
    const sent = [stretch(0, 30_000), stretch(30_000, 30_001), stretch(30_001, frames)];
    for (const channels of sent) handle({ type: "samples", id: "s1", channels });
    expect(sent.flat().every((c) => c.length === 0)).toBe(true);
    const whole = answersTo({
      type: "analyse",
      id: "s1",
      channels: stretch(0, frames),
      sampleRate: 44100,
    });
    const taken = answers.filter((a) => a.type === "taken");
    expect(taken).toEqual(
      [30_000, 30_001, frames].map((f) => ({ type: "taken", id: "s1", frames: f })),
    );
    expect(answers.filter((a) => a.type !== "taken")).toEqual(whole);
  });

  it("still answers whole tracks", () => {
    const { answers, handle } = worker();
    handle({ type: "analyse", id: "w", channels: [tone(1)], sampleRate: 44100 });
    expect(answers.at(-1)).toMatchObject({ type: "done", id: "w" });
  });

  it("fails a track whose stretch does not fit, then drops the rest of its samples", () => {
    const { answers, handle } = worker();
    handle({ type: "open", id: "s2", frames, sampleRate: 44100 });
    handle({ type: "samples", id: "s2", channels: [new Float32Array(5), new Float32Array(4)] });
    const later = stretch(0, 100);
    handle({ type: "samples", id: "s2", channels: later });
    expect(answers).toEqual([{ type: "failed", id: "s2", reason: STRETCH_MESSAGE }]);
    expect(later.map((c) => c.length)).toEqual([0, 0]);
  });

  it.each([
    ["a track never opened", "s3", "other"],
    ["no track at all", undefined, "s4"],
  ])("drops samples for %s unanswered", (_, opened, id) => {
    const { answers, handle } = worker();
    if (opened) handle({ type: "open", id: opened, frames, sampleRate: 44100 });
    const channels = stretch(0, 100);
    handle({ type: "samples", id, channels });
    expect(answers).toEqual([]);
    expect(channels.map((c) => c.length)).toEqual([0, 0]);
  });

  it("fails the open track when another is opened, and one opened for no samples", () => {
    const { answers, handle } = worker();
    handle({ type: "open", id: "a", frames, sampleRate: 44100 });
    handle({ type: "samples", id: "a", channels: stretch(0, 100) });
    handle({ type: "open", id: "b", frames: 0, sampleRate: 44100 });
    expect(answers.filter((a) => a.type === "failed")).toEqual([
      { type: "failed", id: "a", reason: SUPERSEDED_MESSAGE },
      { type: "failed", id: "b", reason: NO_AUDIO_MESSAGE },
    ]);
  });
});

describe("answerTransfers", () => {
  it("hands back the buffers of a record's sample arrays, and nothing with other answers", () => {
    const result = fallbackAnalysis({ samples: 44100, sampleRate: 44100 });
    const { waveform: w, waveformDetail: d, energyCurve } = result;
    const buffers = [w.low, w.mid, w.high, d.low, d.mid, d.high, energyCurve].map((a) => a.buffer);
    const handed = answerTransfers({ type: "done", id: "a", result });
    // the very buffers, not copies alike in content
    expect(handed.length).toBe(buffers.length);
    handed.forEach((b, i) => expect(b).toBe(buffers[i]));
    expect(answerTransfers({ type: "taken", id: "a", frames: 1 })).toEqual([]);
    expect(answerTransfers({ type: "failed", id: "a", reason: "x" })).toEqual([]);
  });
});

describe("channelTransfers", () => {
  it("lists each buffer once", () => {
    const shared = new ArrayBuffer(16);
    const a = new Float32Array(shared, 0, 2);
    const b = new Float32Array(shared, 8, 2);
    const c = new Float32Array(4);
    expect(channelTransfers([a, b, c])).toEqual([shared, c.buffer]);
  });
});

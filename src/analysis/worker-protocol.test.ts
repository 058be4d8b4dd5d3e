import { describe, expect, it } from "vitest";
import { NO_AUDIO_MESSAGE } from "./pipeline.ts";
import { fallbackAnalysis } from "./record.ts";
import {
  channelTransfers,
  handleAnalysisMessage,
  type Analyse,
  type AnalysisAnswer,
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

describe("channelTransfers", () => {
  it("lists each buffer once", () => {
    const shared = new ArrayBuffer(16);
    const a = new Float32Array(shared, 0, 2);
    const b = new Float32Array(shared, 8, 2);
    const c = new Float32Array(4);
    expect(channelTransfers([a, b, c])).toEqual([shared, c.buffer]);
  });
});

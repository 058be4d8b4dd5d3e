import { describe, expect, it } from "vitest";
import {
  analyseTrack,
  CHANNELS_MESSAGE,
  NO_AUDIO_MESSAGE,
  STRETCH_MESSAGE,
  streamEndMessage,
  streamLengthMessage,
  StreamingAnalysis,
  type AnalysisStage,
} from "./pipeline.ts";
import { fallbackAnalysis, type TrackAnalysis } from "./record.ts";
import { stretches } from "./stretches.fixture.ts";
import { beatAtSec, fallbackGrid } from "../timing/grid.ts";
import { beatTrack, chordProgression, mix, noise, silence } from "../../test/audio/index.ts";

function analyse(channels: readonly Float32Array[], sampleRate = 44100, tagBpm?: number) {
  const progress: [number, AnalysisStage][] = [];
  const record = analyseTrack(channels, {
    sampleRate,
    onProgress: (fraction, stage) => progress.push([fraction, stage]),
    ...(tagBpm ? { tagBpm } : {}),
  });
  return { record, progress };
}

const cueBeats = (r: TrackAnalysis) => Object.fromEntries(r.cues.map((c) => [c.kind, c.beat]));

describe("analyseTrack", () => {
  it.each([
    ["no channels", []],
    ["an empty channel", [new Float32Array(0)]],
    ["two empty channels", [new Float32Array(0), new Float32Array(0)]],
  ])("fails on %s before any progress", (_, channels) => {
    const progress: unknown[] = [];
    expect(() =>
      analyseTrack(channels, { sampleRate: 44100, onProgress: (...p) => progress.push(p) }),
    ).toThrow(NO_AUDIO_MESSAGE);
    expect(progress).toEqual([]);
  });

  it("reports the nine stages in order, and a one-second track gets the record of no tempo", () => {
    const { channels } = noise({ durationSec: 1, levelDbfs: -20 } as Parameters<typeof noise>[0]);
    const { record, progress } = analyse(channels);
    expect(progress).toEqual([
      [0, "loudness"],
      [0.15, "waveform"],
      [0.3, "resample"],
      [0.4, "onsets"],
      [0.6, "tempo"],
      [0.7, "beats"],
      [0.8, "key"],
      [0.95, "cues"],
      [1, "done"],
    ]);
    // too short for a tempo: no grid, no cues, no bars, no loop; loudness still measured
    expect(record).toMatchObject({
      version: 11,
      bpm: 0,
      bpmConfidence: 0,
      beatGrid: fallbackGrid(0),
      segments: [],
      cues: [],
      drumLoop: null,
    });
    expect(record.energyCurve).toEqual(new Float32Array(0));
    expect(record.waveform.low).toHaveLength(10);
    expect(record.waveformDetail.high).toHaveLength(400);
    expect(record.loudness.integratedLufs).toBeGreaterThan(-30);
    expect(record.loudness.rangeLu).toBe(0);
  });

  it("gives a silent track the record of silence", () => {
    const { channels } = silence({ durationSec: 10 });
    expect(analyse(channels).record).toEqual(
      fallbackAnalysis({ samples: channels[0]!.length, sampleRate: 44100 }),
    );
  });

  it("reads NaN and infinite samples as silence", () => {
    const clean = beatTrack({ durationSec: 12, bpm: 124 }).signal.channels;
    const dirty = clean.map((c) => c.slice());
    const holes = clean.map((c) => c.slice());
    for (let i = 1000; i < clean[0]!.length; i += 7919) {
      dirty[0]![i] = NaN;
      dirty[1]![i + 3] = i % 2 ? Infinity : -Infinity;
      holes[0]![i] = 0;
      holes[1]![i + 3] = 0;
    }
    expect(analyse(dirty).record).toEqual(analyse(holes).record);
  });

  it("analyses a track: tempo, key, grid, cues, bars and drum loop that agree", () => {
    const shape = { durationSec: 75, bpm: 128, channels: 1 };
    const beats = beatTrack({ ...shape, sound: "kick", firstBeatSec: 0.2 }).signal;
    const chords = chordProgression({ ...shape, tonic: 9, mode: "minor", harmonics: 3 }).signal;
    const { channels } = mix([beats, chords], [1, 0.5]);
    const { record: r } = analyse(channels);

    expect(r.bpm).toBeCloseTo(128, 1);
    expect(r.beatGrid.bpm).toBeCloseTo(128, 1);
    expect(r.key).toMatchObject({ camelot: "8A", tonic: 9, mode: "minor" });
    const beatSec = r.beatGrid.markers!.beatSec;
    expect(beatSec.length).toBeGreaterThan(150);
    expect(r.beatGrid.anchorSec).toBeCloseTo(0.2, 1);

    expect(r.cues.map((c) => c.kind)).toEqual(["firstBeat", "lastBeat", "mixIn", "mixOut"]);
    const cues = cueBeats(r);
    expect(cues.firstBeat).toBe(0);
    expect(cues.lastBeat).toBeGreaterThanOrEqual(beatSec.length - 2);
    expect(cues.mixIn).toBe(64 + r.beatGrid.downbeatOffset);
    expect(cues.mixOut).toBeGreaterThan(cues.mixIn!);
    for (const cue of r.cues) expect(cue.sec).toBe(beatSec[cue.beat]);

    expect(r.energyCurve).toHaveLength(Math.floor(beatSec.length / 4));
    expect(Math.max(...r.energyCurve)).toBe(1);

    const loop = r.drumLoop!;
    expect(loop.endBeat - loop.startBeat).toBe(8);
    expect(loop.startBeat).toBeGreaterThanOrEqual(cues.firstBeat!);
    expect(loop.endBeat).toBeLessThanOrEqual(cues.lastBeat!);
    expect(loop.endSec).toBeLessThanOrEqual(75);
    const bar = (loop.startBeat - r.beatGrid.downbeatOffset) / 4;
    expect(Number.isInteger(bar) && (bar - r.beatGrid.phraseOffset) % 2 === 0).toBe(true);
    expect(beatAtSec(r.beatGrid, loop.startSec)).toBeCloseTo(loop.startBeat, 6);
  });

  it("gives a mono track and the same audio on two channels the same record but 3.01 LU", () => {
    const [mono] = beatTrack({ durationSec: 20, bpm: 122, channels: 1, sound: "kick" }).signal
      .channels as [Float32Array];
    const one = analyse([mono]).record;
    const two = analyse([mono, mono.slice()]).record;
    expect(two.loudness.integratedLufs - one.loudness.integratedLufs).toBeCloseTo(3.01, 2);
    const { loudness: _a, ...oneRest } = one;
    const { loudness: _b, ...twoRest } = two;
    expect(twoRest).toEqual(oneRest);
  });

  it("gives the same record when it may reuse the channels, and leaves them empty", () => {
    const { channels } = beatTrack({ durationSec: 10, bpm: 130, sound: "kick" }).signal;
    const owned = channels.map((c) => c.slice());
    const reused = analyseTrack(owned, { sampleRate: 44100, releaseChannels: true });
    expect(reused).toEqual(analyse(channels).record);
    expect(owned.map((c) => c.length)).toEqual([0, 0]);
  });

  it("copies a track already at 22050 Hz instead of changing it", () => {
    const [channel] = beatTrack({ durationSec: 20, bpm: 126, channels: 1, sampleRate: 22050 })
      .signal.channels as [Float32Array];
    // below full scale, so that scaling the analysis copy to peak 1 would show in the input
    for (let i = 0; i < channel.length; i++) channel[i] = channel[i]! * 0.25;
    const before = channel.slice();
    const { record } = analyse([channel], 22050);
    expect(channel.every((v, i) => v === before[i])).toBe(true);
    expect(record.bpm).toBeCloseTo(126, 1);
    expect(record.waveformDetail.low).toHaveLength(20 * 400);
  });
});

describe("StreamingAnalysis", () => {
  const { channels } = beatTrack({ durationSec: 12, bpm: 126, sound: "kick" }).signal;
  const frames = channels[0]!.length;

  it("gives the record of the whole track, a stretch at a time, and frees each stretch", () => {
    const progress: AnalysisStage[] = [];
    const stream = new StreamingAnalysis(frames, {
      sampleRate: 44100,
      releaseChannels: true,
      onProgress: (_, stage) => progress.push(stage),
    });
    const pushed = stretches(frames, 7, 60_000).map(([from, to]) => {
      const stretch = channels.map((c) => c.slice(from, to));
      stream.push(stretch);
      expect(stream.receivedFrames).toBe(to);
      return stretch;
    });
    expect(pushed.every((stretch) => stretch.every((c) => c.length === 0))).toBe(true);
    expect(stream.finish()).toEqual(analyse(channels).record);
    expect(progress).toEqual(analyse(channels).progress.map(([, stage]) => stage));
  });

  it("leaves its stretches alone unless it may reuse them", () => {
    const stream = new StreamingAnalysis(frames, { sampleRate: 44100 });
    stream.push(channels);
    expect(channels[0]!.length).toBe(frames);
    expect(stream.finish()).toEqual(analyse(channels).record);
  });

  const stereo = (n: number) => [new Float32Array(n), new Float32Array(n)];
  it.each<[string, unknown[], Error]>([
    [
      "channels of unequal length",
      [[new Float32Array(10), new Float32Array(9)]],
      new RangeError(STRETCH_MESSAGE),
    ],
    ["no channels", [[]], new RangeError(STRETCH_MESSAGE)],
    [
      "a channel count that changes",
      [stereo(10), [new Float32Array(10)]],
      new RangeError(STRETCH_MESSAGE),
    ],
    ["integers", [[new Int16Array(10)]], new TypeError(CHANNELS_MESSAGE)],
    [
      "more samples than opened for",
      [stereo(60), stereo(41)],
      new RangeError(streamLengthMessage(100)),
    ],
  ])("refuses a stretch of %s", (_, pushes, error) => {
    const stream = new StreamingAnalysis(100, { sampleRate: 44100 });
    const last = pushes.pop() as Float32Array[];
    for (const p of pushes) stream.push(p as Float32Array[]);
    expect(() => stream.push(last)).toThrow(error);
  });

  it("finishes only once every sample has arrived, and opens only for some", () => {
    const stream = new StreamingAnalysis(100, { sampleRate: 44100 });
    stream.push(stereo(60));
    expect(() => stream.finish()).toThrow(new RangeError(streamEndMessage(60, 100)));
    expect(() => new StreamingAnalysis(0, { sampleRate: 44100 })).toThrow(NO_AUDIO_MESSAGE);
  });
});

import { describe, expect, it } from "vitest";
import type { StretchPhase } from "./beat-phase.ts";
import { fitBeatGrid, judgeStretches } from "./grid-fit.ts";
import type { OnsetEnvelope } from "./onsets.ts";
import { analyseBeats, ANALYSIS_RATE } from "../../test/analysis/front-end.ts";
import { beatTrack, type BeatTrackOptions } from "../../test/audio/beats.ts";
import { silence } from "../../test/audio/signal.ts";
import { beatAtSec, isDownbeat, secAtBeat, type BeatGrid } from "../timing/grid.ts";
import { round } from "../timing/math.ts";
import { trackBeat, trackSec } from "../timing/units.ts";

const FPS = ANALYSIS_RATE / 256;

function onsetsOf(
  envelope: Float64Array,
  lowBand = new Float64Array(envelope.length),
): OnsetEnvelope {
  return {
    envelope,
    lowBand,
    framesPerSecond: FPS,
    frameSec: 1 / FPS,
    originSec: 512 / ANALYSIS_RATE,
  };
}

/** The grid beat nearest a track time, and how far its time is from it. */
function nearestBeat(grid: BeatGrid, sec: number): { beat: number; errorSec: number } {
  const beat = round(beatAtSec(grid, trackSec(sec)));
  return { beat, errorSec: secAtBeat(grid, trackBeat(beat)) - sec };
}

/** A click or kick track of `bars` four-beat bars after its first beat, plus a little tail. */
function fixture(options: BeatTrackOptions & { bars: number }) {
  const { bars, ...rest } = options;
  const bpm = rest.bpm ?? 120;
  const first = rest.firstBeatSec ?? 0;
  const durationSec = first + (bars * 4 * 60) / bpm + 0.3;
  return beatTrack({ sampleRate: ANALYSIS_RATE, channels: 1, ...rest, durationSec });
}

describe("fitBeatGrid on fixtures with known beats", () => {
  const frameSec = 256 / ANALYSIS_RATE;
  const cases: (BeatTrackOptions & { bars: number })[] = [];
  for (const sound of ["click", "kick"] as const)
    for (const [bpm, firstBeatSec, downbeatOffset] of [
      [90, 0.37, 0],
      [120, 0.3, 0],
      [128, 0.02, 3],
      [140, 1.9, 1],
      // the prior puts 174 barely above 87 (scores within 2 %): a stronger accent flips it
      [174, 0.61, 2],
    ] as const)
      cases.push({ sound, bpm, firstBeatSec, downbeatOffset, bars: 32 });
  // through the pipeline's own mixdown and resampler, from 44.1 kHz stereo
  cases.push({
    sound: "kick",
    bpm: 128,
    firstBeatSec: 0.45,
    downbeatOffset: 0,
    bars: 32,
    sampleRate: 44100,
    channels: 2,
  });

  it.each(cases)(
    "$sound at $bpm BPM from $firstBeatSec s, $bars bars, downbeat $downbeatOffset",
    (c) => {
      const track = fixture(c);
      const { onsets, tempo, fit } = analyseBeats(track.signal);
      const grid = fit.grid;
      const bpm = c.bpm!;
      expect(Math.abs(tempo.bpm - bpm)).toBeLessThanOrEqual(0.05);
      expect(Math.abs(grid.bpm - bpm)).toBeLessThanOrEqual(0.05);
      expect(onsets.frameSec).toBeCloseTo(frameSec, 12);
      // steady: no variable tempo, a confident grid, beat 0 within the first period
      expect(grid.variable).toBeUndefined();
      expect(grid.confidence).toBeGreaterThanOrEqual(0.9);
      expect(grid.driftRatio).toBeLessThan(0.0006);
      expect(grid.anchorSec).toBeGreaterThanOrEqual(0);
      expect(grid.anchorSec).toBeLessThan(60 / grid.bpm);
      expect(grid.anchorSec).toBe(fit.beatSec[0]);
      expect(grid.markers?.beatSec).toBe(fit.beatSec);
      // the first beat, and every other one, within a frame of the sound
      for (const t of track.beatTimes)
        expect(Math.abs(nearestBeat(grid, t).errorSec)).toBeLessThanOrEqual(frameSec);
      // downbeats on the accented beats, and only there
      const downbeats = new Set(track.downbeatTimes);
      for (const t of track.beatTimes)
        expect(isDownbeat(grid, trackBeat(nearestBeat(grid, t).beat))).toBe(downbeats.has(t));
    },
  );

  it("puts evenly spaced beats in front of a late first beat, renumbering its downbeats", () => {
    // first sound 3 periods + 0.1 s in, and it is a pick-up: the first downbeat is the second sound
    const bpm = 125;
    const track = fixture({
      sound: "kick",
      bpm,
      firstBeatSec: 0.1 + (3 * 60) / bpm,
      downbeatOffset: 1,
      bars: 20,
    });
    const { fit } = analyseBeats(track.signal);
    expect(fit.beatSec[0]).toBeCloseTo(0.1, 1);
    expect(fit.beatSec[3]! - fit.beatSec[0]!).toBeCloseTo((3 * 60) / bpm, 3);
    expect(nearestBeat(fit.grid, track.beatTimes[0]!).beat).toBe(3);
    // tracked phase 1, three beats in front: grid beat 0 is a downbeat
    expect(fit.grid.downbeatOffset).toBe(0);
  });

  it("calls a ramp from 120 to 126 BPM variable, and its beats follow the music to the ends", () => {
    const track = beatTrack({
      sound: "kick",
      bpm: 120,
      endBpm: 126,
      durationSec: 40,
      firstBeatSec: 0.2,
      sampleRate: ANALYSIS_RATE,
      channels: 1,
    });
    const { fit } = analyseBeats(track.signal);
    expect(fit.grid.variable?.beatSec).toBe(fit.beatSec);
    expect(fit.grid.driftRatio).toBeGreaterThan(0.003);
    expect(fit.grid.confidence).toBeLessThan(0.5);
    expect(fit.beatSec).toHaveLength(track.beatTimes.length);
    track.beatTimes.forEach((t, i) =>
      expect(Math.abs(fit.beatSec[i]! - t)).toBeLessThanOrEqual(256 / ANALYSIS_RATE),
    );
  });

  it("gives a track shorter than a stretch of sixteen beats a steady grid", () => {
    const track = fixture({ sound: "click", bpm: 70, firstBeatSec: 0.2, bars: 3 });
    const { fit } = analyseBeats(track.signal);
    expect(fit.grid.variable).toBeUndefined();
    expect(fit.grid.confidence).toBeGreaterThan(0.9);
    for (const t of track.beatTimes)
      expect(Math.abs(nearestBeat(fit.grid, t).errorSec)).toBeLessThanOrEqual(256 / ANALYSIS_RATE);
  });

  it("lets markers follow a tempo that rises and falls back, which both halves read alike", () => {
    // 122 BPM rising 3 % by the middle and back by the end: both halves have one median
    // period, yet the beats stray 90 ms from any straight line
    const beatTimes: number[] = [];
    for (let t = 0.4; t < 60;) {
      beatTimes.push(t);
      t += 60 / (122 * (1 + 0.03 * Math.sin((Math.PI * t) / 60)));
    }
    const track = beatTrack({
      sound: "kick",
      durationSec: 60.3,
      beatTimes,
      sampleRate: ANALYSIS_RATE,
      channels: 1,
    });
    const { fit } = analyseBeats(track.signal);
    expect(fit.grid.variable?.beatSec).toBe(fit.beatSec);
    for (const t of beatTimes)
      expect(Math.abs(nearestBeat(fit.grid, t).errorSec)).toBeLessThan(0.012);
  });
});

describe("fitBeatGrid where the tracker strays", () => {
  // a curve of 124 BPM beats: kicks in the low band, and whatever `extra` adds
  const period = (60 * FPS) / 124;
  const beats = 160;
  const first = 20;
  function strayed(extra: (k: number, envelope: Float64Array) => boolean): OnsetEnvelope {
    const envelope = new Float64Array(Math.ceil(first + (beats + 1) * period));
    const low = new Float64Array(envelope.length);
    for (let k = 0; k < beats; k++) {
      const at = Math.round(first + k * period);
      if (extra(k, envelope)) continue;
      envelope[at] = 1;
      low[at] = 1;
    }
    return onsetsOf(envelope, low);
  }
  const truth = (k: number) => 512 / ANALYSIS_RATE + (first + k * period) / FPS;
  const worstError = (fit: { beatSec: readonly number[] }) => {
    let worst = 0;
    for (let k = 0; k < beats; k++) {
      const near = fit.beatSec.reduce((b, t) =>
        Math.abs(t - truth(k)) < Math.abs(b - truth(k)) ? t : b,
      );
      worst = Math.max(worst, Math.abs(near - truth(k)));
    }
    return worst;
  };

  it.each<[string, (k: number, envelope: Float64Array) => boolean]>([
    [
      "a breakdown of off-beat hats and no kick",
      (k, envelope) => {
        if (k < 64 || k >= 96) return false;
        envelope[Math.round(first + (k + 0.5) * period)] = 0.8;
        return true;
      },
    ],
    [
      // a skank: no kick, a soft beat and a louder swung off-beat
      "a louder swung off-beat on every beat",
      (k, envelope) => {
        envelope[Math.round(first + k * period)] = 0.6;
        envelope[Math.round(first + (k + 0.65) * period)] = 1;
        return true;
      },
    ],
  ])("keeps a steady line through %s", (_name, extra) => {
    const fit = fitBeatGrid(strayed(extra), 124);
    expect(fit.grid.variable).toBeUndefined();
    expect(fit.grid.confidence).toBeGreaterThan(0.9);
    expect(worstError(fit)).toBeLessThan(1.5 / FPS);
  });
});

describe("judgeStretches", () => {
  const P = 0.5;
  const stretches = (offsets: readonly number[], sharpness = 8): StretchPhase[] =>
    offsets.map((o, i) => ({ beat: 8 + 4 * i, offsetSec: o * P, sharpness }));
  const flat = (n: number, o: number) => Array.from({ length: n }, () => o);

  it.each<[string, number[], boolean]>([
    ["on the line throughout", flat(20, 0.01), true],
    ["jumping to the off-beats and back", [...flat(8, 0), ...flat(6, 0.5), ...flat(8, 0)], true],
    ["jumping to the sixteenths for an intro", [...flat(6, -0.25), ...flat(14, 0.01)], true],
    // a tempo that wanders moves the offset a little at a time, far in all
    ["drifting away and back", Array.from({ length: 20 }, (_, i) => 0.3 * Math.sin(i / 3)), false],
    ["never on the line", flat(20, 0.3), false],
  ])("calls stretches %s steady: %s", (_name, offsets, steady) => {
    const judged = judgeStretches(stretches(offsets), P);
    expect(judged.steady).toBe(steady);
    expect(judged.rhythmic).toBe(true);
  });

  it("reads a slope on the line as its period error, and blurred stretches as no rhythm", () => {
    const sloped = judgeStretches(stretches(Array.from({ length: 20 }, (_, i) => 0.001 * i)), P);
    expect(sloped.periodCorrectionSec).toBeCloseTo((0.001 * P) / 4, 9);
    expect(judgeStretches(stretches(flat(20, 0), 1.5), P).rhythmic).toBe(false);
  });
});

describe("fitBeatGrid without beats", () => {
  it.each<[string, OnsetEnvelope, number, number]>([
    ["a tempo of 0", onsetsOf(new Float64Array(500).fill(1)), 0, 0],
    ["a negative tempo", onsetsOf(new Float64Array(500).fill(1)), -3, 0],
    ["a NaN tempo", onsetsOf(new Float64Array(500).fill(1)), NaN, 0],
    ["fewer than 4 envelope frames", onsetsOf(new Float64Array(3).fill(1)), 127.456, 127.46],
    [
      "a flat strength curve (one tracked beat)",
      onsetsOf(new Float64Array(500).fill(0.5)),
      120,
      120,
    ],
  ])("gives the fallback grid for %s", (_name, onsets, bpm, gridBpm) => {
    expect(fitBeatGrid(onsets, bpm)).toEqual({
      grid: {
        bpm: gridBpm,
        anchorSec: 0,
        beatsPerBar: 4,
        downbeatOffset: 0,
        phraseOffset: 0,
        confidence: 0,
      },
      beatSec: [],
    });
  });

  it("finds no tempo in silence, nor in a signal shorter than a frame", () => {
    for (const signal of [
      silence({ durationSec: 8, sampleRate: 44100 }),
      silence({ durationSec: 0.02 }),
    ]) {
      const { tempo, fit } = analyseBeats(signal);
      expect(tempo.bpm).toBe(0);
      expect(tempo.confidence).toBe(0);
      expect(fit.grid.bpm).toBe(0);
      expect(fit.grid.markers).toBeUndefined();
    }
  });

  it("treats NaN and infinite samples as silence: the tempo stays that of the clean track", () => {
    const track = fixture({ sound: "kick", bpm: 128, firstBeatSec: 0.2, bars: 16 });
    const damaged = track.signal.channels[0]!.slice();
    for (let i = 0; i < damaged.length; i += 5003) damaged[i] = i % 2 ? NaN : -Infinity;
    const clean = analyseBeats(track.signal);
    const bad = analyseBeats({ sampleRate: ANALYSIS_RATE, channels: [damaged] });
    expect(bad.tempo.bpm).toBeCloseTo(clean.tempo.bpm, 1);
    expect(bad.fit.beatSec.every(Number.isFinite)).toBe(true);
    expect(bad.fit.grid.confidence).toBeGreaterThan(0.9);
  });
});

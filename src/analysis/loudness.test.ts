import { describe, expect, it } from "vitest";
import { kWeightedStore } from "./k-weighting.ts";
import {
  BLOCK_LENGTH_MESSAGE,
  blockLoudness,
  blockStrideMessage,
  integratedLoudness,
  LoudnessMeter,
  loudnessRange,
  measureLoudness,
  percentile,
} from "./loudness.ts";
import { mixToMono } from "./mixdown.ts";
import { stretches } from "./stretches.fixture.ts";
import {
  chordProgression,
  concat,
  noise,
  sineTone,
  toneSequence,
  type Signal,
} from "../../test/audio/index.ts";

/** Stereo 1 kHz tone steps: [peak level dBFS, seconds] each, as in the EBU test signals. */
function steps(levels: readonly (readonly [number, number])[], sampleRate = 48000): Signal {
  return toneSequence(
    levels.map(([levelDbfs, durationSec]) => ({ levelDbfs, durationSec })),
    { sampleRate, channels: 2 },
  );
}

const loudness = (s: Signal): ReturnType<typeof measureLoudness> =>
  measureLoudness(s.channels, s.sampleRate);

describe("integrated loudness: EBU Tech 3341 minimum requirements", () => {
  it.each([
    ["1", [[-23, 20]], -23],
    ["2", [[-33, 20]], -33],
    [
      "3",
      [
        [-36, 10],
        [-23, 60],
        [-36, 10],
      ],
      -23,
    ],
    [
      "4",
      [
        [-72, 10],
        [-36, 10],
        [-23, 60],
        [-36, 10],
        [-72, 10],
      ],
      -23,
    ],
    [
      "5",
      [
        [-26, 20],
        [-20, 20.1],
        [-26, 20],
      ],
      -23,
    ],
  ] as const)("case %s %j reads %d LUFS within 0.1 LU", (_case, levels, lufs) => {
    expect(Math.abs(loudness(steps(levels)).integratedLufs - lufs)).toBeLessThanOrEqual(0.1);
  });
});

describe("loudness range: EBU Tech 3342", () => {
  it.each([
    [
      "1",
      [
        [-20, 20],
        [-30, 20],
      ],
      10,
    ],
    [
      "2",
      [
        [-20, 20],
        [-15, 20],
      ],
      5,
    ],
    [
      "3",
      [
        [-40, 20],
        [-20, 20],
      ],
      20,
    ],
    [
      "4",
      [
        [-50, 20],
        [-35, 20],
        [-20, 20],
        [-35, 20],
        [-50, 20],
      ],
      15,
    ],
  ] as const)("case %s %j reads %d LU within 1 LU", (_case, levels, lu) => {
    expect(Math.abs(loudness(steps(levels)).rangeLu - lu)).toBeLessThanOrEqual(1);
  });
});

describe("measureLoudness of single tones", () => {
  it.each([44100, 48000])(
    "a full-scale 1 kHz sine at %d Hz: −3.00 in one channel, 0.0 in both",
    (rate) => {
      const one = sineTone({ levelDbfs: 0, channelLevelsDbfs: [0, -Infinity], sampleRate: rate });
      const both = sineTone({ levelDbfs: 0, channels: 2, sampleRate: rate });
      expect(Math.abs(loudness(one).integratedLufs + 3)).toBeLessThanOrEqual(0.01);
      expect(Math.abs(loudness(both).integratedLufs)).toBeLessThanOrEqual(0.01);
    },
  );

  it.each([44100, 48000])("a 50 Hz sine at −23 dBFS, %d Hz, reads −27.6 LUFS", (rate) => {
    const tone = sineTone({ frequencyHz: 50, levelDbfs: -23, durationSec: 4, sampleRate: rate });
    expect(Math.abs(loudness(tone).integratedLufs + 27.6)).toBeLessThanOrEqual(0.1);
  });

  it("weights a third channel by 1.41", () => {
    const only = (c: number): Signal =>
      sineTone({
        levelDbfs: -20,
        channelLevelsDbfs: [0, 1, 2].map((i) => (i === c ? -20 : -Infinity)),
      });
    const front = loudness(only(0)).integratedLufs;
    expect(loudness(only(1)).integratedLufs).toBeCloseTo(front, 9);
    expect(loudness(only(2)).integratedLufs - front).toBeCloseTo(10 * Math.log10(1.41), 9);
  });

  it("reads a mono track 3.01 LU below the same audio in two channels, range and peak alike", () => {
    const mono = concat(
      [-30, -14, -22].map((rmsDb, seed) =>
        noise({ channels: 1, durationSec: 5, rmsDb, seed, color: "pink" }),
      ),
    );
    const x = mono.channels[0]!;
    const dual = loudness({ sampleRate: 44100, channels: [x, x.slice()] });
    const single = loudness(mono);
    expect(dual.integratedLufs - single.integratedLufs).toBeCloseTo(10 * Math.log10(2), 6);
    expect(dual.rangeLu).toBeCloseTo(single.rangeLu, 9);
    expect(dual.rangeLu).toBeGreaterThan(5);
    expect(dual.truePeakDb).toBe(single.truePeakDb);
    // the mono mix of the duplicated pair is the track itself
    const mixed = mixToMono([x, x.slice()]);
    expect(mixed.every((v, i) => v === x[i])).toBe(true);
  });
});

describe("edge cases", () => {
  it.each([
    [
      "digital silence",
      { sampleRate: 44100, channels: [new Float32Array(441000), new Float32Array(441000)] },
    ],
    ["no samples", { sampleRate: 44100, channels: [new Float32Array(0), new Float32Array(0)] }],
    ["no channels", { sampleRate: 44100, channels: [] }],
    [
      "only NaN and infinities",
      {
        sampleRate: 44100,
        channels: [
          new Float32Array(88200).fill(Number.NaN),
          new Float32Array(88200).fill(Infinity),
        ],
      },
    ],
  ] as const)("%s: −∞ LUFS, −∞ dBTP, range 0", (_name, s) => {
    expect(loudness(s as Signal)).toEqual({
      integratedLufs: -Infinity,
      truePeakDb: -Infinity,
      rangeLu: 0,
    });
  });

  it("needs 0.4 s for a loudness and 3 s for a range", () => {
    const short = sineTone({ durationSec: 0.39 });
    expect(loudness(short).integratedLufs).toBe(-Infinity);
    expect(Number.isFinite(loudness(short).truePeakDb)).toBe(true);
    const under3 = sineTone({ durationSec: 2.9, levelDbfs: -20 });
    expect(loudness(under3).integratedLufs).toBeCloseTo(-20, 1);
    expect(loudness(under3).rangeLu).toBe(0);
  });

  it("treats NaN and infinite samples as silence", () => {
    const clean = chordProgression({ durationSec: 8 }).signal;
    const spoiled = clean.channels.map((ch) => ch.slice());
    const silent = clean.channels.map((ch) => ch.slice());
    for (let n = 1000; n < spoiled[0]!.length; n += 997) {
      spoiled[0]![n] = Number.NaN;
      spoiled[1]![n] = n % 2 === 0 ? Infinity : -Infinity;
      silent[0]![n] = 0;
      silent[1]![n] = 0;
    }
    expect(loudness({ sampleRate: clean.sampleRate, channels: spoiled })).toEqual(
      loudness({ sampleRate: clean.sampleRate, channels: silent }),
    );
  });

  it("computes the range from only two short-term blocks", () => {
    // block 0 holds the loud first 0.1 s, block 1 (0.1 s later) does not
    const s = concat([
      sineTone({ levelDbfs: -10, durationSec: 0.1 }),
      sineTone({ levelDbfs: -30, durationSec: 3 }),
    ]);
    const store = kWeightedStore(s.channels, s.sampleRate);
    const { loudness: blocks } = blockLoudness(store, 3, 0.03333333333333333);
    expect(blocks.length).toBe(2);
    expect(loudnessRange(store)).toBeCloseTo(0.85 * (blocks[0]! - blocks[1]!), 9);
  });

  it("measures the same through the strided store as through every sum", () => {
    const s = concat([
      noise({ durationSec: 7, rmsDb: -30, color: "pink", seed: 2 }),
      noise({ durationSec: 9, rmsDb: -18, color: "pink", seed: 3 }),
    ]);
    const strided = kWeightedStore(s.channels, s.sampleRate);
    const full = kWeightedStore(s.channels, s.sampleRate, { stride: 1 });
    expect(strided.stride).toBe(4410);
    expect(integratedLoudness(strided)).toBeCloseTo(integratedLoudness(full), 9);
    expect(loudnessRange(strided)).toBeCloseTo(loudnessRange(full), 9);
  });
});

describe("LoudnessMeter", () => {
  it("measures a track a stretch at a time as it measures it at once", () => {
    const s = concat([
      chordProgression({ durationSec: 5, tonic: 2 }).signal,
      noise({ durationSec: 4, rmsDb: -12, seed: 8 }),
    ]);
    const channels = s.channels.map((c) => c.slice());
    for (let n = 3000; n < channels[1]!.length; n += 40_009) channels[1]![n] = Number.NaN;
    const meter = new LoudnessMeter(2, s.sampleRate, channels[0]!.length);
    for (const [from, to] of stretches(channels[0]!.length, 5, 30_000))
      meter.push(channels, from, to);
    expect(meter.summary()).toEqual(measureLoudness(channels, s.sampleRate));
  });
});

describe("blockLoudness", () => {
  const store = kWeightedStore(sineTone({ durationSec: 1, levelDbfs: -20 }).channels, 44100);

  it("takes whole 0.4 s blocks every 0.1 s from sample 0", () => {
    const blocks = blockLoudness(store, 0.4, 0.25);
    expect(blocks).toMatchObject({ blockSamples: 17640, hopSamples: 4410 });
    expect(blocks.energy.length).toBe(7);
    for (const l of blocks.loudness) expect(l).toBeCloseTo(-20, 1);
  });

  it("refuses blocks that do not fall on the store's stride, and empty blocks", () => {
    expect(() => blockLoudness(store, 0.3, 0.25)).toThrow(
      new RangeError(blockStrideMessage(4410, 13230, 3308)),
    );
    expect(() => blockLoudness(store, 0, 0.25)).toThrow(new RangeError(BLOCK_LENGTH_MESSAGE));
    expect(() => blockLoudness(store, 0.4, 0)).toThrow(new RangeError(BLOCK_LENGTH_MESSAGE));
  });
});

describe("percentile", () => {
  it.each([
    [[1, 2, 3, 4], 0.1, 1.3],
    [[1, 2, 3, 4], 0.95, 3.85],
    [[1, 2, 3, 4], 0, 1],
    [[1, 2, 3, 4], 1, 4],
    [[-5, 7], 0.5, 1],
    [[2], 0.95, 2],
  ])("of %j at %d is %d", (list, p, value) => {
    expect(percentile(list, p)).toBeCloseTo(value, 12);
  });

  it("of an empty list is NaN", () => {
    expect(percentile([], 0.5)).toBeNaN();
  });
});

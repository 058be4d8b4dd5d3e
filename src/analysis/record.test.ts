import { describe, expect, it } from "vitest";
import { fallbackAnalysis, waveformBinCount, type TrackAnalysis } from "./record.ts";
import { trackBeat, trackSec } from "../timing/units.ts";

describe("waveformBinCount", () => {
  it.each([
    // samples, rate, bins per second, bins
    [44100 * 3, 44100, 10, 30],
    [44100 * 3, 44100, 400, 1200],
    [441, 44100, 400, 4],
    [440, 44100, 400, 3],
    [48000 * 2 + 4799, 48000, 10, 20],
    [100, 44100, 10, 1],
    [0, 44100, 400, 1],
    [-5, 44100, 10, 1],
    [1000, 0, 10, 1],
    [Number.NaN, 44100, 10, 1],
  ])("%d samples at %d Hz, %d per second: %d", (samples, rate, perSec, bins) => {
    expect(waveformBinCount(samples, rate, perSec)).toBe(bins);
  });
});

describe("fallbackAnalysis", () => {
  it("is the record of a silent track", () => {
    const record = fallbackAnalysis({ samples: 44100 * 5, sampleRate: 44100 });
    expect(Object.keys(record)).toEqual([
      "version",
      "bpm",
      "bpmConfidence",
      "beatGrid",
      "key",
      "loudness",
      "waveform",
      "waveformDetail",
      "segments",
      "cues",
      "energyCurve",
      "drumLoop",
    ]);
    expect(record).toMatchObject({
      version: 11,
      bpm: 0,
      bpmConfidence: 0,
      beatGrid: { bpm: 0, anchorSec: 0, confidence: 0 },
      key: { camelot: "8B", tonic: 0, mode: "major", confidence: 0 },
      loudness: { integratedLufs: -Infinity, truePeakDb: -Infinity, rangeLu: 0 },
      segments: [],
      cues: [],
      drumLoop: null,
    });
    expect(record.beatGrid.markers).toBeUndefined();
    expect(record.energyCurve).toEqual(new Float32Array(0));
    for (const [bands, perSec, bins] of [
      [record.waveform, 10, 50],
      [record.waveformDetail, 400, 2000],
    ] as const) {
      expect(bands.binsPerSec).toBe(perSec);
      for (const band of [bands.low, bands.mid, bands.high]) {
        expect(band).toBeInstanceOf(Float32Array);
        expect(band.length).toBe(bins);
        expect(band.every((v) => v === 0)).toBe(true);
      }
    }
  });

  it("keeps a tempo that was found, rounded, with its confidence", () => {
    const record = fallbackAnalysis({
      samples: 1000,
      sampleRate: 48000,
      bpm: 127.996,
      bpmConfidence: 0.4,
    });
    expect(record.bpm).toBe(128);
    expect(record.beatGrid.bpm).toBe(128);
    expect(record.bpmConfidence).toBe(0.4);
    expect(record.waveform.low.length).toBe(1);
    expect(fallbackAnalysis({ samples: 1, sampleRate: 1, bpmConfidence: 0.4 }).bpmConfidence).toBe(
      0,
    );
  });

  it("survives structured copy with float arrays and −Infinity", () => {
    const record: TrackAnalysis = {
      ...fallbackAnalysis({ samples: 44100, sampleRate: 44100, bpm: 120 }),
      energyCurve: new Float32Array([0.25, 1, 0.5]),
      cues: [{ kind: "firstBeat", sec: trackSec(0.1), beat: trackBeat(0) }],
    };
    const copy = structuredClone(record);
    expect(copy).not.toBe(record);
    expect(copy).toEqual(record);
    expect(copy.energyCurve).toBeInstanceOf(Float32Array);
    expect(Array.from(copy.energyCurve)).toEqual([0.25, 1, 0.5]);
    expect(copy.waveformDetail.high).toBeInstanceOf(Float32Array);
    expect(copy.waveformDetail.high.length).toBe(400);
    expect(copy.loudness.integratedLufs).toBe(-Infinity);
    expect(copy.loudness.truePeakDb).toBe(-Infinity);
  });
});

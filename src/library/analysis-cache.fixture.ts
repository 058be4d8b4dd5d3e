/*
 * Holds the behaviour tests that a cache implementation runs by passing a factory for its storage,
 * along with the sample record they store. Before each test the factory yields a fresh harness,
 * whose `open` gives the cache under test and whose `raw` reaches the same storage underneath it.
 * The general tests use the cache alone; the stored-entry tests also write or read entries
 * directly, to check keys and versions.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ANALYSIS_VERSION, fallbackAnalysis, type TrackAnalysis } from "../analysis/record.ts";
import type { ObjectStore } from "../platform/object-store-port.ts";
import { analysisKey, type AnalysisCache } from "./analysis-cache.ts";
import { trackBeat, trackSec } from "../timing/units.ts";

/** A record with every kind of value the store must keep: float arrays, −∞, nested lists. */
export function sampleAnalysis(bpm = 128): TrackAnalysis {
  // Three seconds of audio, which the 30 bins at 10 per second in `bands` match.
  const base = fallbackAnalysis({ samples: 44100 * 3, sampleRate: 44100 });
  const bands = (scale: number) => ({
    binsPerSec: 10,
    low: Float32Array.from({ length: 30 }, (_, i) => (i % 7) / 6),
    mid: Float32Array.from({ length: 30 }, (_, i) => scale * Math.fround(1 / (i + 1))),
    high: new Float32Array(30),
  });
  // Only the two `bpm` fields follow the argument. The beat times stay those of 128 (0.592 - 0.123
  // = 0.469, about 60 / 128), so other values serve to tell records apart, not as consistent
  // analyses.
  return {
    ...base,
    bpm,
    bpmConfidence: 0.42,
    beatGrid: {
      ...base.beatGrid,
      bpm,
      anchorSec: trackSec(0.123),
      confidence: 0.9,
      driftRatio: 0.001,
      markers: { beatSec: [trackSec(0.123), trackSec(0.592), trackSec(1.061)] },
    },
    key: { camelot: "8A", tonic: 9, mode: "minor", confidence: 0.5 },
    loudness: { integratedLufs: -Infinity, truePeakDb: -0.3, rangeLu: 0 },
    waveform: bands(1),
    waveformDetail: { ...bands(0.5), binsPerSec: 400 },
    cues: [{ kind: "firstBeat", sec: trackSec(0.123), beat: trackBeat(0) }],
    energyCurve: new Float32Array([0.25, 1, Math.fround(1 / 3)]),
    drumLoop: {
      startBeat: trackBeat(0),
      endBeat: trackBeat(8),
      startSec: trackSec(0.123),
      endSec: trackSec(3.875),
      lengthBeats: 8,
    },
  };
}

export interface CacheHarness {
  /** A new cache object over this harness's storage. */
  readonly open: () => AnalysisCache;
  /** The same storage opened directly, for entries the cache itself would never write. */
  readonly raw?: () => Promise<ObjectStore>;
}

/**
 * Names the fields a lossy store would spoil: JSON, for one, turns −∞ into null and a Float32Array
 * into a plain object. The first check fails on undefined, which is why the later ones may use
 * `got!`.
 */
function expectSameRecord(got: TrackAnalysis | undefined, want: TrackAnalysis) {
  expect(got).toEqual(want);
  expect(got!.energyCurve).toBeInstanceOf(Float32Array);
  expect(got!.waveform.low).toBeInstanceOf(Float32Array);
  expect(got!.waveformDetail.mid).toBeInstanceOf(Float32Array);
  expect(got!.loudness.integratedLufs).toBe(-Infinity);
}

/**
 * The behaviour every AnalysisCache shares, run over a fresh storage per test; with `stored`,
 * also what a cache over an object store must do with the entries it finds there.
 */
export function describeAnalysisCache(
  label: string,
  make: () => Promise<CacheHarness>,
  stored = true,
): void {
  describe(`AnalysisCache: ${label}`, () => {
    let harness: CacheHarness;
    let cache: AnalysisCache;
    beforeEach(async () => {
      harness = await make();
      cache = harness.open();
      // Vitest runs the returned function after the test. It reads `cache` only then, so a test
      // that puts a new cache in the variable gets that one disposed and must dispose the first
      // itself.
      return () => cache.dispose();
    });

    it("returns what was put, float arrays and −∞ intact, and misses the rest", async () => {
      const record = sampleAnalysis();
      expect(await cache.get("abc1")).toBeUndefined();
      await cache.put("abc1", record);
      expectSameRecord(await cache.get("abc1"), record);
      expect(await cache.get("abc2")).toBeUndefined();
    });

    it("keeps a track's facts with its record, and reads damaged or missing ones as none", async () => {
      const facts = { durationSec: 212.5, sampleRate: 44100, channels: 2 };
      await cache.put("f1", sampleAnalysis(), facts);
      await cache.put("f2", sampleAnalysis());
      // One bad number makes the facts as a whole unreadable, not just that field.
      await cache.put("f3", sampleAnalysis(), { durationSec: NaN, sampleRate: 44100, channels: 2 });
      // With `?.` a cache lacking `facts` yields undefined and fails here, so passing this suite
      // requires the method.
      expect(await cache.facts?.("f1")).toEqual(facts);
      expect(await cache.facts?.("f2")).toBeUndefined();
      expect(await cache.facts?.("f3")).toBeUndefined();
      expect(await cache.facts?.("never-there")).toBeUndefined();
      // A put replaces the entire entry: leaving the facts out drops the earlier ones instead of
      // keeping them.
      await cache.put("f1", sampleAnalysis());
      expect(await cache.facts?.("f1")).toBeUndefined();
    });

    it("replaces on put and removes on delete and clear", async () => {
      await cache.put("a", sampleAnalysis(120));
      await cache.put("a", sampleAnalysis(121));
      await cache.put("b", sampleAnalysis(122));
      await cache.put("c", sampleAnalysis(123));
      expect((await cache.get("a"))?.bpm).toBe(121);
      await cache.delete("a");
      // Deleting an id that was never stored must resolve, not reject.
      await cache.delete("never-there");
      expect(await cache.get("a")).toBeUndefined();
      // Shows that the delete touched only its own id, and that `b` is still there for `clear` to
      // remove.
      expect((await cache.get("b"))?.bpm).toBe(122);
      await cache.clear();
      expect(await cache.get("b")).toBeUndefined();
      expect(await cache.get("c")).toBeUndefined();
    });

    it("does not return a record of another analysis version", async () => {
      // Everything but `version` is valid, so the version alone must cause the miss.
      await cache.put("old", { ...sampleAnalysis(), version: ANALYSIS_VERSION - 1 });
      expect(await cache.get("old")).toBeUndefined();
    });

    // These tests call `harness.raw!`, so a harness run with `stored` left at true has to provide
    // `raw`.
    describe.runIf(stored)("stored entries", () => {
      it("are found again by a new cache object, under the versioned key", async () => {
        const before = Date.now();
        await cache.put("feed42", sampleAnalysis());
        const after = Date.now();
        // The first cache is gone before the second opens, so the record can only come from the
        // storage.
        cache.dispose();
        cache = harness.open();
        expectSameRecord(await cache.get("feed42"), sampleAnalysis());
        const store = await harness.raw!();
        try {
          // The key is spelled out instead of built with `analysisKey`, so a change to the key
          // format, which would orphan stored entries, fails here.
          const entry = (await store.get(`feed42:v${ANALYSIS_VERSION}`)) as Record<string, unknown>;
          expect(entry).toMatchObject({
            key: `feed42:v${ANALYSIS_VERSION}`,
            trackId: "feed42",
            analysisVersion: ANALYSIS_VERSION,
          });
          // The time is bracketed by clock readings around the put, since its exact value can't be
          // known.
          expect(entry.storedAt).toBeGreaterThanOrEqual(before);
          expect(entry.storedAt).toBeLessThanOrEqual(after);
        } finally {
          store.close();
        }
      });

      // Each case pairs the words for the title with a builder for the entry. All use the current
      // key, so the lookup does find the entry and the miss must come from checking its contents.
      // The first two show that the entry's version and the record's own are both checked; they
      // rely on the current version not being 9.
      it.each<[string, (id: string) => object]>([
        [
          "says version 9",
          (id) => ({
            key: analysisKey(id),
            trackId: id,
            analysisVersion: 9,
            storedAt: 0,
            result: sampleAnalysis(),
          }),
        ],
        [
          "holds a record of version 9",
          (id) => ({
            key: analysisKey(id),
            trackId: id,
            analysisVersion: ANALYSIS_VERSION,
            storedAt: 0,
            result: { ...sampleAnalysis(), version: 9 },
          }),
        ],
        [
          "holds no record",
          (id) => ({ key: analysisKey(id), trackId: id, analysisVersion: ANALYSIS_VERSION }),
        ],
        [
          "holds something that is not a record",
          (id) => ({ key: analysisKey(id), analysisVersion: ANALYSIS_VERSION, result: "damaged" }),
        ],
      ])("an entry under the current key that %s is a miss", async (_, entry) => {
        const store = await harness.raw!();
        try {
          // Written past the cache, because `put` takes a record and builds the entry around it by
          // itself.
          await store.put(entry("bad1"));
        } finally {
          store.close();
        }
        expect(await cache.get("bad1")).toBeUndefined();
      });

      it("of another analysis version are never read nor overwritten", async () => {
        const store = await harness.raw!();
        try {
          const old = {
            key: "t1:v9",
            trackId: "t1",
            analysisVersion: 9,
            storedAt: 1,
            result: { version: 9 },
          };
          await store.put(old);
          // The key carries the version, so a lookup for `t1` asks for the current version's key
          // and passes `t1:v9` by.
          expect(await cache.get("t1")).toBeUndefined();
          await cache.put("t1", sampleAnalysis());
          // The put added a second entry beside the old one, which must come back unchanged, down
          // to its `storedAt` of 1.
          expect(await store.get("t1:v9")).toEqual(old);
          expectSameRecord(await cache.get("t1"), sampleAnalysis());
        } finally {
          store.close();
        }
      });
    });
  });
}

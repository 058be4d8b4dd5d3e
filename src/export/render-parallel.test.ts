import { describe, expect, it } from "vitest";
import { createContext, track } from "./render-set.fixture.ts";
import {
  inProcessSegmentWorkers,
  planSet,
  renderSetInParallel,
  type LazyRenderTrack,
  type SegmentWorkersFactory,
} from "./render-parallel.ts";
import { renderSet, type RenderedTransition, type RenderTrack } from "./render-set.ts";

/** The same tracks, decoded only when asked; counts how often each one is. */
function lazy(tracks: readonly RenderTrack[], decodes: number[]): LazyRenderTrack[] {
  return tracks.map((t, i) => ({
    id: t.id,
    analysis: t.analysis,
    durationSec: t.buffer.duration,
    decode: async () => {
      decodes[i] = (decodes[i] ?? 0) + 1;
      const channels = [0, 1].map((c) => t.buffer.getChannelData(c).slice());
      return { channels, sampleRate: t.buffer.sampleRate };
    },
  }));
}

const largestDifference = (a: Float32Array, b: Float32Array) => {
  let largest = a.length === b.length ? 0 : Infinity;
  for (let n = 0; n < a.length; n++) largest = Math.max(largest, Math.abs(a[n]! - b[n]!));
  return largest;
};

describe("renderSetInParallel", () => {
  // an EQ swap and two echo-outs, cut into 20 s segments
  const tracks = [
    track("a", "kick", 124, 50),
    track("b", "click", 128, 50),
    track("c", "kick", 100, 50),
    track("d", "kick", 126, 50),
  ];

  it("renders the set the one-at-a-time render makes, with segments at once", async () => {
    const told: RenderedTransition[] = [];
    let pieces = 0;
    const inOrder = await renderSet(tracks, {
      createContext,
      segmentSec: 20,
      onTransition: (t) => told.push(t),
    });
    await renderSet(tracks, { createContext, segmentSec: 20, onAudio: async () => void pieces++ });
    const parallelTold: RenderedTransition[] = [];
    const segments: [number, number][] = [];
    const decodes: number[] = [];
    const parallel = await renderSetInParallel(lazy(tracks, decodes), {
      createContext,
      segmentSec: 20,
      workers: inProcessSegmentWorkers(3, createContext),
      onTransition: (t) => parallelTold.push(t),
      onSegment: (done, planned) => segments.push([done, planned]),
    });
    expect(parallel.cues).toEqual(inOrder.cues);
    expect(parallelTold).toEqual(told);
    expect(segments.length).toBe(pieces);
    expect(pieces).toBeGreaterThan(1);
    expect(segments.map(([done]) => done)).toEqual(segments.map((_, i) => i + 1));
    // each track decoded once: planning lets a track go only once it has passed it
    expect(decodes).toEqual([1, 1, 1, 1]);
    for (const c of [0, 1] as const)
      expect(largestDifference(parallel.channels[c], inOrder.channels[c])).toBe(0);
  }, 120_000);

  it("plans again from where a segment's audio cut, when that is not where planning said", async () => {
    const whole = await renderSet(tracks, { createContext, segmentSec: Infinity });
    // a worker whose first segment renders shorter than planned, so that it cuts earlier
    const shortFirst: SegmentWorkersFactory = (set) => {
      const inner = inProcessSegmentWorkers(2, createContext)(set);
      let first = true;
      return {
        count: inner.count,
        render: (task) => {
          const shorter = first ? { ...task, lengthSec: task.lengthSec - 3 } : task;
          first = false;
          return inner.render(shorter);
        },
        close: () => inner.close(),
      };
    };
    const result = await renderSetInParallel(lazy(tracks, []), {
      createContext,
      segmentSec: 20,
      workers: shortFirst,
    });
    expect(result.cues.map((c) => c.trackId)).toEqual(whole.cues.map((c) => c.trackId));
    for (const c of [0, 1] as const)
      expect(largestDifference(result.channels[c], whole.channels[c])).toBeLessThan(
        10 ** (-90 / 20),
      );
  }, 120_000);

  it("plans the set the render makes, without its audio", async () => {
    const told: RenderedTransition[] = [];
    const rendered = await renderSet(tracks, {
      createContext,
      segmentSec: 20,
      onTransition: (t) => told.push(t),
    });
    const decodes: number[] = [];
    const planned = await planSet(lazy(tracks, decodes), {
      createContext,
      segmentSec: 20,
      sampleRate: tracks[0]!.buffer.sampleRate,
    });
    expect(planned.cues).toEqual(rendered.cues);
    expect(planned.transitions).toEqual(told);
    expect(planned.durationSec).toBeCloseTo(rendered.durationSec, 2);
    expect(decodes).toEqual([]);
  });
});

/*
 * Renders one three-track set twice, through `renderSet` and through `renderSetInParallel` on
 * three Node worker threads, and requires equal cues and exactly equal samples from both.
 */
import { describe, expect, it } from "vitest";
import { createContext, track } from "./render-set.fixture.ts";
import { renderSetInParallel, type LazyRenderTrack } from "./render-parallel.ts";
import { renderSet } from "./render-set.ts";
import { nodeSegmentWorkers } from "./segment-workers.node.ts";

describe("nodeSegmentWorkers", () => {
  it("renders on worker threads the set that one thread renders", async () => {
    const tracks = [
      track("a", "kick", 124, 40),
      track("b", "click", 128, 40),
      track("c", "kick", 100, 40),
    ];
    const lazy: LazyRenderTrack[] = tracks.map((t) => ({
      id: t.id,
      analysis: t.analysis,
      durationSec: t.buffer.duration,
      // `slice` gives each decode its own copies, so moving their buffers to a worker leaves the
      // track's buffer intact.
      decode: async () => ({
        channels: [0, 1].map((c) => t.buffer.getChannelData(c).slice()),
        sampleRate: t.buffer.sampleRate,
      }),
    }));
    const inOrder = await renderSet(tracks, { createContext, segmentSec: 20 });
    const threaded = await renderSetInParallel(lazy, {
      createContext,
      segmentSec: 20,
      workers: nodeSegmentWorkers(3),
    });
    expect(threaded.cues).toEqual(inOrder.cues);
    for (const c of [0, 1] as const) {
      expect(threaded.channels[c].length).toBe(inOrder.channels[c].length);
      // Compared with no tolerance. The length check comes first because `every` visits only the
      // threaded samples and would pass a shortened render.
      expect(threaded.channels[c].every((v, n) => v === inOrder.channels[c][n])).toBe(true);
    }
  }, 120_000);
});

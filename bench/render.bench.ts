import { join } from "node:path";
import { renderSetInParallel } from "../src/export/render-parallel.ts";
import {
  renderSet,
  type OfflineContextFactory,
  type RenderResult,
} from "../src/export/render-set.ts";
import { defaultRenderJobs, nodeSegmentWorkers } from "../src/export/segment-workers.node.ts";
import { audioPlatform } from "../src/platform/index.ts";
import { defineBench, type BenchCase } from "./harness.ts";
import { mixCommandCase } from "./mix-command.ts";
import { lazyTrackOf, renderTrackOf, setTracks, type SetTrack } from "./set-tracks.ts";

/** A set of the pool's first `count` tracks; `minutes` is about what the planner makes of them. */
interface SetSize {
  readonly minutes: number;
  readonly count: number;
  /** A render of minutes is run fewer times than the benchmark's minimum. */
  readonly runs?: number;
  readonly warmupRuns?: number;
}

// Each 4-minute track adds about three minutes: the planner mixes out near 3:30 into the
// next track's mix-in cue half a minute in.
const SIZES: readonly SetSize[] = [
  { minutes: 10, count: 3 },
  { minutes: 20, count: 6 },
  { minutes: 40, count: 13 },
  { minutes: 60, count: 20, runs: 3, warmupRuns: 0 },
];
const SMOKE_SIZES: readonly SetSize[] = [{ minutes: 0.5, count: 2 }];

/** How a case renders: on worker threads as mixora mix does, or on this thread alone. */
type RenderWay = "workers" | "one thread";

function renderCase(
  pool: readonly SetTrack[],
  size: SetSize,
  trackSec: number,
  way: RenderWay,
  limiter = true,
): BenchCase {
  const chosen = pool.slice(0, size.count);
  const tempi = chosen.map((t) => t.bpm);
  const jobs = defaultRenderJobs();
  let render: () => Promise<RenderResult> = async () => {
    throw new Error("not set up");
  };
  let renderedSec = NaN;
  return {
    work:
      (way === "workers"
        ? `renderSetInParallel on ${jobs} worker threads, tracks decoded as the render reaches them`
        : "renderSet on one thread, every track decoded first") +
      `: a set of about ${size.minutes} min, ${size.count} generated tracks of ${trackSec} s at ` +
      `${Math.min(...tempi)}–${Math.max(...tempi)} BPM, the audio handed on and dropped` +
      (limiter ? "" : "; without the master's true-peak limiter, to weigh what it costs"),
    setup: () => {
      const createContext: OfflineContextFactory = (o) => audioPlatform.createOfflineContext(o);
      // the audio goes the way mixora mix sends it to the encoder, and is not kept
      const onAudio = async () => {};
      const unlimited = limiter ? {} : { withoutLimiter: true };
      if (way === "workers") {
        const tracks = chosen.map(lazyTrackOf);
        render = () =>
          renderSetInParallel(tracks, {
            createContext,
            onAudio,
            workers: nodeSegmentWorkers(jobs),
            ...unlimited,
          });
      } else {
        const tracks = chosen.map(renderTrackOf);
        render = () => renderSet(tracks, { createContext, onAudio, ...unlimited });
      }
    },
    run: async () => {
      const result = await render();
      // a set that stopped early would flatter the figure
      if (result.cues.length !== chosen.length)
        throw new Error(`${result.cues.length} of ${chosen.length} tracks were played`);
      renderedSec = result.durationSec;
    },
    figure: (medianSec) => ({
      label:
        `x real time (${(medianSec / (renderedSec / 60)).toFixed(2)} s per minute of output, ` +
        `${(renderedSec / 60).toFixed(1)} min rendered)`,
      value: renderedSec / medianSec,
    }),
    ...(size.runs !== undefined ? { runs: size.runs } : {}),
    ...(size.warmupRuns !== undefined ? { warmupRuns: size.warmupRuns } : {}),
  };
}

export default defineBench({
  title:
    "offline render of whole sets on worker threads (and one on one thread), and mixora mix end to end with the analyses cached",
  cases: async (context) => {
    const { smoke, scratchDir } = context;
    const sizes = smoke ? SMOKE_SIZES : SIZES;
    const trackSec = smoke ? 20 : 240;
    const largest = Math.max(...sizes.map((s) => s.count));
    const pool = setTracks("raw", join(scratchDir, "set-pool"), largest, trackSec);
    return [
      ...sizes.map((size) => renderCase(pool, size, trackSec, "workers")),
      // the limiter's cost: the same sets side by side without it
      renderCase(pool, sizes[sizes.length > 2 ? 2 : 0]!, trackSec, "workers", false),
      renderCase(pool, sizes[0]!, trackSec, "one thread"),
      renderCase(pool, sizes[0]!, trackSec, "one thread", false),
      await mixCommandCase(context),
    ];
  },
});

import { join } from "node:path";
import { renderSet, type RenderTrack } from "../src/export/render-set.ts";
import { audioPlatform } from "../src/platform/index.ts";
import { defineBench, type BenchCase } from "./harness.ts";
import { mixCommandCase } from "./mix-command.ts";
import { renderTrackOf, setTracks, type SetTrack } from "./set-tracks.ts";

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

function renderCase(pool: readonly SetTrack[], size: SetSize, trackSec: number): BenchCase {
  const chosen = pool.slice(0, size.count);
  const tempi = chosen.map((t) => t.bpm);
  const heldMb = (chosen.length * trackSec * 44100 * 2 * 4) / 1e6;
  let tracks: RenderTrack[] = [];
  let renderedSec = NaN;
  return {
    work:
      `renderSet, a set of about ${size.minutes} min: ${size.count} generated tracks of ` +
      `${trackSec} s at ${Math.min(...tempi)}–${Math.max(...tempi)} BPM ` +
      `(${heldMb.toFixed(0)} MB of decoded audio held)`,
    setup: () => {
      tracks = chosen.map(renderTrackOf);
    },
    run: async () => {
      const result = await renderSet(tracks, {
        createContext: (o) => audioPlatform.createOfflineContext(o),
      });
      // a set that stopped early would flatter the figure
      if (result.cues.length !== tracks.length)
        throw new Error(`${result.cues.length} of ${tracks.length} tracks were played`);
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
    "offline render of whole sets through renderSet, and mixora mix end to end with the analyses cached",
  cases: async (context) => {
    const { smoke, scratchDir } = context;
    const sizes = smoke ? SMOKE_SIZES : SIZES;
    const trackSec = smoke ? 20 : 240;
    const largest = Math.max(...sizes.map((s) => s.count));
    const pool = setTracks("raw", join(scratchDir, "set-pool"), largest, trackSec);
    return [
      ...sizes.map((size) => renderCase(pool, size, trackSec)),
      await mixCommandCase(context),
    ];
  },
});

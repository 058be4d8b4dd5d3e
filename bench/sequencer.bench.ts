import { mulberry32 } from "../test/audio/random.ts";
import { randomItems } from "../test/planning/random-items.ts";
import { placeMixStart, planTransition } from "../src/planning/planner.ts";
import { sequencePlaylist } from "../src/planning/sequencer.ts";
import { defineBench, type BenchCase } from "./harness.ts";
import { trackBeat } from "../src/timing/units.ts";

/** ADJUST PLAYLIST on random playlists, and the planner over consecutive pairs. */
export default defineBench({
  title: "playlist sequencer (exact up to 12 tracks, heuristic above) and transition planner",
  cases: ({ smoke }) => {
    const adjust = (n: number, how: string): BenchCase => {
      const items = randomItems(n, mulberry32(n));
      return {
        work: `ADJUST PLAYLIST, ${n} random tracks (${how})`,
        run: () => sequencePlaylist(items),
        figure: (medianSec) => ({
          label: "µs per ordered pair",
          value: (medianSec * 1e6) / (n * (n - 1)),
        }),
      };
    };
    const pairs = smoke ? 10 : 10_000;
    const tracks = randomItems(pairs + 1, mulberry32(7)).map((t) => t.analysis);
    const planner: BenchCase = {
      work: `planTransition + placeMixStart, ${pairs} consecutive pairs`,
      run: () => {
        let sum = 0;
        for (let i = 0; i < pairs; i++) {
          const plan = planTransition(tracks[i]!, tracks[i + 1]!);
          sum += placeMixStart(tracks[i]!, plan, trackBeat(0));
        }
        return sum;
      },
      figure: (medianSec) => ({ label: "µs per pair", value: (medianSec * 1e6) / pairs }),
    };
    if (smoke)
      return [adjust(6, "exact"), adjust(13, "heuristic"), adjust(40, "heuristic"), planner];
    return [
      adjust(12, "exact"),
      adjust(50, "heuristic"),
      adjust(200, "heuristic"),
      adjust(1000, "heuristic"),
      planner,
    ];
  },
});

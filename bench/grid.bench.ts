import { beatAtSec, secAtBeat, type BeatGrid } from "../src/timing/grid.ts";
import { seeded } from "../src/timing/tempo-map.fixture.ts";
import { defineBench } from "./harness.ts";
import { trackBeat, trackSec, type TrackSec } from "../src/timing/units.ts";

export default defineBench({
  title: "beat grid: beatAtSec (binary search) and secAtBeat on a wandering marker grid",
  cases: ({ smoke }) => {
    const beats = smoke ? 100 : 10_000;
    const queries = smoke ? 1000 : 1_000_000;
    const random = seeded(3);
    const beatSec: TrackSec[] = [];
    for (let b = 0, t = 0.12; b < beats; b++, t += 0.48 + (random() - 0.5) * 0.01)
      beatSec.push(trackSec(t));
    const grid: BeatGrid = {
      bpm: 125,
      anchorSec: beatSec[0]!,
      beatsPerBar: 4,
      downbeatOffset: 0,
      phraseOffset: 0,
      confidence: 0.9,
      markers: { beatSec },
    };
    const end = beatSec.at(-1)!;
    const times = Float64Array.from({ length: queries }, () => random() * end);
    const beatsQ = Float64Array.from({ length: queries }, () => random() * beats);
    const perQuery = (medianSec: number) => ({
      label: "ns per query",
      value: (medianSec / queries) * 1e9,
    });
    let sink = 0;
    return [
      {
        work: `beatAtSec, ${beats}-beat grid, ${queries} random times`,
        run: () => {
          for (let i = 0; i < times.length; i++) sink += beatAtSec(grid, trackSec(times[i]!));
          return sink;
        },
        figure: perQuery,
      },
      {
        work: `secAtBeat, ${beats}-beat grid, ${queries} random beats`,
        run: () => {
          for (let i = 0; i < beatsQ.length; i++) sink += secAtBeat(grid, trackBeat(beatsQ[i]!));
          return sink;
        },
        figure: perQuery,
      },
    ];
  },
});

/*
 * Times lookups in both directions, time to beat and beat to time, at the end of a long tempo map
 * and near its start, so that the cost can be compared by position. The query times are
 * precomputed, and the beats are derived from them through the same clock, so both directions
 * visit the same places.
 */
import { longTempoMapClock } from "../src/timing/tempo-map.fixture.ts";
import { defineBench } from "./harness.ts";
import { clockBeat, ctxSec } from "../src/timing/units.ts";

// Queries per timed run; the figure is the cost of one.
const QUERIES = 200_000;

export default defineBench({
  title:
    "master clock: beatAt and timeOfBeat on a long tempo map (a step every bar, a ramp every 50 bars)",
  cases: ({ smoke }) => {
    const durationSec = smoke ? 60 : 7200;
    const queries = smoke ? 1000 : QUERIES;
    const audio = { currentTime: 0 };
    const clock = longTempoMapClock(audio, durationSec);
    const segments = clock.segments.length;
    const lastBeat = clock.beatAt(ctxSec(durationSec));
    // A median of 0.02 s over 200,000 queries gives 100 ns.
    const perQuery = (medianSec: number) => ({
      label: "ns per query",
      value: (medianSec / queries) * 1e9,
    });

    // Times spread over a window; precomputed so the timed loop only queries.
    const window = (fromSec: number, spanSec: number) =>
      Float64Array.from(
        { length: queries },
        (_, i) => fromSec + ((i * 7919) % queries) * (spanSec / queries),
      );
    // The last two seconds of the map. The stride 7919 shares no factor with either query count,
    // so each slot is visited once, in scattered order: with 1000 queries, i = 1 lands in slot
    // 919.
    const present = window(durationSec - 2, 2);
    const nearStart = window(0, 10);
    const toBeats = (times: Float64Array) => times.map((t) => clock.beatAt(ctxSec(t)));
    const presentBeats = toBeats(present);
    const startBeats = toBeats(nearStart);

    // Collects and returns the results, so the engine cannot drop the calls as unused.
    let sink = 0;
    const beatAt = (times: Float64Array) => () => {
      for (let i = 0; i < times.length; i++) sink += clock.beatAt(ctxSec(times[i]!));
      return sink;
    };
    const timeOfBeat = (beats: Float64Array) => () => {
      for (let i = 0; i < beats.length; i++) sink += clock.timeOfBeat(clockBeat(beats[i]!));
      return sink;
    };
    const map = `${segments} segments, ${Math.round(lastBeat)} beats`;
    return [
      { work: `beatAt, the present (${map})`, run: beatAt(present), figure: perQuery },
      { work: `timeOfBeat, the present (${map})`, run: timeOfBeat(presentBeats), figure: perQuery },
      { work: `beatAt, near the start (${map})`, run: beatAt(nearStart), figure: perQuery },
      {
        work: `timeOfBeat, near the start (${map})`,
        run: timeOfBeat(startBeats),
        figure: perQuery,
      },
    ];
  },
});

import { describe, expect, it } from "vitest";
import { trackRecord, type RecordInput } from "../../test/planning/records.ts";
import { blendBeatsFor, placeMixStart, planTransition, type TransitionPlan } from "./planner.ts";
import { trackBeat, trackSec } from "../timing/units.ts";

const plan = (out: RecordInput, inc: RecordInput, blendBeats?: number): TransitionPlan =>
  planTransition(
    trackRecord(out),
    trackRecord(inc),
    blendBeats === undefined ? {} : { blendBeats },
  );

describe("planTransition", () => {
  it("swaps the bass between keys that fit", () => {
    const p = plan(
      { bpm: 124, key: "8A", keyConfidence: 0.3, energy: [0.5] },
      { bpm: 126, key: "9A", keyConfidence: 0.3, energy: [0.5] },
    );
    expect(p).toMatchObject({ kind: "eqSwap", lengthBeats: 32, targetBpm: 124, rideBeats: 0 });
    expect(p.why).toEqual([{ code: "keysFit", values: { from: "8A", to: "9A" } }]);
    expect(p.reason).toBe("8A into 9A sits well; bass swap at the midpoint");
  });

  it("rides the tempo to the geometric mean first", () => {
    const p = plan({ bpm: 120 }, { bpm: 135 });
    expect(p.targetBpm).toBeCloseTo(Math.sqrt(120 * 135), 9);
    expect(p.rideBeats).toBe(52);
    expect(p.kind).toBe("eqSwap");
    expect(p.reason.endsWith("riding 120.0 to 127.3 BPM over 13 bars first")).toBe(true);
  });

  it("rides at least four bars", () => {
    // 8.5 % apart: the mean lies 4 % away, 8 bars at 0.005 a bar, 2 bars at 0.02 (raised to 4).
    const out = trackRecord({ bpm: 120 });
    const inc = trackRecord({ bpm: 120 / 1.085 });
    expect(planTransition(out, inc).rideBeats).toBe(32);
    expect(planTransition(out, inc, { ridePerBar: 0.02 }).rideBeats).toBe(16);
  });

  it.each([
    [
      "far apart",
      { bpm: 120, key: "8A" },
      { bpm: 150, key: "8A" },
      "20.0 % apart in tempo, too far to hold a blend together; echo out",
    ],
    [
      "an incoming track without a tempo",
      { bpm: 120 },
      { bpm: 0 },
      "no tempo found in the incoming track, so no beats to match; echo out",
    ],
    [
      "an outgoing track without a tempo",
      { bpm: 0 },
      { bpm: 120 },
      "no tempo found in the outgoing track, so no beats to match; echo out",
    ],
  ])("echoes out of %s without a ride", (_name, out, inc, reason) => {
    const p = plan({ ...out, energy: [1] }, { ...inc, energy: [0] });
    expect(p).toMatchObject({
      kind: "echoOut",
      lengthBeats: 8,
      rideBeats: 0,
      targetBpm: out.bpm,
      reason,
    });
  });

  it("echoes out for the length the rules give", () => {
    const p = planTransition(trackRecord({ bpm: 100 }), trackRecord({ bpm: 140 }), {
      echoOutBeats: 16,
    });
    expect(p.lengthBeats).toBe(16);
  });

  it.each<[string, RecordInput, RecordInput, string, string]>([
    [
      "drift",
      { grid: { driftRatio: 0.02 } },
      {},
      "bassSwapSlam",
      "tempo moves by 2.0 %, too much to hold a blend together",
    ],
    [
      "drift on the incoming side",
      {},
      { grid: { driftRatio: -0.03 } },
      "bassSwapSlam",
      "tempo moves by 3.0 %, too much to hold a blend together",
    ],
    [
      "an unsteady grid",
      {},
      { grid: { confidence: 0.49 } },
      "bassSwapSlam",
      "the beat grid is not steady enough to blend across",
    ],
    [
      "two unsteady grids, never matched beat for beat",
      { grid: { confidence: 0.3 } },
      { grid: { confidence: 0.49 } },
      "echoOut",
      "the beat grid is not steady enough to blend across",
    ],
    [
      "a pair above 120 BPM where the outgoing track has no kick on the beat",
      { bpm: 128, key: "8A", kicks: false },
      { bpm: 128, key: "3B" },
      "crossfade",
      "nothing calls for anything cleverer than a blend",
    ],
    [
      "a pair above 120 BPM where the incoming track has no kick on the beat",
      { bpm: 128, key: "8A" },
      { bpm: 128, key: "3B", kicks: false },
      "crossfade",
      "nothing calls for anything cleverer than a blend",
    ],
    [
      "keys that fit, with no kicks: the key move alone",
      { bpm: 128, key: "8A", kicks: false },
      { bpm: 128, key: "9A", kicks: false },
      "eqSwap",
      "8A into 9A sits well; bass swap at the midpoint",
    ],
    [
      "a calmer incoming track",
      { energy: [0.9] },
      { energy: [0.5] },
      "filterSweep",
      "the incoming track is calmer, so the outgoing one is filtered away",
    ],
    [
      "a small drop in energy",
      { bpm: 110, energy: [0.75] },
      { bpm: 110, energy: [0.5] },
      "crossfade",
      "nothing calls for anything cleverer than a blend",
    ],
    [
      "a slow pair",
      { bpm: 98 },
      { bpm: 98 },
      "bassSwapSlam",
      "below 100 BPM, where a long blend reads as a mistake",
    ],
    [
      "a plain pair",
      { bpm: 110 },
      { bpm: 110 },
      "crossfade",
      "nothing calls for anything cleverer than a blend",
    ],
    [
      "keys that do not fit",
      { bpm: 128, key: "8A" },
      { bpm: 128, key: "3B" },
      "eqSwap",
      "both four-on-the-floor above 120 BPM; bass swap at the midpoint",
    ],
    [
      "keys too unsure to fit",
      { bpm: 128, key: "8A", keyConfidence: 0.15 },
      { bpm: 128, key: "8A" },
      "eqSwap",
      "both four-on-the-floor above 120 BPM; bass swap at the midpoint",
    ],
    [
      "a variable grid, whose drift counts nothing",
      { grid: { driftRatio: 0.05, variable: { beatSec: [0, 0.5].map(trackSec) } } },
      { bpm: 120, key: "8A" },
      "eqSwap",
      "8A into 8A sits well; bass swap at the midpoint",
    ],
  ])("decides on %s", (_name, out, inc, kind, reason) => {
    const p = plan({ bpm: 120, ...out }, { bpm: 120, ...inc });
    expect(p.kind).toBe(kind);
    expect(p.reason).toBe(reason);
    expect(p.lengthBeats).toBe({ bassSwapSlam: 4, echoOut: 8 }[kind as string] ?? 32);
  });

  it("keeps the ride before a slam", () => {
    const p = plan({ bpm: 90 }, { bpm: 99 });
    expect(p.kind).toBe("bassSwapSlam");
    expect(p.rideBeats).toBeGreaterThan(0);
    expect(p.reason).toMatch(/^below 100 BPM.*, riding 90\.0 to 94\.4 BPM over \d+ bars first$/);
  });

  it("shortens a blend to what the drift allows", () => {
    const p = plan({ bpm: 110, grid: { driftRatio: 0.006 } }, { bpm: 110 });
    expect(p.kind).toBe("crossfade");
    expect(p.lengthBeats).toBe(20);
    expect(p.why[1]).toEqual({ code: "shortenedByDrift", values: { beats: 20 } });
    expect(p.reason).toBe(
      "nothing calls for anything cleverer than a blend, shortened to 20 beats by the tempo drift",
    );
  });

  it.each([
    [16, 16, "4"],
    [6, 6, "1.5"],
    [9.6, 10, "2.5"],
    [0.3, 1, "0.25"],
  ])("takes the playlist's blend of %f beats", (blend, beats, bars) => {
    const p = plan({ bpm: 128, key: "8A" }, { bpm: 128, key: "3B" }, blend);
    expect(p).toMatchObject({ kind: "eqSwap", lengthBeats: beats });
    expect(p.reason).toBe(
      `both four-on-the-floor above 120 BPM; bass swap at the midpoint, over ${bars} bars as the playlist asks`,
    );
  });

  it("takes no playlist length for a slam or an echo out", () => {
    expect(plan({ bpm: 98 }, { bpm: 98 }, 16).lengthBeats).toBe(4);
    expect(plan({ bpm: 98 }, { bpm: 140 }, 16).lengthBeats).toBe(8);
  });

  it("shortens a playlist length by the drift too", () => {
    const p = plan({ bpm: 110, grid: { driftRatio: 0.006 } }, { bpm: 110 }, 24);
    expect(p.lengthBeats).toBe(20);
    expect(p.why.map((r) => r.code)).toEqual(["plain", "playlistLength", "shortenedByDrift"]);
  });

  it("mixes from the cues, or from three minutes at the tempo", () => {
    expect(plan({ cues: { mixOut: 400 } }, { cues: { mixIn: 16 } })).toMatchObject({
      fromBeat: 400,
      toBeat: 16,
    });
    expect(plan({}, {})).toMatchObject({ fromBeat: 296, toBeat: 0 });
  });
});

describe("placeMixStart", () => {
  const record = trackRecord({ cues: { lastBeat: 400, mixOut: 300 }, grid: { downbeatOffset: 1 } });
  const at = (fromBeat: number, lengthBeats: number, rideBeats: number, current: number) =>
    placeMixStart(
      record,
      { ...plan({}, {}), fromBeat: trackBeat(fromBeat), lengthBeats, rideBeats },
      trackBeat(current),
    );

  it.each([
    ["the mix-out cue, on a downbeat", 300, 32, 0, 100, 301],
    ["held back before the end", 380, 32, 0, 100, 369],
    ["after the lead and ride when the cue is behind", 300, 32, 20, 290, 321],
    ["at the latest start when the ride would pass it", 300, 32, 60, 350, 369],
    ["never inside the 8-beat lead", 300, 32, 0, 395, 405],
  ])("places the start at %s", (_name, fromBeat, length, ride, current, start) => {
    expect(at(fromBeat, length, ride, current)).toBe(start);
  });

  it("has no latest start on a track without an end", () => {
    const endless = trackRecord({ bpm: 0, cues: { mixOut: 1000 } });
    expect(
      placeMixStart(endless, { ...plan({}, {}), fromBeat: trackBeat(1000) }, trackBeat(0)),
    ).toBe(1000);
  });
});

describe("phrase placement", () => {
  // phrases from bar 2 (beats 8, 72, 136 …), the music turning there every 16 bars
  const phrased = (input: RecordInput = {}) =>
    trackRecord({
      grid: { phraseOffset: 2 },
      sections: { bars: 100, every: 16, atBar: 2 },
      ...input,
    });
  const start = (outgoing: ReturnType<typeof trackRecord>, fromBeat: number, current: number) =>
    placeMixStart(
      outgoing,
      { ...plan({}, {}), fromBeat: trackBeat(fromBeat), lengthBeats: 32, rideBeats: 0 },
      trackBeat(current),
    );

  it.each([
    ["the phrase start nearest the mix-out cue", { lastBeat: 400 }, 250, 100, 264],
    ["the earlier of two as near", { lastBeat: 400 }, 232, 100, 200],
    [
      "a phrase start before the cue when the later one would not fit",
      { lastBeat: 380 },
      340,
      100,
      328,
    ],
    [
      "the next downbeat when no phrase start lies between the lead and the end",
      { lastBeat: 380 },
      340,
      330,
      340,
    ],
  ])("starts the transition at %s", (_name, cues, fromBeat, current, expected) => {
    expect(start(phrased({ cues }), fromBeat, current)).toBe(expected);
  });

  it("keeps to the downbeat when the phrases cannot be trusted", () => {
    const flat = trackRecord({
      grid: { phraseOffset: 2 },
      sections: { bars: 100, every: 0 },
      cues: { lastBeat: 400 },
    });
    expect(start(flat, 250, 100)).toBe(252);
  });

  it.each([
    [
      "on the phrase start nearest its mix-in cue",
      phrased({ cues: { firstBeat: 0, mixIn: 64, lastBeat: 400 } }),
      72,
    ],
    ["after its first beat", phrased({ cues: { firstBeat: 20, mixIn: 30, lastBeat: 400 } }), 72],
    ["on its cue when its phrases cannot be trusted", trackRecord({ cues: { mixIn: 64 } }), 64],
  ])("brings the incoming track in %s", (_name, incoming, toBeat) => {
    expect(planTransition(trackRecord(), incoming).toBeat).toBe(toBeat);
  });
});

describe("blendBeatsFor", () => {
  const pairs = [
    { fromTrackId: "a", toTrackId: "b", blendBeats: 16 },
    { fromTrackId: "a", toTrackId: "b", blendBeats: 64 },
  ];
  it.each([
    [32, "a", "b", 16],
    [32, "b", "a", 32],
    [null, "b", "a", undefined],
    [undefined, "a", "b", 16],
  ])("playlist %s, %s into %s gives %s", (playlist, from, to, beats) => {
    expect(blendBeatsFor(playlist, pairs, from, to)).toBe(beats);
  });
});

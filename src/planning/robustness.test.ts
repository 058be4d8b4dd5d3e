/*
 * Plans, scores, retimes, sequences and finds hot cues on one shared list of ten records, from a
 * steady track to ones with a NaN tempo, missing fields or cues without a beat. The first test
 * takes each record as the outgoing track against all ten, itself included, and passes each plan
 * on to mix placement and lane building, so a bad number surfaces wherever it is first used. The
 * later tests pin three fallback decisions by position in the list, then check hot cues and
 * playlist order on the same records.
 */
import { describe, expect, it } from "vitest";
import { trackRecord } from "../../test/planning/records.ts";
import { fallbackAnalysis, type TrackAnalysis } from "../analysis/record.ts";
import { automaticHotCues } from "./hot-cues.ts";
import { PLANNER_KINDS } from "./kinds.ts";
import { pairScore } from "./pair-score.ts";
import { placeMixStart, planTransition } from "./planner.ts";
import { chooseRetiming, retimeAnalysis } from "./retime.ts";
import { sequencePlaylist } from "./sequencer.ts";
import { lanesFor } from "./templates.ts";
import { DEFAULT_TEMPO_RULES } from "./tempo-rules.ts";
import { trackBeat, trackSec } from "../timing/units.ts";

/**
 * The gap after beat i is 0.5 + 0.002 · (2i + 1) seconds, so it widens from 0.502 s to 0.75 s and
 * the tempo falls from about 119.5 to 80 BPM.
 */
const variableTimes = Array.from({ length: 64 }, (_, i) => trackSec(i * 0.5 + 0.002 * i * i));

/** Records as damaged or as empty as the analysis (or storage) can hand over. */
const RECORDS: readonly (readonly [string, TrackAnalysis])[] = [
  [
    "steady, 120 BPM",
    trackRecord({ bpm: 120, energy: [0.5, 0.75], cues: { mixIn: 16, mixOut: 256, lastBeat: 320 } }),
  ],
  ["silent: no tempo, fallback grid", fallbackAnalysis({ samples: 44100, sampleRate: 44100 })],
  [
    "a tempo but a fallback grid",
    fallbackAnalysis({ samples: 44100 * 60, sampleRate: 44100, bpm: 124, bpmConfidence: 0.8 }),
  ],
  ["no cues", trackRecord({ bpm: 128 })],
  [
    "no key",
    { ...trackRecord({ bpm: 126 }), key: { camelot: "", tonic: 0, mode: "major", confidence: 0 } },
  ],
  ["a key that is missing altogether", { ...trackRecord({ bpm: 126 }), key: undefined as never }],
  ["no energy curve", { ...trackRecord({ bpm: 122 }), energyCurve: undefined as never }],
  [
    "a variable grid",
    trackRecord({
      bpm: 121,
      grid: {
        driftRatio: 0.02,
        markers: { beatSec: variableTimes },
        variable: { beatSec: variableTimes },
      },
      cues: { firstBeat: 0, mixIn: 8, mixOut: 40, lastBeat: 63 },
    }),
  ],
  [
    "a NaN tempo and drift",
    trackRecord({ bpm: NaN, bpmConfidence: NaN, grid: { driftRatio: NaN, confidence: NaN } }),
  ],
  [
    "cues with no beat",
    {
      ...trackRecord({ bpm: 125 }),
      cues: [{ kind: "mixOut", beat: trackBeat(NaN), sec: trackSec(NaN) }],
    },
  ],
];

const finite = (x: number) => Number.isFinite(x);

describe("planning on damaged records", () => {
  it.each(RECORDS)("plans out of %s into every record", (_name, out) => {
    for (const [, inc] of RECORDS) {
      const plan = planTransition(out, inc);
      expect(PLANNER_KINDS).toContain(plan.kind);
      expect(plan.lengthBeats).toBeGreaterThan(0);
      for (const x of [
        plan.lengthBeats,
        plan.fromBeat,
        plan.toBeat,
        plan.targetBpm,
        plan.rideBeats,
      ])
        expect(finite(x), JSON.stringify(plan)).toBe(true);
      // The reason is readable text, so a number or object that was missing or not formatted would
      // show up here as a word or a brace.
      expect(plan.reason).not.toMatch(/NaN|undefined|\{/);
      // isInteger also refuses NaN and ±Infinity, so a mix-out cue whose beat is NaN must not
      // reach the start beat.
      const start = placeMixStart(out, plan, trackBeat(0));
      expect(Number.isInteger(start)).toBe(true);
      // lanesFor throws on a kind without a template and on a length that is not finite and
      // positive, so this proves the plan can be carried out.
      expect(() =>
        lanesFor(plan.kind, { fromDeck: "A", toDeck: "B", lengthBeats: plan.lengthBeats }),
      ).not.toThrow();
      // −Infinity fails too: scoreTableOf keeps it for the diagonal, and a record paired with
      // itself under two ids still needs an ordinary score.
      expect(
        finite(
          pairScore(
            { id: "a", artist: "", genre: "", analysis: out },
            { id: "b", artist: "", genre: "", analysis: inc },
          ),
        ),
      ).toBe(true);
      // With a NaN tempo on either side no factor comes within riding distance, so chooseRetiming
      // gives the identity and retimeAnalysis returns the same object. The tempo is therefore
      // checked on real copies only.
      const retimed = retimeAnalysis(inc, chooseRetiming(out, inc, DEFAULT_TEMPO_RULES));
      if (retimed !== inc) expect(finite(retimed.bpm)).toBe(true);
    }
  });

  it("follows the defined fallbacks", () => {
    // The holes skip indices 3 to 6, so `variable` is entry 7. Inserting or moving a record in the
    // list shifts these names.
    const [steady, silent, fallbackGrid, , , , , variable] = RECORDS.map((r) => r[1]);
    // No incoming tempo: an infinite stretch, so an echo out.
    expect(planTransition(steady!, silent!).kind).toBe("echoOut");
    // A fallback grid has confidence 0: too unsteady to blend across.
    expect(planTransition(steady!, fallbackGrid!).why[0]!.code).toBe("unsteadyGrid");
    // A variable grid counts no drift, so it blends.
    expect(planTransition(steady!, variable!).kind).toBe("eqSwap");
  });

  it.each(RECORDS)("finds hot cues on %s", (_name, record) => {
    const slots = automaticHotCues(record);
    for (const cue of Object.values(slots))
      if (cue !== null) expect(Number.isInteger(cue.beat)).toBe(true);
    // Slot A must be filled even for records without cues; other slots may be null.
    expect(slots.A).not.toBeNull();
  });

  it("orders a playlist of all of them", () => {
    const items = RECORDS.map(([name, analysis], i) => ({
      id: `t${i}`,
      artist: name,
      genre: "",
      analysis,
    }));
    const order = sequencePlaylist(items);
    // Both id lists are sorted, so this compares membership alone: no track is lost or doubled.
    expect(order.map((t) => t.id).sort()).toEqual(items.map((t) => t.id).sort());
    // toEqual treats NaN as equal to NaN, so the damaged records can be compared whole.
    expect(sequencePlaylist(order)).toEqual(order);
  });
});

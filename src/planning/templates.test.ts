/*
 * Pins the automation lanes that each transition kind produces, point by point, then arms them on
 * the real scheduler. The first part builds lanes for a direction and a length and compares beat,
 * value and curve after sorting, with stem modes altering the plain result. The second part feeds
 * lanes for many lengths, tempos, directions and stem modes to an AutomationScheduler over an
 * offline audio graph, which rejects points that lie too close together. Throughout, crossfader 0
 * is deck A's side and 1 is deck B's.
 */
import { describe, expect, it } from "vitest";
import { audioPlatform } from "../platform/index.ts";
import { AutomationScheduler, type AutomationLane } from "../timing/automation.ts";
import { MasterClock } from "../timing/clock.ts";
import { OwnershipTable } from "../timing/ownership.ts";
import { PARAM_DEFAULTS, ParamRegistry } from "../timing/params.ts";
import { TRANSITION_KINDS, type StemMode } from "./kinds.ts";
import {
  blendCoreBeats,
  echoTailBeats,
  inOutBeats,
  lanesFor,
  ROLL_STEPS,
  TRANSITION_NEEDS_LENGTH,
  type TemplateInputs,
} from "./templates.ts";
import { clockBeat, ctxSec } from "../timing/units.ts";

/**
 * The curve tells how the lane arrives at this point from the one before: "step" jumps at the
 * beat, the others move there gradually.
 */
type Triple = [beat: number, value: number, curve: string];

/** A lane's points in the order arming puts them: by beat, equal beats as emitted. */
function sorted(lanes: readonly AutomationLane[], param: string): Triple[] {
  // A missing lane throws here, so a mistyped parameter id cannot pass as an empty list of points.
  const lane = lanes.find((l) => l.param === param);
  if (lane === undefined) throw new Error(`no lane for ${param}`);
  // Sorting works in place, so the points are copied first to leave the lanes unchanged for later
  // assertions.
  return [...lane.points]
    .sort((a, b) => a.atBeat - b.atBeat)
    .map((p): Triple => [p.atBeat, p.value, p.curve]);
}

const AtoB = (lengthBeats: number, more: Partial<TemplateInputs> = {}): TemplateInputs => ({
  fromDeck: "A",
  toDeck: "B",
  lengthBeats,
  ...more,
});
const BtoA = (lengthBeats: number, more: Partial<TemplateInputs> = {}): TemplateInputs => ({
  fromDeck: "B",
  toDeck: "A",
  lengthBeats,
  ...more,
});

describe("blend lengths", () => {
  // The core is the length minus a fade at both ends, never below 0: 32 − 2 · 8 = 16, while 1 − 2
  // · 1 is held at 0. From 16 beats the fade is a quarter of the length, capped at 16, so 100
  // beats keep a core of 68.
  it.each([
    [4, 1, 2],
    [8, 3, 2],
    [16, 4, 8],
    [24, 6, 12],
    [32, 8, 16],
    [64, 16, 32],
    [1, 1, 0],
    [100, 16, 68],
  ])("a blend of %i beats fades over %i with a core of %i", (s, fade, core) => {
    expect(inOutBeats(s)).toBe(fade);
    expect(blendCoreBeats(s)).toBe(core);
  });

  it("drives an echo's tail for four times its length", () => {
    expect(echoTailBeats(8)).toBe(32);
  });
});

describe("lanesFor", () => {
  it("swaps EQs over 32 beats from A to B", () => {
    const lanes = lanesFor("eqSwap", AtoB(32));
    // Without sorting, this also fixes the order in which the lanes are emitted.
    expect(lanes.map((l) => l.param)).toEqual([
      "deckB.gain",
      "deckB.eq.low",
      "deckA.eq.low",
      "deckA.eq.mid",
      "xfader",
      "deckA.gain",
    ]);
    // The fade-in lasts inOutBeats(32) = 8 beats.
    expect(sorted(lanes, "deckB.gain")).toEqual([
      [0, 0, "step"],
      [8, 1, "sCurve"],
    ]);
    // The incoming bass stays out until the middle, beat 16, and comes up over the two beats in
    // which the outgoing bass goes down, so the two trade places.
    expect(sorted(lanes, "deckB.eq.low")).toEqual([
      [0, 0, "step"],
      [16, 0, "step"],
      [18, 0.5, "exp"],
    ]);
    // The last point puts the bass back to 0.5 at beat 32, just as the deck's gain reaches 0, so
    // the deck is left at its resting setting without the return being heard.
    expect(sorted(lanes, "deckA.eq.low")).toEqual([
      [0, 0.5, "step"],
      [16, 0.5, "step"],
      [18, 0, "exp"],
      [32, 0.5, "step"],
    ]);
    // The dip begins when the bass swap ends, at beat 18, and is complete two beats before the
    // end, at 32 − 2 = 30.
    expect(sorted(lanes, "deckA.eq.mid")).toEqual([
      [0, 0.5, "step"],
      [18, 0.5, "step"],
      [30, 0.2, "lin"],
      [32, 0.5, "step"],
    ]);
    expect(sorted(lanes, "deckA.gain")).toEqual([
      [31, 1, "step"],
      [32, 0, "lin"],
    ]);
    // the leg of the deck whose bass plays stays near full: across the middle during the swap
    expect(sorted(lanes, "xfader")).toEqual([
      [0, 0, "step"],
      [16, 0.25, "lin"],
      [18, 0.75, "lin"],
      [32, 1, "lin"],
    ]);
  });

  it("sorts a 4-beat swap's mid dip before its midpoint", () => {
    // The dip still ends two beats before the end, at 4 − 2 = 2, but the swap ends at 2.5. The
    // hold point at 2.5 therefore falls after the dip it was meant to precede, and sorting by beat
    // puts 0.2 first.
    expect(sorted(lanesFor("eqSwap", AtoB(4)), "deckA.eq.mid")).toEqual([
      [0, 0.5, "step"],
      [2, 0.2, "lin"],
      [2.5, 0.5, "step"],
      [4, 0.5, "step"],
    ]);
  });

  it("crossfades with the incoming fader up over the fade-in", () => {
    const lanes = lanesFor("crossfade", BtoA(16));
    expect(lanes.map((l) => l.param)).toEqual(["deckA.gain", "xfader", "deckB.gain"]);
    expect(sorted(lanes, "deckA.gain")).toEqual([
      [0, 0, "step"],
      [4, 1, "sCurve"],
    ]);
    // From B to A the crossfader runs from 1 down to 0, in one straight line over the whole length
    // rather than over the 4-beat fade.
    expect(sorted(lanes, "xfader")).toEqual([
      [0, 1, "step"],
      [16, 0, "lin"],
    ]);
  });

  it("slams the bass from B to A and drops the outgoing deck a beat later", () => {
    const lanes = lanesFor("bassSwapSlam", BtoA(4));
    expect(sorted(lanes, "xfader")).toEqual([
      [0, 1, "step"],
      [4, 0, "step"],
    ]);
    // The outgoing gain closes at beat 5, one beat past the length of 4. Its bass is cut at beat 4
    // and restored at 5, when the deck is already silent.
    expect(sorted(lanes, "deckB.gain")).toEqual([
      [4, 1, "step"],
      [5, 0, "step"],
    ]);
    // The incoming deck can stand at full gain from the start because the crossfader stays on the
    // other side until beat 4.
    expect(sorted(lanes, "deckA.gain")).toEqual([[0, 1, "step"]]);
    expect(sorted(lanes, "deckB.eq.low")).toEqual([
      [0, 0.5, "step"],
      [4, 0, "step"],
      [5, 0.5, "step"],
    ]);
  });

  it("sweeps the filters", () => {
    const lanes = lanesFor("filterSweep", AtoB(32));
    expect(sorted(lanes, "deckB.filter")).toEqual([
      [0, 0.18, "step"],
      [20, 0.5, "lin"],
    ]);
    // The outgoing filter waits for the 8-beat fade-in, moves to 0.85 by beat 28 and returns to
    // 0.5 at beat 32, ready for the deck's next use.
    expect(sorted(lanes, "deckA.filter")).toEqual([
      [0, 0.5, "step"],
      [8, 0.5, "step"],
      [28, 0.85, "lin"],
      [32, 0.5, "step"],
    ]);
    expect(sorted(lanes, "deckB.gain")).toEqual([
      [0, 0, "step"],
      [8, 1, "sCurve"],
    ]);
  });

  it("echoes out over 8 beats from A, with the tail ringing to beat 32", () => {
    const lanes = lanesFor("echoOut", AtoB(8));
    expect(sorted(lanes, "deckA.gain")).toEqual([
      [3, 1, "step"],
      [4, 0, "lin"],
    ]);
    // The crossfader jumps at the midpoint, the same beat on which the outgoing gain reaches 0;
    // the incoming deck then rises over the second half.
    expect(sorted(lanes, "xfader")).toEqual([
      [0, 0, "step"],
      [4, 1, "step"],
    ]);
    expect(sorted(lanes, "deckB.gain")).toEqual([
      [0, 0, "step"],
      [4, 0, "step"],
      [8, 1, "lin"],
    ]);
    // The delay switches on over a twentieth of a beat and off at beat 16, twice the length, where
    // the mix lane has also come down to 0.
    expect(sorted(lanes, "deckA.fx.delay.on")).toEqual([
      [0, 0, "step"],
      [0.05, 1, "lin"],
      [16, 0, "step"],
    ]);
    // The lane value is the feedback as a share of 0.95, so 0.65 becomes about 0.684. It is reset
    // at echoTailBeats(8) = 32, well after the delay has been switched off.
    expect(sorted(lanes, "deckA.fx.delay.feedback")).toEqual([
      [0, 0.65 / 0.95, "step"],
      [32, 0.5, "step"],
    ]);
    // repeats at feedback 0.65 pile up to 1 / 0.35 of the input: the wet level holds them at 0.7
    expect(sorted(lanes, "deckA.fx.delay.mix")).toEqual([
      [0, 0.7 * 0.35, "step"],
      [8, 0.7 * 0.35, "step"],
      [16, 0, "lin"],
      [32, 0.5, "step"],
    ]);
    // The freeze starts as the dry signal ends at beat 4 and is released together with the delay
    // at beat 16.
    expect(sorted(lanes, "deckA.fx.delay.freeze")).toEqual([
      [0, 0, "step"],
      [4, 1, "step"],
      [16, 0, "step"],
    ]);
  });

  it("cuts from B at once", () => {
    const lanes = lanesFor("cut", BtoA(4));
    // Comparing the whole list shows that a cut has a single point per lane at beat 0, so the
    // length of 4 leaves no trace.
    expect(lanes).toEqual([
      { param: "deckA.gain", points: [{ atBeat: 0, value: 1, curve: "step" }] },
      { param: "xfader", points: [{ atBeat: 0, value: 0, curve: "step" }] },
      { param: "deckB.gain", points: [{ atBeat: 0, value: 0, curve: "step" }] },
    ]);
  });

  it("rolls in over fixed beats whatever the length", () => {
    const lanes = lanesFor("loopRollIn", AtoB(16));
    // The handover follows the length, at beat 16, while the roll steps stay on their own beats.
    expect(sorted(lanes, "xfader")).toEqual([
      [0, 0, "step"],
      [16, 1, "step"],
    ]);
    expect(sorted(lanes, "deckA.gain")).toEqual([
      [0, 1, "step"],
      [16, 0, "step"],
    ]);
    // The steps give four 1-beat repeats, four half beats, four quarter beats and eight eighths,
    // filling exactly 8 beats; null ends the roll.
    expect(ROLL_STEPS).toEqual([
      { atBeat: 0, rollBeats: 1 },
      { atBeat: 4, rollBeats: 0.5 },
      { atBeat: 6, rollBeats: 0.25 },
      { atBeat: 7, rollBeats: 0.125 },
      { atBeat: 8, rollBeats: null },
    ]);
  });

  describe("stem modes", () => {
    it("starts the incoming deck at full level under an outgoing drum loop", () => {
      const lanes = lanesFor(
        "crossfade",
        AtoB(32, { outgoingMode: "drums", incomingMode: "full" }),
      );
      // Only the starting value is raised, from 0 to 1. The point at beat 8 stays, so the former
      // fade-in becomes a flat line.
      expect(sorted(lanes, "deckB.gain")).toEqual([
        [0, 1, "step"],
        [8, 1, "sCurve"],
      ]);
      // The crossfader starts at 0.3 instead of 0, so the incoming deck is already let through at
      // the first beat; from B the same offset is mirrored to 1 − 0.3 = 0.7.
      expect(sorted(lanes, "xfader")).toEqual([
        [0, 0.3, "step"],
        [32, 1, "lin"],
      ]);
      const fromB = lanesFor("filterSweep", BtoA(32, { outgoingMode: "drums" }));
      expect(sorted(fromB, "xfader")[0]).toEqual([0, 0.7, "step"]);
      // The incoming filter starts at 0.5 in place of 0.18: it has no sweep left to make.
      expect(sorted(fromB, "deckA.filter")[0]).toEqual([0, 0.5, "step"]);
      // The outgoing deck's lanes stay as they were.
      expect(sorted(fromB, "deckB.filter")).toEqual(
        sorted(lanesFor("filterSweep", BtoA(32)), "deckB.filter"),
      );
    });

    it("leaves a one-point crossfader lane and lanes not starting at 0 alone", () => {
      const plain = lanesFor("cut", AtoB(4));
      // The single crossfader point of a cut is also its final position. Moving it to a starting
      // offset would leave the crossfader short of the incoming deck's side.
      expect(lanesFor("cut", AtoB(4, { outgoingMode: "drums", incomingMode: "full" }))).toEqual(
        plain,
      );
      const echo = lanesFor("echoOut", AtoB(8, { outgoingMode: "drums" }));
      // This lane begins at beat 3, so it has no starting value to replace and keeps its closing
      // ramp.
      expect(sorted(echo, "deckA.gain")).toEqual([
        [3, 1, "step"],
        [4, 0, "lin"],
      ]);
      expect(sorted(echo, "deckB.gain")[0]).toEqual([0, 1, "step"]);
    });

    it("plays the drum loop under the version without drums", () => {
      const lanes = lanesFor(
        "eqSwap",
        BtoA(16, { outgoingMode: "drums", incomingMode: "noDrums" }),
      );
      // With drums alone going out and no drums coming in, the EQs hold 0.5 and nothing fades:
      // both decks play at full gain with the crossfader at 0.2, and the outgoing one stops at
      // beat 16. The order of lanes is that of the plain swap.
      expect(lanes).toEqual([
        { param: "deckA.gain", points: [{ atBeat: 0, value: 1, curve: "step" }] },
        { param: "deckA.eq.low", points: [{ atBeat: 0, value: 0.5, curve: "step" }] },
        { param: "deckB.eq.low", points: [{ atBeat: 0, value: 0.5, curve: "step" }] },
        { param: "deckB.eq.mid", points: [{ atBeat: 0, value: 0.5, curve: "step" }] },
        {
          param: "xfader",
          points: [
            { atBeat: 0, value: 0.2, curve: "step" },
            { atBeat: 16, value: 0, curve: "step" },
          ],
        },
        {
          param: "deckB.gain",
          points: [
            { atBeat: 0, value: 1, curve: "step" },
            { atBeat: 16, value: 0, curve: "step" },
          ],
        },
      ]);
    });

    it("keeps an echo's delay lanes when the drums go into no drums", () => {
      const plain = lanesFor("echoOut", AtoB(8));
      const lanes = lanesFor(
        "echoOut",
        AtoB(8, { outgoingMode: "drums", incomingMode: "noDrums" }),
      );
      // The tail is made by these four lanes, so they have to match the plain echo point for
      // point.
      for (const id of ["on", "feedback", "mix", "freeze"].map((p) => `deckA.fx.delay.${p}`))
        expect(sorted(lanes, id)).toEqual(sorted(plain, id));
      // The mirrored form of the 0.2 start used from B to A: 1 − 0.2 = 0.8.
      expect(sorted(lanes, "xfader")).toEqual([
        [0, 0.8, "step"],
        [8, 1, "step"],
      ]);
      // The outgoing gain now holds until the full length, beat 8, where the plain echo closes it
      // at beat 4.
      expect(sorted(lanes, "deckA.gain")).toEqual([
        [0, 1, "step"],
        [8, 0, "step"],
      ]);
    });

    // The layered form needs both halves: without an outgoing drum loop the incoming version would
    // be left with no beat under it, so the plain blend applies.
    it("changes nothing for an incoming version without drums alone", () => {
      expect(lanesFor("eqSwap", AtoB(32, { incomingMode: "noDrums" }))).toEqual(
        lanesFor("eqSwap", AtoB(32)),
      );
    });
  });

  // A check for greater than 0 alone would let Infinity through, so the length must be finite as
  // well.
  it.each([0, -4, NaN, Infinity])("refuses a length of %f", (length) => {
    expect(() => lanesFor("eqSwap", AtoB(length))).toThrow(new RangeError(TRANSITION_NEEDS_LENGTH));
  });

  it("refuses a kind it has no template for, before looking at the length", () => {
    // The length of 0 is invalid too, so getting the message about the kind proves which check
    // runs first.
    expect(() => lanesFor("reverbWash", AtoB(0))).toThrow(
      new Error('transition "reverbWash" needs the effects rack, which is not built yet'),
    );
    // Every plain object inherits `toString`, so a lookup that accepts inherited names would take
    // it for a template.
    expect(() => lanesFor("toString", AtoB(8))).toThrow(/needs the effects rack/);
  });
});

describe("arming", () => {
  const MODES: readonly [StemMode, StemMode][] = [
    ["full", "full"],
    ["drums", "full"],
    ["drums", "noDrums"],
    ["full", "noDrums"],
  ];
  // Length 1 and then 4 to 64, 62 lengths in all; 2 and 3 are left out.
  const LENGTHS = [1, ...Array.from({ length: 61 }, (_, i) => i + 4)];

  // The offline context is never rendered, so 128 frames are enough. Each registered id gets the
  // offset of its own constant source, a real AudioParam with a range of 0 to 1; the pitch ids are
  // skipped.
  function rig(bpm: number) {
    const ctx = audioPlatform.createOfflineContext({
      numberOfChannels: 1,
      length: 128,
      sampleRate: 44100,
    });
    const registry = new ParamRegistry();
    for (const [id, neutral] of Object.entries(PARAM_DEFAULTS)) {
      if (id.endsWith(".pitch")) continue;
      const source = ctx.createConstantSource();
      registry.register({ id, param: source.offset, min: 0, max: 1, neutral, label: id });
    }
    const ownership = new OwnershipTable(registry);
    return { ctx, registry, ownership, clock: new MasterClock(ctx, { bpm }) };
  }

  // Shows that the scheduler really rejects clashes; without this case the sweep below could pass
  // with no check behind it. Here the dip ends at 2 − 2 = 0, on top of the lane's opening point.
  it("is a judge that catches clashing points", () => {
    // Two beats is a length neither the planner nor the engine uses: the swap's mid dip lands on beat 0.
    const { ctx, registry, ownership, clock } = rig(128);
    const scheduler = new AutomationScheduler(ctx, clock, registry, ownership);
    expect(() =>
      scheduler.arm({ id: "t1", lanes: lanesFor("eqSwap", AtoB(2)), startBeat: clockBeat(0) }),
    ).toThrow("automation points on deckA.eq.mid are 0s apart, below the 0.001s minimum");
  });

  it.each(TRANSITION_KINDS)(
    "arms every length of %s on the real scheduler and audio graph",
    (kind) => {
      let armed = 0;
      // Spacing is judged in seconds, so the fastest tempo is the tightest: at 180 BPM the delay's
      // 0.05-beat switch takes about 0.017 s, still above the 0.001 s minimum.
      for (const bpm of [70, 128, 180]) {
        const { ctx, registry, ownership, clock } = rig(bpm);
        for (const [outgoingMode, incomingMode] of MODES) {
          for (const lengthBeats of LENGTHS) {
            for (const inputs of [AtoB(lengthBeats), BtoA(lengthBeats)]) {
              // A look-ahead past every point hands the whole move to the audio graph at once.
              const scheduler = new AutomationScheduler(ctx, clock, registry, ownership, {
                lookAheadSec: 1e6,
              });
              const lanes = lanesFor(kind, { ...inputs, outgoingMode, incomingMode });
              scheduler.arm({ id: "t1", lanes, startBeat: clockBeat(16) });
              // The handover to the audio graph is tried at one tempo only; the other two stop
              // after arming.
              if (bpm === 128) {
                scheduler.tick(ctxSec(0));
                if (!scheduler.entries().every((e) => e.scheduled))
                  throw new Error(`${kind} not handed over`);
              }
              // The rig is shared by all moves at one tempo, so each scheduler is disposed before
              // the next arms the same parameters under the same id.
              scheduler.dispose();
              armed++;
            }
          }
        }
      }
      // Three tempos, four mode pairs, 62 lengths and two directions make 1,488 moves; the count
      // fails if a loop runs short.
      expect(armed).toBe(3 * 4 * 62 * 2);
    },
  );
});

import { round } from "../timing/math.ts";
import type { Beats, Position } from "../timing/units.ts";
import type { AutomationCurve, AutomationLane, AutomationPoint } from "../timing/automation.ts";
import type { DeckId } from "../timing/params.ts";
import type { StemMode } from "./kinds.ts";

/** What a template is built from. */
export interface TemplateInputs {
  readonly fromDeck: DeckId;
  readonly toDeck: DeckId;
  readonly lengthBeats: Beats;
  readonly outgoingMode?: StemMode;
  readonly incomingMode?: StemMode;
}

/**
 * The outgoing deck stops this many beats after a transition's length: a slam lets go of it
 * one beat after the swap.
 */
export const OUTGOING_STOP_AFTER_BEATS: Beats = 1;

export const TRANSITION_NEEDS_LENGTH = "a transition must have a length";

export function unknownTransitionMessage(kind: string): string {
  return `transition "${kind}" needs the effects rack, which is not built yet`;
}

const UNITY: Position = 1;
const FLAT: Position = 0.5;
const OPEN: Position = 0.5;
/** Delay feedback 0.65 at the unit's maximum of 0.95. */
const ECHO_FEEDBACK: Position = 0.65 / 0.95;
/**
 * The echo's wet level. Repeats at feedback 0.65 pile up to 1 / (1 − 0.65) of what enters
 * the delay, and on a steady groove they land in phase with it: at the unit's usual mix of
 * 0.5 the tail came out 2.3 dB over the track, and 7 dB over it while the track still
 * played. This holds the piled-up tail at 0.7 of the track's level.
 */
const ECHO_MIX: Position = 0.7 * (1 - 0.65);
/** Low-pass position the incoming deck of a filter sweep starts behind (about 400 Hz). */
const SWEEP_LOW_PASS: Position = 0.18;
/** High-pass position the outgoing deck of a filter sweep is swept to (about 1.3 kHz). */
const SWEEP_HIGH_PASS: Position = 0.85;
const MID_DIP: Position = 0.2;
/** The outgoing fader of a blend falls over its last beat. */
const FADE_OUT_BEATS: Beats = 1;
/** An eqSwap's outgoing mids reach their dip this long before its end and stay there. */
const MID_DIP_BEATS: Beats = 2;
/** How far the crossfader of an EQ swap has come by the swap, and has left after it. */
const SWAP_XFADER_SHARE = 0.25;
/** An echo's delay comes in over a twentieth of a beat rather than at once, without a click. */
const ECHO_ON_BEATS: Beats = 0.05;

/** Fade-in and fade-out beats of a blend of `lengthBeats` (the two are equal). */
export function inOutBeats(lengthBeats: Beats): Beats {
  // A quarter of the blend, 4 to 16 beats, short enough that both fit with a beat between.
  const fadeBeats = Math.min(16, Math.max(4, round(lengthBeats / 4)));
  return Math.max(1, Math.min(fadeBeats, Math.floor((lengthBeats - 1) / 2)));
}

/** Beats between the fade-in and the fade-out of a blend. */
export function blendCoreBeats(lengthBeats: Beats): Beats {
  return Math.max(0, lengthBeats - 2 * inOutBeats(lengthBeats));
}

/** How long an echo-out's delay tail is driven after the transition's start. */
export function echoTailBeats(lengthBeats: Beats): Beats {
  return 4 * lengthBeats;
}

/** One step of the loop roll that "loopRollIn" performs on the outgoing deck; `rollBeats` null ends it. */
export interface RollStep {
  readonly atBeat: Beats;
  readonly rollBeats: Beats | null;
}

/** At fixed beats after the transition's start, whatever its length. */
export const ROLL_STEPS: readonly RollStep[] = [
  { atBeat: 0, rollBeats: 1 },
  { atBeat: 4, rollBeats: 1 / 2 },
  { atBeat: 6, rollBeats: 1 / 4 },
  { atBeat: 7, rollBeats: 1 / 8 },
  { atBeat: 8, rollBeats: null },
];

/** What a template shapes its lanes by. */
interface LaneFrame {
  readonly lengthBeats: Beats;
  /** Outgoing and incoming deck prefixes, such as "deckA". */
  readonly outDeck: string;
  readonly inDeck: string;
  /** Crossfader positions of the outgoing and the incoming deck. */
  readonly xfaderOut: Position;
  readonly xfaderIn: Position;
}

/** An automation point written as a tuple, so that a template reads as a table of lanes. */
type PointTuple = readonly [atBeat: Beats, value: Position, curve: AutomationCurve];

function lane(param: string, ...points: readonly PointTuple[]): AutomationLane {
  return {
    param,
    points: points.map(([atBeat, value, curve]): AutomationPoint => ({ atBeat, value, curve })),
  };
}

const TEMPLATES: Readonly<Record<string, (frame: LaneFrame) => AutomationLane[]>> = {
  eqSwap({ lengthBeats: len, outDeck, inDeck, xfaderOut, xfaderIn }) {
    const swapBeat = len / 2;
    const swapLengthBeats = Math.min(2, len / 8);
    const fadeInBeats = inOutBeats(len);
    return [
      lane(`${inDeck}.gain`, [0, 0, "step"], [fadeInBeats, UNITY, "sCurve"]),
      lane(
        `${inDeck}.eq.low`,
        [0, 0, "step"],
        [swapBeat, 0, "step"],
        [swapBeat + swapLengthBeats, FLAT, "exp"],
      ),
      lane(
        `${outDeck}.eq.low`,
        [0, FLAT, "step"],
        [swapBeat, FLAT, "step"],
        [swapBeat + swapLengthBeats, 0, "exp"],
        [len, FLAT, "step"],
      ),
      lane(
        `${outDeck}.eq.mid`,
        [0, FLAT, "step"],
        [swapBeat + swapLengthBeats, FLAT, "step"],
        [len - MID_DIP_BEATS, MID_DIP, "lin"],
        [len, FLAT, "step"],
      ),
      // The deck whose bass is heard stays near full on its leg: a quarter of the way over
      // by the swap, across the middle during it, the rest after. A steady glide would leave
      // the one bass playing 4.5 dB down at the midpoint, a hole in the middle of the blend.
      lane(
        "xfader",
        [0, xfaderOut, "step"],
        [swapBeat, xfaderOut + SWAP_XFADER_SHARE * (xfaderIn - xfaderOut), "lin"],
        [swapBeat + swapLengthBeats, xfaderIn - SWAP_XFADER_SHARE * (xfaderIn - xfaderOut), "lin"],
        [len, xfaderIn, "lin"],
      ),
      lane(`${outDeck}.gain`, [len - FADE_OUT_BEATS, UNITY, "step"], [len, 0, "lin"]),
    ];
  },
  crossfade({ lengthBeats: len, outDeck, inDeck, xfaderOut, xfaderIn }) {
    const fadeInBeats = inOutBeats(len);
    return [
      lane(`${inDeck}.gain`, [0, 0, "step"], [fadeInBeats, UNITY, "sCurve"]),
      lane("xfader", [0, xfaderOut, "step"], [len, xfaderIn, "lin"]),
      lane(`${outDeck}.gain`, [len - FADE_OUT_BEATS, UNITY, "step"], [len, 0, "lin"]),
    ];
  },
  bassSwapSlam({ lengthBeats: len, outDeck, inDeck, xfaderOut, xfaderIn }) {
    const letGoBeat = len + OUTGOING_STOP_AFTER_BEATS;
    return [
      lane(`${inDeck}.gain`, [0, UNITY, "step"]),
      lane(`${inDeck}.eq.low`, [0, 0, "step"], [len, FLAT, "step"]),
      lane(`${outDeck}.eq.low`, [0, FLAT, "step"], [len, 0, "step"], [letGoBeat, FLAT, "step"]),
      lane("xfader", [0, xfaderOut, "step"], [len, xfaderIn, "step"]),
      lane(`${outDeck}.gain`, [len, UNITY, "step"], [letGoBeat, 0, "step"]),
    ];
  },
  filterSweep({ lengthBeats: len, outDeck, inDeck, xfaderOut, xfaderIn }) {
    const quarter = len / 4;
    return [
      lane(`${inDeck}.filter`, [0, SWEEP_LOW_PASS, "step"], [2.5 * quarter, OPEN, "lin"]),
      lane(`${inDeck}.gain`, [0, 0, "step"], [quarter, UNITY, "sCurve"]),
      lane(
        `${outDeck}.filter`,
        [0, OPEN, "step"],
        [quarter, OPEN, "step"],
        [len - quarter / 2, SWEEP_HIGH_PASS, "lin"],
        [len, OPEN, "step"],
      ),
      lane("xfader", [0, xfaderOut, "step"], [len, xfaderIn, "lin"]),
      lane(`${outDeck}.gain`, [len - FADE_OUT_BEATS, UNITY, "step"], [len, 0, "lin"]),
    ];
  },
  echoOut({ lengthBeats: len, outDeck, inDeck, xfaderOut, xfaderIn }) {
    const freezeBeat = len / 2;
    const delay = `${outDeck}.fx.delay`;
    const tail = echoTailBeats(len);
    return [
      lane(`${delay}.on`, [0, 0, "step"], [ECHO_ON_BEATS, 1, "lin"], [2 * len, 0, "step"]),
      lane(`${delay}.feedback`, [0, ECHO_FEEDBACK, "step"], [tail, 0.5, "step"]),
      lane(
        `${delay}.mix`,
        [0, ECHO_MIX, "step"],
        [len, ECHO_MIX, "step"],
        [2 * len, 0, "lin"],
        [tail, 0.5, "step"],
      ),
      lane(`${delay}.freeze`, [0, 0, "step"], [freezeBeat, 1, "step"], [2 * len, 0, "step"]),
      lane(`${outDeck}.gain`, [freezeBeat - FADE_OUT_BEATS, UNITY, "step"], [freezeBeat, 0, "lin"]),
      lane(`${inDeck}.gain`, [0, 0, "step"], [freezeBeat, 0, "step"], [len, UNITY, "lin"]),
      lane("xfader", [0, xfaderOut, "step"], [freezeBeat, xfaderIn, "step"]),
    ];
  },
  cut({ outDeck, inDeck, xfaderIn }) {
    return [
      lane(`${inDeck}.gain`, [0, UNITY, "step"]),
      lane("xfader", [0, xfaderIn, "step"]),
      lane(`${outDeck}.gain`, [0, 0, "step"]),
    ];
  },
  loopRollIn({ lengthBeats: len, outDeck, inDeck, xfaderOut, xfaderIn }) {
    return [
      lane(`${inDeck}.gain`, [0, 0, "step"], [len, UNITY, "step"]),
      lane(`${outDeck}.gain`, [0, UNITY, "step"], [len, 0, "step"]),
      lane("xfader", [0, xfaderOut, "step"], [len, xfaderIn, "step"]),
    ];
  },
};

/**
 * The automation lanes of a transition, in beats from its start and in normalised positions.
 * Fails before building anything for a kind without a template or a length that is not positive.
 */
export function lanesFor(kind: string, inputs: TemplateInputs): AutomationLane[] {
  const template = Object.prototype.hasOwnProperty.call(TEMPLATES, kind)
    ? TEMPLATES[kind]
    : undefined;
  if (template === undefined) throw new Error(unknownTransitionMessage(kind));
  const lengthBeats = inputs.lengthBeats;
  // NaN and infinite lengths would put NaN beats into every lane.
  if (!(lengthBeats > 0) || lengthBeats === Infinity) throw new RangeError(TRANSITION_NEEDS_LENGTH);
  const frame: LaneFrame = {
    lengthBeats,
    outDeck: `deck${inputs.fromDeck}`,
    inDeck: `deck${inputs.toDeck}`,
    xfaderOut: inputs.fromDeck === "A" ? 0 : 1,
    xfaderIn: inputs.fromDeck === "A" ? 1 : 0,
  };
  const lanes = template(frame);
  const outgoing = inputs.outgoingMode ?? "full";
  const incoming = inputs.incomingMode ?? "full";
  if (outgoing === "drums" && incoming === "noDrums")
    return drumsIntoNoDrums(lanes, frame, inputs.toDeck);
  if (outgoing === "drums") return drumsOut(lanes, frame, inputs.fromDeck);
  return lanes;
}

/** The outgoing drum loop plays under the incoming deck's version without drums, both at full level. */
function drumsIntoNoDrums(
  lanes: AutomationLane[],
  frame: LaneFrame,
  toDeck: DeckId,
): AutomationLane[] {
  const toB = toDeck === "B";
  const end = frame.lengthBeats;
  return lanes.map((l) => {
    const id = l.param;
    if (id === "xfader") return lane(id, [0, toB ? 0.8 : 0.2, "step"], [end, toB ? 1 : 0, "step"]);
    if (id === `${frame.inDeck}.gain`) return lane(id, [0, UNITY, "step"]);
    if (id === `${frame.outDeck}.gain`) return lane(id, [0, UNITY, "step"], [end, 0, "step"]);
    if (id.includes(".eq.")) return lane(id, [0, FLAT, "step"]);
    if (id.endsWith(".filter")) return lane(id, [0, OPEN, "step"]);
    return l;
  });
}

/** The outgoing deck plays its drum loop: the incoming deck starts at full level and open. */
function drumsOut(lanes: AutomationLane[], frame: LaneFrame, fromDeck: DeckId): AutomationLane[] {
  return lanes.map((l) => {
    const first = l.points[0];
    if (first === undefined || first.atBeat !== 0) return l;
    let value: Position | undefined;
    if (l.param === `${frame.inDeck}.gain`) value = UNITY;
    else if (l.param === `${frame.inDeck}.filter`) value = OPEN;
    else if (l.param === "xfader" && l.points.length > 1) value = fromDeck === "A" ? 0.3 : 0.7;
    if (value === undefined) return l;
    return { param: l.param, points: [{ ...first, value }, ...l.points.slice(1)] };
  });
}

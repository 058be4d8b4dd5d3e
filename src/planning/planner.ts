import { camelotCompatibility } from "../analysis/camelot.ts";
import type { KeyEstimate, TrackAnalysis } from "../analysis/record.ts";
import type { BeatGrid } from "../timing/grid.ts";
import { round } from "../timing/math.ts";
import { trackBeat, type Beats, type Bpm, type TrackBeat } from "../timing/units.ts";
import {
  cueBeat,
  energyAt,
  findCueBeat,
  kickOnEveryBeat,
  phrasesTrusted,
} from "./analysis-reads.ts";
import type { TransitionKind } from "./kinds.ts";
import { oneDecimal, reasonText, type Reason } from "./reasons.ts";
import { blendCoreBeats, OUTGOING_STOP_AFTER_BEATS } from "./templates.ts";
import { DEFAULT_TEMPO_RULES, MIX_LEAD_BEATS, type PlannerOptions } from "./tempo-rules.ts";

/** How one pair of tracks is mixed, and why. */
export interface TransitionPlan {
  readonly kind: TransitionKind;
  readonly lengthBeats: Beats;
  /** The outgoing track's mix-out beat: the preferred start, on its grid. */
  readonly fromBeat: TrackBeat;
  /** The incoming track's mix-in beat: where it starts playing. */
  readonly toBeat: TrackBeat;
  /** The tempo the set is ridden to before the mix; the outgoing tempo without a ride. */
  readonly targetBpm: Bpm;
  /** Beats over which the ride runs before the transition; 0 for none. */
  readonly rideBeats: Beats;
  readonly why: readonly Reason[];
  /** The English text of `why`. */
  readonly reason: string;
}

/** A per-pair blend length of a playlist. */
export interface PairBlend {
  readonly fromTrackId: string;
  readonly toTrackId: string;
  readonly blendBeats: Beats;
}

/** The planner counts bars of four beats. */
const BEATS_PER_BAR = 4;
/** Longest blend the planner sizes by itself. */
const LONGEST_BLEND: Beats = 32;
/** Blend lengths tried when fitting the core: two bars longer each time. */
const BLEND_LENGTH_STEP: Beats = 8;
/** A ride before a mix lasts at least this many bars, so that each step stays small. */
const MIN_RIDE_BARS = 4;
/** Float residue that must not round an exact number of ride bars up by one. */
const RIDE_BARS_TOLERANCE = 1e-9;
/** A blend's core should last at least this long. */
const MIN_BLEND_CORE_SEC = 8;
/** A drift that adds up to this fraction of a beat is as much as a blend can hold. */
const DRIFT_LIMIT_BEATS = 0.0625;
const SLAM_BEATS: Beats = 4;
const STEADY_GRID = 0.5;
const KEY_FIT = 0.6;
const KEY_SURE = 0.15;
const CALMER_BY = 0.3;
const SLOW_BPM: Bpm = 100;
const FOUR_ON_FLOOR_BPM: Bpm = 120;

/** The length of that ordered pair when the playlist has one, else the playlist's own. */
export function blendBeatsFor(
  playlistBeats: Beats | null | undefined,
  pairs: readonly PairBlend[],
  fromTrackId: string,
  toTrackId: string,
): Beats | undefined {
  const pair = pairs.find((p) => p.fromTrackId === fromTrackId && p.toTrackId === toTrackId);
  return pair !== undefined ? pair.blendBeats : (playlistBeats ?? undefined);
}

function finiteOr(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function positiveOr(value: number | undefined, fallback: number): number {
  return typeof value === "number" && value > 0 && value < Infinity ? value : fallback;
}

/** A tempo to reckon with: NaN and infinities count as no tempo found. */
function tempoOf(analysis: TrackAnalysis): Bpm {
  return positiveOr(analysis.bpm, 0);
}

function gridSteady(grid: BeatGrid): boolean {
  // A NaN confidence is no steadier than a missing one.
  return grid.confidence >= STEADY_GRID;
}

/** Half the drift ratio of a grid; a variable grid counts none, its beats being followed. */
function halfDrift(grid: BeatGrid): number {
  if (grid.variable !== undefined) return 0;
  return Math.abs(finiteOr(grid.driftRatio, 0)) / 2;
}

function keysFit(a: KeyEstimate | undefined, b: KeyEstimate | undefined): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return (
    a.confidence > KEY_SURE &&
    b.confidence > KEY_SURE &&
    camelotCompatibility(a.camelot, b.camelot) >= KEY_FIT
  );
}

interface Rule {
  readonly kind: TransitionKind;
  readonly lengthBeats: Beats;
  readonly reason: Reason;
  /** Whether the length is fitted to the playlist, the blend core and the drift. */
  readonly finish: boolean;
  /** Whether the tempo ride is kept. */
  readonly ride: boolean;
}

/** Chooses how the outgoing track mixes into the incoming one; never fails. */
export function planTransition(
  outgoing: TrackAnalysis,
  incoming: TrackAnalysis,
  options: PlannerOptions = {},
): TransitionPlan {
  const maxStretch = finiteOr(options.maxStretch, DEFAULT_TEMPO_RULES.maxBlendStretch);
  const maxRide = finiteOr(options.maxRideStretch, DEFAULT_TEMPO_RULES.maxRideStretch);
  const ridePerBar = positiveOr(options.ridePerBar, DEFAULT_TEMPO_RULES.rideInPerBar);
  const echoOutBeats = positiveOr(options.echoOutBeats, DEFAULT_TEMPO_RULES.echoOutBeats);
  const blendBeats = positiveOr(options.blendBeats, 0);

  const outBpm = tempoOf(outgoing);
  const inBpm = tempoOf(incoming);
  const fromBeat = cueBeat(outgoing, "mixOut");
  const toBeat = phraseMixIn(incoming);
  const stretch = inBpm > 0 ? Math.abs(outBpm / inBpm - 1) : Infinity;
  const unsteadyOut = !gridSteady(outgoing.beatGrid);
  const unsteadyIn = !gridSteady(incoming.beatGrid);

  const rides = outBpm > 0 && stretch > maxStretch && stretch <= maxRide;
  let targetBpm = outBpm;
  let rideBeats = 0;
  if (rides) {
    // Both tracks move by the same ratio: the target is their geometric mean.
    targetBpm = Math.sqrt(outBpm * inBpm);
    const barsNeeded = Math.ceil(
      Math.abs(targetBpm / outBpm - 1) / ridePerBar - RIDE_BARS_TOLERANCE,
    );
    rideBeats = BEATS_PER_BAR * Math.max(MIN_RIDE_BARS, barsNeeded);
  }

  const drift = Math.max(halfDrift(outgoing.beatGrid), halfDrift(incoming.beatGrid));
  const driftMax = Math.max(
    Math.abs(finiteOr(outgoing.beatGrid.driftRatio, 0)),
    Math.abs(finiteOr(incoming.beatGrid.driftRatio, 0)),
  );
  const driftLimit = drift > 0 ? DRIFT_LIMIT_BEATS / drift : Infinity;

  function chooseRule(): Rule {
    const slam = (reason: Reason): Rule => ({
      kind: "bassSwapSlam",
      lengthBeats: SLAM_BEATS,
      reason,
      finish: false,
      ride: true,
    });
    const blend = (kind: TransitionKind, reason: Reason): Rule => ({
      kind,
      lengthBeats: LONGEST_BLEND,
      reason,
      finish: true,
      ride: true,
    });
    if (stretch > maxRide)
      return {
        kind: "echoOut",
        lengthBeats: echoOutBeats,
        reason:
          outBpm > 0 && inBpm > 0
            ? { code: "echoOut", values: { stretch: oneDecimal(stretch * 100) } }
            : // a track without a tempo is not "∞ % apart": it has no beats at all
              { code: "noTempo", values: { track: outBpm > 0 ? "the incoming" : "the outgoing" } },
        finish: false,
        ride: false,
      };
    if (driftLimit < 2 * SLAM_BEATS)
      return slam({ code: "drift", values: { drift: oneDecimal(driftMax * 100) } });
    if (unsteadyOut && unsteadyIn)
      // neither grid can be trusted to match beats on: a transition that needs no match
      return {
        kind: "echoOut",
        lengthBeats: echoOutBeats,
        reason: { code: "unsteadyGrid" },
        finish: false,
        ride: false,
      };
    if (unsteadyOut || unsteadyIn) return slam({ code: "unsteadyGrid" });
    if (energyAt(outgoing, fromBeat) - energyAt(incoming, toBeat) > CALMER_BY)
      return blend("filterSweep", { code: "calmer" });
    if (targetBpm < SLOW_BPM) return slam({ code: "slow" });
    if (targetBpm >= FOUR_ON_FLOOR_BPM && keysFit(outgoing.key, incoming.key))
      return blend("eqSwap", {
        code: "keysFit",
        values: { from: outgoing.key.camelot, to: incoming.key.camelot },
      });
    if (targetBpm >= FOUR_ON_FLOOR_BPM && kickOnEveryBeat(outgoing) && kickOnEveryBeat(incoming))
      return blend("eqSwap", { code: "fourOnFloor" });
    return blend("crossfade", { code: "plain" });
  }
  const rule = chooseRule();

  if (!rule.ride) {
    targetBpm = outBpm;
    rideBeats = 0;
  }
  const why: Reason[] = [rule.reason];
  let lengthBeats = rule.lengthBeats;
  if (rule.finish) {
    if (blendBeats > 0) {
      // A length that rounds to nothing would be no transition at all.
      lengthBeats = Math.max(1, round(blendBeats));
      why.push({ code: "playlistLength", values: { bars: lengthBeats / BEATS_PER_BAR } });
    } else {
      lengthBeats = fitBlendCore(rule.lengthBeats, targetBpm);
    }
    if (lengthBeats > driftLimit) {
      lengthBeats = BEATS_PER_BAR * Math.max(1, Math.floor(driftLimit / BEATS_PER_BAR));
      why.push({ code: "shortenedByDrift", values: { beats: lengthBeats } });
    }
  }
  if (rideBeats > 0) {
    why.push({
      code: "riding",
      values: {
        from: oneDecimal(outBpm),
        to: oneDecimal(targetBpm),
        bars: rideBeats / BEATS_PER_BAR,
      },
    });
  }
  return {
    kind: rule.kind,
    lengthBeats,
    fromBeat,
    toBeat,
    targetBpm,
    rideBeats,
    why,
    reason: reasonText(why),
  };
}

/** The first of the length, + 8, + 16 … up to 32 whose blend core lasts 8 s at the tempo; else 32. */
function fitBlendCore(lengthBeats: Beats, bpm: Bpm): Beats {
  for (let len = lengthBeats; len <= LONGEST_BLEND; len += BLEND_LENGTH_STEP) {
    if (blendCoreBeats(len) / (bpm / 60) >= MIN_BLEND_CORE_SEC) return len;
  }
  return LONGEST_BLEND;
}

/**
 * Where the transition starts on the outgoing track's grid: the mix-out beat, kept before the
 * end and after the lead and ride from the current beat, rounded up to a downbeat.
 */
export function placeMixStart(
  outgoing: TrackAnalysis,
  plan: TransitionPlan,
  currentBeat: TrackBeat,
): TrackBeat {
  const lastBeat = cueBeat(outgoing, "lastBeat");
  const latest = lastBeat > 0 ? lastBeat - plan.lengthBeats - OUTGOING_STOP_AFTER_BEATS : Infinity;
  const lead = currentBeat + MIX_LEAD_BEATS;
  const earliest = Math.min(lead + plan.rideBeats, Math.max(lead, latest));
  let start: number = plan.fromBeat;
  if (start > latest) start = latest;
  if (start < earliest) start = earliest;
  const grid = outgoing.beatGrid;
  if (phrasesTrusted(outgoing)) {
    // a mix that begins where the music turns a page; earlier rather than later on a tie
    const phrase = nearestPhraseStart(grid, start, earliest, latest);
    if (phrase !== undefined) return phrase;
  }
  const perBar = grid.beatsPerBar > 0 ? grid.beatsPerBar : BEATS_PER_BAR;
  return trackBeat(
    grid.downbeatOffset + Math.ceil((start - grid.downbeatOffset) / perBar) * perBar,
  );
}

const PHRASE_BARS = 16;

/** The phrase start nearest `beat` within `lo` … `hi` (the earlier on a tie); none when none fits. */
export function nearestPhraseStart(
  grid: BeatGrid,
  beat: number,
  lo: number,
  hi: number,
): TrackBeat | undefined {
  const perBar = grid.beatsPerBar;
  if (!(perBar > 0) || !Number.isFinite(beat)) return undefined;
  const span = PHRASE_BARS * perBar;
  const origin = grid.downbeatOffset + grid.phraseOffset * perBar;
  const below = origin + Math.floor((beat - origin) / span) * span;
  const candidates = [below, below + span].filter((b) => b >= lo && b <= hi);
  if (candidates.length === 0) {
    // the nearest two miss the range: the first phrase start inside it, if any
    const first = origin + Math.ceil((lo - origin) / span) * span;
    return first <= hi ? trackBeat(first) : undefined;
  }
  const best = candidates.reduce((a, b) => (Math.abs(b - beat) < Math.abs(a - beat) ? b : a));
  return trackBeat(best);
}

/**
 * Where the incoming track comes in: its mix-in cue, or, when its phrases can be trusted, the
 * phrase start nearest the cue, so that the transition's first beat is one of its phrase starts.
 * Never before the music's first beat nor in its last phrase.
 */
export function phraseMixIn(incoming: TrackAnalysis): TrackBeat {
  const cue = cueBeat(incoming, "mixIn");
  if (!phrasesTrusted(incoming)) return cue;
  const grid = incoming.beatGrid;
  const firstBeat = Math.max(0, findCueBeat(incoming, "firstBeat") ?? 0);
  const lastBeat = findCueBeat(incoming, "lastBeat") ?? Infinity;
  const span = PHRASE_BARS * grid.beatsPerBar;
  return nearestPhraseStart(grid, cue, firstBeat, lastBeat - span) ?? cue;
}

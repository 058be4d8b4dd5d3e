import { echoTailBeats, lanesFor, ROLL_STEPS, type RollStep } from "../planning/templates.ts";
import type { AutomationLane, AutomationScheduler } from "../timing/automation.ts";
import type { MasterClock } from "../timing/clock.ts";
import { secAtBeat, tempoOverBeats, beatAtSec } from "../timing/grid.ts";
import { round } from "../timing/math.ts";
import type { OwnershipTable } from "../timing/ownership.ts";
import {
  audioValueOf,
  holdAudioValue,
  linkedValueOf,
  type DeckId,
  type ParamDef,
  type ParamRegistry,
} from "../timing/params.ts";
import type { Beat, CtxSec, Position } from "../timing/units.ts";
import { noTrackMessage, TRACK_POSITION_MESSAGE, type Deck } from "./deck.ts";
import {
  NOTHING_PLAYING_MESSAGE,
  noSeparatedDrumsMessage,
  type ScheduledTransition,
  type TransitionRequest,
} from "./engine-events.ts";
import { chooseFullBeat } from "./full-beat.ts";
import type { MixGraph, PerDeck } from "./mix-graph.ts";
import { groupStartOnOutgoing } from "./mix-placement.ts";
import {
  cutTempoChangesFrom,
  endRidesAt,
  localTempo,
  rideRates,
  rideStartBeat,
  rideSteps,
  TempoSnapshot,
} from "./rides.ts";
import {
  followTempoThrough,
  hasMarkerGrid,
  playedTempoOf,
  type PlayedTempo,
} from "./tempo-follow.ts";

/** Automatic controls glide this long back to rest. */
export const RESET_RAMP_SEC = 0.08;
export const TRANSITION_BEFORE_AUDIO_MESSAGE = "a transition cannot start before audio time 0";

/** What arming and unwinding a transition reach into. */
export interface RunnerParts {
  readonly ctx: BaseAudioContext;
  readonly clock: MasterClock;
  readonly params: ParamRegistry;
  readonly takeover: OwnershipTable;
  readonly scheduler: AutomationScheduler;
  readonly mixer: MixGraph;
  readonly decks: PerDeck<Deck>;
  readonly positions: Map<string, Position>;
}

/** A transition as the engine keeps it: the record, the controls its lanes drive, its rolls. */
export interface ArmedTransition {
  readonly transition: ScheduledTransition;
  readonly paramIds: readonly string[];
  /** Roll steps of a "loopRollIn", at clock beats. */
  readonly rollSteps: readonly RollStep[];
}

export const otherDeck = (id: DeckId): DeckId => (id === "A" ? "B" : "A");

function checkMode(deck: Deck, mode: ScheduledTransition["outgoingMode"]): void {
  // A deck in the hand of a scratch voice plays only its full mix.
  if (!deck.supportsStemMode(mode) || (deck.scratching && mode !== "full"))
    throw new Error(noSeparatedDrumsMessage(deck.id, mode));
}

/**
 * Arms a transition, all or nothing: every check that can fail runs before anything changes,
 * and should arming the lanes or the start time fail after the tempo was written, the tempo is
 * put back. The incoming deck is started only once the lanes are armed.
 */
export function armTransition(
  parts: RunnerParts,
  request: TransitionRequest,
  playing: Deck | undefined,
  moveId: string,
): ArmedTransition {
  const { ctx, clock, decks, scheduler } = parts;
  const now = ctx.currentTime;
  const fromDeck = request.fromDeck ?? playing?.id;
  if (fromDeck === undefined) throw new Error(NOTHING_PLAYING_MESSAGE);
  const toDeck = otherDeck(fromDeck);
  const out = decks[fromDeck];
  const inc = decks[toDeck];
  const incTrack = inc.loaded;
  if (!incTrack) throw new Error(noTrackMessage(toDeck));
  const outgoingMode = request.outgoingMode ?? "full";
  const incomingMode = request.incomingMode ?? "full";
  checkMode(out, outgoingMode);
  checkMode(inc, incomingMode);
  const kind = request.kind;
  const lengthBeats = request.lengthBeats;
  const lanes: AutomationLane[] = lanesFor(kind, {
    fromDeck,
    toDeck,
    lengthBeats,
    outgoingMode,
    incomingMode,
  });
  for (const lane of lanes) parts.params.require(lane.param);

  const startBeat = request.startBeat ?? groupStartOnOutgoing(clock, out, now, clock.barsPerPhrase);
  clock.timeOfBeat(startBeat); // a start that is no beat fails here, before anything changes
  const rideTo = request.rideToBpm;
  const rides =
    rideTo !== undefined &&
    rideTo > 0 &&
    rideTo < Infinity &&
    outgoingMode !== "drums" &&
    kind !== "echoOut";
  const rideBeats = rides ? Math.max(0, request.rideBeats ?? 0) : 0;
  const rideFromBeat = rides ? rideStartBeat(clock, startBeat, rideBeats, now) : startBeat;
  const x = request.toTrackStartBeat ?? 0;
  const incGrid = incTrack.analysis.beatGrid;
  const startSec = secAtBeat(incGrid, x);
  if (!Number.isFinite(startSec)) throw new RangeError(TRACK_POSITION_MESSAGE);
  const w = tempoOverBeats(incGrid, x, incGrid.beatsPerBar);
  const incomingLeads = (outgoingMode === "drums" || kind === "echoOut") && w > 0;

  // From here on the tempo is written; a failure puts it back.
  const rideFromSec = clock.timeOfBeat(rideFromBeat);
  const snapshot = new TempoSnapshot(clock, [decks.A, decks.B], now);
  let startSecOnClock: CtxSec;
  let incomingRate: number;
  let fullBeat: Beat;
  try {
    endRidesAt(clock, [decks.A, decks.B], rideFromSec);
    if (rides) rideBeforeMix(clock, out, rideFromBeat, startBeat, rideTo!);
    startSecOnClock = clock.timeOfBeat(startBeat);
    // the incoming deck could not start there, so nothing is armed for it
    if (!(startSecOnClock >= 0)) throw new RangeError(TRANSITION_BEFORE_AUDIO_MESSAGE);
    const y = startSecOnClock;
    if (incomingLeads) {
      clock.setTempo(w, y, 0);
      // Read from the incoming grid as the deck will play it from y at rate 1.
      if (hasMarkerGrid(inc)) {
        const played: PlayedTempo = (h) =>
          tempoOverBeats(incGrid, beatAtSec(incGrid, startSec + (h - y)), incGrid.beatsPerBar);
        followTempoThrough(clock, played, startBeat, lengthBeats, now);
      }
      incomingRate = 1;
    } else {
      if (hasMarkerGrid(out))
        followTempoThrough(clock, playedTempoOf(out), startBeat, lengthBeats, now);
      incomingRate = w > 0 ? clock.bpmAt(y) / w : inc.rateForClock(y);
    }
    const fullOnEnd =
      incomingMode === "full" || (outgoingMode === "drums" && incomingMode === "noDrums");
    fullBeat = fullOnEnd
      ? startBeat + lengthBeats
      : startBeat + (chooseFullBeat(incTrack.analysis, x, lengthBeats) - x);
    scheduler.arm({ id: moveId, lanes, startBeat });
  } catch (error) {
    snapshot.restore();
    throw error;
  }

  const y = startSecOnClock;
  inc.setRate(incomingRate, y);
  inc.play(y, startSec);
  out.setStemMode(outgoingMode, y);
  inc.scheduleStemTransition(incomingMode, y, clock.timeOfBeat(fullBeat));
  const endBeat = startBeat + lengthBeats + 1;
  out.stop(clock.timeOfBeat(endBeat));
  if (kind === "echoOut")
    parts.mixer.fx[fromDeck].delay.holdTimeUntil(
      clock.timeOfBeat(startBeat + echoTailBeats(lengthBeats)),
    );

  const transition: ScheduledTransition = {
    id: moveId,
    kind,
    fromDeck,
    toDeck,
    startBeat,
    lengthBeats,
    endBeat,
    toTrackStartBeat: x,
    outgoingMode,
    incomingMode,
    fullBeat,
    tempoMaster: incomingLeads ? toDeck : fromDeck,
    rideToBpm: rides ? rideTo : undefined,
    rideBeats,
    rideFromBeat,
    forced: request.forced === true,
  };
  const rollSteps =
    kind === "loopRollIn"
      ? ROLL_STEPS.map((s) => ({ atBeat: startBeat + s.atBeat, rollBeats: s.rollBeats }))
      : [];
  return { transition, paramIds: [...new Set(lanes.map((l) => l.param))], rollSteps };
}

/**
 * Rides the outgoing deck from its rate at clock beat s to the target tempo at S, one equal
 * step a bar, so that it plays at the target when the mix begins.
 */
export function rideBeforeMix(
  clock: MasterClock,
  out: Deck,
  fromBeat: Beat,
  startBeat: Beat,
  targetBpm: number,
): void {
  if (!out.loaded || out.scratching) return;
  const own = localTempo(out, clock.timeOfBeat(startBeat));
  if (!(own > 0)) return;
  const from = out.rateAt(clock.timeOfBeat(fromBeat));
  const steps = round((startBeat - fromBeat) / clock.beatsPerBar);
  rideSteps(clock, out, fromBeat, rideRates(from, targetBpm / own, steps));
}

/**
 * Takes back what a transition scheduled: its automation, rolls, stems, the incoming deck, its
 * ride (before it ran), its tempo steps and the echo's held delay time. With `restControls` its
 * controls glide back to where a set on the outgoing deck alone wants them.
 */
export function unwindTransition(
  parts: RunnerParts,
  armed: ArmedTransition,
  running: boolean,
  restControls: boolean,
): void {
  const { ctx, clock, decks, scheduler } = parts;
  const tr = armed.transition;
  const now = ctx.currentTime;
  const out = decks[tr.fromDeck];
  const inc = decks[tr.toDeck];
  scheduler.cancel(tr.id);
  if (out.rolling) out.roll(undefined, now);
  out.setStemMode("full", now);
  inc.setStemMode("full", now);
  inc.stop(now);
  const rideFromSec = Math.max(now, clock.timeOfBeat(tr.rideFromBeat));
  if (tr.rideToBpm !== undefined && !running) endRidesAt(clock, [decks.A, decks.B], rideFromSec);
  // The following steps and the incoming tempo step belong to the transition alone.
  cutTempoChangesFrom(clock, running ? now : rideFromSec);
  if (tr.kind === "echoOut") parts.mixer.fx[tr.fromDeck].delay.holdTimeUntil(-Infinity);
  if (!restControls) return;
  for (const id of armed.paramIds) {
    const def = parts.params.get(id);
    if (!def || !parts.takeover.isAuto(id)) continue;
    const rest = id === "xfader" ? (tr.fromDeck === "A" ? 0 : 1) : def.neutral;
    glideTo(def, rest, now);
    parts.positions.set(id, rest);
  }
}

/** Drops what is scheduled on a control from t, holds it there and glides to a position. */
export function glideTo(def: ParamDef, position: Position, t: CtxSec): void {
  holdAudioValue(def.param, t);
  def.param.linearRampToValueAtTime(audioValueOf(def, position), t + RESET_RAMP_SEC);
  for (const l of def.linked ?? []) {
    holdAudioValue(l.param, t);
    l.param.linearRampToValueAtTime(linkedValueOf(l, position), t + RESET_RAMP_SEC);
  }
}

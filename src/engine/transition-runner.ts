import {
  echoTailBeats,
  lanesFor,
  OUTGOING_STOP_AFTER_BEATS,
  ROLL_STEPS,
} from "../planning/templates.ts";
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
import {
  clockBeat,
  ctxNow,
  ctxSec,
  trackBeat,
  trackSec,
  type Beats,
  type ClockBeat,
  type CtxSec,
  type Position,
} from "../timing/units.ts";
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

/** A roll step of a "loopRollIn" placed on the clock: its roll length, none to let go. */
export interface ArmedRollStep {
  readonly atBeat: ClockBeat;
  readonly rollBeats: Beats | null;
}

/** A transition as the engine keeps it: the record, the controls its lanes drive, its rolls. */
export interface ArmedTransition {
  readonly transition: ScheduledTransition;
  readonly paramIds: readonly string[];
  readonly rollSteps: readonly ArmedRollStep[];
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
  const now = ctxNow(ctx);
  const fromDeck = request.fromDeck ?? playing?.id;
  if (fromDeck === undefined) throw new Error(NOTHING_PLAYING_MESSAGE);
  const toDeck = otherDeck(fromDeck);
  const outgoing = decks[fromDeck];
  const incoming = decks[toDeck];
  const incomingTrack = incoming.loaded;
  if (!incomingTrack) throw new Error(noTrackMessage(toDeck));
  const outgoingMode = request.outgoingMode ?? "full";
  const incomingMode = request.incomingMode ?? "full";
  checkMode(outgoing, outgoingMode);
  checkMode(incoming, incomingMode);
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

  const startBeat =
    request.startBeat ?? groupStartOnOutgoing(clock, outgoing, now, clock.barsPerPhrase);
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
  const incomingStartBeat = request.toTrackStartBeat ?? trackBeat(0);
  const incomingGrid = incomingTrack.analysis.beatGrid;
  const startSec = secAtBeat(incomingGrid, incomingStartBeat);
  if (!Number.isFinite(startSec)) throw new RangeError(TRACK_POSITION_MESSAGE);
  // The incoming track's own tempo over its first bar.
  const incomingBpm = tempoOverBeats(incomingGrid, incomingStartBeat, incomingGrid.beatsPerBar);
  const incomingLeads = (outgoingMode === "drums" || kind === "echoOut") && incomingBpm > 0;

  // From here on the tempo is written; a failure puts it back.
  const rideFromSec = clock.timeOfBeat(rideFromBeat);
  const snapshot = new TempoSnapshot(clock, [decks.A, decks.B], now);
  let startAt: CtxSec;
  let incomingRate: number;
  let fullBeat: ClockBeat;
  try {
    endRidesAt(clock, [decks.A, decks.B], rideFromSec);
    if (rides) rideBeforeMix(clock, outgoing, rideFromBeat, startBeat, rideTo!);
    startAt = clock.timeOfBeat(startBeat);
    // the incoming deck could not start there, so nothing is armed for it
    if (!(startAt >= 0)) throw new RangeError(TRANSITION_BEFORE_AUDIO_MESSAGE);
    if (incomingLeads) {
      clock.setTempo(incomingBpm, startAt, 0);
      // Read from the incoming grid as the deck will play it from the start at rate 1.
      if (hasMarkerGrid(incoming)) {
        const played: PlayedTempo = (at) =>
          tempoOverBeats(
            incomingGrid,
            beatAtSec(incomingGrid, trackSec(startSec + (at - startAt))),
            incomingGrid.beatsPerBar,
          );
        followTempoThrough(clock, played, startBeat, lengthBeats, now);
      }
      incomingRate = 1;
    } else {
      if (hasMarkerGrid(outgoing))
        followTempoThrough(clock, playedTempoOf(outgoing), startBeat, lengthBeats, now);
      incomingRate =
        incomingBpm > 0 ? clock.bpmAt(startAt) / incomingBpm : incoming.rateForClock(startAt);
    }
    const fullOnEnd =
      incomingMode === "full" || (outgoingMode === "drums" && incomingMode === "noDrums");
    // The incoming deck plays a beat for each clock beat, so its beats from the start count
    // as clock beats from the transition's start.
    fullBeat = clockBeat(
      fullOnEnd
        ? startBeat + lengthBeats
        : startBeat +
            (chooseFullBeat(incomingTrack.analysis, incomingStartBeat, lengthBeats) -
              incomingStartBeat),
    );
    scheduler.arm({ id: moveId, lanes, startBeat });
  } catch (error) {
    snapshot.restore();
    throw error;
  }

  incoming.setRate(incomingRate, startAt);
  incoming.play(startAt, startSec);
  outgoing.setStemMode(outgoingMode, startAt);
  incoming.scheduleStemTransition(incomingMode, startAt, clock.timeOfBeat(fullBeat));
  const endBeat = clockBeat(startBeat + lengthBeats + OUTGOING_STOP_AFTER_BEATS);
  outgoing.stop(clock.timeOfBeat(endBeat));
  if (kind === "echoOut")
    // from half a beat early: the start beat is held however its time rounds
    parts.mixer.fx[fromDeck].delay.holdTime(
      clock.timeOfBeat(clockBeat(startBeat - 0.5)),
      clock.timeOfBeat(clockBeat(startBeat + echoTailBeats(lengthBeats))),
    );

  const transition: ScheduledTransition = {
    id: moveId,
    kind,
    fromDeck,
    toDeck,
    startBeat,
    lengthBeats,
    endBeat,
    toTrackStartBeat: incomingStartBeat,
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
      ? ROLL_STEPS.map((step) => ({
          atBeat: clockBeat(startBeat + step.atBeat),
          rollBeats: step.rollBeats,
        }))
      : [];
  return { transition, paramIds: [...new Set(lanes.map((l) => l.param))], rollSteps };
}

/**
 * Rides the outgoing deck from its rate at clock beat `fromBeat` to the target tempo at
 * `startBeat`, one equal step a bar, so that it plays at the target when the mix begins.
 */
function rideBeforeMix(
  clock: MasterClock,
  outgoing: Deck,
  fromBeat: ClockBeat,
  startBeat: ClockBeat,
  targetBpm: number,
): void {
  if (!outgoing.loaded || outgoing.scratching) return;
  const ownBpm = localTempo(outgoing, clock.timeOfBeat(startBeat));
  if (!(ownBpm > 0)) return;
  const fromRate = outgoing.rateAt(clock.timeOfBeat(fromBeat));
  const bars = round((startBeat - fromBeat) / clock.beatsPerBar);
  rideSteps(clock, outgoing, fromBeat, rideRates(fromRate, targetBpm / ownBpm, bars));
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
  const transition = armed.transition;
  const now = ctxNow(ctx);
  const outgoing = decks[transition.fromDeck];
  const incoming = decks[transition.toDeck];
  scheduler.cancel(transition.id);
  if (outgoing.rolling) outgoing.roll(undefined, now);
  outgoing.setStemMode("full", now);
  incoming.setStemMode("full", now);
  incoming.stop(now);
  const rideFromSec = ctxSec(Math.max(now, clock.timeOfBeat(transition.rideFromBeat)));
  if (transition.rideToBpm !== undefined && !running)
    endRidesAt(clock, [decks.A, decks.B], rideFromSec);
  // The following steps and the incoming tempo step belong to the transition alone.
  cutTempoChangesFrom(clock, running ? now : rideFromSec);
  if (transition.kind === "echoOut") parts.mixer.fx[transition.fromDeck].delay.releaseTime();
  if (!restControls) return;
  for (const id of armed.paramIds) {
    const def = parts.params.get(id);
    if (!def || !parts.takeover.isAuto(id)) continue;
    const rest = id === "xfader" ? (transition.fromDeck === "A" ? 0 : 1) : def.neutral;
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

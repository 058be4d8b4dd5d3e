import type { DrumLoopRegion, TrackAnalysis } from "../analysis/record.ts";
import { findCueBeat } from "../planning/analysis-reads.ts";
import {
  chooseDrumsOutBeat,
  vocalLevelsByHalfBeat,
  type VocalEnvelope,
} from "../planning/drums-out.ts";
import type { StemMode } from "../planning/kinds.ts";
import { placeMixStart, planTransition, type TransitionPlan } from "../planning/planner.ts";
import type { Reason } from "../planning/reasons.ts";
import { plannerOptions, type TempoRules } from "../planning/tempo-rules.ts";
import { beatAtSec } from "../timing/grid.ts";
import type { DeckId } from "../timing/params.ts";
import { trackBeat, trackSec, type Beats, type TrackBeat } from "../timing/units.ts";
import type { TransitionRequest } from "./engine-events.ts";
import type { MixEngine } from "./mix-engine.ts";

/** A drums-only outgoing deck starts its loop at least this many beats from now. */
export const DRUMS_OUT_LEAD_BEATS = 8;
/** MIX NOW on a drums-only deck looks for a loop start within this many beats of the lead. */
export const DRUMS_OUT_SEARCH_BEATS = 32;

export interface StemModePair {
  readonly outgoing: StemMode;
  readonly incoming: StemMode;
}

export const FULL_STEM_MODES: StemModePair = { outgoing: "full", incoming: "full" };

/** The separated stems of the outgoing deck, where the drums-only placement reads them. */
export interface DrumsOutSource {
  /** The deck's separated drum loop, in the deck's (retimed) beats. */
  readonly loop: Pick<DrumLoopRegion, "startBeat" | "lengthBeats">;
  readonly vocalEnvelope?: VocalEnvelope;
}

/** Everything the next transition depends on besides the decks themselves. */
export interface TransitionChoice {
  readonly fromDeck: DeckId;
  readonly tempoRules: TempoRules;
  /** The blend length that applies to this pair, if any. */
  readonly blendBeats?: Beats | undefined;
  /** The track beat at which the user placed the incoming deck. */
  readonly placedStartBeat?: TrackBeat | undefined;
  readonly stemModes: StemModePair;
  readonly drumsOut?: DrumsOutSource | undefined;
}

export interface ChosenTransition {
  readonly request: TransitionRequest;
  readonly plan: TransitionPlan;
  readonly why: readonly Reason[];
  /** Where it starts on the outgoing deck's (retimed) grid. */
  readonly startTrackBeat: TrackBeat;
}

const otherDeck = (deck: DeckId): DeckId => (deck === "A" ? "B" : "A");

/**
 * What the next transition from `fromDeck` into the other deck is, on the tracks the decks hold
 * now (retimed as loaded): the live set and the offline render both ask here, so they play the
 * same transitions. Undefined while either deck has no track.
 */
export function chooseTransition(
  engine: MixEngine,
  choice: TransitionChoice,
): ChosenTransition | undefined {
  const fromDeck = choice.fromDeck;
  const toDeck = otherDeck(fromDeck);
  const outDeck = engine.decks[fromDeck];
  const outgoing = outDeck.loaded?.analysis;
  const incoming = engine.decks[toDeck].loaded?.analysis;
  if (!outgoing || !incoming) return undefined;
  const plan = planTransition(outgoing, incoming, {
    ...plannerOptions(choice.tempoRules),
    ...(choice.blendBeats !== undefined ? { blendBeats: choice.blendBeats } : {}),
  });
  // a jump still under way moves the deck before the transition can start
  const beatNow = outDeck.beatAt(outDeck.pendingJumpAt());
  let startTrackBeat = placeMixStart(outgoing, plan, beatNow);
  const modes = choice.stemModes;
  if (modes.outgoing === "drums")
    startTrackBeat = drumsOutBeat(
      outgoing,
      choice.drumsOut,
      startTrackBeat,
      trackBeat(beatNow + DRUMS_OUT_LEAD_BEATS + plan.rideBeats),
      lastBeatLimit(outgoing),
    );
  const placed = choice.placedStartBeat;
  const why: Reason[] = [...plan.why];
  if (placed !== undefined) why.push({ code: "comingIn", values: { deck: toDeck } });
  const request: TransitionRequest = {
    kind: plan.kind,
    lengthBeats: plan.lengthBeats,
    fromDeck,
    startBeat: engine.clockBeatOf(fromDeck, startTrackBeat),
    toTrackStartBeat: placed ?? plan.toBeat,
    outgoingMode: modes.outgoing,
    incomingMode: modes.incoming,
    ...(plan.rideBeats > 0 ? { rideToBpm: plan.targetBpm, rideBeats: plan.rideBeats } : {}),
  };
  return { request, plan, why, startTrackBeat };
}

/** Where MIX NOW starts a drums-only outgoing deck's loop; undefined without a track. */
export function mixNowDrumsOutBeat(
  engine: MixEngine,
  fromDeck: DeckId,
  drumsOut: DrumsOutSource | undefined,
): TrackBeat | undefined {
  const deck = engine.decks[fromDeck];
  const analysis = deck.loaded?.analysis;
  if (!analysis) return undefined;
  const earliest = trackBeat(deck.beatAt() + DRUMS_OUT_LEAD_BEATS);
  const latest = trackBeat(Math.min(earliest + DRUMS_OUT_SEARCH_BEATS, lastBeatLimit(analysis)));
  return drumsOutBeat(analysis, drumsOut, earliest, earliest, latest);
}

function drumsOutBeat(
  analysis: TrackAnalysis,
  drumsOut: DrumsOutSource | undefined,
  preferred: TrackBeat,
  earliest: TrackBeat,
  latest: TrackBeat,
): TrackBeat {
  if (!drumsOut) return preferred;
  const grid = analysis.beatGrid;
  const envelope = drumsOut.vocalEnvelope;
  const levels = envelope
    ? vocalLevelsByHalfBeat(
        envelope,
        grid,
        Math.ceil(beatAtSec(grid, trackSec(envelope.rms.length * envelope.hopSec))),
      )
    : undefined;
  return chooseDrumsOutBeat(grid, drumsOut.loop, earliest, preferred, latest, levels);
}

/** The outgoing track's "lastBeat" cue less one bar; +∞ without the cue. */
function lastBeatLimit(analysis: TrackAnalysis): TrackBeat {
  const last = findCueBeat(analysis, "lastBeat");
  const perBar = analysis.beatGrid.beatsPerBar > 0 ? analysis.beatGrid.beatsPerBar : 4;
  return trackBeat(last !== undefined ? last - perBar : Infinity);
}

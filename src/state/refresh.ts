/*
 * Mirrors the running engine into the app store, one way, on each call. It first hands back
 * controls the user held temporarily, then copies control positions, and last sends one snapshot
 * with decks, transition, automation and effects. The host supplies the engine along with what the
 * engine is not asked for here: the loaded track ids and the reasons for a transition.
 */
import type { Deck } from "../engine/deck.ts";
import type { MixEngine } from "../engine/mix-engine.ts";
import type { Reason } from "../planning/reasons.ts";
import { PARAM_DEFAULTS, type DeckId } from "../timing/params.ts";
import { usableTempo } from "./initial.ts";
import type { AppStore } from "./store.ts";
import type { DeckState, EngineSnapshot, TransitionState } from "./types.ts";

/** What the refresh reads of the engine host. */
export interface RefreshHost {
  readonly engine: MixEngine | undefined;
  loadedOn(deck: DeckId): string | undefined;
  readonly transitionReason: string | undefined;
  readonly transitionWhy: readonly Reason[] | undefined;
}

const PARAM_IDS = Object.keys(PARAM_DEFAULTS);

function deckPart(
  store: AppStore,
  host: RefreshHost,
  engine: MixEngine,
  id: DeckId,
): Partial<DeckState> {
  const deck: Deck = engine.decks[id];
  const trackBpm = deck.loaded?.analysis.bpm ?? 0;
  const rate = deck.playbackRate;
  // The held deck reports the clock's target tempo; the other one its track tempo times its rate,
  // so 120 at a rate of 1.05 gives 126.
  const playingBpm = engine.heldDeck === id ? engine.clock.targetBpmAt() : trackBpm * rate;
  // Pitch comes from the tempos when the track's tempo is usable: 126 over 120 is 5 percent.
  // Otherwise the rate alone gives it, which avoids dividing by a tempo of 0.
  const part: { -readonly [K in keyof DeckState]?: DeckState[K] } = {
    playing: deck.playing,
    positionSec: deck.positionAt(),
    driftMs: deck.driftMs(),
    stemMode: deck.stemMode,
    playingBpm,
    pitchPercent: usableTempo(trackBpm) ? (playingBpm / trackBpm - 1) * 100 : (rate - 1) * 100,
  };
  const loaded = host.loadedOn(id);
  // The key is left out when the host names no track, while a named track without a row gives
  // null.
  if (loaded !== undefined) part.track = store.tables.rows.get(loaded) ?? null;
  return part;
}

function transitionOf(host: RefreshHost, engine: MixEngine): TransitionState | null {
  const tr = engine.activeTransition;
  if (!tr) return null;
  // A missing countdown counts as 0, which also makes the transition active below.
  const beatsUntil = engine.beatsUntilTransition() ?? 0;
  const why = host.transitionWhy;
  return {
    kind: tr.kind,
    lengthBeats: tr.lengthBeats,
    beatsUntil,
    rationale: host.transitionReason ?? `${tr.fromDeck} into ${tr.toDeck}`,
    ...(why && why.length > 0 ? { why } : {}),
    forced: tr.forced,
    active: beatsUntil <= 0,
    outgoingMode: tr.outgoingMode,
    incomingMode: tr.incomingMode,
  };
}

/**
 * Pulls the engine's state into the store; nothing while the host has no engine. Positions of
 * the controls the automation owns come first; controls that the engine has handed back from
 * "userTemp" (at a transition's end) lose that mark here too, so the automation drives them
 * again on screen.
 */
export function refreshFromEngine(store: AppStore, host: RefreshHost): void {
  const engine = host.engine;
  if (!engine) return;
  const s = store.getState();
  const handedBack: string[] = [];
  for (const id of Object.keys(s.ownership))
    if (s.ownership[id] === "userTemp" && engine.params.get(id) && engine.takeover.isAuto(id))
      handedBack.push(id);
  // This has to come before syncParams, which skips controls that still have an owner. In the
  // other order the released ones would keep their old position until the next refresh.
  if (handedBack.length > 0) s.releaseTemporary(handedBack);

  const values: Record<string, number> = {};
  let any = false;
  for (const id of PARAM_IDS) {
    const p = engine.positionOf(id);
    // Tested against undefined and null because 0 is a real position and must get through.
    if (p === undefined || p === null) continue;
    values[id] = p;
    any = true;
  }
  if (any) store.getState().syncParams(values);

  const snapshot: EngineSnapshot = {
    masterBpm: engine.clock.targetBpmAt(),
    playing: engine.decks.A.playing || engine.decks.B.playing,
    decks: { A: deckPart(store, host, engine, "A"), B: deckPart(store, host, engine, "B") },
    transition: transitionOf(host, engine),
    automating: engine.automatingParamIds(),
    plannedAutomation: engine.plannedParamIds(),
    fx: engine.fx.snapshot(),
  };
  store.getState().syncFromEngine(snapshot);
}

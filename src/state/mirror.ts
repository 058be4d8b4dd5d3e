/*
 * Brings the app's state in line with an engine snapshot, or moves it forward by elapsed seconds.
 * Both exported functions leave the given state untouched and return either the fields to set or
 * null for no change. Parts that come out the same are handed back by reference, so code comparing
 * by identity doesn't take them for changes.
 */
import { clamp } from "../timing/math.ts";
import { deepEqual, keepEqual } from "./deep-equal.ts";
import { deckRate, isParamId } from "./initial.ts";
import type { Change } from "./playlist-actions.ts";
import type { AppState, DeckState, EngineSnapshot, TransitionState } from "./types.ts";

/**
 * A missing list leaves the old map in place, while an empty one clears it. Ids outside the
 * parameter defaults table are skipped.
 */
function idMap(ids: readonly string[] | undefined, old: Readonly<Record<string, true>>) {
  if (!ids) return old;
  // the old map is kept whenever the ids are the same, whatever their order
  let same = true;
  let count = 0;
  for (const id of ids) {
    if (!isParamId(id)) continue;
    count++;
    if (old[id] !== true) same = false;
  }
  if (same && count === Object.keys(old).length) return old;
  const next: Record<string, true> = {};
  for (const id of ids) if (isParamId(id)) next[id] = true;
  return keepEqual(old, next);
}

/** Merges the engine's deck over the store's; the old deck when nothing differs. */
function mergeDeck(old: DeckState, given: Partial<DeckState>): DeckState {
  let next: Record<string, unknown> | undefined;
  for (const key of Object.keys(given) as (keyof DeckState)[]) {
    const value = given[key];
    // Undefined counts as not given, so it can't clear a field; null is a value and does.
    if (value === undefined || deepEqual(old[key], value)) continue;
    // The copy is made at the first difference, so the held deck is not written to.
    next ??= { ...old };
    next[key] = value;
  }
  return next ? (next as unknown as DeckState) : old;
}

/** Writes the engine mirror, keeping every object that is deep-equal to the one held. */
export function syncFromEngine(s: AppState, snapshot: EngineSnapshot): Change {
  const automating = idMap(snapshot.automating, s.automating);
  const plannedAutomation = idMap(snapshot.plannedAutomation, s.plannedAutomation);
  const A = mergeDeck(s.decks.A, snapshot.decks.A);
  const B = mergeDeck(s.decks.B, snapshot.decks.B);
  const decks = A === s.decks.A && B === s.decks.B ? s.decks : { A, B };
  const transition = keepEqual(s.transition, snapshot.transition);
  const fx = snapshot.fx ? keepEqual(s.fx, snapshot.fx) : s.fx;
  const masterBpm = snapshot.masterBpm;
  const masterPlaying = snapshot.playing;
  // Object.is takes NaN as equal to itself, so a NaN tempo that stays NaN is no change.
  if (
    automating === s.automating &&
    plannedAutomation === s.plannedAutomation &&
    decks === s.decks &&
    transition === s.transition &&
    fx === s.fx &&
    Object.is(masterBpm, s.masterBpm) &&
    masterPlaying === s.masterPlaying
  )
    return null;
  return { masterBpm, masterPlaying, decks, automating, plannedAutomation, transition, fx };
}

/**
 * Moves the mirror on by some seconds while no engine runs: playing decks advance through
 * their tracks (never past the end) and the transition counts down.
 */
export function tick(s: AppState, seconds: unknown): Change {
  if (typeof seconds !== "number" || !(seconds > 0 && seconds < Infinity)) return null;
  if (!s.masterPlaying) return null;
  const advance = (d: DeckState): DeckState => {
    if (!d.playing || !d.track) return d;
    const end = Math.max(0, d.track.durationSec);
    // With a playing tempo of 126 on a 120 track, 2 seconds move the deck by 2.1. From 299.5 in a
    // 300-second track, 1 second at rate 1 stops at 300.
    const positionSec = clamp(
      d.positionSec + seconds * deckRate(d.playingBpm, d.track.bpm),
      Math.min(d.positionSec, end),
      end,
    );
    return positionSec === d.positionSec ? d : { ...d, positionSec };
  };
  const A = advance(s.decks.A);
  const B = advance(s.decks.B);
  const decks = A === s.decks.A && B === s.decks.B ? s.decks : { A, B };
  // Beats are counted at the master tempo, not a deck's: half a second at 120 is 1 beat.
  const transition = countDown(s.transition, (seconds * s.masterBpm) / 60);
  if (decks === s.decks && transition === s.transition) return null;
  return { decks, transition };
}

/**
 * Once active, a transition stays active here, and beatsUntil runs on below zero.
 */
function countDown(t: TransitionState | null, beats: number): TransitionState | null {
  if (!t || !Number.isFinite(beats) || beats === 0) return t;
  const active = t.active || (t.beatsUntil <= 0 && t.beatsUntil > -t.lengthBeats);
  return { ...t, beatsUntil: t.beatsUntil - beats, active };
}

import { describe, expect, it } from "vitest";
import type { TransitionKind } from "../planning/kinds.ts";
import { beatAtSec } from "../timing/grid.ts";
import {
  bandDelays,
  clickBand,
  eventsOf,
  lastSoundSec,
  nearest,
  onsets,
  renderMix,
  testTrack,
} from "./mix-engine.fixture.ts";
import { clockBeat, ctxSec } from "../timing/units.ts";

// Deck A plays kicks at 128 BPM, deck B clicks at 128 BPM; each kind of transition from A to B
// starts at clock beat 12. The taps hear each deck before its fader and the crossfader, so the
// incoming deck's first beat is heard even where the lanes keep it closed at first.

const START = 12;
const cases: readonly { kind: TransitionKind; length: number }[] = [
  { kind: "eqSwap", length: 8 },
  { kind: "crossfade", length: 8 },
  { kind: "bassSwapSlam", length: 4 },
  { kind: "filterSweep", length: 8 },
  { kind: "echoOut", length: 8 },
  { kind: "cut", length: 4 },
  { kind: "loopRollIn", length: 8 },
];

describe("each kind of transition, rendered", () => {
  const kick = testTrack({ bpm: 128, sound: "kick" });
  const click = testTrack({ bpm: 128, sound: "click" });

  it.each(cases)("$kind of $length beats", async ({ kind, length }) => {
    const r = await renderMix(11, ({ engine }) => {
      engine.load("A", kick.track);
      engine.load("B", click.track);
      engine.start("A", ctxSec(0));
      const tr = engine.scheduleTransition({
        kind,
        lengthBeats: length,
        startBeat: clockBeat(START),
      });
      // The outgoing deck's roll region at beats S + 2, 5 and 9 (ROLL IN rolls until S + 8).
      const rolls: (number | undefined)[] = [];
      const grid = kick.track.analysis.beatGrid;
      return {
        state: {
          tr,
          rolls,
          startSec: engine.clock.timeOfBeat(tr.startBeat),
          endSec: engine.clock.timeOfBeat(tr.endBeat),
        },
        beforeTick: (now) => {
          const at = [2, 5, 9][rolls.length];
          if (at === undefined || engine.clock.beatAt(now) < START + at) return;
          const loop = engine.decks.A.loopRegion;
          rolls.push(loop && beatAtSec(grid, loop.toSec) - beatAtSec(grid, loop.fromSec));
        },
      };
    });
    const expectedRolls =
      kind === "loopRollIn" ? [1, 0.5, undefined] : [undefined, undefined, undefined];
    r.state.rolls.forEach((len, i) =>
      len === undefined
        ? expect(expectedRolls[i]).toBeUndefined()
        : expect(len).toBeCloseTo(expectedRolls[i]!, 9),
    );
    const { tr, startSec, endSec } = r.state;
    expect(tr.endBeat).toBe(START + length + 1);

    // The incoming deck's first beat, against the clock time of the start beat.
    const firstB = onsets(r.tapB)[0]!;
    expect(Math.abs(firstB - startSec)).toBeLessThan(0.001);
    expect(r.tapB.slice(0, Math.round((startSec - 0.002) * 44100)).every((v) => v === 0)).toBe(
      true,
    );

    // Started, a bar at every bar of it, ended, each at the first tick at or after its beat.
    const ev = r.rig.events;
    const started = eventsOf(ev, "transitionStarted");
    const ended = eventsOf(ev, "transitionEnded");
    expect(started).toHaveLength(1);
    expect(ended).toHaveLength(1);
    expect(started[0]!.at).toBeGreaterThanOrEqual(startSec);
    expect(started[0]!.at - startSec).toBeLessThan(0.025 + 0.003);
    expect(ended[0]!.at).toBeGreaterThanOrEqual(endSec);
    expect(ended[0]!.at - endSec).toBeLessThan(0.025 + 0.003);
    const bars = eventsOf(ev, "bar")
      .filter((b) => b.at >= started[0]!.at && b.at <= ended[0]!.at)
      .map((b) => b.event.beat);
    const expectedBars: number[] = [];
    for (let b = START; b <= tr.endBeat; b += 4) expectedBars.push(b);
    expect(bars).toEqual(expectedBars);

    // The outgoing deck stops at the end beat: its kick is cut there, and it reports its end.
    expect(Math.abs(lastSoundSec(r.tapA) - endSec)).toBeLessThan(0.003);
    const endedA = eventsOf(ev, "deckEnded").filter((e) => e.event.deck === "A");
    expect(endedA).toHaveLength(1);
    expect(endedA[0]!.at).toBeGreaterThanOrEqual(endSec);
  });

  it("a cut is heard in the master on its start beat", async () => {
    const delays = await bandDelays();
    const r = await renderMix(8, ({ engine }) => {
      engine.load("A", kick.track);
      engine.load("B", click.track);
      engine.start("A", ctxSec(0));
      const tr = engine.scheduleTransition({
        kind: "cut",
        lengthBeats: 4,
        startBeat: clockBeat(START),
      });
      return { state: engine.clock.timeOfBeat(tr.startBeat) };
    });
    const clicks = onsets(clickBand(r.master)).map((t) => t - delays.clickSec);
    expect(Math.abs(clicks[0]! - r.state)).toBeLessThan(0.001);
    expect(Math.abs(nearest(clicks, r.state + 60 / 128) - (r.state + 60 / 128))).toBeLessThan(
      0.001,
    );
  });
});

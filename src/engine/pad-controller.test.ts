/*
 * Exercises the pad controller on a real mixer graph whose context is not rendered, so the results
 * are read from state, control positions and emitted events rather than from sound. The rig shares
 * one clock, one positions map and one events array between the controller and the tests. A call
 * changes the controller's state at once, while the event it emits carries the later time at which
 * the sound changes. The tests cover the latched effect switches, the handing of beats to the
 * racks, and the held pads, which must put back what they changed on release.
 */
import { describe, expect, it, vi } from "vitest";
import { audioPlatform } from "../platform/index.ts";
import type { FxScope, PadName } from "../timing/moves.ts";
import { clickTrack } from "./deck.fixture.ts";
import { installCrusherProcessor } from "./fx/crusher-processor.ts";
import { buildRig, type GraphRig } from "./mix-graph.fixture.ts";
import { ECHO_FEEDBACK_POSITION, ECHO_MIX_POSITION } from "./echo-out.ts";
import { PAD_NAMES } from "./pad-events.ts";
import { clockBeat, ctxSec, trackSec } from "../timing/units.ts";

// A clock at 120 BPM from time 0 on a context that is never rendered: "now" stays 0, so a
// press lands on beat 1 at 0.5 s and a release acts at 0.01 s.
const BEAT_1 = 0.5;
const RELEASE = 0.01;

/**
 * Every test gets its own graph and context, so switches, positions and events do not carry over.
 */
function rig(): GraphRig {
  const ctx = audioPlatform.createOfflineContext({
    numberOfChannels: 2,
    length: 44100,
    sampleRate: 44100,
  });
  return buildRig(ctx);
}

/** Both decks loaded with a 120 BPM click track, deck A playing from 1.3 s (beat 2.4). */
function playingRig(): GraphRig {
  const r = rig();
  for (const id of ["A", "B"] as const) r.decks[id].load(clickTrack({ durationSec: 20 }).track);
  r.decks.A.play(ctxSec(0), trackSec(1.3));
  // Playing the deck is not enough: the pads take their target from this field, and without it the
  // rolls and the echo are refused.
  r.playing.deck = "A";
  return r;
}

describe("switching effect units", () => {
  it.each<[FxScope, string, boolean, number]>([
    ["A", "delay", true, BEAT_1],
    ["B", "phaser", true, BEAT_1],
    ["master", "reverb", true, BEAT_1],
    ["A", "filter", false, RELEASE],
  ])("switches %s %s on the next beat after the lead (quantised: %s)", (scope, name, q, at) => {
    const r = rig();
    // The returned time is when the switch takes effect: the next beat when quantised, 10 ms from
    // now otherwise.
    expect(r.pads.setEnabled(scope, name, true, q)).toBe(at);
    // The unit counts as enabled straight after the call, even when the sound changes only at 0.5
    // s.
    expect(r.pads.isEnabled(scope, name)).toBe(true);
    expect(r.events).toEqual([{ type: "fx", scope, name, on: true, atCtxTime: at }]);
    const id = scope === "master" ? `master.fx.${name}.on` : `deck${scope}.fx.${name}.on`;
    expect(r.positions.get(id)).toBe(1);
    r.pads.setEnabled(scope, name, false);
    expect(r.pads.isEnabled(scope, name)).toBe(false);
    expect(r.positions.get(id)).toBe(0);
  });

  // Units belong to particular racks: the reverb exists on the master and the delay on the decks.
  // An unknown pair gives undefined and leaves no event.
  it.each<[FxScope, string]>([
    ["A", "reverb"],
    ["master", "delay"],
    ["C" as FxScope, "delay"],
    ["B", "duck"],
  ])("ignores %s %s, a unit that does not exist", (scope, name) => {
    const r = rig();
    expect(r.pads.setEnabled(scope, name, true)).toBeUndefined();
    expect(r.pads.isEnabled(scope, name)).toBe(false);
    expect(r.events).toEqual([]);
  });

  // Delay and gate keep a division, phaser and flanger a cycle; one method sets either. NaN and −1
  // leave 0.5, which is also the value both units start with.
  it.each<[FxScope, string, number, number, (r: GraphRig) => number]>([
    ["A", "delay", 2, 2, (r) => r.mixer.fx.A.delay.division],
    ["B", "phaser", 16, 16, (r) => r.mixer.fx.B.phaser.cycle],
    ["A", "flanger", 1, 1, (r) => r.mixer.fx.A.flanger.cycle],
    ["master", "gate", 0.25, 0.25, (r) => r.mixer.masterFx.gate.division],
    ["A", "delay", Number.NaN, 0.5, (r) => r.mixer.fx.A.delay.division],
    ["master", "gate", -1, 0.5, (r) => r.mixer.masterFx.gate.division],
  ])("sets %s %s's division to %s: it becomes %s", (scope, name, value, expected, read) => {
    const r = rig();
    r.pads.setDivision(scope, name, value);
    expect(read(r)).toBe(expected);
  });

  it("leaves units without a division alone", () => {
    const r = rig();
    // Text taken before the calls cannot change with the controller's state, so a later difference
    // must come from setDivision.
    const before = JSON.stringify(r.pads.snapshot());
    r.pads.setDivision("A", "filter", 2);
    r.pads.setDivision("master", "reverb", 2);
    r.pads.setDivision("A", "gate", 2);
    expect(JSON.stringify(r.pads.snapshot())).toBe(before);
  });

  it("sizes the reverb through the rack's clamp", () => {
    const r = rig();
    r.pads.setReverbSize(10);
    // 10 s is held to the upper limit of 8; NaN then changes nothing and the 8 stays.
    expect(r.pads.snapshot().master.reverb.sizeSec).toBe(8);
    r.pads.setReverbSize(Number.NaN);
    expect(r.pads.snapshot().master.reverb.sizeSec).toBe(8);
  });

  it("installs a crusher processor on deck A and then deck B, once", async () => {
    const r = rig();
    const make = (await installCrusherProcessor(r.ctx, audioPlatform.AudioWorkletNode))!;
    const factory = vi.fn(make);
    r.pads.useCrusherWorklet(factory);
    r.pads.useCrusherWorklet(factory);
    // Two calls, one for each deck: a second useCrusherWorklet makes no further processors.
    expect(factory).toHaveBeenCalledTimes(2);
    expect(r.mixer.fx.A.crusher.usesWorklet).toBe(true);
    expect(r.mixer.fx.B.crusher.usesWorklet).toBe(true);
  });

  // The factory's error must not escape the call, since the decks can go on with their fallback.
  it("keeps the fallback quantiser when the processor cannot be made", () => {
    const r = rig();
    r.pads.useCrusherWorklet(() => {
      throw new Error("no processor");
    });
    expect(r.mixer.fx.A.crusher.usesWorklet).toBe(false);
    expect(r.mixer.fx.B.crusher.usesWorklet).toBe(false);
  });
});

describe("telling the units of beats", () => {
  it("gives them beat 0 at construction, then each coming beat once, racks A, B, master", () => {
    const r = rig();
    // beat 0 at time 0 at 120 BPM set the delay's time at construction
    expect(r.mixer.fx.A.delay.delaySec).toBe(0.25);
    // The spies go in after construction, so beat 0 is not among the recorded calls, and they
    // replace onBeat, so the racks do nothing with these beats.
    const calls: string[] = [];
    for (const [name, rack] of [
      ["A", r.mixer.fx.A],
      ["B", r.mixer.fx.B],
      ["master", r.mixer.masterFx],
    ] as const)
      vi.spyOn(rack, "onBeat").mockImplementation((n, t, d) =>
        calls.push(`${name} ${n} ${t} ${d}`),
      );
    // All three ticks fall before beat 1 at 0.5 s. The first hands that beat out ahead of time and
    // the others find it already given.
    r.pads.tick(ctxSec(0));
    r.pads.tick(ctxSec(0.2));
    r.pads.tick(ctxSec(0.49));
    expect(calls).toEqual(["A 1 0.5 0.5", "B 1 0.5 0.5", "master 1 0.5 0.5"]);
    r.clock.setTempo(60, ctxSec(0.75), 0);
    // A tick exactly on beat 1 looks ahead to beat 2, whose time and length already reflect the
    // tempo change.
    r.pads.tick(ctxSec(0.5));
    // beat 1.5 at 0.75 s steps to 60 BPM: beat 2 comes at 1.25 s and lasts 1 s
    expect(calls.slice(3)).toEqual(["A 2 1.25 1", "B 2 1.25 1", "master 2 1.25 1"]);
    expect(r.pads.lastBeat).toBe(2);
  });

  it("dispatches again after a reset even when the beat number is lower", () => {
    const r = rig();
    // 10 s at 120 BPM is beat 20, so the coming beat is 21.
    r.pads.tick(ctxSec(10));
    expect(r.pads.lastBeat).toBe(21);
    // The clock goes back to beat 4, making the next beat 5. Being lower than the last one given,
    // it is held back until reset clears that memory.
    r.clock.anchor(clockBeat(4), ctxSec(10));
    r.pads.tick(ctxSec(10));
    expect(r.pads.lastBeat).toBe(21);
    r.pads.reset();
    r.pads.tick(ctxSec(10));
    expect(r.pads.lastBeat).toBe(5);
  });

  it("ignores a tick at a time that is not finite", () => {
    const r = rig();
    r.pads.tick(ctxSec(Number.NaN));
    // Still the starting value: neither the NaN tick nor the beat 0 given at construction counts
    // as a last beat.
    expect(r.pads.lastBeat).toBe(-Infinity);
  });
});

describe("the pads", () => {
  // A pad call returns true when the pad is accepted, even if there is nothing to do, so a
  // repeated press or a stray release is no error for the caller.
  it.each(PAD_NAMES)("accepts a second press and a lone release of %s and does nothing", (pad) => {
    const r = playingRig();
    expect(r.pads.pad(pad, false)).toBe(true);
    expect(r.events).toEqual([]);
    expect(r.pads.pad(pad, true)).toBe(true);
    // Counted after the first press, because some pads add an effect event to their own pad event.
    const after = r.events.length;
    expect(r.pads.pad(pad, true)).toBe(true);
    expect(r.events).toHaveLength(after);
    expect(r.pads.pads[pad]).toBe(true);
  });

  it.each<PadName>(["roll4", "roll8", "echo"])("refuses %s with no deck playing", (pad) => {
    const r = rig();
    expect(r.pads.pad(pad, true)).toBe(false);
    expect(r.events).toEqual([]);
    expect(r.pads.pads[pad]).toBe(false);
  });

  it("refuses a roll that the deck refuses", () => {
    const r = rig();
    // The pad is accepted only if the deck really starts the roll; here the deck is named but has
    // no track to loop.
    r.playing.deck = "A"; // named playing, but with nothing loaded
    expect(r.pads.pad("roll4", true)).toBe(false);
    expect(r.events).toEqual([]);
  });

  it("reports a press at its beat and a release just after the call", () => {
    const r = playingRig();
    r.pads.pad("sweep", true);
    r.pads.pad("sweep", false);
    // With now fixed at 0, the release is dated before the press it ends: the press waits for beat
    // 1, the release does not.
    expect(r.events).toEqual([
      { type: "pad", pad: "sweep", pressed: true, atCtxTime: BEAT_1 },
      { type: "pad", pad: "sweep", pressed: false, atCtxTime: RELEASE },
    ]);
  });

  it("holds ROLL 1/8 inside a held ROLL 1/4; either release lets go, the other only unmarks", () => {
    const r = playingRig();
    const deck = r.decks.A;
    expect(r.pads.pad("roll4", true)).toBe(true);
    const quarter = deck.loopRegion!;
    // the playhead at 1.3 s is beat 2.4: the quarter roll starts at beat 2.5 (1.35 s)
    expect(quarter.fromSec).toBeCloseTo(1.35, 9);
    // The loop lasts 0.125 s, a quarter of the 0.5 s beat. The next quarter-beat line after beat
    // 2.4 is 2.5, hence the start at 1.35 s.
    expect(quarter.toSec).toBeCloseTo(1.475, 9);
    expect(r.pads.pad("roll8", true)).toBe(true);
    expect(deck.loopRegion!.fromSec).toBe(quarter.fromSec);
    // The inner roll keeps the start and halves the length: 1.35 + 0.0625 = 1.4125 s.
    expect(deck.loopRegion!.toSec).toBeCloseTo(1.4125, 9);
    expect(r.pads.pad("roll8", false)).toBe(true);
    // Letting go of the inner roll ends looping altogether; it does not fall back to the quarter
    // loop still held.
    expect(deck.rolling).toBe(false);
    expect(deck.loopRegion).toBeUndefined();
    expect(r.pads.pad("roll4", false)).toBe(true);
    expect(r.pads.pads).toMatchObject({ roll4: false, roll8: false });
    expect(r.events.map((e) => e.type === "pad" && `${e.pad} ${e.pressed}`)).toEqual([
      "roll4 true",
      "roll8 true",
      "roll8 false",
      "roll4 false",
    ]);
  });

  it("releases a roll whose deck stopped and takes the next press", () => {
    const r = playingRig();
    r.pads.pad("roll4", true);
    r.decks.A.stop();
    // The release is accepted although the deck no longer rolls, and it must clear the hold, or
    // the next press would count as a repeat and start nothing.
    expect(r.pads.pad("roll4", false)).toBe(true);
    r.decks.A.play(ctxSec(0), trackSec(2));
    expect(r.pads.pad("roll4", true)).toBe(true);
    expect(r.decks.A.rolling).toBe(true);
  });

  it("remembers the deck each pad was pressed on", () => {
    const r = playingRig();
    r.decks.B.play(ctxSec(0), trackSec(1));
    r.pads.pad("echo", true);
    r.pads.pad("roll4", true);
    // The playing deck changes while two pads are held. Each release must still reach the deck of
    // its own press, or deck A would keep its echo and its roll.
    r.playing.deck = "B";
    r.pads.pad("roll8", true);
    expect([r.pads.padDeck("echo"), r.pads.padDeck("roll4"), r.pads.padDeck("roll8")]).toEqual([
      "A",
      "A",
      "B",
    ]);
    // Emptied in place, because the rig goes on adding to this same array.
    r.events.length = 0;
    r.pads.pad("echo", false);
    expect(r.events).toContainEqual({
      type: "fx",
      scope: "A",
      name: "delay",
      on: false,
      atCtxTime: RELEASE,
    });
    // Deck B is now the playing one, yet the release leaves its effects alone.
    expect(r.events.filter((e) => e.type === "fx" && e.scope === "B")).toEqual([]);
    expect(r.decks.A.rolling).toBe(true);
    r.pads.pad("roll4", false);
    expect(r.decks.A.rolling).toBe(false);
    expect(r.decks.B.rolling).toBe(true);
    // The remembered deck is forgotten on release, so the next press picks its target afresh.
    expect(r.pads.padDeck("roll4")).toBeUndefined();
  });

  it("ECHO OUT writes the delay, switches it on and puts the user's positions back", () => {
    const r = playingRig();
    r.positions.set("deckA.fx.delay.feedback", 0.2);
    r.pads.pad("echo", true);
    // The press saves both positions before overwriting them: the 0.2 set above and the mix's
    // untouched 0.5.
    expect(r.pads.echoRestore).toEqual({ deck: "A", feedback: 0.2, mix: 0.5 });
    expect(r.positions.get("deckA.fx.delay.feedback")).toBe(ECHO_FEEDBACK_POSITION);
    expect(r.positions.get("deckA.fx.delay.mix")).toBe(ECHO_MIX_POSITION);
    expect(r.events).toContainEqual({
      type: "fx",
      scope: "A",
      name: "delay",
      on: true,
      atCtxTime: BEAT_1,
    });
    r.pads.pad("echo", false);
    expect(r.pads.echoRestore).toBeUndefined();
    expect(r.positions.get("deckA.fx.delay.feedback")).toBe(0.2);
    expect(r.positions.get("deckA.fx.delay.mix")).toBe(0.5);
  });

  it("ECHO OUT leaves a delay feedback that the user holds, and puts back only the mix", () => {
    const r = playingRig();
    // Grabbing marks the control as held by the user, which keeps the pad from writing it or
    // restoring it.
    r.takeover.grab("deckA.fx.delay.feedback");
    r.positions.set("deckA.fx.delay.feedback", 0.9);
    r.positions.set("deckA.fx.delay.mix", 0.3);
    r.pads.pad("echo", true);
    expect(r.positions.get("deckA.fx.delay.feedback")).toBe(0.9);
    expect(r.positions.get("deckA.fx.delay.mix")).toBe(ECHO_MIX_POSITION);
    // The user moves on while the pad is held. Restoring the 0.9 from the press would pull the
    // control out of their hand.
    r.positions.set("deckA.fx.delay.feedback", 0.95);
    r.pads.pad("echo", false);
    expect(r.positions.get("deckA.fx.delay.feedback")).toBe(0.95);
    expect(r.positions.get("deckA.fx.delay.mix")).toBe(0.3);
  });

  it("ECHO OUT takes a position that is not a number as the control's rest position", () => {
    const r = playingRig();
    r.positions.set("deckA.fx.delay.feedback", Number.NaN);
    expect(() => r.pads.pad("echo", true)).not.toThrow();
    // Saving NaN would write it back on release, so the rest position of 0.5 is stored in its
    // place.
    expect(r.pads.echoRestore).toEqual({ deck: "A", feedback: 0.5, mix: 0.5 });
  });

  it("GATE over a gate latched on leaves it on and switches nothing", () => {
    const r = rig();
    r.pads.setEnabled("master", "gate", true, false);
    // Drops the event of the latching itself, so that what remains comes from the pad.
    r.events.length = 0;
    r.pads.pad("gate", true);
    r.pads.pad("gate", false);
    expect(r.events.filter((e) => e.type === "fx")).toEqual([]);
    // The user's latch outlasts the pad; a release that closed the gate would undo a switch the
    // pad never made.
    expect(r.pads.isEnabled("master", "gate")).toBe(true);
    expect(r.pads.snapshot().master.gate.on).toBe(true);
  });

  it("GATE over a gate latched off opens it on the next beat and closes it on release", () => {
    const r = rig();
    r.pads.pad("gate", true);
    // The snapshot shows the user's latch, still off, while isEnabled reports the gate as it runs
    // with the pad held.
    expect(r.pads.snapshot().master.gate.on).toBe(false);
    expect(r.pads.isEnabled("master", "gate")).toBe(true);
    r.pads.pad("gate", false);
    expect(r.events.filter((e) => e.type === "fx")).toEqual([
      { type: "fx", scope: "master", name: "gate", on: true, atCtxTime: BEAT_1 },
      { type: "fx", scope: "master", name: "gate", on: false, atCtxTime: RELEASE },
    ]);
    expect(r.pads.gateLatched).toBe(false);
  });

  it("SWEEP at 120 BPM rises over 8 s from the next beat and needs no deck", () => {
    const r = rig();
    expect(r.pads.pad("sweep", true)).toBe(true);
    // 8 s at 120 BPM is 16 beats. The rise belongs to the master rack, so an empty rig is enough,
    // and the release clears it.
    expect(r.mixer.masterFx.sweep.rise).toEqual({ startSec: BEAT_1, endSec: BEAT_1 + 8 });
    r.pads.pad("sweep", false);
    expect(r.mixer.masterFx.sweep.rise).toBeUndefined();
  });

  it("refuses a pad it does not know", () => {
    const r = playingRig();
    expect(r.pads.pad("scratch" as PadName, true)).toBe(false);
    expect(r.events).toEqual([]);
  });

  it("shows the switches, tempo settings and held pads in its snapshot", () => {
    const r = playingRig();
    r.pads.setEnabled("B", "flanger", true);
    // A division can be set on a unit that is on, as here, or off, as with deck A's delay below;
    // both show in the snapshot.
    r.pads.setDivision("B", "flanger", 8);
    r.pads.setDivision("A", "delay", 0.25);
    r.pads.pad("roll8", true);
    const s = r.pads.snapshot();
    expect(s.B.flanger).toEqual({ on: true, cycleBeats: 8 });
    expect(s.A.delay).toEqual({ on: false, divisionBeats: 0.25 });
    expect(s.A.phaser).toEqual({ on: false, cycleBeats: 8 });
    expect(s.master).toEqual({
      reverb: { on: false, sizeSec: 2.5 },
      gate: { on: false, divisionBeats: 0.5 },
    });
    expect(s.pads).toEqual({ roll4: false, roll8: true, echo: false, sweep: false, gate: false });
    r.pads.pad("roll8", false);
    // The snapshot is a copy: the release after it was taken does not change what it says.
    expect(s.pads.roll8).toBe(true);
  });
});

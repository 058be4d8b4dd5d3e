import { describe, expect, it } from "vitest";
import { audioPlatform } from "../platform/index.ts";
import {
  AutomationScheduler,
  CURVE_RESOLUTION_MESSAGE,
  curveShape,
  FINITE_AUTOMATION_TIME_MESSAGE,
  LOOK_AHEAD_MESSAGE,
  MIN_SPACING_MESSAGE,
  type AutomationCurve,
  type AutomationLane,
  type AutomationMove,
  type AutomationPoint,
  type AutomationSettings,
} from "./automation.ts";
import { MasterClock } from "./clock.ts";
import { OwnershipTable } from "./ownership.ts";
import { ParamRegistry } from "./params.ts";
import { clockBeat, ctxSec } from "./units.ts";

const IDS = ["xfader", "deckA.gain", "deckB.gain", "deckB.eq.low"];

/** A 120 BPM clock anchored at beat 0, time 0; beat b lies at b / 2 seconds. */
function setup(settings?: AutomationSettings) {
  const audio = { currentTime: 0 };
  const ctx = audioPlatform.createOfflineContext({
    numberOfChannels: 1,
    length: 128,
    sampleRate: 44100,
  });
  const registry = new ParamRegistry();
  for (const id of IDS)
    registry.register({ id, param: ctx.createGain().gain, min: 0, max: 1, neutral: 0, label: id });
  const ownership = new OwnershipTable(registry);
  const clock = new MasterClock(audio, { bpm: 120 });
  const scheduler = new AutomationScheduler(audio, clock, registry, ownership, settings);
  return { audio, ownership, scheduler };
}

const pt = (atBeat: number, value: number, curve: AutomationCurve): AutomationPoint => ({
  atBeat,
  value,
  curve,
});
const lane = (param: string, ...points: AutomationPoint[]): AutomationLane => ({ param, points });
const move = (id: string, startBeat: number, ...lanes: AutomationLane[]): AutomationMove => ({
  id,
  startBeat: clockBeat(startBeat),
  lanes,
});

describe("AutomationScheduler: arming and ticking", () => {
  it("hands a ramp over one look-ahead before it begins and completes it one before its end", () => {
    const { scheduler } = setup();
    scheduler.arm(move("t1", 64, lane("xfader", pt(0, 0, "step"), pt(8, 1, "lin"))));
    const ramp = () => scheduler.entries()[1]!;
    expect(scheduler.tick(ctxSec(31.725))).toEqual([]);
    expect(ramp().scheduled).toBe(false);
    const first = scheduler.tick(ctxSec(31.75));
    expect(ramp().scheduled).toBe(true);
    expect(first).toEqual([{ param: "xfader", time: 32, value: 0, curve: "step", skipped: false }]);
    expect(scheduler.tick(ctxSec(35.725))).toEqual([]);
    expect(scheduler.tick(ctxSec(35.75))).toEqual([
      { param: "xfader", time: 36, value: 1, curve: "lin", skipped: false },
    ]);
    expect(scheduler.positionOf("xfader", ctxSec(34))).toBe(0.5);
  });

  it("hands a step over only when its own time enters the horizon", () => {
    const { scheduler } = setup();
    scheduler.arm(move("t1", 0, lane("xfader", pt(0, 0, "step"), pt(8, 1, "step"))));
    scheduler.tick(ctxSec(3.7));
    expect(scheduler.entries()[1]!.scheduled).toBe(false);
    scheduler.tick(ctxSec(3.75));
    expect(scheduler.entries()[1]!.scheduled).toBe(true);
  });

  it.each([
    ["sCurve", 0.15625],
    ["exp", 0.0625],
    ["log", 0.4375],
    ["lin", 0.25],
  ] as const)("places %s a quarter through its segment at %f of the way", (curve, share) => {
    const { scheduler } = setup();
    scheduler.arm(move("t1", 0, lane("xfader", pt(0, 0.2, "step"), pt(8, 0.6, curve))));
    expect(scheduler.positionOf("xfader", ctxSec(1))).toBeCloseTo(0.2 + 0.4 * share, 12);
  });

  it("answers nothing without points and a first point's own value before it", () => {
    const { scheduler } = setup();
    expect(scheduler.positionOf("xfader", ctxSec(0))).toBeUndefined();
    scheduler.arm(move("t1", 8, lane("xfader", pt(0, 0.3, "step"), pt(4, 1, "lin"))));
    expect(scheduler.positionOf("xfader", ctxSec(1))).toBe(0.3);
    expect(scheduler.positionOf("xfader", ctxSec(100))).toBe(1);
  });

  it("reports a point falling due while the user holds it as skipped, never handed over", () => {
    const { scheduler, ownership, audio } = setup();
    scheduler.arm(move("t1", 0, lane("xfader", pt(0, 0, "step"), pt(4, 1, "lin"))));
    audio.currentTime = 0;
    ownership.grab("xfader");
    const done = [];
    for (let t = 0; t <= 2.5; t += 0.025) done.push(...scheduler.tick(ctxSec(t)));
    expect(done.map((c) => [c.time, c.skipped])).toEqual([
      [0, true],
      [2, true],
    ]);
    expect(scheduler.entries().every((e) => !e.scheduled)).toBe(true);
  });

  it("hands a held parameter's pending segments back after a release", () => {
    const { scheduler, ownership, audio } = setup();
    scheduler.arm(move("t1", 0, lane("xfader", pt(0, 0, "step"), pt(8, 1, "lin"))));
    scheduler.tick(ctxSec(0));
    audio.currentTime = 1;
    ownership.grab("xfader");
    expect(scheduler.entries()[1]!.scheduled).toBe(false);
    scheduler.tick(ctxSec(1.5));
    ownership.release("xfader");
    scheduler.tick(ctxSec(2));
    expect(scheduler.entries()[1]!.scheduled).toBe(true);
  });

  it("with an offline look-ahead, a grab makes the points still to come pending again", () => {
    // Every point is handed over and done at the first tick; the grab cuts them from the audio
    // graph, so a release must hand them back instead of leaving the parameter where it was.
    const { scheduler, ownership, audio } = setup({ lookAheadSec: 1000 });
    scheduler.arm(
      move("t1", 0, lane("xfader", pt(0, 0, "step"), pt(4, 0.5, "lin"), pt(8, 1, "lin"))),
    );
    expect(scheduler.tick(ctxSec(0))).toHaveLength(3);
    audio.currentTime = 2.5;
    ownership.grab("xfader");
    expect(scheduler.entries().map((e) => e.done)).toEqual([true, true, false]);
    expect(scheduler.tick(ctxSec(3))).toEqual([]);
    ownership.release("xfader");
    expect(scheduler.tick(ctxSec(3.5))).toEqual([
      { param: "xfader", time: 4, value: 1, curve: "lin", skipped: false },
    ]);
  });

  it("lists the parameters under way and those still planned", () => {
    const { scheduler } = setup();
    // Like an EQ swap of 32 beats at beat 0: the fader is in by beat 8, the bass swaps at 16–18.
    scheduler.arm(
      move(
        "t1",
        0,
        lane("deckB.gain", pt(0, 0, "step"), pt(8, 1, "sCurve")),
        lane("deckB.eq.low", pt(0, 0, "step"), pt(16, 0, "step"), pt(18, 0.5, "exp")),
        lane("xfader", pt(0, 0, "step"), pt(32, 1, "lin")),
        lane("deckA.gain", pt(31, 1, "step"), pt(32, 0, "lin")),
      ),
    );
    expect(scheduler.activeParamIds(ctxSec(2))).toEqual(["deckB.gain", "deckB.eq.low", "xfader"]);
    expect(scheduler.activeParamIds(ctxSec(5))).toEqual(["deckB.eq.low", "xfader"]);
    expect(scheduler.plannedParamIds(ctxSec(5))).toEqual(["deckB.eq.low", "deckA.gain", "xfader"]);
    expect(scheduler.activeParamIds(ctxSec(15.6))).toEqual(["xfader", "deckA.gain"]);
    expect(scheduler.hasStarted("deckA.gain", ctxSec(15.4))).toBe(false);
    expect(scheduler.hasFuturePoint("deckB.gain", ctxSec(4))).toBe(false);
  });

  it("cancels one move's pending points and keeps what it has done", () => {
    const { scheduler } = setup();
    scheduler.arm(move("t1", 0, lane("xfader", pt(0, 0, "step"), pt(8, 1, "lin"))));
    scheduler.arm(move("t2", 0, lane("deckA.gain", pt(0, 1, "step"), pt(8, 0, "lin"))));
    scheduler.tick(ctxSec(0));
    scheduler.cancel("t1");
    expect(scheduler.entries().map((e) => [e.moveId, e.param])).toEqual([
      ["t1", "xfader"],
      ["t2", "deckA.gain"],
      ["t2", "deckA.gain"],
    ]);
    // The last position the cancelled move reached is still known.
    expect(scheduler.positionOf("xfader", ctxSec(3))).toBe(0);
    scheduler.cancel();
    expect(scheduler.plannedParamIds(ctxSec(0))).toEqual(["xfader", "deckA.gain"]);
    expect(scheduler.entries()).toHaveLength(2);
  });

  it("drops done entries once the list grows past 512", () => {
    const { scheduler } = setup();
    const points = Array.from({ length: 600 }, (_, i) => pt(i, i % 2, "lin"));
    scheduler.arm(move("t1", 0, lane("xfader", ...points)));
    scheduler.tick(ctxSec(100));
    expect(scheduler.entries()).toHaveLength(600 - 201);
  });
});

describe("AutomationScheduler: what arming refuses", () => {
  it.each([
    ["two points on the same beat", [pt(4, 0, "step"), pt(4, 1, "lin")], "0"],
    ["points 0.5 ms apart", [pt(4, 0, "step"), pt(4.001, 1, "lin")], "0.0005"],
  ])("%s", (_name, points, gap) => {
    const { scheduler } = setup();
    expect(() => scheduler.arm(move("t1", 0, lane("xfader", ...points)))).toThrow(
      `automation points on xfader are ${gap}s apart, below the 0.001s minimum`,
    );
  });

  it("accepts points 2 ms apart", () => {
    const { scheduler } = setup();
    scheduler.arm(move("t1", 0, lane("xfader", pt(4, 0, "step"), pt(4.004, 1, "lin"))));
    expect(scheduler.entries()).toHaveLength(2);
  });

  it("writes spacings as plain decimals", () => {
    const { scheduler } = setup({ minSpacingSec: 0.000001 });
    expect(() =>
      scheduler.arm(move("t1", 0, lane("xfader", pt(4, 0, "step"), pt(4.0000002, 1, "lin")))),
    ).toThrow("automation points on xfader are 0.0000001s apart, below the 0.000001s minimum");
  });

  it.each([
    [
      "a second move over a pending segment",
      [
        move("t1", 0, lane("xfader", pt(0, 0, "step"), pt(8, 1, "lin"))),
        move("t2", 4, lane("xfader", pt(0, 0.5, "step"))),
      ],
      "automation segments on xfader overlap: 2s to 2s and 0s to 4s",
    ],
    [
      "two lanes of one move on one parameter",
      [
        move(
          "t1",
          0,
          lane("xfader", pt(0, 0, "step"), pt(8, 1, "lin")),
          lane("xfader", pt(2, 0, "step"), pt(4, 1, "exp")),
        ),
      ],
      "automation segments on xfader overlap: 1s to 1s and 0s to 4s",
    ],
    [
      "a point at the same time as another move's",
      [
        move("t1", 0, lane("xfader", pt(0, 0, "step"), pt(8, 1, "lin"))),
        move("t2", 8, lane("xfader", pt(0, 1, "step"))),
      ],
      "automation points on xfader are 0s apart, below the 0.001s minimum",
    ],
  ])("refuses %s", (_name, moves, message) => {
    const { scheduler } = setup();
    for (const m of moves.slice(0, -1)) scheduler.arm(m);
    expect(() => scheduler.arm(moves.at(-1)!)).toThrow(message);
  });

  it("accepts a second move on a parameter once the first is past", () => {
    const { scheduler } = setup();
    scheduler.arm(move("t1", 0, lane("xfader", pt(0, 0, "step"), pt(8, 1, "lin"))));
    scheduler.arm(move("t2", 9, lane("xfader", pt(0, 1, "step"), pt(4, 0, "sCurve"))));
    expect(scheduler.entries()).toHaveLength(4);
  });

  it.each([
    [
      "an unknown parameter",
      lane("deckA.pitch", pt(0, 1, "step")),
      "unknown parameter deckA.pitch",
    ],
    [
      "a spacing fault",
      lane("deckA.gain", pt(0, 1, "step"), pt(0, 0, "lin")),
      "automation points on deckA.gain are 0s apart, below the 0.001s minimum",
    ],
  ])("adds nothing of a move that fails on %s", (_name, bad, message) => {
    const { scheduler } = setup();
    const good = lane("xfader", pt(0, 0, "step"), pt(8, 1, "lin"));
    expect(() => scheduler.arm(move("t1", 0, good, bad))).toThrow(message);
    expect(scheduler.entries()).toHaveLength(0);
    expect(scheduler.plannedParamIds(ctxSec(0))).toEqual([]);
  });

  it.each([
    [
      "a NaN start beat",
      move("t7", NaN, lane("xfader", pt(0, 0, "step"))),
      "automation move t7 needs a finite start beat",
    ],
    [
      "an infinite beat",
      move("t1", 0, lane("xfader", pt(Infinity, 0, "step"))),
      "automation points on xfader need a finite beat and value",
    ],
    [
      "a NaN value",
      move("t1", 0, lane("xfader", pt(0, NaN, "lin"))),
      "automation points on xfader need a finite beat and value",
    ],
    [
      "an unknown curve",
      move("t1", 0, lane("xfader", pt(0, 1, "cubic" as AutomationCurve))),
      "unknown automation curve cubic",
    ],
  ])("rejects %s with a range error", (_name, m, message) => {
    const { scheduler } = setup();
    expect(() => scheduler.arm(m)).toThrow(new RangeError(message));
    expect(scheduler.entries()).toHaveLength(0);
  });

  it("clamps values into 0 … 1", () => {
    const { scheduler } = setup();
    scheduler.arm(move("t1", 0, lane("xfader", pt(0, -0.5, "step"), pt(4, 1.4, "lin"))));
    expect(scheduler.positionOf("xfader", ctxSec(0))).toBe(0);
    expect(scheduler.positionOf("xfader", ctxSec(2))).toBe(1);
  });

  it("starts the segment of a point before its move's start at the point's own time", () => {
    const { scheduler } = setup();
    scheduler.arm(move("t1", 8, lane("xfader", pt(-2, 0.7, "exp"), pt(2, 0.2, "lin"))));
    const [first] = scheduler.entries();
    expect(first!.time).toBe(3);
    expect(first!.fromTime).toBe(3);
    expect(scheduler.hasStarted("xfader", ctxSec(3))).toBe(true);
    expect(scheduler.positionOf("xfader", ctxSec(3.5))).toBeCloseTo(0.7 - 0.5 * 0.25, 12);
  });

  it.each([
    [{ lookAheadSec: 0 }, LOOK_AHEAD_MESSAGE],
    [{ lookAheadSec: NaN }, LOOK_AHEAD_MESSAGE],
    [{ minSpacingSec: -1 }, MIN_SPACING_MESSAGE],
    [{ curveResolution: 1 }, CURVE_RESOLUTION_MESSAGE],
    [{ curveResolution: 10.5 }, CURVE_RESOLUTION_MESSAGE],
  ])("refuses the settings %j", (settings, message) => {
    expect(() => setup(settings)).toThrow(new RangeError(message));
  });

  it("refuses to tick at a time that is not finite", () => {
    const { scheduler } = setup();
    expect(() => scheduler.tick(ctxSec(NaN))).toThrow(
      new RangeError(FINITE_AUTOMATION_TIME_MESSAGE),
    );
  });
});

describe("curveShape", () => {
  it.each(["step", "lin", "exp", "log", "sCurve"] as const)("%s runs from 0 to 1", (curve) => {
    expect(curveShape(curve, 0)).toBe(0);
    expect(curveShape(curve, 1)).toBe(1);
  });
});

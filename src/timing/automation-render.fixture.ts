// Renders automation through a real audio graph the way a live engine drives it, and measures
// the result. Shared by the Node render test and the Chromium browser test.
import { describe, expect, it } from "vitest";
import { audioPlatform } from "../platform/index.ts";
import { everyPeriod, renderTicked } from "../platform/ticked-render.ts";
import {
  AutomationScheduler,
  curveShape,
  DEFAULT_AUTOMATION_SETTINGS,
  type AutomationCurve,
  type AutomationMove,
  type AutomationSettings,
} from "./automation.ts";
import { MasterClock } from "./clock.ts";
import { OwnershipTable } from "./ownership.ts";
import { ParamRegistry } from "./params.ts";
import { setParam } from "./set-param.ts";
import { clockBeat, ctxNow, ctxSec, type CtxSec, type Position } from "./units.ts";

export const SAMPLE_RATE = 44100;
export const TICK_SEC = 0.025;
export const BPM = 120;
export const PARAM_ID = "test.lane";

/** Everything a scenario can reach while it renders. */
export interface Rig {
  readonly registry: ParamRegistry;
  readonly ownership: OwnershipTable;
  readonly scheduler: AutomationScheduler;
  readonly lastPositions: Map<string, Position>;
  /** Audio-clock time of the tick being run. */
  readonly now: CtxSec;
}

export interface Scenario {
  readonly durationSec: number;
  readonly moves: readonly AutomationMove[];
  readonly settings?: AutomationSettings;
  /** Run at the first tick at or after `atSec`, before that tick's scheduler pass. */
  readonly actions?: readonly { readonly atSec: number; readonly run: (rig: Rig) => void }[];
}

export interface Rendered {
  /** Channel 0: the main audio value (position mapped linearly, 0 … 1). */
  readonly main: Float32Array;
  /** Channel 1: a linked value driven as 1 − position. */
  readonly linked: Float32Array;
  readonly scheduler: AutomationScheduler;
  /** Audio-clock time at which each action actually ran. */
  readonly actionTimes: readonly CtxSec[];
  /** Audio-clock time of every tick, in order. */
  readonly tickTimes: readonly CtxSec[];
}

/**
 * A constant 1 through a gain per audio value, the gains driven by the scheduler ticking every
 * 25 ms on suspensions of the offline context (rounded up to 128-frame quanta, as live).
 */
export async function renderScenario(scenario: Scenario): Promise<Rendered> {
  const { buffer, rig } = await renderTicked({
    build: () => buildScenario(scenario),
    ticks: () => everyPeriod(TICK_SEC, scenario.durationSec),
    onTick: (_t, rig, ctx) => rig.tickAt(ctxNow(ctx)),
  });
  return {
    // copies: node-web-audio-api frees the samples once the buffer is collected
    main: buffer.getChannelData(0).slice(),
    linked: buffer.getChannelData(1).slice(),
    scheduler: rig.scheduler,
    actionTimes: rig.actionTimes,
    tickTimes: rig.tickTimes,
  };
}

interface ScenarioRig {
  readonly scheduler: AutomationScheduler;
  readonly actionTimes: CtxSec[];
  readonly tickTimes: CtxSec[];
  tickAt(now: CtxSec): void;
}

/** The graph and scheduler of one render attempt, ticked once at 0. */
function buildScenario(scenario: Scenario): { ctx: OfflineAudioContext; rig: ScenarioRig } {
  const length = Math.ceil(scenario.durationSec * SAMPLE_RATE);
  const ctx = audioPlatform.createOfflineContext({
    numberOfChannels: 2,
    length,
    sampleRate: SAMPLE_RATE,
  });
  const one = ctx.createConstantSource();
  const mainGain = ctx.createGain();
  const linkedGain = ctx.createGain();
  const merger = ctx.createChannelMerger(2);
  one.connect(mainGain).connect(merger, 0, 0);
  one.connect(linkedGain).connect(merger, 0, 1);
  merger.connect(ctx.destination);
  one.start();

  const registry = new ParamRegistry();
  registry.register({
    id: PARAM_ID,
    param: mainGain.gain,
    min: 0,
    max: 1,
    neutral: 0,
    label: "Test lane",
    linked: [{ param: linkedGain.gain, toAudio: (v) => 1 - v }],
  });
  const ownership = new OwnershipTable(registry);
  const clock = new MasterClock(ctx, { bpm: BPM });
  const scheduler = new AutomationScheduler(ctx, clock, registry, ownership, scenario.settings);
  const lastPositions = new Map<string, Position>();
  for (const m of scenario.moves) scheduler.arm(m);

  const actions = [...(scenario.actions ?? [])].sort((a, b) => a.atSec - b.atSec);
  const actionTimes: CtxSec[] = [];
  const tickTimes: CtxSec[] = [];
  let nextAction = 0;
  const tickAt = (now: CtxSec): void => {
    while (nextAction < actions.length && actions[nextAction]!.atSec <= now + 1e-9) {
      actions[nextAction]!.run({ registry, ownership, scheduler, lastPositions, now });
      actionTimes.push(now);
      nextAction++;
    }
    tickTimes.push(now);
    scheduler.tick(now);
  };

  tickAt(ctxSec(0));
  return { ctx, rig: { scheduler, actionTimes, tickTimes, tickAt } };
}

export interface Deviation {
  /** Largest |rendered − expected| over the compared frames. */
  readonly max: number;
  readonly atSec: CtxSec;
}

/**
 * Compares rendered samples with an expected value per time over [fromSec, toSec), leaving out
 * `guardSec` around each listed jump (where a frame either side is equally right).
 */
export function deviation(
  samples: Float32Array,
  expected: (t: CtxSec) => number,
  fromSec: CtxSec,
  toSec: CtxSec,
  jumps: readonly CtxSec[] = [],
  guardSec = 2 / SAMPLE_RATE,
): Deviation {
  let max = 0;
  let atSec = fromSec;
  const end = Math.min(samples.length, Math.ceil(toSec * SAMPLE_RATE));
  for (let i = Math.ceil(fromSec * SAMPLE_RATE); i < end; i++) {
    const t = ctxSec(i / SAMPLE_RATE);
    if (jumps.some((j) => Math.abs(t - j) <= guardSec)) continue;
    const d = Math.abs(samples[i]! - expected(t));
    if (d > max) {
      max = d;
      atSec = t;
    }
  }
  return { max, atSec };
}

export function valueAt(samples: Float32Array, t: CtxSec): number {
  return samples[Math.round(t * SAMPLE_RATE)]!;
}

/** Seconds of a beat at the fixture's tempo; the clock starts at beat 0 at time 0. */
export const secOfBeat = (beat: number): CtxSec => ctxSec((beat * 60) / BPM);

/** A lane of three points: a step to 0.2 at beat 1, then 0.9 at beat 5 and 0.4 at beat 9 along the curve. */
export function curveMove(curve: AutomationCurve): AutomationMove {
  return {
    id: "t1",
    startBeat: clockBeat(1),
    lanes: [
      {
        param: PARAM_ID,
        points: [
          { atBeat: 0, value: 0.2, curve: "step" },
          { atBeat: 4, value: 0.9, curve },
          { atBeat: 8, value: 0.4, curve },
        ],
      },
    ],
  };
}

/** Rendered against `positionOf` (the mapping is linear), after the lane's first point. */
export async function measureCurve(
  curve: AutomationCurve,
): Promise<{ main: Deviation; linked: Deviation }> {
  const r = await renderScenario({ durationSec: 5.5, moves: [curveMove(curve)] });
  const pos = (t: CtxSec): number => r.scheduler.positionOf(PARAM_ID, t) ?? 0;
  // Steps land on a frame boundary; compare from just after the first point.
  const jumps = curve === "step" ? [secOfBeat(5), secOfBeat(9)] : [];
  const from = secOfBeat(1) + 0.001;
  return {
    main: deviation(r.main, pos, ctxSec(from), ctxSec(5.5), jumps),
    linked: deviation(r.linked, (t) => 1 - pos(t), ctxSec(from), ctxSec(5.5), jumps),
  };
}

/** One lane, 0 → 1 from 0.5 s to 4.5 s (beats 1 to 9). */
export function rampMove(curve: AutomationCurve = "lin"): AutomationMove {
  return {
    id: "t1",
    startBeat: clockBeat(1),
    lanes: [
      {
        param: PARAM_ID,
        points: [
          { atBeat: 0, value: 0, curve: "step" },
          { atBeat: 8, value: 1, curve },
        ],
      },
    ],
  };
}

export const GRAB_AT = 2;
export const WRITE_AT = 2.5;
export const WRITE_TO = 0.8;
export const RELEASE_AT = 3.5;

/**
 * The user grabs the lane halfway (2 s), writes 0.8 at 2.5 s and hands it back at 3.5 s with a
 * quarter of the ramp left. Expected: held from the grab, 0.8 within the 20 ms user ramp, and
 * after the release back at the segment's start value (0), covering 0 → 1 by 4.5 s.
 */
export async function measureGrabAndRelease(
  curve: "lin" | "sCurve",
  settings?: AutomationSettings,
): Promise<{ held: Deviation; written: Deviation; returned: Deviation; heldValue: number }> {
  const r = await renderScenario({
    durationSec: 5,
    moves: [rampMove(curve)],
    settings,
    actions: [
      { atSec: GRAB_AT, run: (rig) => rig.ownership.grab(PARAM_ID) },
      {
        atSec: WRITE_AT,
        run: (rig) =>
          setParam(rig.registry, rig.ownership, rig.lastPositions, PARAM_ID, WRITE_TO, rig.now),
      },
      { atSec: RELEASE_AT, run: (rig) => rig.ownership.release(PARAM_ID) },
    ],
  });
  const [grabT, writeT, releaseT] = r.actionTimes as [CtxSec, CtxSec, CtxSec];
  const heldValue = curveShape(curve, (grabT - 0.5) / 4);
  const back = (t: CtxSec): number =>
    curveShape(curve, Math.min(1, (t - releaseT) / (4.5 - releaseT)));
  return {
    held: deviation(r.main, () => heldValue, ctxSec(grabT + 0.001), writeT),
    written: deviation(r.main, () => WRITE_TO, ctxSec(writeT + 0.02), releaseT),
    returned: deviation(r.main, back, ctxSec(releaseT + 0.001), ctxSec(5)),
    heldValue,
  };
}

/**
 * A cancelled move's ramp is still running when a second move takes the same parameter: the
 * first ends on the second's hand-over (the value holds until the second begins) and never
 * comes back. The second move uses "exp", whose curve would collide with the first ramp.
 */
export async function measureCancelledOverlap(): Promise<{
  beforeSecond: Deviation;
  second: Deviation;
  after: Deviation;
  handOverAt: CtxSec;
}> {
  const second: AutomationMove = {
    id: "t2",
    startBeat: clockBeat(4),
    lanes: [
      {
        param: PARAM_ID,
        points: [
          { atBeat: 0, value: 0.3, curve: "step" },
          { atBeat: 2, value: 0.6, curve: "exp" },
        ],
      },
    ],
  };
  const r = await renderScenario({
    durationSec: 5,
    moves: [rampMove()],
    actions: [
      {
        atSec: 1.5,
        run: (rig) => {
          rig.scheduler.cancel("t1");
          rig.scheduler.arm(second);
        },
      },
    ],
  });
  const startSecond = secOfBeat(4);
  // The second move's step is handed over at the first tick whose horizon reaches it.
  const handOverAt = r.tickTimes.find(
    (t) => t + DEFAULT_AUTOMATION_SETTINGS.lookAheadSec >= startSecond,
  )!;
  const held = (handOverAt - 0.5) / 4;
  const pos = (t: CtxSec): number => r.scheduler.positionOf(PARAM_ID, t) ?? 0;
  return {
    beforeSecond: deviation(
      r.main,
      () => held,
      ctxSec(handOverAt + 0.001),
      ctxSec(startSecond - 0.001),
    ),
    second: deviation(r.main, pos, ctxSec(startSecond + 0.001), secOfBeat(6)),
    after: deviation(r.main, () => 0.6, secOfBeat(6), ctxSec(5)),
    handOverAt,
  };
}

/** A first point two beats before its move's start reaches its value at its own time. */
export async function measureEarlyFirstPoint(): Promise<{
  lane: Deviation;
  valueAtOwnTime: number;
}> {
  const move: AutomationMove = {
    id: "t1",
    startBeat: clockBeat(4),
    lanes: [
      {
        param: PARAM_ID,
        points: [
          { atBeat: -2, value: 0.7, curve: "exp" },
          { atBeat: 2, value: 0.2, curve: "lin" },
        ],
      },
    ],
  };
  const r = await renderScenario({ durationSec: 3.5, moves: [move] });
  const pos = (t: CtxSec): number => r.scheduler.positionOf(PARAM_ID, t) ?? 0;
  return {
    lane: deviation(r.main, pos, ctxSec(secOfBeat(2) + 0.001), ctxSec(3.5)),
    valueAtOwnTime: valueAt(r.main, ctxSec(secOfBeat(2) + 0.01)),
  };
}

/** How far each point of the lane falls short of its value at the point's own time. */
export async function measurePointArrival(curve: AutomationCurve): Promise<readonly number[]> {
  const r = await renderScenario({ durationSec: 5.5, moves: [curveMove(curve)] });
  const lastFrame = 1 / SAMPLE_RATE;
  return [
    0.9 - valueAt(r.main, ctxSec(secOfBeat(5) - lastFrame)),
    valueAt(r.main, ctxSec(secOfBeat(9) - lastFrame)) - 0.4,
  ];
}

/**
 * Largest |rendered − expected| each curve reaches (positions mapped linearly, so audio and
 * `positionOf` share a scale), measured at 44.1 kHz with 25 ms ticks:
 *
 * | curve  | node-web-audio-api | Chromium | tolerance | what limits it                         |
 * |--------|--------------------|----------|-----------|----------------------------------------|
 * | step   | 2.4e-8             | 2.4e-8   | 1e-6      | float32 (±2 frames around a jump left out) |
 * | lin    | 5.7e-8             | 8.7e-7   | 1e-5      | float32 ramp arithmetic                 |
 * | exp    | 4.4e-5             | 4.5e-5   | 1e-4      | 64 points joined by straight lines      |
 * | sCurve | 1.3e-4             | 1.3e-4   | 2e-4      | 64 points joined by straight lines      |
 * | log    | 4.4e-5             | < 1e-4   | 1e-4      | 64 points joined by straight lines      |
 */
export const CURVE_TOLERANCES = {
  step: 1e-6,
  lin: 1e-5,
  exp: 1e-4,
  sCurve: 2e-4,
  log: 1e-4,
} as const;

/** The rendered checks, run by the Node and the Chromium test files alike. */
export function describeAutomationRender(platform: "node" | "browser"): void {
  describe(`automation rendered on ${platform}`, () => {
    it("renders on the expected platform", () => {
      expect(audioPlatform.kind).toBe(platform);
    });

    it.each(Object.entries(CURVE_TOLERANCES))(
      '"%s" follows positionOf within %f, on the main and the linked value',
      async (curve, tolerance) => {
        const m = await measureCurve(curve as AutomationCurve);
        expect(m.main.max).toBeLessThan(tolerance);
        expect(m.linked.max).toBeLessThan(tolerance);
      },
    );

    it.each(["lin", "exp", "log", "sCurve"] as const)(
      "\"%s\" is at each point's value by the point's time",
      async (curve) => {
        for (const shortfall of await measurePointArrival(curve))
          expect(Math.abs(shortfall)).toBeLessThan(1e-3);
      },
    );

    it.each([
      ["lin", "the live look-ahead", undefined, 1e-5],
      ["lin", "an offline look-ahead covering the render", { lookAheadSec: 100 }, 1e-5],
      ["sCurve", "the live look-ahead", undefined, CURVE_TOLERANCES.sCurve],
    ] as const)(
      'on "%s" with %s, a grab holds, a write lands in 20 ms, a release hands back',
      async (curve, _name, settings, tolerance) => {
        const m = await measureGrabAndRelease(curve, settings);
        expect(m.heldValue).toBeGreaterThan(0.3);
        // Node reads the held value one render quantum late: at most 0.375/s × 2.9 ms here.
        expect(m.held.max).toBeLessThan(1.5e-3);
        expect(m.written.max).toBeLessThan(1e-5);
        expect(m.returned.max).toBeLessThan(tolerance);
      },
    );

    it("ends a cancelled move's ramp when a later move takes its parameter", async () => {
      const m = await measureCancelledOverlap();
      expect(m.handOverAt).toBeGreaterThanOrEqual(secOfBeat(4) - 0.25);
      expect(m.beforeSecond.max).toBeLessThan(1e-3);
      expect(m.second.max).toBeLessThan(CURVE_TOLERANCES.exp);
      // The cancelled ramp towards 1 does not come back after the second move's last point.
      expect(m.after.max).toBeLessThan(1e-5);
    });

    it("reaches a point placed before its move's start at the point's own time", async () => {
      const m = await measureEarlyFirstPoint();
      expect(m.valueAtOwnTime).toBeCloseTo(0.7 - 0.5 * (0.01 / 2), 3);
      expect(m.lane.max).toBeLessThan(1e-5);
    });
  });
}

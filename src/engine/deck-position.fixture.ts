import { describe, expect, it } from "vitest";
import { audioPlatform } from "../platform/index.ts";
import { secAtBeat } from "../timing/grid.ts";
import { ctxSec, trackBeat, trackSec, type CtxSec, type TrackSec } from "../timing/units.ts";
import {
  checkClicks,
  clickTrack,
  limiterLatencySec,
  makeRig,
  PositionRecorder,
  renderTicked,
  SAMPLE_RATE,
  StandInVoice,
  type ClickCheck,
  type ClickTrack,
  type Rig,
} from "./deck.fixture.ts";

// A deck plays a click track whose clicks sit exactly on its grid and whose levels say which
// beat each one is. Every click in the render must fall where the deck's `positionAt` said it
// would, shifted only by the limiter's fixed look-ahead (measured on a lone compressor), and
// be the beat the model named. The bar is 1 ms; the figures reached are logged.
const TOLERANCE_SEC = 0.001;

type Tick = (now: CtxSec, k: number) => void;

interface Scenario {
  readonly durationSec: number;
  readonly clicks?: ClickTrack;
  /** Builds the per-render state (a render may be retried) and returns the tick. */
  readonly setup: (rig: Rig) => Tick;
  /** The playhead to expect the clicks from; the deck's `positionAt` unless given. */
  readonly positionOf?: (rig: Rig, t: CtxSec) => TrackSec;
  /** How far from the model a click may be found at all. */
  readonly matchSec?: number;
}

async function renderScenario(s: Scenario) {
  const clicks = s.clicks ?? clickTrack();
  const { channels, state } = await renderTicked(s.durationSec, (ctx) => {
    const rig = makeRig(ctx);
    rig.deck.load(clicks.track);
    const recorder = new PositionRecorder(ctx.length);
    const tick = s.setup(rig);
    return {
      state: { rig, recorder },
      tick: (now, k) => {
        tick(now, k);
        rig.deck.settle(now);
        const positionOf = s.positionOf;
        if (positionOf) recorder.record(rig.deck, now, k, (t) => positionOf(rig, t));
        else recorder.record(rig.deck, now, k);
      },
    };
  });
  const expected = state.recorder.clickTimes(clicks.beatTimes);
  const latency = await limiterLatencySec();
  const check = checkClicks(expected, channels[0]!, latency, s.matchSec);
  return { channels, rig: state.rig, expected, check, latency, clicks };
}

function expectOnModel(check: ClickCheck): void {
  expect(check.missed).toEqual([]);
  expect(check.extra).toEqual([]);
  expect(check.wrongBeats).toEqual([]);
  expect(check.maxErrorSec).toBeLessThan(TOLERANCE_SEC);
}

/** Actions run once each, at the first tick at or after their time. */
function timed(actions: readonly (readonly [number, (now: CtxSec) => void])[]): Tick {
  const done = new Set<number>();
  return (now) =>
    actions.forEach(([atSec, run], i) => {
      if (done.has(i) || now < atSec) return;
      done.add(i);
      run(now);
    });
}

/** The deck's position model against renders of the running platform's audio graph. */
export function describeDeckPosition(platform: "node" | "browser"): void {
  describe(`deck position model against the rendered audio (${platform})`, () => {
    it("runs on the platform it is meant for", () => {
      expect(audioPlatform.kind).toBe(platform);
    });

    it("keeps every click where positionAt says through rate changes, a ride, a jump, a loop and a roll", async () => {
      const r = await renderScenario({
        durationSec: 5.4,
        setup: ({ deck }) => {
          const grid = deck.loaded!.analysis.beatGrid;
          let press: { at: CtxSec; x: TrackSec; rate: number } | undefined;
          let releaseAt = Infinity;
          const actions = timed([
            [0, () => deck.play(ctxSec(0.05), trackSec(0))],
            [0.4, (now) => deck.setRate(1.06, now)],
            [
              0.8,
              (now) =>
                deck.rideRate([
                  { atCtxTime: ctxSec(now + 0.31), rate: 0.97 },
                  { atCtxTime: ctxSec(now + 0.67), rate: 1.03 },
                ]),
            ],
            [
              1.7,
              (now) => {
                const nb = Math.ceil(deck.beatAt(now) + 1.3);
                const land = deck.timeOfBeat(trackBeat(nb));
                const cf = land - deck.timeOfBeat(trackBeat(nb - 1));
                expect(deck.jump(secAtBeat(grid, trackBeat(5)), land, cf)).toBe(true);
              },
            ],
            [2.6, (now) => expect(deck.setLoop(0.5, now)).toBe(true)],
            [3.6, (now) => expect(deck.setLoop(undefined, now)).toBe(true)],
            [
              3.8,
              (now) => {
                const x = deck.positionAt(now);
                press = { at: now, x, rate: deck.playbackRate };
                expect(deck.roll(1, now)).toBe(true);
                // Released where the unrolled playhead is half-way between two clicks.
                const beat = Math.floor(deck.beatAt(now)) + 2.5;
                releaseAt = now + (secAtBeat(grid, trackBeat(beat)) - x) / press.rate;
              },
            ],
          ]);
          return (now, k) => {
            actions(now, k);
            if (now < releaseAt) return;
            releaseAt = Infinity;
            expect(deck.roll(undefined, now)).toBe(true);
            expect(deck.positionAt(now)).toBeCloseTo(press!.x + (now - press!.at) * press!.rate, 9);
          };
        },
      });
      console.log(
        `position model: ${r.check.matched.length} clicks, largest error ` +
          `${(r.check.maxErrorSec * 1000).toFixed(3)} ms (limiter look-ahead ` +
          `${(r.latency * SAMPLE_RATE).toFixed(1)} frames)`,
      );
      // Fewer distinct beats than clicks: the loop and the roll repeat theirs.
      expect(r.expected.length).toBeGreaterThan(9);
      expect(new Set(r.expected.map((e) => e.beat)).size).toBeLessThan(r.expected.length - 2);
      expectOnModel(r.check);
    });

    it("models a ramped rate change as a step: the audio lags by half the ramp's rate change", async () => {
      const rampSec = 0.35;
      const from = 1;
      const to = 1.1;
      let rampStart = 0;
      const r = await renderScenario({
        durationSec: 2.6,
        matchSec: 0.05,
        setup: ({ deck }) =>
          timed([
            [0, () => deck.play(ctxSec(0.05), trackSec(0))],
            [
              0.5,
              (now) => {
                rampStart = now;
                deck.setRate(to, now, rampSec);
              },
            ],
          ]),
      });
      const lags = r.check.matched
        .filter((m) => m.expected > rampStart + rampSec + 0.05)
        .map((m) => m.errorSec);
      // Track time the audio loses while it ramps, in seconds of the render at the new rate.
      const predictedLag = ((to - from) * rampSec) / 2 / to;
      const meanLag = lags.reduce((a, b) => a + b, 0) / lags.length;
      console.log(
        `ramped rate ${from} → ${to} over ${rampSec} s: audio lags the model by ` +
          `${(meanLag * 1000).toFixed(3)} ms (half the ramp's rate change predicts ` +
          `${(predictedLag * 1000).toFixed(3)} ms)`,
      );
      expect(lags.length).toBeGreaterThan(2);
      for (const lag of lags) expect(Math.abs(lag - predictedLag)).toBeLessThan(0.0005);
      const before = r.check.matched.filter((m) => m.expected < rampStart);
      expect(before.length).toBeGreaterThan(0);
      for (const m of before) expect(Math.abs(m.errorSec)).toBeLessThan(TOLERANCE_SEC);
    });

    // A jump to a target nearer the start than the crossfade covers (bar 1 of a track whose first
    // beat is 0.1 s in) used to start the new lane from 0 at the crossfade's start and so land a
    // crossfade's worth past the target.
    it.each([
      { name: "bar 1 at rate 1", toBeat: 0, rate: 1 },
      { name: "bar 1 at rate 1.25", toBeat: 0, rate: 1.25 },
      { name: "the track's first sample", toSec: 0, rate: 1 },
      { name: "bar 2 at rate 0.9 (target past the crossfade)", toBeat: 4, rate: 0.9 },
    ])("lands a jump to $name exactly on its target", async ({ toBeat, toSec, rate }) => {
      let landing: { land: CtxSec; to: TrackSec } | undefined;
      const r = await renderScenario({
        durationSec: 3.2,
        setup: ({ deck }) => {
          landing = undefined;
          const grid = deck.loaded!.analysis.beatGrid;
          deck.setRate(rate, ctxSec(0));
          deck.play(ctxSec(0.05), trackSec(3.3));
          return (now) => {
            if (!landing && now >= 1.2) {
              const nb = Math.ceil(deck.beatAt(now) + 1.3);
              const land = deck.timeOfBeat(trackBeat(nb));
              const to =
                toSec !== undefined ? trackSec(toSec) : secAtBeat(grid, trackBeat(toBeat!));
              expect(deck.jump(to, land, land - deck.timeOfBeat(trackBeat(nb - 1)))).toBe(true);
              landing = { land, to };
            }
            if (landing && now < landing.land) expect(deck.jumpPending(now)).toBe(true);
          };
        },
      });
      const { land, to } = landing!;
      expect(r.rig.deck.positionAt(land)).toBe(to);
      expectOnModel(r.check);
      // The first click heard after landing is the target's own (or the first beat after it).
      const beat = r.clicks.beatTimes.findIndex((c) => c >= to);
      const first = r.expected.find((e) => e.atSec > land - 1e-6)!;
      expect(first.beat).toBe(beat);
      expect(first.atSec).toBeCloseTo(land + (r.clicks.beatTimes[beat]! - to) / rate, 6);
    });

    // While the voice has the hand the deck reports the voice's last position; the clicks then
    // follow the voice, and around both hand-overs nothing is lost or heard twice.
    it("keeps the clicks on the model across a hand-over to a scratch voice and back", async () => {
      let voice: StandInVoice | undefined;
      const r = await renderScenario({
        durationSec: 2.4,
        positionOf: ({ deck }, t) => (deck.scratching ? voice!.positionAt(t) : deck.positionAt(t)),
        setup: (rig) => {
          const deck = rig.deck;
          voice = new StandInVoice(rig.ctx, deck.input);
          deck.setRate(1.04, ctxSec(0));
          deck.play(ctxSec(0.05), trackSec(0));
          return timed([
            [
              0.7,
              (now) => {
                deck.takeHand(voice!, now);
                expect(deck.scratching).toBe(true);
                expect(deck.setStemMode("drums", now)).toBe(false);
              },
            ],
            [1.5, (now) => expect(deck.releaseHand(now)).toBe(voice)],
            [1.7, () => voice!.stop()],
          ]);
        },
      });
      expect(voice!.loads).toBe(1);
      expectOnModel(r.check);
    });

    it.each([
      { name: "a 48 kHz buffer on a 44.1 kHz graph", sampleRate: 48000, channels: 2 },
      { name: "a one-channel buffer", sampleRate: SAMPLE_RATE, channels: 1 },
    ])("plays $name where positionAt says, on both sides", async ({ sampleRate, channels }) => {
      const r = await renderScenario({
        durationSec: 2,
        clicks: clickTrack({ sampleRate, channels, durationSec: 4 }),
        setup: ({ deck }) =>
          timed([
            [0, () => deck.play(ctxSec(0.05), trackSec(0.3))],
            [0.75, (now) => deck.setRate(1.05, now)],
          ]),
      });
      expect(r.check.matched.length).toBeGreaterThan(2);
      expectOnModel(r.check);
      const left = r.channels[0]!;
      const right = r.channels[1]!;
      let diff = 0;
      for (let n = 0; n < left.length; n++) diff = Math.max(diff, Math.abs(left[n]! - right[n]!));
      expect(diff).toBeLessThan(1e-6);
    });
  });
}

import { describe, expect, it } from "vitest";
import { secAtBeat } from "../timing/grid.ts";
import { ctxSec, trackBeat, trackSec, type CtxSec } from "../timing/units.ts";
// Straight from the generator files: the fixtures' index also pulls in Node-only tools.
import { beatTrack } from "../../test/audio/beats.ts";
import { amplitudeAt, rms, toDb } from "../../test/audio/measure.ts";
import { mix, type Signal } from "../../test/audio/signal.ts";
import { sineTone } from "../../test/audio/tones.ts";
import {
  analysisFor,
  bufferOf,
  checkClicks,
  clickTrack,
  limiterLatencySec,
  makeRig,
  PositionRecorder,
  renderTicked,
  SAMPLE_RATE,
  type Rig,
} from "./deck.fixture.ts";
import type { LoadedTrack } from "./loaded-track.ts";
import type { StemMode } from "./stem-modes.ts";

const DURATION_SEC = 1.2;

// Stems of a 120 BPM track: kicks (the drums) and a 1 kHz tone (everything else), quiet enough
// that the deck limiter never acts.
const kicks = beatTrack({ bpm: 120, durationSec: 4, sound: "kick", levelDbfs: -14 }).signal;
const tone = sineTone({ frequencyHz: 1000, levelDbfs: -20, durationSec: 4 });
const full = mix([kicks, tone]);
const buffer = (s: Signal) => bufferOf(s.channels, s.sampleRate);
const analysis = analysisFor({ durationSec: 4 });

type Tick = (rig: Rig, now: CtxSec) => void;

/** Renders a deck playing `track`; `setup` makes the tick afresh for each render attempt. */
async function render(
  track: LoadedTrack,
  setup: () => Tick,
  durationSec = DURATION_SEC,
): Promise<Float32Array> {
  const { channels } = await renderTicked(durationSec, (ctx) => {
    const rig = makeRig(ctx);
    rig.deck.load(track);
    const tick = setup();
    return { state: rig, tick: (now) => tick(rig, now) };
  });
  return channels[0]!;
}

/** The residual of a render against a reference, in dB under a level, over [from, to) seconds. */
function residualDb(
  got: Float32Array,
  want: Float32Array,
  levelOf: Float32Array,
  fromSec: number,
  toSec = DURATION_SEC,
) {
  const a = Math.round(fromSec * SAMPLE_RATE);
  const b = Math.round(toSec * SAMPLE_RATE);
  const diff = new Float32Array(b - a);
  for (let n = a; n < b; n++) diff[n - a] = got[n]! - want[n]!;
  return toDb(rms(diff)) - toDb(rms(levelOf, a, b));
}

const playFromStart = (): Tick => (rig, now) => {
  if (now === 0) rig.deck.play(ctxSec(0.02), trackSec(0));
};

/** Stem lanes, rendered on the running platform's audio graph. */
export function describeDeckStems(platform: "node" | "browser"): void {
  describe(`deck stems (${platform})`, () => {
    const withStems = {
      buffer: buffer(full),
      analysis,
      drums: buffer(kicks),
      noDrums: buffer(tone),
    };

    it.each([
      { mode: "full", track: withStems, want: full, name: "the full mix" },
      { mode: "drums", track: withStems, want: kicks, name: "the drum stem alone" },
      { mode: "noDrums", track: withStems, want: tone, name: "the no-drums stem alone" },
      {
        mode: "noDrums",
        track: { buffer: buffer(full), analysis, drums: buffer(kicks) },
        want: tone,
        name: "the full mix minus the drum stem, the drums cancelled",
      },
    ] as const)("plays $mode as $name", async ({ mode, track, want }) => {
      const got = await render(track, () => (rig, now) => {
        if (now === 0) expect(rig.deck.setStemMode(mode as StemMode, ctxSec(0), 0)).toBe(true);
        playFromStart()(rig, now);
      });
      const reference = await render({ buffer: buffer(want), analysis }, playFromStart);
      const drumsAlone = await render({ buffer: buffer(kicks), analysis }, playFromStart);
      const db = residualDb(got, reference, drumsAlone, 0.05);
      console.log(
        `${mode} (${(track as LoadedTrack).noDrums ? "stems" : "drums only"}): residual ${db.toFixed(1)} dB under the drums`,
      );
      expect(db).toBeLessThan(-60);
    });

    // Full = a 1 kHz tone, drums = a 2.5 kHz tone; each one's level, read over 5 ms windows,
    // follows the stem gains.
    const twoTones: LoadedTrack = {
      buffer: buffer(sineTone({ frequencyHz: 1000, levelDbfs: -12, durationSec: 2 })),
      analysis,
      drums: buffer(sineTone({ frequencyHz: 2500, levelDbfs: -12, durationSec: 2 })),
    };
    const level = 10 ** (-12 / 20);

    function levels(samples: Float32Array, frequencyHz: number, atSec: number): number {
      const half = Math.round(0.0025 * SAMPLE_RATE);
      const n = Math.round(atSec * SAMPLE_RATE);
      return amplitudeAt(samples, SAMPLE_RATE, frequencyHz, n - half, n + half) / level;
    }

    /** A linear move from a to b over [start, end], as seen through a 5 ms window. */
    function expectedGain(t: number, start: number, end: number, a: number, b: number): number {
      let sum = 0;
      const steps = 50;
      for (let i = 0; i < steps; i++) {
        const u = t - 0.0025 + ((i + 0.5) / steps) * 0.005;
        const x = u <= start ? 0 : u >= end ? 1 : (u - start) / (end - start);
        sum += a + (b - a) * x;
      }
      return sum / steps;
    }

    it.each([
      { name: "setStemMode over its default 30 ms", transition: false },
      { name: "a stem transition's 30 ms return to the full mix", transition: true },
    ])("moves the stems by $name", async ({ transition }) => {
      let start = 0;
      let end = 0;
      const got = await render(twoTones, () => {
        start = 0;
        return (rig, now) => {
          playFromStart()(rig, now);
          if (start === 0 && now >= 0.3) {
            start = now;
            if (transition) {
              end = now + 0.4;
              expect(rig.deck.scheduleStemTransition("drums", now, ctxSec(end))).toBe(true);
              expect(rig.deck.stemMode).toBe("full");
            } else {
              end = now + 0.03;
              expect(rig.deck.setStemMode("drums", now)).toBe(true);
            }
          }
        };
      });
      const latency = await limiterLatencySec();
      const rampFrom = transition ? end - 0.03 : start;
      // The full mix falls and the drums rise (setStemMode); a transition holds the drums from
      // its start and comes back to the full mix over its last 30 ms.
      const [fullA, fullB, drumsA, drumsB] = transition ? [0, 1, 1, 0] : [1, 0, 0, 1];
      let worst = 0;
      for (let t = rampFrom - 0.02; t < end + 0.03; t += 0.002) {
        const heard = t - latency;
        const f = levels(got, 1000, t);
        const d = levels(got, 2500, t);
        worst = Math.max(
          worst,
          Math.abs(f - expectedGain(heard, rampFrom, end, fullA, fullB)),
          Math.abs(d - expectedGain(heard, rampFrom, end, drumsA, drumsB)),
        );
      }
      expect(worst).toBeLessThan(0.03);
      if (transition) {
        // Held in drums mode from the start: no full mix until the end ramp.
        expect(levels(got, 1000, start + 0.1 + latency)).toBeLessThan(0.01);
        expect(levels(got, 2500, start + 0.1 + latency)).toBeCloseTo(1, 1);
      }
    });

    // The new drum player of an attach must follow the rest of the ride, or full minus drums
    // stops cancelling at the next step.
    it("keeps an attached drum stem sample-aligned through the rest of a ride", async () => {
      const stem = buffer(kicks);
      let attachedAt = 0;
      const got = await render(
        { buffer: buffer(kicks), analysis },
        () => {
          attachedAt = 0;
          return (rig, now) => {
            const deck = rig.deck;
            if (now === 0) {
              deck.setRate(1.03, ctxSec(0));
              deck.play(ctxSec(0.02), trackSec(0));
              deck.rideRate([
                { atCtxTime: ctxSec(0.61), rate: 1.05 },
                { atCtxTime: ctxSec(0.83), rate: 0.95 },
                { atCtxTime: ctxSec(1.07), rate: 1.02 },
              ]);
            }
            if (attachedAt === 0 && now >= 0.5) {
              attachedAt = now;
              expect(deck.attachDrums(stem, now)).toBe(true);
              expect(deck.setStemMode("noDrums", now, 0)).toBe(true);
            }
          };
        },
        1.4,
      );
      const silence = new Float32Array(got.length);
      const kicksAlone = await render({ buffer: buffer(kicks), analysis }, playFromStart, 1.4);
      // From 0.15 s after the attach: the channel's filters ring on for a while after the
      // kicks that sounded before the switch.
      const db = residualDb(got, silence, kicksAlone, attachedAt + 0.15, 1.4);
      console.log(`drums attached mid-ride, full minus drums: ${db.toFixed(1)} dB under the drums`);
      expect(db).toBeLessThan(-60);
    });

    it("keeps a drum loop on the track's beats from its offset and through a rate change", async () => {
      const clicks = clickTrack({ durationSec: 16 });
      const grid = clicks.track.analysis.beatGrid;
      // The loop is beats 8 to 16 of the track itself, so its clicks name the same beats (mod 8).
      const src = clicks.track.buffer;
      const from = Math.round(secAtBeat(grid, trackBeat(8)) * SAMPLE_RATE);
      const frames = Math.round(4 * SAMPLE_RATE);
      const loopChannels = [0, 1].map((c) => src.getChannelData(c).slice(from, from + frames));
      const loop = { buffer: bufferOf(loopChannels), startBeat: trackBeat(8), lengthBeats: 8 };
      const { channels, state } = await renderTicked(3, (ctx) => {
        const rig = makeRig(ctx);
        rig.deck.load(clicks.track);
        const recorder = new PositionRecorder(ctx.length);
        return {
          state: recorder,
          tick: (now, k) => {
            const deck = rig.deck;
            if (k === 0) {
              expect(deck.attachDrumLoop(loop, ctxSec(0))).toBe(true);
              expect(deck.setStemMode("drums", ctxSec(0), 0)).toBe(true);
              deck.setRate(1.1, ctxSec(0));
              // Beat 21.3: 5.3 beats into the loop.
              deck.play(ctxSec(0.02), secAtBeat(grid, trackBeat(21.3)));
            }
            if (k === 50) deck.setRate(0.93, now);
            deck.settle(now);
            recorder.record(deck, now, k);
          },
        };
      });
      const expected = state.clickTimes(clicks.beatTimes);
      const check = checkClicks(expected, channels[0]!, await limiterLatencySec());
      expect(expected.length).toBeGreaterThan(4);
      expect(check.missed).toEqual([]);
      expect(check.extra).toEqual([]);
      expect(check.wrongBeats).toEqual([]);
      expect(check.maxErrorSec).toBeLessThan(0.001);
    });
  });
}

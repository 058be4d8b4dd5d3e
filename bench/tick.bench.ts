import type { TransitionRequest } from "../src/engine/engine-events.ts";
import { MixEngine } from "../src/engine/mix-engine.ts";
import { testTrack } from "../src/engine/mix-engine.fixture.ts";
import { audioPlatform } from "../src/platform/index.ts";
import { defineBench, type BenchCase } from "./harness.ts";
import { clockBeat, ctxSec } from "../src/timing/units.ts";

// The engine tick runs every 25 ms on the interface thread, next to everything else there. It
// is measured where it costs most: inside a long transition, with effects on and pads held,
// on an offline render paused every 25 ms as the live engine's timer would call it.

const SAMPLE_RATE = 44100;
const TICK_SEC = 0.025;
const BEAT_SEC = 60 / 128;
const START_BEAT = 8;

interface Ticks {
  /** Milliseconds of each tick() while the transition ran. */
  readonly during: number[];
}

async function renderSet(lengthBeats: number, ticks: Ticks): Promise<void> {
  const durationSec = (START_BEAT + lengthBeats + 3) * BEAT_SEC;
  const a = testTrack({ bpm: 128, durationSec: durationSec + 1, sound: "kick" });
  const b = testTrack({ bpm: 128, durationSec: durationSec + 1, sound: "click" });
  const ctx = audioPlatform.createOfflineContext({
    numberOfChannels: 2,
    length: Math.ceil(durationSec * SAMPLE_RATE),
    sampleRate: SAMPLE_RATE,
  });
  const engine = new MixEngine({ ctx });
  engine.load("A", a.track);
  engine.load("B", b.track);
  engine.start("A", ctxSec(0));
  for (const deck of ["A", "B"] as const)
    for (const unit of ["filter", "phaser", "flanger", "delay"]) engine.setFx(deck, unit, true);
  engine.setFx("master", "reverb", true);
  const request: TransitionRequest = {
    kind: "eqSwap",
    lengthBeats,
    startBeat: clockBeat(START_BEAT),
  };
  engine.scheduleTransition(request);
  const endBeat = START_BEAT + lengthBeats + 1;
  const tick = (k: number) => {
    const now = ctx.currentTime;
    // Pads held through the middle of the blend.
    if (k === Math.round((START_BEAT + 4) * (BEAT_SEC / TICK_SEC))) {
      engine.pad("gate", true);
      engine.pad("sweep", true);
    }
    const c = engine.clock.beatAt(ctxSec(now));
    const t0 = performance.now();
    engine.tick(ctxSec(now));
    const ms = performance.now() - t0;
    if (c >= START_BEAT && c < endBeat) ticks.during.push(ms);
  };
  tick(0);
  for (let k = 1; k * TICK_SEC < durationSec; k++) {
    void ctx.suspend(k * TICK_SEC).then(
      () => {
        tick(k);
        return ctx.resume();
      },
      () => undefined,
    );
  }
  // Suspensions are registered on the render thread; give them a moment before rendering.
  await new Promise((resolve) => setTimeout(resolve, 10));
  await ctx.startRendering();
  engine.dispose();
}

function percentile(xs: readonly number[], p: number): number {
  const sorted = [...xs].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
}

export default defineBench({
  title: "mix engine: tick() inside a transition with effects and pads on, and scheduleTransition",
  cases: ({ smoke }) => {
    const lengthBeats = smoke ? 8 : 64;
    const ticks: Ticks = { during: [] };
    const render = () => renderSet(lengthBeats, ticks);
    const work = `render with ticks every 25 ms: ${lengthBeats}-beat EQ swap, 9 effect units, 2 pads`;
    const perTick =
      (label: string, p: number): BenchCase["figure"] =>
      () => ({
        label,
        value: percentile(ticks.during, p) * 1000,
      });

    const scheduleRuns = smoke ? 5 : 200;
    const scheduleMs: number[] = [];
    const schedule = () => {
      const ctx = audioPlatform.createOfflineContext({
        numberOfChannels: 2,
        length: SAMPLE_RATE,
        sampleRate: SAMPLE_RATE,
      });
      const engine = new MixEngine({ ctx });
      const a = testTrack({ bpm: 124, durationSec: 4, sound: "kick" });
      const b = testTrack({ bpm: 128, durationSec: 4, sound: "click" });
      engine.load("A", a.track);
      engine.load("B", b.track);
      engine.start("A", ctxSec(0));
      for (let i = 0; i < scheduleRuns; i++) {
        const t0 = performance.now();
        engine.scheduleTransition({
          kind: "eqSwap",
          lengthBeats: 32,
          startBeat: clockBeat(64),
          rideToBpm: 126,
          rideBeats: 16,
        });
        scheduleMs.push(performance.now() - t0);
        engine.dropTransition();
      }
      engine.dispose();
    };
    return [
      { work: `${work}; median tick`, run: render, figure: perTick("µs per tick (median)", 0.5) },
      {
        work: `${work}; 99th percentile tick`,
        run: render,
        figure: perTick("µs per tick (p99)", 0.99),
      },
      {
        work: `scheduleTransition, 32-beat EQ swap with a 16-beat ride (${scheduleRuns} runs)`,
        run: schedule,
        figure: () => ({
          label: "µs per call (median)",
          value: percentile(scheduleMs, 0.5) * 1000,
        }),
      },
    ];
  },
});

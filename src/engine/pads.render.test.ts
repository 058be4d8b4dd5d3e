import { describe, expect, it } from "vitest";
import { matchOnsets, peak, rms } from "../../test/audio/index.ts";
import type { FxScope, PadName } from "../timing/moves.ts";
import { clickOnsets, clickTrack, limiterLatencySec } from "./deck.fixture.ts";
import { constant, frame, play, RATE, sine } from "./fx/render.fixture.ts";
import { dispatchBeats, renderGraph, type GraphRig, type Step } from "./mix-graph.fixture.ts";
import { ctxSec, trackSec } from "../timing/units.ts";

// 120 BPM from time 0: beat k at k / 2 s.

/** A 10 ms Hann-shaped 1 kHz burst at each time, so echoes keep their shape through the damping. */
function bursts(durationSec: number, times: readonly number[], amplitude = 0.5): Float32Array {
  const out = new Float32Array(frame(durationSec));
  const n = frame(0.01);
  for (const t of times)
    for (let i = 0; i < n; i++) {
      const hann = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n);
      out[frame(t) + i] = amplitude * hann * Math.sin((2 * Math.PI * 1000 * i) / RATE);
    }
  return out;
}

const near = (samples: Float32Array, t: number) => peak(samples, frame(t) - 40, frame(t) + 480);

function firstChange(samples: Float32Array, from: number, level: number): number {
  for (let n = from; n < samples.length; n++) if (Math.abs(samples[n]! - level) > 1e-6) return n;
  return -1;
}

describe("switching on the beat", () => {
  // A constant 0.3 through deck A's crusher: its fallback quantiser makes it 0.3125 (10 / 32),
  // so the switch shows as a step between the two levels.
  it.each([
    ["quantised", 0.3, true, () => 0.5],
    ["quantised, less than the lead before a beat", 0.493, true, () => 1],
    ["not quantised", 0.3, false, (calledAt: number) => calledAt + 0.01],
  ])("lands a switch %s within 5 ms of its time", async (_, callSec, quantise, expected) => {
    let calledAt = NaN;
    let switchAt: number | undefined;
    const { out } = await renderGraph(
      1.3,
      "sum",
      (r, ctx) => constant(ctx, 0.3).connect(r.mixer.legs.A),
      [
        {
          sec: ctxSec(callSec),
          run: (r) => {
            calledAt = r.ctx.currentTime;
            switchAt = r.pads.setEnabled("A", "crusher", true, quantise);
          },
        },
      ],
    );
    const at = expected(calledAt);
    expect(switchAt).toBeCloseTo(at, 9);
    const ch = out[0]!;
    expect(firstChange(ch, 0, 0.3)).toBeGreaterThanOrEqual(Math.floor(at * RATE));
    expect(firstChange(ch, 0, 0.3) / RATE - at).toBeLessThan(0.0001);
    expect(firstChange(ch, frame(at + 0.005) + 1, 0.3125)).toBe(-1);
  });

  it("switches the gate in on the pad's beat and out 10 ms after the release", async () => {
    let releaseAt = NaN;
    const { out } = await renderGraph(
      2,
      "master",
      (r, ctx) => {
        constant(ctx, 0.5).connect(r.mixer.legs.A);
        dispatchBeats(r, 4);
      },
      [
        { sec: ctxSec(0.3), run: (r) => r.pads.pad("gate", true) },
        {
          sec: ctxSec(1.4),
          run: (r) => {
            releaseAt = r.ctx.currentTime + 0.01;
            r.pads.pad("gate", false);
          },
        },
      ],
    );
    const ch = out[0]!;
    // 0.4 = 0.5 × master 0.8; two pulses a beat, each open for its first half
    expect(firstChange(ch, 0, 0.4)).toBeGreaterThanOrEqual(frame(0.5));
    expect(peak(ch, frame(0.63), frame(0.745))).toBeLessThan(1e-6);
    expect(peak(ch, frame(1.38), frame(releaseAt) - 1)).toBeLessThan(1e-6);
    expect(firstChange(ch, frame(releaseAt + 0.005) + 1, 0.4)).toBe(-1);
  });
});

describe("ECHO OUT", () => {
  it("echoes from the beat, cuts the deck a beat later, and gives it back on release", async () => {
    let releaseAt = NaN;
    const { out, rig } = await renderGraph(
      3.4,
      "master",
      (r, ctx) => {
        play(ctx, [bursts(3.4, [0.1, 0.6, 1.6, 2.6])]).connect(r.mixer.legs.A);
        r.playing.deck = "A";
      },
      [
        { sec: ctxSec(0.3), run: (r) => r.pads.pad("echo", true) },
        {
          sec: ctxSec(2.3),
          run: (r) => {
            releaseAt = r.ctx.currentTime + 0.01;
            r.pads.pad("echo", false);
          },
        },
      ],
    );
    const ch = out[0]!;
    const dry = 0.5 * 0.8;
    // Half a beat of delay; mix 0.6; feedback 0.65 from the beat at 0.5 s.
    expect(near(ch, 0.35)).toBeLessThan(1e-6);
    expect(near(ch, 0.6)).toBeCloseTo(dry, 2);
    expect(near(ch, 0.85) / dry).toBeCloseTo(0.6, 1);
    expect(near(ch, 1.1) / near(ch, 0.85)).toBeCloseTo(0.65, 1);
    // The deck is cut at 1.0 s: the burst at 1.6 s is gone, the echoes carry on.
    expect(near(ch, 1.6)).toBeLessThan(0.1);
    expect(near(ch, 1.85) / near(ch, 1.6)).toBeCloseTo(0.65, 1);
    // Released: the deck plays again, the delay takes nothing new in.
    expect(releaseAt).toBeLessThan(2.6);
    expect(near(ch, 2.6)).toBeCloseTo(dry, 1);
    expect(near(ch, 2.85)).toBeLessThan(0.02);
    expect(rig.positions.get("deckA.fx.delay.feedback")).toBe(0.5);
    expect(rig.positions.get("deckA.fx.delay.mix")).toBe(0.5);
  });
});

describe("a pad let go before it has acted", () => {
  // A steady tone under the bursts shows any drop-out of the deck's input.
  const feed = (r: GraphRig, ctx: BaseAudioContext) => {
    const tone = sine(200, 2, 0.2);
    const hits = bursts(2, [0.6, 1.1, 1.35]);
    for (let n = 0; n < tone.length; n++) tone[n]! += hits[n]!;
    play(ctx, [tone]).connect(r.mixer.legs.A);
    r.playing.deck = "A";
    dispatchBeats(r, 4);
  };
  // Later the rack switches the delay on, so what ECHO OUT left in its controls is heard.
  const delayOn: Step = {
    sec: ctxSec(1),
    run: (r) => r.pads.setEnabled("A", "delay", true, false),
  };

  it.each<[string, PadName, number, [number, number]]>([
    ["ECHO OUT tapped before its beat leaves no trace", "echo", 0.4, [0, 2]],
    [
      "ECHO OUT let go after its beat but before the cut does not drop out",
      "echo",
      0.7,
      [0.6, 0.745],
    ],
    ["GATE tapped before its beat leaves no trace", "gate", 0.4, [0, 2]],
    ["SWEEP tapped before its beat leaves no trace", "sweep", 0.4, [0, 2]],
  ])("%s", async (_, pad, releaseSec, [fromSec, toSec]) => {
    const { out: untouched } = await renderGraph(2, "master", feed, [delayOn]);
    const { out, rig } = await renderGraph(2, "master", feed, [
      { sec: ctxSec(0.3), run: (r) => r.pads.pad(pad, true) },
      { sec: ctxSec(releaseSec), run: (r) => r.pads.pad(pad, false) },
      delayOn,
    ]);
    let worst = 0;
    for (let n = frame(fromSec); n < frame(toSec); n++)
      worst = Math.max(worst, Math.abs(out[0]![n]! - untouched[0]![n]!));
    expect(worst).toBeLessThan(1e-6);
    expect(rig.positions.get("deckA.fx.delay.feedback") ?? 0.5).toBe(0.5);
    expect(rig.positions.get("deckA.fx.delay.mix") ?? 0.5).toBe(0.5);
  });
});

describe("ROLL", () => {
  it("ROLL 1/8 repeats from the next eighth of a beat and lets the track carry on on release", async () => {
    const { track } = clickTrack({ durationSec: 4 });
    const { out } = await renderGraph(
      2.8,
      "master",
      (r) => {
        r.decks.A.load(track);
        r.decks.A.play(ctxSec(0), trackSec(0));
        r.playing.deck = "A";
      },
      [
        { sec: ctxSec(1.08), run: (r) => r.pads.pad("roll8", true) },
        { sec: ctxSec(1.38), run: (r) => r.pads.pad("roll8", false) },
      ],
    );
    // Clicks on beats every 0.5 s from 0.1 s. Pressed at beat 1.97: the roll repeats beat 2
    // (1.1 s) every 62.5 ms; released at 1.39 s the track is where it would have been, so
    // beat 3 sounds at 1.6 s.
    const roll = [0, 1, 2, 3, 4].map((k) => 1.1 + k * 0.0625);
    const expected = [0.1, 0.6, ...roll, 1.6, 2.1, 2.6];
    const latency = await limiterLatencySec();
    const cmp = matchOnsets(
      expected.map((t) => t + latency),
      clickOnsets(out[0]!),
      0.002,
    );
    expect(cmp.missed).toEqual([]);
    expect(cmp.extra).toEqual([]);
  });
});

describe("SWEEP", () => {
  it("rises from the next beat and releases over one beat", async () => {
    let releaseAt = NaN;
    const { out } = await renderGraph(3.6, "master", () => {}, [
      { sec: ctxSec(0.3), run: (r) => r.pads.pad("sweep", true) },
      {
        sec: ctxSec(2.5),
        run: (r) => {
          releaseAt = r.ctx.currentTime + 0.01;
          r.pads.pad("sweep", false);
        },
      },
    ]);
    const ch = out[0]!;
    const level = (t: number) => rms(ch, frame(t), frame(t + 0.1));
    expect(peak(ch, 0, frame(0.5))).toBe(0);
    expect(level(2.3)).toBeGreaterThan(2 * level(0.9));
    expect(level(releaseAt)).toBeGreaterThan(level(releaseAt + 0.3));
    expect(level(releaseAt + 0.3)).toBeGreaterThan(0);
    expect(peak(ch, frame(releaseAt + 0.5) + 1)).toBe(0);
  });
});

describe("bad input", () => {
  it("never reaches the audio graph as a number that is not one", async () => {
    const bad = [Number.NaN, Infinity, -Infinity, 0, -1];
    const { out } = await renderGraph(
      1.5,
      "output",
      (r, ctx) => {
        play(ctx, [bursts(1.5, [0.2, 0.7, 1.2])]).connect(r.mixer.legs.A);
        r.playing.deck = "A";
        for (const id of r.params.ids()) r.positions.set(id, Number.NaN);
      },
      [
        {
          sec: ctxSec(0.1),
          run: (r) => {
            for (const v of bad) {
              for (const [scope, name] of [
                ["A", "delay"],
                ["B", "phaser"],
                ["A", "flanger"],
                ["master", "gate"],
              ] as [FxScope, string][])
                r.pads.setDivision(scope, name, v);
              r.pads.setReverbSize(v);
              r.pads.tick(ctxSec(v));
            }
            for (const pad of ["echo", "sweep", "gate"] as PadName[]) r.pads.pad(pad, true);
            r.pads.setEnabled("A", "phaser", true);
            r.pads.setEnabled("master", "reverb", true);
            dispatchBeats(r, 4);
          },
        },
        {
          sec: ctxSec(0.8),
          run: (r) => {
            for (const pad of ["echo", "sweep", "gate"] as PadName[]) r.pads.pad(pad, false);
          },
        },
      ],
    );
    for (const ch of out) expect(ch.every(Number.isFinite)).toBe(true);
    expect(peak(out[0]!)).toBeGreaterThan(0.1);
  });
});

/*
 * Renders short signals through a freshly built rig and compares the samples with expected gains
 * and levels. A test's callback builds the rig on the render's context, connects a source to a
 * crossfader leg, sets controls by parameter id and returns the tap, whose samples the
 * expectations read. The tap decides what the numbers include: the sum sits ahead of the master
 * gain, the master ahead of the limiter, and the output carries both the gain and the limiter's
 * delay. A control left untouched keeps its construction value, and several expectations rely on
 * that.
 */
import { describe, expect, it } from "vitest";
import { beatTrack, noise, peak, rms, toDb } from "../../test/audio/index.ts";
import { DECK_FX_UNITS, MASTER_FX_UNITS, fxParamId } from "../timing/params.ts";
import { constant, frame, impulse, play, render, setControl, sine } from "./fx/render.fixture.ts";
import { MASTER_LIMITER } from "./master-chain.ts";
import { buildRig, type Tap } from "./mix-graph.fixture.ts";
import { ctxSec } from "../timing/units.ts";

/** The limiter's delay on node-web-audio-api: three render quanta of look-ahead. */
const LIMITER_LATENCY_FRAMES = 384;
/**
 * The threshold in dB turned into a linear peak amplitude; −1 dB, for example, gives about 0.891.
 */
const CEILING = 10 ** (MASTER_LIMITER.thresholdDb / 20);

function channel(deck: "A" | "B", ...names: string[]): string[] {
  return names.map((n) => `deck${deck}.${n}`);
}

describe("the mix graph's controls", () => {
  it("registers the mixer's own controls first, then deck A's channel, then deck B's", async () => {
    let ids: string[] = [];
    await render({ durationSec: 0.01 }, (ctx) => {
      const rig = buildRig(ctx);
      // Read straight after construction, so the list shows registration order: the rig builds the
      // mixer before deck A, and deck A before deck B. The array comparison below is
      // order-sensitive, so swapping those constructions fails it.
      ids = rig.params.ids();
      return rig.tap;
    });
    const fx = (scope: "A" | "B" | "master", units: typeof DECK_FX_UNITS) =>
      units.flatMap((u) => u.params.map(([p]) => fxParamId(scope, u.unit, p)));
    const strip = ["trim", "gain", "eq.low", "eq.mid", "eq.high", "filter"];
    expect(ids).toEqual([
      ...fx("A", DECK_FX_UNITS),
      ...fx("B", DECK_FX_UNITS),
      ...fx("master", MASTER_FX_UNITS),
      "xfader",
      "master.gain",
      ...channel("A", ...strip),
      ...channel("B", ...strip),
    ]);
  });

  it.each([
    [0, 1, 0],
    [0.5, 0.5946, 0.5946],
    [1, 0, 1],
  ])("puts the crossfader legs at %s to A %s, B %s", async (p, legA, legB) => {
    // A constant 1 on the left into leg A and on the right into leg B reads both legs at once.
    const out = await render({ durationSec: 0.05 }, (ctx) => {
      // Listening at the sum keeps the master gain out of the reading; behind it, an open leg
      // would read 0.8 instead of 1.
      const rig = buildRig(ctx, { tap: "sum" });
      const merge = ctx.createChannelMerger(2);
      // The second connect argument is the source's output, the third the merger's input. The
      // merger input left open is silent, so neither leg leaks into the other's channel.
      constant(ctx).connect(merge, 0, 0);
      merge.connect(rig.mixer.legs.A);
      const right = ctx.createChannelMerger(2);
      constant(ctx).connect(right, 0, 1);
      right.connect(rig.mixer.legs.B);
      setControl(rig.params, "xfader", p);
      return rig.tap;
    });
    // At the centre each leg is at 0.5946, about −4.5 dB, so identical material on both decks sums
    // to 1.189, about +1.5 dB.
    expect(out[0]![frame(0.04)]).toBeCloseTo(legA, 4);
    expect(out[1]![frame(0.04)]).toBeCloseTo(legB, 4);
  });

  it.each([
    ["at construction", undefined, 0.8],
    ["at its neutral position 0.8", 0.8, 0.96],
    ["at position 1", 1, 1.5],
    ["at position 0", 0, 0],
  ])("sets the master gain %s", async (_, p, gain) => {
    // The set positions fit 1.5 × p²: 0.8 gives 1.5 × 0.64 = 0.96. The construction gain of 0.8 is
    // a gain, not a position, which is why it has its own row.
    const [out] = await render({ durationSec: 0.05, channels: 1 }, (ctx) => {
      const rig = buildRig(ctx, { tap: "master" });
      constant(ctx).connect(rig.mixer.legs.A);
      // Compared with undefined rather than tested for truth, because position 0 is one of the
      // cases and must be set.
      if (p !== undefined) setControl(rig.params, "master.gain", p);
      return rig.tap;
    });
    expect(out![frame(0.04)]).toBeCloseTo(gain, 5);
  });
});

describe("the master limiter", () => {
  it("takes the compressor's own make-up gain back off, so quiet material passes at unity", async () => {
    const tone = sine(1000, 0.5, 0.25);
    const [out] = await render({ durationSec: 0.5, channels: 1 }, (ctx) => {
      const rig = buildRig(ctx);
      // Replaces the construction gain of 0.8, which would otherwise show up as about −1.9 dB in
      // the ratio.
      rig.mixer.master.gain.value = 1;
      play(ctx, [tone]).connect(rig.mixer.legs.A);
      return rig.tap;
    });
    // Drops the limiter's delay so that both RMS windows cover the same stretch of the tone.
    const shifted = out!.subarray(LIMITER_LATENCY_FRAMES);
    expect(
      toDb(rms(shifted, frame(0.1), frame(0.4)) / rms(tone, frame(0.1), frame(0.4))),
    ).toBeCloseTo(0, 2);
  });

  const kicks = (firstBeatSec: number) =>
    beatTrack({
      bpm: 128,
      durationSec: 3,
      sound: "kick",
      levelDbfs: 0,
      accentGain: 1,
      firstBeatSec,
    }).signal.channels;
  // Silence for the first second leaves the limiter at rest when the tone arrives. Amplitude 2
  // times the master's 1.5 is 3, the +9.5 dB in the title.
  const toneStep = (amplitude: number) => {
    const s = sine(1000, 3, amplitude);
    s.fill(0, 0, frame(1));
    return [s, s.slice()];
  };

  // A compressor is no brick wall: its 3 ms attack lets a transient's first cycles through.
  // Bounds are the overshoot measured on node-web-audio-api plus 0.3 dB.
  it.each([
    [
      "full-scale kicks on both decks, crossfader centred, master 1.5",
      [kicks(0), kicks(0)],
      0.5,
      2.35,
    ],
    ["full-scale kicks on deck A, master 1.5", [kicks(0.1)], 0, 2.01],
    ["a 1 kHz tone stepping from silence to +9.5 dB, master 1.5", [toneStep(2)], 0, 3.27],
  ])(
    "holds %s within the measured overshoot over −1 dBFS",
    async (_, decks, xfader, measuredDb) => {
      const out = await render({ durationSec: 3 }, (ctx) => {
        const rig = buildRig(ctx);
        setControl(rig.params, "master.gain", 1);
        setControl(rig.params, "xfader", xfader);
        decks.forEach((channels, i) => play(ctx, channels).connect(rig.mixer.legs[i ? "B" : "A"]));
        return rig.tap;
      });
      // The highest peak that would reach the limiter. With the crossfader centred, both decks
      // play the same aligned kicks, so the legs add up: 1.5 × 1.189 = 1.78 times the source peak.
      // At position 0 leg A passes at unity.
      const inPeak = Math.max(...decks.map((d) => peak(d[0]!))) * 1.5 * (xfader ? 0.5946 * 2 : 1);
      const outPeakDb = toDb(Math.max(peak(out[0]!), peak(out[1]!)));
      expect(outPeakDb - MASTER_LIMITER.thresholdDb).toBeLessThanOrEqual(measuredDb + 0.3);
      // Requires real gain reduction as well: the tone step enters at +9.5 dB and must leave below
      // +7.5 dB.
      expect(outPeakDb).toBeLessThan(toDb(inPeak) - 2);
    },
  );

  it("brings a held overload down to within 1 dB of its ceiling", async () => {
    const [out] = await render({ durationSec: 2, channels: 1 }, (ctx) => {
      const rig = buildRig(ctx);
      rig.mixer.master.gain.value = 1;
      play(ctx, [sine(1000, 2, 2)]).connect(rig.mixer.legs.A);
      return rig.tap;
    });
    // Only the last second is measured, when the attack is long over and the gain has settled.
    expect(toDb(peak(out!, frame(1), frame(2)) / CEILING)).toBeLessThan(1);
  });
});

describe("the racks in the chain", () => {
  // One second of seeded noise in a 1.6 s render, which leaves 0.6 s of silent input in which a
  // tail can be heard.
  const signal = noise({ durationSec: 1, channels: 2, color: "white", seed: 11 }).channels;

  it.each<
    [
      string,
      Tap,
      (r: ReturnType<typeof buildRig>) => void,
      (out: Float32Array, dry: Float32Array) => void,
    ]
  >([
    [
      "a deck's delay adds its repeats to the full dry signal",
      "sum",
      (r) => {
        r.mixer.fx.A.delay.setEnabled(true, ctxSec(0));
        // No feedback leaves a single repeat, so the level after it is easy to predict.
        setControl(r.params, "deckA.fx.delay.feedback", 0);
      },
      (out, dry) => {
        // The first 0.25 s are the dry signal alone; then dry plus a half-level repeat.
        expect(rms(out, 0, frame(0.24)) / rms(dry, 0, frame(0.24))).toBeCloseTo(1, 3);
        // Noise and its delayed copy are nearly uncorrelated, so their powers add: √(1 + 0.5²) is
        // about 1.118, clear of the 1.05 bound.
        expect(rms(out, frame(0.3), frame(0.9)) / rms(dry, frame(0.3), frame(0.9))).toBeGreaterThan(
          1.05,
        );
      },
    ],
    [
      "a deck's filter at mix 0.25 crossfades a quarter of its closed low-pass in",
      "sum",
      (r) => {
        r.mixer.fx.A.filter.setEnabled(true, ctxSec(0));
        setControl(r.params, "deckA.fx.filter.morph", 0);
        // The closed low-pass lets next to nothing of the white noise through, so what remains is
        // the dry share, 1 − 0.25 = 0.75.
        setControl(r.params, "deckA.fx.filter.mix", 0.25);
      },
      (out, dry) =>
        expect(rms(out, frame(0.1), frame(0.9)) / rms(dry, frame(0.1), frame(0.9))).toBeCloseTo(
          0.75,
          2,
        ),
    ],
    [
      "the master reverb adds a tail to the full dry signal of the sum",
      "master",
      (r) => r.mixer.masterFx.reverb.setEnabled(true, ctxSec(0)),
      (out, dry) => {
        // The noise stops at 1 s, so anything in this window is reverb tail.
        expect(rms(out, frame(1.2), frame(1.5))).toBeGreaterThan(0.001);
        // 0.8 is the master gain at construction, since this tap lies behind it.
        expect(rms(out, 0, frame(0.015)) / rms(dry, 0, frame(0.015))).toBeCloseTo(0.8, 3);
      },
    ],
    [
      "the master gate chops the sum on the beat",
      "master",
      (r) => {
        r.mixer.masterFx.gate.setEnabled(true, ctxSec(0));
        // The gate gets its beats through the pad controller's ticks, so beats 0 and 1, at 0 s and
        // 0.5 s, are handed over by hand.
        r.pads.tick(ctxSec(0));
        r.pads.tick(ctxSec(0.5));
      },
      (out) => {
        // 120 BPM, two pulses a beat: closed for the second half of each quarter second.
        expect(rms(out, frame(0.52), frame(0.62))).toBeGreaterThan(0.05);
        // Beat 1 starts at 0.5 s: open until 0.625 s, closed until 0.75 s. Both windows keep clear
        // of the edges.
        expect(rms(out, frame(0.65), frame(0.74))).toBeLessThan(1e-6);
      },
    ],
  ])("%s", async (_, tap, setup, check) => {
    const out = await render({ durationSec: 1.6 }, (ctx) => {
      const rig = buildRig(ctx, { tap });
      play(ctx, signal).connect(rig.mixer.legs.A);
      setup(rig);
      return rig.tap;
    });
    check(out[0]!, signal[0]!);
  });

  it("lets a deck's delay repeats ring on after its crossfader leg closes", async () => {
    const [out] = await render({ durationSec: 1.5, channels: 1 }, (ctx) => {
      const rig = buildRig(ctx, { tap: "sum" });
      play(ctx, [impulse(0.1, 0.05)]).connect(rig.mixer.legs.A);
      rig.mixer.fx.A.delay.setEnabled(true, ctxSec(0));
      setControl(rig.params, "xfader", 0);
      // The impulse at 0.05 s has passed the leg by now, but its first repeat is due at 0.3 s.
      // Repeats survive only if the delay comes after the leg's gain.
      setControl(rig.params, "xfader", 1, ctxSec(0.1));
      return rig.tap;
    });
    // Repeats every 0.25 s (half a beat at 120 BPM), falling by the feedback 0.475 each time.
    const repeats = [0.3, 0.55, 0.8, 1.05].map((t) => peak(out!, frame(t) - 100, frame(t) + 400));
    expect(repeats[0]).toBeGreaterThan(0.05);
    // The bound of 0.2 sits well under the expected ratio of 0.475, so it checks that the repeats
    // continue, not their exact decay.
    for (let k = 1; k < repeats.length; k++)
      expect(repeats[k]).toBeGreaterThan(0.2 * repeats[k - 1]!);
  });

  it("turns a mono deck into stereo at the sum", async () => {
    const out = await render({ durationSec: 0.05 }, (ctx) => {
      const rig = buildRig(ctx, { tap: "output" });
      const mono = ctx.createGain();
      // Together with the explicit mode below, this forces a one-channel signal into the leg.
      mono.channelCount = 1;
      mono.channelCountMode = "explicit";
      constant(ctx, 0.5).connect(mono).connect(rig.mixer.legs.A);
      return rig.tap;
    });
    expect(out).toHaveLength(2);
    // 0.5 × 0.8 master gain = 0.4 on both sides, so the mono signal is copied at full level. It
    // stays below the limiter's threshold, and 0.04 s lies beyond its delay.
    expect(out[0]![frame(0.04)]).toBeCloseTo(0.4, 3);
    expect(out[1]![frame(0.04)]).toBeCloseTo(0.4, 3);
  });
});

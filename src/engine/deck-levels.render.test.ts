import { describe, expect, it } from "vitest";
import { amplitudeAt, peak, sineTone, toDb } from "../../test/audio/index.ts";
import {
  analysisFor,
  bufferOf,
  ENGINE_CEILING_DBTP,
  ENGINE_TARGET_LUFS,
  makeRig,
  renderTicked,
  SAMPLE_RATE,
  type Rig,
} from "./deck.fixture.ts";
import { ctxSec, trackSec } from "../timing/units.ts";

// A 1 kHz tone through the deck; its level at the output against its level going in is the
// deck's gain. The deck gets the targets the mix engine hands it for a −14 LUFS output.
const TONE_DBFS = -30;

function toneTrack(integratedLufs: number, truePeakDb: number, levelDbfs = TONE_DBFS) {
  const tone = sineTone({ frequencyHz: 1000, levelDbfs, durationSec: 2 });
  return {
    buffer: bufferOf(tone.channels),
    analysis: analysisFor({ integratedLufs, truePeakDb, durationSec: 2 }),
  };
}

type Tick = (rig: Rig, now: number) => void;

/** Renders the tone track; `setup` makes the tick afresh for each render attempt. */
async function render(
  integratedLufs: number,
  truePeakDb: number,
  setup: () => Tick = () => () => undefined,
  levelDbfs = TONE_DBFS,
) {
  const { channels } = await renderTicked(1, (ctx) => {
    const tick = setup();
    const rig = makeRig(ctx, {
      targetLufs: ENGINE_TARGET_LUFS,
      truePeakCeilingDbTp: ENGINE_CEILING_DBTP,
    });
    rig.deck.load(toneTrack(integratedLufs, truePeakDb, levelDbfs));
    rig.deck.play(ctxSec(0), trackSec(0));
    return { state: rig, tick: (now) => tick(rig, now) };
  });
  return channels[0]!;
}

/** Gain in dB of the tone over [from, to) seconds of the render. */
function gainDb(
  samples: Float32Array,
  fromSec: number,
  toSec: number,
  levelDbfs = TONE_DBFS,
): number {
  const a = amplitudeAt(
    samples,
    SAMPLE_RATE,
    1000,
    Math.round(fromSec * SAMPLE_RATE),
    Math.round(toSec * SAMPLE_RATE),
  );
  return toDb(a) - levelDbfs;
}

describe("deck loudness matching", () => {
  it.each([
    { name: "lifts a −20 LUFS track to the target", lufs: -20, peak: -3, want: 7.94 },
    {
      name: "stops 6 dB over the limiter for a peak at −0.5 dBTP",
      lufs: -20,
      peak: -0.5,
      want: 6.5,
    },
    { name: "lifts at most 12 dB", lufs: -40, peak: -30, want: 12 },
    { name: "cuts at most 12 dB", lufs: 0, peak: 0, want: -12 },
    { name: "leaves silence (no loudness) at 0 dB", lufs: -Infinity, peak: -Infinity, want: 0 },
    { name: "uses the loudness alone without a true peak", lufs: -18, peak: NaN, want: 5.94 },
  ])("$name", async ({ lufs, peak: tp, want }) => {
    const out = await render(lufs, tp);
    expect(gainDb(out, 0.2, 0.9)).toBeCloseTo(want, 1);
  });

  it("glides to a new target over 20 ms while playing", async () => {
    let at = 0;
    const out = await render(-20, -3, () => {
      at = 0;
      return (rig, now) => {
        if (at === 0 && now >= 0.5) {
          at = now;
          // A −20 LUFS output target: the deck aims at −18.06 LUFS, so +1.94 dB.
          rig.deck.setLoudnessTarget(-20 + 1.94, ENGINE_CEILING_DBTP);
        }
      };
    });
    const latency = 384 / SAMPLE_RATE;
    expect(gainDb(out, 0.2, 0.45)).toBeCloseTo(7.94, 1);
    expect(gainDb(out, 0.6, 0.95)).toBeCloseTo(1.94, 1);
    // Half-way through the glide the gain lies between the two (a 4 ms window).
    const mid = gainDb(out, at + latency + 0.008, at + latency + 0.012);
    expect(mid).toBeGreaterThan(2.5);
    expect(mid).toBeLessThan(7.5);
  });

  it("holds the peaks that the auto gain pushes over the limiter threshold", async () => {
    // A tone whose peak really is at −0.5 dBFS, lifted 6.5 dB: 6 dB over the 0 dBFS threshold.
    const out = await render(-20, -0.5, undefined, -0.5);
    const held = toDb(peak(out, Math.round(0.3 * SAMPLE_RATE)));
    console.log(`limiter holds a +6 dBFS peak at ${held.toFixed(2)} dBFS`);
    expect(held).toBeLessThan(1);
    expect(held).toBeGreaterThan(-1);
  });
});

describe("deck channel controls", () => {
  it.each([
    { id: "deckA.trim", p: 1, want: 12, near: 0.05 },
    { id: "deckA.trim", p: 0, want: -12, near: 0.05 },
    { id: "deckA.gain", p: 0.5, want: 20 * Math.log10(0.25), near: 0.05 },
    { id: "deckA.eq.mid", p: 0, want: -60, near: 1 },
    { id: "deckA.eq.mid", p: 1, want: 26, near: 0.5 },
  ])("$id at $p moves a 1 kHz tone by $want dB", async ({ id, p, want, near }) => {
    const out = await render(-12.06, -3, () => (rig, now) => {
      if (now === 0) {
        const def = rig.params.require(id);
        def.param.setValueAtTime(rig.params.toAudio(id, p), 0);
      }
    });
    expect(Math.abs(gainDb(out, 0.3, 0.9) - want)).toBeLessThan(near);
  });

  it.each([
    { p: 0, name: "closes the low-pass to 40 Hz" },
    { p: 1, name: "raises the high-pass to 8 kHz" },
  ])("filter at $p $name, cutting a 1 kHz tone", async ({ p }) => {
    const out = await render(-12.06, -3, () => (rig, now) => {
      if (now !== 0) return;
      const def = rig.params.require("deckA.filter");
      def.param.setValueAtTime(rig.params.toAudio("deckA.filter", p), 0);
      for (const l of def.linked ?? []) l.param.setValueAtTime(l.toAudio(p), 0);
    });
    expect(gainDb(out, 0.3, 0.9)).toBeLessThan(-30);
  });
});

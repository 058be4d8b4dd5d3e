/*
 * Runs synthetic sines through the limiter and measures what comes out. The helper `sine` builds a
 * tone from its largest sample, and `limit` feeds it through a fresh limiter in blocks and strips
 * the delay, so output frame n can be compared with input frame n. The cases cover steady tones, a
 * short burst in a quiet tone, block sizes, mono input and refused options.
 */
import { describe, expect, it } from "vitest";
import { peak, toDb, truePeak } from "../../test/audio/measure.ts";
import { TruePeakLimiter } from "./true-peak-limiter.ts";

/** Limits stereo `channels` in blocks of `block` frames; output aligned with the input. */
function limit(
  channels: readonly Float32Array[],
  rate: number,
  ceilingDbTp = -1,
  block = 128,
): Float32Array[] {
  const limiter = new TruePeakLimiter(rate, { ceilingDbTp });
  const frames = channels[0]!.length;
  const latency = limiter.latencyFrames;
  // The input gets `latency` zero frames at its end (89 at 44.1 kHz: 24 + 66 − 1), which push the
  // last real samples out of the delay line; without them the slice below would come out short.
  const padded = channels.map((c) => {
    const out = new Float32Array(frames + latency);
    out.set(c);
    return out;
  });
  const out = padded.map(() => new Float32Array(frames + latency));
  for (let at = 0; at < frames + latency; at += block) {
    const n = Math.min(block, frames + latency - at);
    limiter.process(padded, out, n, at, at);
  }
  return out.map((c) => c.slice(latency));
}

/** A sine of `cycleFrames` frames per cycle whose largest sample is `samplePeak`. */
function sine(
  rate: number,
  seconds: number,
  cycleFrames: number,
  phase: number,
  samplePeak: number,
) {
  const frames = Math.round(rate * seconds);
  const raw = Float32Array.from({ length: frames }, (_, n) =>
    Math.sin((2 * Math.PI * n) / cycleFrames + phase),
  );
  // Scaling goes by the largest sample, not the sine's amplitude: at 4 frames per cycle and 45°
  // the raw samples are ±0.707, so a `samplePeak` of 1 gives a sine of amplitude 1.414.
  const scale = samplePeak / peak(raw);
  return raw.map((v) => v * scale);
}

describe("TruePeakLimiter", () => {
  it.each([
    {
      name: "fs/4 at 45°, samples at 0 dBFS (+3 dBTP)",
      rate: 44100,
      cycle: 4,
      phase: Math.PI / 4,
      level: 1,
    },
    { name: "fs/4 at 45°, 48 kHz", rate: 48000, cycle: 4, phase: Math.PI / 4, level: 1 },
    {
      name: "fs/6 at 30°, samples at −0.5 dBFS",
      rate: 44100,
      cycle: 6,
      phase: Math.PI / 6,
      level: 0.944,
    },
    { name: "a 1 kHz sine 4 dB over the ceiling", rate: 44100, cycle: 44.1, phase: 0, level: 1.41 },
  ])("holds $name under the ceiling", ({ rate, cycle, phase, level }) => {
    const input = sine(rate, 1, cycle, phase, level);
    const [left, right] = limit([input, input], rate);
    // The first 0.1 s is left out of the reading, so only the settled tone counts.
    const settled = Math.round(0.1 * rate);
    const outPeak = toDb(truePeak(left!, 16, settled));
    expect(outPeak).toBeLessThanOrEqual(-1.0);
    // no more than the peak asks for: a steady tone sits just under the ceiling
    expect(outPeak).toBeGreaterThan(-1.3);
    expect(right).toEqual(left);
  });

  it("passes what keeps clear of the ceiling untouched, and only limits around a peak", () => {
    const rate = 44100;
    const input = sine(rate, 6, 100, 0, 0.5); // −6 dBFS
    const burstAt = rate * 1;
    for (let n = burstAt; n < burstAt + 441; n++) input[n]! *= 2.4; // +1.6 dBFS for 10 ms
    const [out] = limit([input, input], rate);
    // 2 ms rounds up to 89 frames, exactly the limiter's latency here, so no earlier output frame
    // can have felt the burst.
    const lookAhead = Math.ceil(0.002 * rate);
    const before = burstAt - lookAhead;
    expect(out!.subarray(0, before)).toEqual(input.subarray(0, before));
    expect(toDb(truePeak(out!, 16, burstAt - 100, burstAt + 600))).toBeLessThanOrEqual(-1.0);
    // released smoothly and fully: the last second is the input again, bit for bit
    const after = rate * 5;
    expect(out!.subarray(after)).toEqual(input.subarray(after));
    let largestStep = 0;
    const gain = (n: number) => out![n]! / input[n]!;
    // Samples near a zero crossing are skipped, because dividing by them would magnify float32
    // rounding into false gain steps.
    for (let n = burstAt + 600; n < after; n++)
      if (Math.abs(input[n]!) > 0.1 && Math.abs(input[n - 1]!) > 0.1)
        largestStep = Math.max(largestStep, Math.abs(gain(n) - gain(n - 1)));
    expect(largestStep).toBeLessThan(1e-3);
  });

  it("gives the same output whatever the block sizes", () => {
    const rate = 48000;
    const input = sine(rate, 0.5, 4, Math.PI / 4, 1);
    // A block of 1 << 20 frames takes the whole signal in one call.
    const whole = limit([input, input], rate, -1, 1 << 20);
    expect(limit([input, input], rate, -1, 128)).toEqual(whole);
    expect(limit([input, input], rate, -1, 37)).toEqual(whole);
  });

  it("limits a mono input as both sides", () => {
    const rate = 44100;
    const input = sine(rate, 0.3, 4, Math.PI / 4, 1);
    const limiter = new TruePeakLimiter(rate, { ceilingDbTp: -1 });
    const out = [new Float32Array(input.length), new Float32Array(input.length)];
    limiter.process([input], out, input.length);
    expect(out[1]).toEqual(out[0]);
    expect(peak(out[0]!)).toBeLessThan(1);
  });

  it.each([
    [0, -1],
    [Number.NaN, -1],
    [44100, 0.5],
    [44100, Number.NaN],
  ])("refuses a rate of %s or a ceiling of %s dBTP", (rate, ceilingDbTp) => {
    // NaN fails every comparison, so a plain `<= 0` test would let it through.
    expect(() => new TruePeakLimiter(rate, { ceilingDbTp })).toThrow(RangeError);
  });
});

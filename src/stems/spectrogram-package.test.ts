import { describe, expect, it } from "vitest";
import { HTDEMUCS_PACKAGE, spectrogramPackage } from "./spectrogram-package.ts";

const tones = (n: number, rate: number, hz: readonly number[], phase = 0) =>
  Float32Array.from({ length: n }, (_, i) =>
    hz.reduce((sum, f, k) => sum + 0.3 * Math.sin((2 * Math.PI * f * i) / rate + phase + k), 0),
  );

describe("the spectrogram model package", () => {
  it("has the HTDemucs segment and spectrogram shape", () => {
    expect(HTDEMUCS_PACKAGE).toMatchObject({
      SAMPLE_RATE: 44100,
      TRAINING_SAMPLES: 343980,
      MODEL_SPEC_BINS: 2048,
      MODEL_SPEC_FRAMES: 336,
    });
  });

  const small = spectrogramPackage({
    label: "small",
    sampleRate: 8000,
    trainingSamples: 1000,
    fftSize: 64,
    hop: 16,
  });

  it("lays out a short segment padded, and a tone in its bin with the normalised magnitude", () => {
    const { MODEL_SPEC_BINS: bins, MODEL_SPEC_FRAMES: frames } = small;
    expect([bins, frames]).toEqual([32, 63]);
    // bin 8 of a 64-point frame at 8 kHz: 1000 Hz, on the left only
    const left = tones(1000, 8000, [1000]);
    const right = new Float32Array(1000);
    const { waveform, spectrogram } = small.prepare(left.subarray(0, 900), right.subarray(0, 900));
    expect(waveform.length).toBe(2000);
    expect(waveform.subarray(900, 1000).every((v) => v === 0)).toBe(true);
    expect(spectrogram!.length).toBe(4 * bins * frames);
    const plane = bins * frames;
    const magnitude = (b: number, j: number) =>
      Math.hypot(spectrogram![b * frames + j]!, spectrogram![plane + b * frames + j]!);
    // a sine of amplitude A under a Hann window: A·N/4, normalised by √N
    expect(magnitude(8, 20)).toBeCloseTo((0.3 * 64) / 4 / 8, 4);
    expect(magnitude(3, 20)).toBeLessThan(1e-6);
    for (let i = 2 * plane; i < 4 * plane; i++) expect(Math.abs(spectrogram![i]!)).toBe(0);
  });

  // the frames that reach into the padding are dropped and the top bin of those that touch the
  // mirrored ends is lost, as the model was trained: the first and last few hops come back
  // changed, where the time branch and the cross-fades cover them
  it.each([
    ["the small package", small, 16, [250, 440, 1000]],
    ["HTDemucs", HTDEMUCS_PACKAGE, 1024, [55, 440, 3000, 12000]],
  ] as const)("%s: the inverse of a segment's spectrogram is the segment", (_, pkg, hop, hz) => {
    const n = pkg.TRAINING_SAMPLES;
    const left = tones(n, pkg.SAMPLE_RATE, hz);
    const right = tones(n, pkg.SAMPLE_RATE, hz, 1);
    const { spectrogram } = pkg.prepare(left, right);
    const plane = pkg.MODEL_SPEC_BINS * pkg.MODEL_SPEC_FRAMES;
    const planes = [0, 1, 2, 3].map((p) => spectrogram!.subarray(p * plane, (p + 1) * plane));
    const back = pkg.inverse(planes, n);
    let worst = 0;
    for (let i = 4 * hop; i < n - 4 * hop; i++)
      worst = Math.max(
        worst,
        Math.abs(back.left[i]! - left[i]!),
        Math.abs(back.right[i]! - right[i]!),
      );
    expect(worst).toBeLessThan(1e-4);
  });
});

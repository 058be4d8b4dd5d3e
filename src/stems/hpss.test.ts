/*
 * Runs the built-in separator on generated tracks whose stems are known, so its output can be
 * measured against the truth. Whole tracks go through the chunked runner, while the memory case
 * drives a session directly to see which array each answer occupies.
 */
import { describe, expect, it } from "vitest";
import { BUILTIN_PACKAGE, HpssSession } from "./hpss.ts";
import { runChunked } from "./runner.ts";
import { sdr, stemmedTrack } from "./stems.fixture.ts";

describe("the built-in separator", () => {
  it("splits into four sources that add up to the input", async () => {
    const track = stemmedTrack({ seconds: 4 });
    const [all] = await runChunked(
      new HpssSession(),
      BUILTIN_PACKAGE,
      track.mix[0],
      track.mix[1],
      [[0, 1, 2, 3]],
      0.25,
    );
    let worst = 0;
    for (let i = 0; i < track.mix[0].length; i++)
      worst = Math.max(
        worst,
        Math.abs(all!.left[i]! - track.mix[0][i]!),
        Math.abs(all!.right[i]! - track.mix[1][i]!),
      );
    // The "other" source is computed as the input minus the three synthesised ones, so the sum may
    // differ only by rounding, however well or badly the masks separate.
    expect(worst).toBeLessThan(1e-5);
  });

  it("keeps an answer whole until it is freed, then reuses its memory", async () => {
    const session = new HpssSession();
    const track = stemmedTrack({ seconds: 1 });
    // Builds the planar layout the session reads: all left samples, then all right samples.
    const waveform = (gain: number) => {
      const data = new Float32Array(2 * track.mix[0].length);
      data.set(track.mix[0].map((v) => v * gain));
      data.set(
        track.mix[1].map((v) => v * gain),
        track.mix[0].length,
      );
      return session.tensor(data, [1, 2, track.mix[0].length]);
    };
    const first = (await session.run({ waveform: waveform(1) })).sources!;
    // A copy is needed, as comparing the array with itself could not reveal a later overwrite.
    const kept = Float32Array.from(first.data as Float32Array);
    // Half the level gives a different answer, so writing into the first array would show.
    const second = (await session.run({ waveform: waveform(0.5) })).sources!;
    expect(second.data).not.toBe(first.data);
    expect(first.data).toEqual(kept);
    // Disposing hands this array back to the session as its spare; the first answer was never
    // disposed and stays with its holder.
    second.dispose();
    const third = (await session.run({ waveform: waveform(1) })).sources!;
    expect(third.data).toBe(second.data);
    // The reused array must be zeroed before the run, because synthesis adds overlapping frames
    // into it and leftovers of the second answer would remain.
    expect(third.data).toEqual(kept);
  });

  // generated tracks whose stems are known; the do-nothing estimate is the mix itself
  it.each([
    [120, 1, 45],
    [95, 2, 40],
    [128, 3, 48],
    [174, 4, 43],
    [140, 5, 41],
    [105, 6, 38],
  ])(
    "separates the drums of a %i BPM track (seed %i) well above doing nothing",
    async (bpm, seed, root) => {
      const track = stemmedTrack({ bpm, seed, root, seconds: 20 });
      const [drums] = await runChunked(
        new HpssSession(),
        BUILTIN_PACKAGE,
        track.mix[0],
        track.mix[1],
        [[0]],
        0.25,
      );
      // Since the four sources add up to the mix, subtracting the drums leaves bass, vocals and
      // the rest.
      const noDrums: [Float32Array, Float32Array] = [
        track.mix[0].map((v, i) => v - drums!.left[i]!),
        track.mix[1].map((v, i) => v - drums!.right[i]!),
      ];
      const figures = {
        drums: sdr(track.drums, [drums!.left, drums!.right]),
        drumsDoingNothing: sdr(track.drums, track.mix),
        noDrums: sdr(track.noDrums, noDrums),
        noDrumsDoingNothing: sdr(track.noDrums, track.mix),
      };
      // Printed ahead of the assertions, so the figures are visible even when a threshold fails.
      console.log(
        `SDR dB at ${bpm} BPM:`,
        JSON.stringify(figures, (_k, v: unknown) =>
          typeof v === "number" ? Number(v.toFixed(2)) : v,
        ),
      );
      expect(figures.drums).toBeGreaterThan(5);
      // The gain over the untouched mix is checked as well as the absolute figure, because a stem
      // that dominates the mix scores well without any separation.
      expect(figures.drums - figures.drumsDoingNothing).toBeGreaterThan(8);
      expect(figures.noDrums).toBeGreaterThan(8);
      expect(figures.noDrums - figures.noDrumsDoingNothing).toBeGreaterThan(2.5);
    },
  );
});

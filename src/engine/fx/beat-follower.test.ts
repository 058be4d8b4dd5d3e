import { describe, expect, it } from "vitest";
import { BeatFollower } from "./beat-follower.ts";
import { ctxSec } from "../../timing/units.ts";

/** Records the glides asked of it. */
function recordingParam(): { param: AudioParam; glides: [number, number, number][] } {
  const glides: [number, number, number][] = [];
  const param = {
    setTargetAtTime(target: number, at: number, tc: number) {
      glides.push([target, at, tc]);
      return param;
    },
  } as unknown as AudioParam;
  return { param, glides };
}

describe("following the beat", () => {
  it("always applies the first target, then only moves of more than 0.2 %", () => {
    const { param, glides } = recordingParam();
    const f = new BeatFollower(param, 0.05);
    expect(f.applied).toBe(0);
    const steps: [target: number, moved: boolean][] = [
      [0.25, true],
      [0.25 * 1.001, false], // a 0.1 % tempo change
      [0.25 * 1.0019, false], // just under the threshold
      [0.25 * 1.01, true], // 1 %
      [0.25 * 1.01, false],
    ];
    steps.forEach(([target, moved], i) =>
      expect(f.follow(target, ctxSec(i)), `step ${i}`).toBe(moved),
    );
    expect(glides).toEqual([
      [0.25, 0, 0.05],
      [0.25 * 1.01, 3, 0.05],
    ]);
    expect(f.applied).toBe(0.25 * 1.01);
  });

  it("takes a small move once it holds, so the value settles on the tempo", () => {
    const { param, glides } = recordingParam();
    const f = new BeatFollower(param, 0.05);
    for (const [i, target] of [0.25, 0.25 * 1.001, 0.25 * 1.001, 0.25 * 1.001].entries())
      f.follow(target, ctxSec(i));
    expect(glides).toEqual([
      [0.25, 0, 0.05],
      [0.25 * 1.001, 2, 0.05],
    ]);
  });

  it.each([NaN, Infinity])("ignores a target or time of %s", (bad) => {
    const { param, glides } = recordingParam();
    const f = new BeatFollower(param, 0.02);
    expect(f.follow(bad, ctxSec(0))).toBe(false);
    expect(f.follow(0.5, ctxSec(bad))).toBe(false);
    expect(glides).toEqual([]);
  });
});

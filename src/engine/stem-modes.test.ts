import { describe, expect, it } from "vitest";
import { audioPlatform } from "../platform/index.ts";
import { analysisFor } from "./deck.fixture.ts";
import type { LoadedTrack } from "./loaded-track.ts";
import { stemGains, supportsStemMode } from "./stem-modes.ts";
import { trackBeat } from "../timing/units.ts";

const buffer = audioPlatform.createBuffer({ numberOfChannels: 1, length: 10, sampleRate: 44100 });
const base: LoadedTrack = { buffer, analysis: analysisFor() };
const loop = { buffer, startBeat: trackBeat(0), lengthBeats: 8 };

describe("stem modes", () => {
  it.each([
    { name: "the plain track", track: base, full: [1, 0, 0], drums: undefined, noDrums: undefined },
    {
      name: "a drum loop",
      track: { ...base, drumLoop: loop },
      full: [1, 0, 0],
      drums: [0, 1, 0],
      noDrums: undefined,
    },
    {
      name: "a drum stem",
      track: { ...base, drums: buffer },
      full: [1, 0, 0],
      drums: [0, 1, 0],
      noDrums: [1, -1, 0],
    },
    {
      name: "a no-drums stem",
      track: { ...base, noDrums: buffer },
      full: [1, 0, 0],
      drums: undefined,
      noDrums: [0, 0, 1],
    },
    {
      name: "both stems",
      track: { ...base, drums: buffer, noDrums: buffer },
      full: [1, 0, 0],
      drums: [0, 1, 0],
      noDrums: [0, 0, 1],
    },
  ])("with $name", ({ track, ...modes }) => {
    for (const mode of ["full", "drums", "noDrums"] as const) {
      const want = modes[mode];
      expect(supportsStemMode(mode, track)).toBe(want !== undefined);
      if (want) expect(stemGains(mode, track)).toEqual(want);
    }
  });

  it("offers only the full mix without a track", () => {
    expect(supportsStemMode("full", undefined)).toBe(true);
    expect(supportsStemMode("drums", undefined)).toBe(false);
  });
});

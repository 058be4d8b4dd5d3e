import { describe, expect, it } from "vitest";
import { detectCues, nearestBeatIndex } from "./cues.ts";
import type { AnalysisCue } from "./record.ts";
import type { BeatGrid } from "../timing/grid.ts";
import { trackSec, type TrackSec } from "../timing/units.ts";

/** A grid at 120 BPM from 0 s with its beat-time list. */
function grid(beats: number, downbeatOffset = 0): { grid: BeatGrid; beatSec: TrackSec[] } {
  const beatSec = Array.from({ length: beats }, (_, i) => trackSec(i * 0.5));
  return {
    beatSec,
    grid: {
      bpm: 120,
      anchorSec: trackSec(0),
      beatsPerBar: 4,
      downbeatOffset,
      phraseOffset: 0,
      confidence: 1,
      driftRatio: 0,
      markers: { beatSec },
    },
  };
}

/** 100 frames per second from 0 s, at `level` from `fromSec` to `toSec`, 0 elsewhere. */
function envelope(durationSec: number, fromSec: number, toSec: number, level = 1) {
  const frames = Math.round(durationSec * 100);
  const values = new Float64Array(frames);
  for (let m = 0; m < frames; m++) if (m / 100 >= fromSec && m / 100 <= toSec) values[m] = level;
  return { envelope: values, originSec: 0, frameSec: 0.01 };
}

const beatsOf = (cues: readonly AnalysisCue[]) =>
  Object.fromEntries(cues.map((c) => [c.kind, c.beat]));

describe("nearestBeatIndex", () => {
  it.each([
    [[0, 0.5, 1], 0.6, 1],
    [[0, 0.5, 1], -3, 0],
    [[0, 0.5, 1], 9, 2],
    // equal distances: the first wins
    [[0, 0.5, 1], 0.25, 0],
    [[0, 0.5, 0.5, 1], 0.5, 1],
    [[], 1, -1],
  ])("in %j, nearest to %d: %d", (times, sec, index) => {
    expect(nearestBeatIndex(times, sec)).toBe(index);
  });
});

describe("detectCues", () => {
  it("gives no cues with fewer than 8 beats", () => {
    const { grid: g, beatSec } = grid(7);
    expect(detectCues(envelope(4, 0, 4), beatSec, g, 4)).toEqual([]);
  });

  it.each([
    // name, beats, downbeat offset, music from / to (s), duration, expected beats
    [
      "music all through",
      240,
      0,
      0,
      120,
      120,
      { firstBeat: 0, lastBeat: 239, mixIn: 64, mixOut: 176 },
    ],
    // after 10 s of silence the first beat is the one nearest 10 s, not beat 0
    [
      "music from 10 s",
      240,
      0,
      10,
      120,
      120,
      { firstBeat: 20, lastBeat: 239, mixIn: 84, mixOut: 176 },
    ],
    // downbeats on 1, 5, 9 …: the mix cues move to the next downbeat
    [
      "downbeat offset 1",
      240,
      1,
      0,
      120,
      120,
      { firstBeat: 0, lastBeat: 239, mixIn: 65, mixOut: 177 },
    ],
    // under 16 bars beyond the first beat: mixIn falls back to the last downbeat, mixOut with it
    ["a short track", 40, 0, 0, 20, 20, { firstBeat: 0, lastBeat: 39, mixIn: 36, mixOut: 36 }],
    [
      "a short track, offset 2",
      40,
      2,
      1,
      20,
      20,
      { firstBeat: 2, lastBeat: 39, mixIn: 38, mixOut: 38 },
    ],
    // the envelope runs on past the track's end; the end time is capped at the duration
    [
      "frames past the end",
      240,
      0,
      0,
      150,
      100,
      { firstBeat: 0, lastBeat: 200, mixIn: 64, mixOut: 136 },
    ],
  ])("%s", (_, beats, offset, from, to, duration, expected) => {
    const { grid: g, beatSec } = grid(beats, offset);
    const cues = detectCues(envelope(Math.max(to, duration), from, to), beatSec, g, duration);
    expect(cues.map((c) => c.kind)).toEqual(Object.keys(expected));
    expect(beatsOf(cues)).toEqual(expected);
    for (const cue of cues) expect(cue.sec).toBe(beatSec[cue.beat]);
  });

  it("reads an envelope that never passes the threshold as music from the first to the last frame", () => {
    const { grid: g, beatSec } = grid(240);
    const cues = detectCues(envelope(120, 0, 120, 0.04), beatSec, g, 120);
    expect(beatsOf(cues)).toMatchObject({ firstBeat: 0, lastBeat: 239 });
  });

  it("leaves out the mix cues when they would fall before beat 0", () => {
    // music of one hit on a grid whose first downbeat is beat 1: the last downbeat at or before
    // beat 0 is beat −3
    const { grid: g, beatSec } = grid(16, 1);
    const cues = detectCues(envelope(8, 0, 0), beatSec, g, 8);
    expect(beatsOf(cues)).toEqual({ firstBeat: 0, lastBeat: 0 });
  });

  it("leaves out the mix cues past the end of the beat list", () => {
    // the grid's downbeats go on past its 10 listed beats
    const { grid: g, beatSec } = grid(10, 3);
    const cues = detectCues(envelope(5, 0, 5), beatSec, g, 5);
    expect(beatsOf(cues)).toEqual({ firstBeat: 0, lastBeat: 9, mixIn: 7, mixOut: 7 });
  });
});

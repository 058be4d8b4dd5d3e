/*
 * Renders small synthetic sets through `renderSet` and checks the samples, cues and reported
 * transitions that come out. The rendering cases build tracks with `track`, render them offline
 * and locate events in the audio by their peaks: clicks in the high band, the last audible kick,
 * silence after a recorded move. The segmented path is held against a one-piece render of the same
 * set, sample by sample. The joining of pieces is tested on `SetRun` alone, fed with number ramps,
 * so that nothing has to be rendered.
 */
import { describe, expect, it } from "vitest";
import { clickBand, lastSoundSec, peakBetween, SAMPLE_RATE } from "../engine/mix-engine.fixture.ts";
import { DEFAULT_TEMPO_RULES } from "../planning/tempo-rules.ts";
import type { PerformanceMove } from "../timing/moves.ts";
import { unknownParamMessage } from "../timing/params.ts";
import { createContext, FIRST_BEAT_SEC, track } from "./render-set.fixture.ts";
import {
  NO_TRACKS_TO_RENDER,
  RENDER_RESERVE_SEC,
  renderSet,
  SetRun,
  type RenderedTransition,
  type RenderTrack,
} from "./render-set.ts";

const durationOf = (tracks: readonly RenderTrack[]) =>
  tracks.reduce((s, t) => s + t.buffer.duration, 0);

describe("renderSet", () => {
  it("mixes each track in at its cue and ends with the last track, not the reserve", async () => {
    const tracks = [track("a", "kick"), track("b", "click", 126), track("c", "kick")];
    const armed: RenderedTransition[] = [];
    const progress: number[] = [];
    const result = await renderSet(tracks, {
      createContext,
      blendBeats: 8,
      onTransition: (t) => armed.push(t),
      onProgress: (f) => progress.push(f),
    });

    expect(result.cues.map((c) => c.trackId)).toEqual(["a", "b", "c"]);
    expect(result.cues[0]!.atSec).toBe(0);
    expect(armed.map((t) => [t.fromTrackId, t.toTrackId, t.plan.lengthBeats])).toEqual([
      ["a", "b", 8],
      ["b", "c", 8],
    ]);
    expect(result.cues.slice(1).map((c) => c.atSec)).toEqual(armed.map((t) => t.atSec));
    // the clicks of the second track are first heard at its cue
    const [left] = result.channels;
    const clicks = clickBand(left);
    const cueB = result.cues[1]!.atSec;
    const clickPeak = peakBetween(clicks, cueB, cueB + 2);
    expect(clickPeak).toBeGreaterThan(0.01);
    // before it only the kicks' attacks reach the high band
    expect(peakBetween(clicks, 0, cueB - 0.05)).toBeLessThan(clickPeak / 4);

    // the last track plays out from its cue to its own end, then the file ends
    const cueC = result.cues[2]!.atSec;
    expect(result.durationSec).toBeGreaterThan(cueC + 15);
    expect(result.durationSec).toBeLessThan(cueC + 17);
    // 48 s of tracks plus the 60 s reserve, less 30, sets the bound at 78 s, which a file still
    // holding the reserve would exceed.
    expect(result.durationSec).toBeLessThan(durationOf(tracks) + RENDER_RESERVE_SEC - 30);
    expect(lastSoundSec(left)).toBeGreaterThan(result.durationSec - 0.6);
    expect(result.channels[0].length).toBe(Math.round(result.durationSec * SAMPLE_RATE));
    expect(result.channels[1].length).toBe(result.channels[0].length);
    expect(result.sampleRate).toBe(SAMPLE_RATE);

    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    expect(progress).toEqual([...progress].sort((x, y) => x - y));
    expect(progress).toEqual(expect.arrayContaining([1 / 3, 2 / 3]));
  });

  // In the first case the second track lasts 300 × 120 / 108, about 333 s, at the slower tempo,
  // which alone is more than the 320 s of both buffers. With no reserve, the extra room can come
  // only from the stretch that `slowestRate` allows for.
  it.each([
    {
      name: "whose decks were slowed beyond the silence after the tracks",
      // 120 is blended into 108 and, with no ride back, plays on at 108 to its end
      tempi: [108, 120],
      sec: [20, 300],
      rules: { ...DEFAULT_TEMPO_RULES, maxBlendStretch: 0.12, rideBackPerBar: 0 },
      reserveSec: 0,
    },
    {
      name: "whose last track rides back to its own tempo",
      tempi: [108, 120],
      sec: [30, 60],
      rules: DEFAULT_TEMPO_RULES,
      reserveSec: undefined,
    },
  ])(
    "ends a set $name where its last track's audio ends",
    async (set) => {
      const { tempi, sec, rules, reserveSec } = set;
      const tracks = tempi.map((bpm, i) => track(`t${i}`, "kick", bpm, sec[i]));
      const result = await renderSet(tracks, {
        createContext,
        tempoRules: rules,
        ...(reserveSec !== undefined ? { reserveSec } : {}),
      });
      expect(result.cues.map((c) => c.trackId)).toEqual(tracks.map((t) => t.id));
      const [left] = result.channels;
      // the last kick sounds at the very end of the file: nothing cut off, no silence after it
      const lastKickSec = lastSoundSec(left, 0.01);
      expect(result.durationSec - lastKickSec).toBeGreaterThan(0);
      // At 108 BPM a beat lasts 60 / 108, about 0.56 s; a longer gap after the last kick would
      // mean trailing silence or a missing beat.
      expect(result.durationSec - lastKickSec).toBeLessThan(60 / Math.min(...tempi));
    },
    120_000,
  );

  it("renders the same set in segments as in one piece, joins included", async () => {
    // one of each kind the planner mixes with: taken up between them, mid-track
    const energy = (t: RenderTrack, level: number): RenderTrack => ({
      ...t,
      analysis: { ...t.analysis, energyCurve: new Float32Array(64).fill(level) },
    });
    // Six tracks make five pairs, and tempo, sound and energy together decide the transition of
    // each pair; changing one of them can alter the kinds expected below.
    const tracks = [
      track("a", "kick", 124, 50), // eqSwap: a kick on every beat of both, above 120 BPM
      track("b", "kick", 128, 50), // echoOut: 128 to 100 is too far to ride
      track("c", "kick", 100, 50), // crossfade: below four-on-the-floor, not slow
      track("d", "click", 104, 50), // bassSwapSlam: slow
      energy(track("e", "kick", 96, 50), 0.9), // filterSweep: into a calmer track
      energy(track("f", "click", 96, 40), 0.2),
    ];
    const heard = (into: RenderedTransition[]) => (t: RenderedTransition) => into.push(t);
    const wholeTold: RenderedTransition[] = [];
    const segmentsTold: RenderedTransition[] = [];
    // `Infinity` fails the `segmentSec < Infinity` test in `renderSet` and so selects the
    // one-piece path.
    const whole = await renderSet(tracks, {
      createContext,
      segmentSec: Infinity,
      onTransition: heard(wholeTold),
    });
    // handed on a piece at a time, as the command encodes it
    const blocks: (readonly [Float32Array, Float32Array])[] = [];
    const streamed = await renderSet(tracks, {
      createContext,
      segmentSec: 20,
      onTransition: heard(segmentsTold),
      onAudio: async (block) => void blocks.push(block),
    });
    // A single block would mean that the set was never cut, and the comparison below would prove
    // nothing about joins.
    expect(blocks.length).toBeGreaterThan(1);
    // `SetRun.take` keeps no piece once `onAudio` is given, so the result joins an empty list.
    expect(streamed.channels.map((c) => c.length)).toEqual([0, 0]);
    // The duration is the frame count over the rate, so exact equality asks for the same number of
    // frames.
    expect(streamed.durationSec).toBe(whole.durationSec);
    const joined = (c: 0 | 1) => {
      const out = new Float32Array(blocks.reduce((sum, b) => sum + b[c].length, 0));
      // The reduce carries the write offset: the comma expression copies a block to `at`, then
      // passes on the offset after it.
      blocks.reduce((at, b) => (out.set(b[c], at), at + b[c].length), 0);
      return out;
    };
    const segments = { cues: streamed.cues, channels: [joined(0), joined(1)] as const };
    expect(wholeTold.map((t) => t.plan.kind)).toEqual([
      "eqSwap",
      "echoOut",
      "crossfade",
      "bassSwapSlam",
      "filterSweep",
    ]);
    // the same plans at the same times (a segment's clock adds its start: the last bits differ)
    const close = (x: number) => expect.closeTo(x, 9);
    // `closeTo` with 9 digits accepts differences below 5e-10; the remaining fields, the plan
    // among them, must match exactly.
    expect(segmentsTold).toEqual(
      wholeTold.map((t) => ({ ...t, startBeat: close(t.startBeat), atSec: close(t.atSec) })),
    );
    expect(segments.cues).toEqual(whole.cues.map((c) => ({ ...c, atSec: close(c.atSec) })));
    expect(segments.channels[0].length).toBe(whole.channels[0].length);
    for (const c of [0, 1] as const) {
      let largest = 0;
      const [a, b] = [whole.channels[c], segments.channels[c]];
      for (let n = 0; n < a.length; n++) largest = Math.max(largest, Math.abs(a[n]! - b[n]!));
      // −90 dBFS: no seam, no effect out of step
      expect(largest).toBeLessThan(10 ** (-90 / 20));
    }
  }, 240_000);

  it("plays a single track from its first beat to its end, with one cue at 0", async () => {
    const result = await renderSet([track("solo", "kick", 120, 12)], { createContext });
    expect(result.cues).toEqual([{ trackId: "solo", atSec: 0 }]);
    // 12 − 0.05 leaves 11.95 s, and two digits allow an error of under 5 ms.
    expect(result.durationSec).toBeCloseTo(12 - FIRST_BEAT_SEC, 2);
    // the first beat of the track is at the very start of the render
    expect(peakBetween(result.channels[0], 0, 0.02)).toBeGreaterThan(0.01);
  });

  it("fails without tracks", async () => {
    await expect(renderSet([], { createContext })).rejects.toThrow(NO_TRACKS_TO_RENDER);
  });

  it("stops when aborted: in the middle of a segment, and before the next one", async () => {
    const tracks = [track("a", "kick", 124, 30), track("b", "kick", 124, 30)];
    const cases = [
      // at the first transition, a tick inside the first segment
      { abortOn: "transition" as const },
      // as the first segment hands its audio on, before the second one renders
      { abortOn: "audio" as const },
    ];
    for (const { abortOn } of cases) {
      const abort = new AbortController();
      const progress: number[] = [];
      let blocks = 0;
      // A plain `abort()` gives the signal a `DOMException` named AbortError as its reason, and
      // the render rejects with that reason.
      await expect(
        renderSet(tracks, {
          createContext,
          segmentSec: 15,
          signal: abort.signal,
          onProgress: (f) => progress.push(f),
          onTransition: () => {
            if (abortOn === "transition") abort.abort();
          },
          onAudio: async () => {
            blocks++;
            if (abortOn === "audio") abort.abort();
          },
        }),
      ).rejects.toMatchObject({ name: "AbortError" });
      // `SetRun.result` reports 1, so its absence shows that no result was put together.
      expect(progress).not.toContain(1);
      // An abort at a transition comes before the running segment is handed on; one inside
      // `onAudio` comes after exactly one block.
      expect(blocks).toBe(abortOn === "audio" ? 1 : 0);
    }
    const aborted = AbortSignal.abort();
    await expect(renderSet(tracks, { createContext, signal: aborted })).rejects.toMatchObject({
      name: "AbortError",
    });
  });

  it("joins the pieces of a set in order, across slices, and stops joining when aborted", async () => {
    // Each left sample equals its frame number in the whole set and the right one its negative, so
    // a misplaced or swapped slice shows. Whole numbers stay exact in a Float32 up to 2^24, far
    // above the 900,008 frames used here.
    const piece = (from: number, frames: number) => {
      const left = Float32Array.from({ length: frames }, (_, i) => from + i);
      return [left, left.map((v) => -v)] as const;
    };
    const run = () => {
      // With no `onAudio` the set keeps its pieces; the track list can be empty because `take` and
      // `joinedResult` read no tracks.
      const set = new SetRun([], { createContext }, 44100);
      return set;
    };
    const set = run();
    // longer than a slice of the join, and shorter
    const sizes = [300_000, 7, 600_001];
    // A slice is 2^18 = 262,144 frames, so the pieces take 2, 1 and 3 slices, and the second and
    // third start at offsets that are no multiple of a slice.
    let from = 0;
    for (const frames of sizes) {
      await set.take(piece(from, frames));
      from += frames;
    }
    const { channels, durationSec } = await set.joinedResult();
    expect(channels[0].length).toBe(from);
    expect(durationSec).toBe(from / 44100);
    expect(channels[0].every((v, i) => v === i)).toBe(true);
    expect(channels[1].every((v, i) => v === -i)).toBe(true);

    // Two pieces are needed here: with one or none, `joinedResult` returns at once without looking
    // at the signal.
    const stopped = run();
    await stopped.take(piece(0, 10));
    await stopped.take(piece(10, 10));
    await expect(stopped.joinedResult(AbortSignal.abort())).rejects.toMatchObject({
      name: "AbortError",
    });
  });

  it("fails the whole render when a step fails, and still finishes rendering", async () => {
    const moves: PerformanceMove[] = [{ type: "grab", paramId: "no.such.control", atSec: 2 }];
    await expect(
      renderSet([track("solo", "kick", 120, 8)], { createContext, performanceMoves: moves }),
    ).rejects.toThrow(unknownParamMessage("no.such.control"));
  });

  // Takes the master gain and sets it to 0 at the same second, so that silence in the render marks
  // when the move landed.
  const silence = (atSec: number): PerformanceMove[] => [
    { type: "grab", paramId: "master.gain", atSec },
    { type: "param", paramId: "master.gain", value: 0, atSec },
  ];
  // rendered side by side: the graph renders on its own thread
  it.concurrent.each([
    { name: "a move at 0 s lands one frame in", moves: silence(0), silentFrom: 0.05 },
    { name: "a move at 4 s lands at 4 s", moves: silence(4), silentFrom: 4.05, loudUntil: 3.9 },
    { name: "moves without a usable time are dropped", moves: silence(NaN).concat(silence(-1)) },
  ])("replays recorded moves: $name", async ({ moves, silentFrom, loudUntil }) => {
    const result = await renderSet([track("solo", "kick", 120, 8)], {
      createContext,
      performanceMoves: moves,
    });
    const [left] = result.channels;
    // No `silentFrom` means that the moves should have had no effect: the track still sounds after
    // 6 s.
    if (silentFrom !== undefined)
      expect(peakBetween(left, silentFrom, result.durationSec)).toBeLessThan(1e-3);
    else expect(peakBetween(left, 6, result.durationSec)).toBeGreaterThan(0.01);
    if (loudUntil !== undefined) expect(peakBetween(left, 3, loudUntil)).toBeGreaterThan(0.01);
  });
});

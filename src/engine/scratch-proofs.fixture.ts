// The scratch proofs, declared once and run by the Node test and the Chromium test alike.
import { describe, expect, it } from "vitest";
import type { WorkletNodeConstructor } from "../platform/audio.ts";
import type { DeckId } from "../timing/params.ts";
import { HAND_BACK_TOLERANCE } from "./mix-engine.ts";
import {
  clickTimes,
  clickTrack,
  DECK_RATES,
  holdForNoNetTravel,
  largestStep,
  predictedHandBack,
  renderScratchedDecks,
  sineTrack,
  type DeckGesture,
} from "./scratch-deck.fixture.ts";
import {
  checkGesture,
  GESTURE,
  RATE_CASES,
  renderGesture,
  type GestureRender,
} from "./scratch-render.fixture.ts";

/** The rendered read position at a time, in source samples. */
function readAt(r: GestureRender, sec: number, outputRate: number): number {
  // Channel 0 is position-coded: source sample i holds i / trackLength, so multiplying an output
  // value by the length gives back i. A 2 s track at 44.1 kHz has 88200 samples, and a value of
  // 0.25 means sample 22050. Silence reads as 0, so this is meaningful only while the platter is
  // inside the track.
  return r.channels[0]![Math.round(sec * outputRate)]! * r.trackLength;
}

/** Source samples per output frame over a window of the render. */
function speedOver(r: GestureRender, fromSec: number, toSec: number, outputRate: number): number {
  // The result is not yet a multiple of normal speed: a 48 kHz track on a 44.1 kHz output gives
  // about 1.088 at normal speed, which is why callers divide by `scale`.
  return (
    (readAt(r, toSec, outputRate) - readAt(r, fromSec, outputRate)) /
    ((toSec - fromSec) * outputRate)
  );
}

/** A touch held still for `holdSec`, then let go. */
function stillTouch(deck: DeckId, grabSec: number, holdSec: number): DeckGesture {
  const steps: DeckGesture["steps"][number][] = [
    { sec: grabSec, kind: "touchStart", handSec: grabSec },
  ];
  // Every move repeats the grab position, so each works out to a hand rate of 0. The bound is
  // strict to leave the release its own time: a 0.3 s hold has its last move at 0.29 s.
  for (let i = 1; i * 0.01 < holdSec; i++)
    steps.push({ sec: grabSec + i * 0.01, kind: "touchMove", handSec: grabSec });
  steps.push({ sec: grabSec + holdSec, kind: "touchEnd" });
  return { deck, grabSec, steps };
}

/**
 * This only registers suites, so it has to be called while the test file is being collected. For
 * the scripted gesture, an undefined `WorkletNode` falls back to the platform's own constructor.
 */
export function scratchProofs(WorkletNode: WorkletNodeConstructor | undefined): void {
  describe.each(RATE_CASES)("a scripted gesture, $name", (c) => {
    const scale = c.trackRate / c.outputRate;
    // One render per channel layout, shared by the tests of this rate case. The promise is stored
    // rather than its result, so a second caller waits for the same render and a failed one fails
    // each test that asks for it.
    const renders = new Map<boolean, Promise<GestureRender | undefined>>();
    const rendered = (stereo: boolean) => {
      if (!renders.has(stereo)) renders.set(stereo, renderGesture(WorkletNode, c, stereo));
      return renders.get(stereo)!.then((r) => {
        expect(r, "the scratch processor installs").toBeDefined();
        return r!;
      });
    };

    it.each([
      { tracks: "a stereo track", stereo: true },
      { tracks: "a mono track on both outputs", stereo: false },
    ])("follows the platter model within two samples, $tracks", async ({ stereo }) => {
      const check = checkGesture(await rendered(stereo));
      // `worstFollow` starts at 0 and would pass if nothing had been compared, so at least half a
      // second of frames must have lain inside the track.
      expect(check.compared).toBeGreaterThan(0.5 * c.outputRate);
      expect(check.worstFollow).toBeLessThan(2);
      // behind the start and past the end: silence
      expect(check.loudOutside).toBe(0);
    });

    it("says where the platter is between reports, from reports that came", async () => {
      const check = checkGesture(await rendered(true));
      // A query is still made when its wait for a recent report times out. This proves that some
      // answers did start from a recent report; the distance below covers fresh and stale ones
      // alike.
      expect(check.freshQueries).toBeGreaterThan(0);
      expect(check.worstQuery).toBeLessThan(2);
    });

    it("stops under a still hand within 40 ms, and follows a quarter turn in 0.1 s at 4.5", async () => {
      const r = await rendered(true);
      // The touch lands at 0.1 s, so this window opens 40 ms later.
      expect(Math.abs(speedOver(r, 0.14, 0.15, c.outputRate)) / scale).toBeLessThan(0.01);
      // Entry 0 is the touch start and entry 1 a still move; entries 2 to 11 are the ten moves of
      // 0.045 s in 10 ms, hence 4.5. The speed below is read from 0.22 s, 50 ms after the first of
      // them, once the platter has caught up.
      expect(r.sentHandRates.slice(2, 12).every((h) => Math.abs(h - 4.5) < 1e-9)).toBe(true);
      expect(speedOver(r, 0.22, 0.26, c.outputRate) / scale).toBeCloseTo(4.5, 2);
    });

    it("holds a fast drag to 8 and ignores a repeated timestamp", async () => {
      const r = await rendered(true);
      // moves of 0.12 s in 10 ms ask for 12 times normal speed
      expect(Math.min(...r.sentHandRates)).toBe(-8);
      // The drag starts at 0.37 s from about 0.83 s into the track. The window ends before the
      // platter passes the start, where silence would read as position 0 and spoil the speed.
      expect(speedOver(r, 0.42, 0.45, c.outputRate) / scale).toBeCloseTo(-8, 2);
      // every touch step sends, but for the move at a time already seen
      const touches = GESTURE.filter((s) => s.kind.startsWith("touch"));
      // The gesture has 44 touch steps, the release included, so 43 messages are expected.
      expect(r.sentHandRates.length).toBe(touches.length - 1);
      expect(r.sentHandRates.some((h) => Math.abs(h) > 8)).toBe(false);
    });

    it("keeps its speed through a seek while spinning, and is silent at −5 and past the end", async () => {
      const r = await rendered(true);
      // Both windows stay 1 ms clear of the seek at 1.3 s; one that spanned it would count the
      // jump as speed.
      const before = speedOver(r, 1.28, 1.299, c.outputRate);
      const after = speedOver(r, 1.301, 1.32, c.outputRate);
      expect(after / before).toBeCloseTo(1, 2);
      expect(readAt(r, 1.301, c.outputRate) / c.trackRate).toBeCloseTo(1.0, 2);
      // Frames before play are NaN and fail both comparisons. At −8 the platter can step right
      // over this one-sample window, and a miss gives −1, which the next line catches before `f`
      // is used as an index.
      const f = r.reference.findIndex((p) => p < -4.5 && p > -5.5);
      expect(f).toBeGreaterThan(0);
      expect(r.channels[0]![f]).toBe(0);
      expect(r.channels[0]!.subarray(Math.ceil(1.451 * c.outputRate)).every((v) => v === 0)).toBe(
        true,
      );
    });
  });

  describe.each(DECK_RATES.map((rate) => ({ rate, name: `${rate / 1000} kHz` })))(
    "a scratched deck, $name",
    ({ rate }) => {
      it("hands back once within 0.01 of its speed, the clicks where they would have been", async () => {
        const durationSec = 4;
        const gesture = holdForNoNetTravel("A", 1.0, rate, durationSec);
        const predicted = predictedHandBack(gesture, rate, durationSec)!;
        // The comparison below needs a gesture that leaves the track where the clock would have
        // it; otherwise the clicks would be shifted even by a perfect hand-back.
        expect(Math.abs(predicted.positionSec - predicted.handBackSec)).toBeLessThan(1e-4);
        const track = clickTrack(rate, 6);
        const tracks = { A: track, B: undefined };
        const plain = await renderScratchedDecks(WorkletNode, {
          rate,
          durationSec,
          tracks,
          gestures: [],
        });
        const r = await renderScratchedDecks(WorkletNode, {
          rate,
          durationSec,
          tracks,
          gestures: [gesture],
        });
        expect(r).toBeDefined();
        // the first tick at which the platter is within the tolerance, as the model has it
        expect(r!.handBacks.A).toBeCloseTo(predicted.handBackSec, 6);
        const handBack = r!.handBacks.A!;
        // Both lists are cut at the same moment so that they can be paired by index, and the
        // counts are checked before the pairs.
        const heard = clickTimes(r!.taps.A, rate).filter((t) => t > handBack + 0.02);
        const unscratched = clickTimes(plain!.taps.A, rate).filter((t) => t > handBack + 0.02);
        expect(heard.length).toBeGreaterThanOrEqual(3);
        expect(heard.length).toBe(unscratched.length);
        heard.forEach((t, i) => expect(Math.abs(t - unscratched[i]!)).toBeLessThan(0.001));
        // and the scratch was heard: while the hand had the record its clicks moved
        const all = clickTimes(plain!.taps.A, rate);
        // A deck that ignored the hand would pass everything above. A click counts as moved only
        // when it is over 5 ms from every click of the plain render.
        const moved = clickTimes(r!.taps.A, rate).filter(
          (t) => t > 1.0 && t < handBack && all.every((u) => Math.abs(t - u) > 0.005),
        );
        expect(moved.length).toBeGreaterThan(0);
        expect(HAND_BACK_TOLERANCE).toBe(0.01);
      });

      it("does not click at the grab, at the release or at the hand-back of a 220 Hz sine", async () => {
        const durationSec = 3;
        const gesture = stillTouch("A", 1.0, 0.3);
        const tracks = { A: sineTrack(rate, 6), B: undefined };
        const plain = await renderScratchedDecks(WorkletNode, {
          rate,
          durationSec,
          tracks,
          gestures: [],
        });
        const r = await renderScratchedDecks(WorkletNode, {
          rate,
          durationSec,
          tracks,
          gestures: [gesture],
        });
        // The sine's own largest step is the yardstick, so the limits below are ratios and do not
        // depend on its level.
        const own = largestStep(plain!.taps.A, rate, 0.5, 2.9);
        const handBack = r!.handBacks.A!;
        expect(handBack).toBeDefined();
        for (const [what, sec] of [
          ["grab", 1.0],
          ["release", 1.3],
          ["hand-back", handBack],
        ] as const)
          expect(
            largestStep(r!.taps.A, rate, sec - 0.02, sec + 0.02) / own,
            what,
          ).toBeLessThanOrEqual(1.05);
        // the hand did stop the record
        expect(largestStep(r!.taps.A, rate, 1.1, 1.3) / own).toBeLessThan(0.05);
      });

      it("gives each of two decks scratching one track its own copy, and leaves their players as they were", async () => {
        const durationSec = 3;
        const track = clickTrack(rate, 6);
        // `getChannelData` gives a live view, so the samples are copied before the render to have
        // something to compare with.
        const original = [
          track.buffer.getChannelData(0).slice(),
          track.buffer.getChannelData(1).slice(),
        ];
        const scenario = {
          rate,
          durationSec,
          tracks: { A: track, B: track },
          disposeAtSec: 2.2,
          replayFromSec: 1,
        };
        const r = await renderScratchedDecks(WorkletNode, {
          ...scenario,
          gestures: [holdForNoNetTravel("A", 0.5, rate, durationSec), stillTouch("B", 0.6, 0.2)],
        });
        const plain = await renderScratchedDecks(WorkletNode, { ...scenario, gestures: [] });
        expect(r!.handBacks.A).toBeDefined();
        expect(r!.handBacks.B).toBeDefined();
        const [a, b] = [r!.loads.A!, r!.loads.B!];
        expect(a.length).toBe(1);
        expect(b.length).toBe(1);
        const buffers = [...a[0]!, ...b[0]!].map((ch) => ch.buffer);
        // Two decks with two channels each make four separate buffers. Loading transfers memory,
        // so a buffer shared with the other deck or the track would be emptied for its other user.
        expect(new Set(buffers).size).toBe(4);
        for (let c = 0; c < 2; c++) {
          const deckOwn = track.buffer.getChannelData(c);
          expect(buffers).not.toContain(deckOwn.buffer);
          expect(deckOwn).toEqual(original[c]);
        }
        // after the voices are gone both decks play through their own players, as without them
        let worst = 0;
        // Comparison starts 0.15 s after the voices are disposed of at 2.2 s.
        for (let n = Math.round(2.35 * rate); n < durationSec * rate; n++)
          for (const id of ["A", "B"] as const)
            worst = Math.max(worst, Math.abs(r!.taps[id][n]! - plain!.taps[id][n]!));
        expect(worst).toBeLessThan(1e-6);
        // Two silent renders would also match, so the stretch just compared must contain sound.
        expect(
          Math.max(...r!.taps.A.subarray(Math.round(2.35 * rate)).map(Math.abs)),
        ).toBeGreaterThan(0.01);
      });
    },
  );
}

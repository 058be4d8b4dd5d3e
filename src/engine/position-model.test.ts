import { describe, expect, it } from "vitest";
import {
  positionOnSegment,
  rateOnSegment,
  timeOfPosition,
  Timeline,
  wrapIntoLoop,
  type Segment,
} from "./position-model.ts";
import { ctxSec, trackSec } from "../timing/units.ts";

const clock = { currentTime: 0 };

function segment(over: Partial<Segment> = {}): Segment {
  return {
    startedAt: ctxSec(1),
    anchorAt: ctxSec(1),
    anchorFrom: trackSec(10),
    rate: 1,
    stopAt: ctxSec(Infinity),
    loop: undefined,
    ride: [],
    ...over,
  };
}

// Two ride steps: 1 → 1.5 at 3 s, → 0.5 at 5 s; the playhead starts at 10 s at audio time 1.
const ridden = segment({
  ride: [
    { atCtxTime: ctxSec(3), rate: 1.5 },
    { atCtxTime: ctxSec(5), rate: 0.5 },
  ],
});

describe("position on a segment", () => {
  it.each([
    { t: 0, want: 10, why: "held at the start before the segment begins" },
    { t: 2, want: 11, why: "rate 1" },
    { t: 3, want: 12, why: "at the first step" },
    { t: 4, want: 13.5, why: "rate 1.5" },
    { t: 6, want: 15.5, why: "after both steps: 12 + 3 + 0.5" },
  ])("at $t s is $want ($why)", ({ t, want }) => {
    expect(positionOnSegment(ridden, ctxSec(t))).toBeCloseTo(want, 12);
  });

  it("holds at a scheduled stop", () => {
    expect(positionOnSegment(segment({ stopAt: ctxSec(3) }), ctxSec(10))).toBe(12);
  });

  it("wraps into a loop region once past its end", () => {
    const loop = { fromSec: trackSec(10), toSec: trackSec(12) };
    expect(wrapIntoLoop(trackSec(13.5), loop)).toBe(11.5);
    expect(wrapIntoLoop(trackSec(12), loop)).toBe(12);
    expect(wrapIntoLoop(trackSec(9), loop)).toBe(9);
    expect(positionOnSegment(segment({ anchorFrom: trackSec(9), loop }), ctxSec(5.5))).toBe(11.5);
  });

  it("passes a track time when the ride says, and inverts the position", () => {
    for (const x of [10.5, 12, 13.5, 15, 15.5]) {
      expect(positionOnSegment(ridden, timeOfPosition(ridden, trackSec(x)))).toBeCloseTo(x, 12);
    }
    expect(timeOfPosition(ridden, trackSec(15))).toBe(5);
  });

  it("gives the rate of the last step at or before a time", () => {
    expect([2, 3, 4.9, 5, 9].map((t) => rateOnSegment(ridden, ctxSec(t)))).toEqual([
      1, 1.5, 1.5, 0.5, 0.5,
    ]);
  });

  it("lands exactly on an anchor that lies after the segment's start", () => {
    // A jump's new lane starts 0.4 s before it lands on 0.1 s of track.
    const s = segment({
      startedAt: ctxSec(1.6),
      anchorAt: ctxSec(2),
      anchorFrom: trackSec(0.1),
      rate: 0.25,
    });
    expect(positionOnSegment(s, ctxSec(2))).toBe(0.1);
    expect(positionOnSegment(s, ctxSec(1.6))).toBeCloseTo(0, 12);
  });
});

describe("Timeline", () => {
  it("folds ride steps that have come, keeping the positions", () => {
    const now = { currentTime: 0 };
    const tl = new Timeline(now);
    tl.begin(ctxSec(1), trackSec(10));
    tl.addRideStep({ atCtxTime: ctxSec(5), rate: 0.5 });
    tl.addRideStep({ atCtxTime: ctxSec(3), rate: 1.5 });
    expect(tl.ride.map((s) => s.atCtxTime)).toEqual([3, 5]);
    const before = [2, 4, 6].map((t) => tl.positionAt(ctxSec(t)));
    now.currentTime = 4;
    expect([2, 4, 6].slice(1).map((t) => tl.positionAt(ctxSec(t)))).toEqual(before.slice(1));
    expect(tl.ride).toHaveLength(1);
    expect(tl.rate).toBe(1.5);
    expect(tl.startedAt).toBe(3);
    expect(tl.startedFrom).toBe(12);
  });

  it("lets a step before a later start set only the starting rate", () => {
    const now = { currentTime: 0 };
    const tl = new Timeline(now);
    tl.begin(ctxSec(2), trackSec(10));
    tl.addRideStep({ atCtxTime: ctxSec(1), rate: 2 });
    now.currentTime = 1.5;
    expect(tl.positionAt(ctxSec(1.5))).toBe(10);
    expect(tl.positionAt(ctxSec(3))).toBe(12);
  });

  it("keeps only the steps strictly before a time", () => {
    const tl = new Timeline(clock);
    tl.begin(ctxSec(0), trackSec(0));
    for (const at of [1, 2, 3]) tl.addRideStep({ atCtxTime: ctxSec(at), rate: at });
    tl.dropRideFrom(ctxSec(2));
    expect(tl.ride.map((s) => s.atCtxTime)).toEqual([1]);
  });

  it("reports the start position while not running", () => {
    const tl = new Timeline(clock);
    tl.rebase(ctxSec(0), trackSec(7));
    expect(tl.positionAt(ctxSec(100))).toBe(7);
  });
});

/*
 * Pins down the waveform drawing in numbers worked out by hand, with no real canvas. Painters draw
 * into a RecordingContext, and the expectations read back its rectangles with the style and alpha
 * in force at each fill. Off-screen pictures come from recordingSurfaces, which lists the contexts
 * it makes, so a test can look inside the pictures too. Caching is judged by the painters' own
 * counters and by the arrays passed in: the same arrays must reuse pictures, fresh ones must not.
 */
import { describe, expect, it } from "vitest";
import { fallbackGrid, type BeatGrid } from "../../timing/grid.ts";
import { paintBands, type ColumnMap } from "./bands.ts";
import { canvasSize, MAX_CANVAS_PIXELS } from "./canvas-size.ts";
import { DetailPainter, tileCapacity, TILE_UNITS, type DetailInput } from "./detail.ts";
import { paintGridLines } from "./grid-lines.ts";
import { OverviewPainter } from "./overview.ts";
import { bandColours, FALLBACK_PALETTE, paletteFrom, shade } from "./palette.ts";
import { RecordingContext, recordingSurfaces } from "./recording-context.fixture.ts";

const COLOURS = bandColours("#22d3ee", "#e8ecf4");
/**
 * Column x reads peak x, so the rectangles expected below line up one to one with the peak lists.
 */
const identity: ColumnMap = { slice: (x) => x };

/**
 * Each call allocates new arrays. Two calls with the same arguments are equal in content but not
 * identical, which the cache tests use to stand for a new track.
 */
function flatPeaks(n: number, value = 0.5) {
  return {
    low: new Float32Array(n).fill(value),
    mid: new Float32Array(n).fill(value),
    high: new Float32Array(n).fill(value),
  };
}

describe("palette", () => {
  // Covers trimming and lower-casing, a colour name, a three-digit colour and a property that is
  // absent: "--wave-divider" is not in the list, so its fallback is expected.
  it("takes six-digit colours from the theme and falls back for anything else", () => {
    const props: Record<string, string> = {
      "--deck-a": " #FF4A2E ",
      "--deck-b": "orange",
      "--wave-high": "#abc",
      "--wave-grid": "#112233",
    };
    expect(paletteFrom((name) => props[name] ?? "")).toEqual({
      deckA: "#ff4a2e",
      deckB: FALLBACK_PALETTE.deckB,
      waveHigh: FALLBACK_PALETTE.waveHigh,
      waveGrid: "#112233",
      waveDivider: "#1d212b",
    });
  });

  it("shades the mid band from the deck colour, component by component", () => {
    // 0x22 × 0.55 = 18.7 → 19, 0xd3 × 0.55 = 116.05 → 116, 0xee × 0.55 = 130.9 → 131
    expect(shade("#22d3ee", 0.55)).toBe("#137483");
    // Holds only while the mid shade factor in palette.ts equals the 0.55 used above. The high
    // colour passes through unshaded.
    expect(bandColours("#22d3ee", "#ffffff")).toEqual({
      low: "#22d3ee",
      mid: "#137483",
      high: "#ffffff",
    });
  });
});

describe("canvas size", () => {
  // Where the pixel budget binds, the scale is √(4,000,000 / (width × height)): 2000 × 1000 gives
  // √2, and 2000 × 1.41421 = 2828.4 becomes 2828. In the thin view the long side binds, and 20 ×
  // 8192 / 20000 = 8.19 becomes 8. A NaN ratio counts as 1.
  it.each([
    // width, height, dpr, scale, pixels
    [300, 100, 2, 2, [600, 200]],
    [300, 100, Number.NaN, 1, [300, 100]],
    [2000, 1000, 3, Math.sqrt(2), [2828, 1414]],
    // a huge view goes below one pixel per unit instead of past four million pixels
    [4000, 2000, 1, Math.sqrt(0.5), [2828, 1414]],
    // a very long thin view keeps each side within 8,192 pixels
    [20000, 20, 2, 8192 / 20000, [8192, 8]],
    [0, 100, 2, 2, [0, 200]],
  ] as const)("%d × %d at dpr %d", (w, h, dpr, scale, [pw, ph]) => {
    const size = canvasSize(w, h, dpr);
    expect(size.scale).toBeCloseTo(scale, 9);
    expect([size.pixelWidth, size.pixelHeight]).toEqual([pw, ph]);
    // Checked on the whole-pixel sizes, since rounding a side up could pass the budget even with a
    // correct scale.
    expect(size.pixelWidth * size.pixelHeight).toBeLessThanOrEqual(MAX_CANVAS_PIXELS);
  });
});

describe("band painter", () => {
  it("draws three passes with clamped values, missing and NaN as silence", () => {
    const ctx = new RecordingContext();
    const peaks = {
      low: [1, 2, Number.NaN, -1],
      mid: [0.5],
      high: [0, 0, 0, 1],
    };
    // Columns start at x = 10 and the centre line is y = 11. The value 2 is clamped to 1, so it
    // draws the same bar as its neighbour. The pass alphas are shares of the given 0.5: 0.5 × 0.55
    // = 0.275 for mid and 0.5 × 0.8 = 0.4 for high. The order in the list matters as well, because
    // later passes lie on top.
    paintBands(ctx.asCtx, peaks, COLOURS, 10, 0, 4, 22, 0.5, identity);
    // height 22: half-height 10; low reaches 10, mid 7.5 × 0.5, high 3
    expect(ctx.fills).toEqual([
      { x: 10, y: 1, w: 1, h: 20, style: COLOURS.low, alpha: 0.5 },
      { x: 11, y: 1, w: 1, h: 20, style: COLOURS.low, alpha: 0.5 },
      { x: 10, y: 11 - 3.75, w: 1, h: 7.5, style: COLOURS.mid, alpha: 0.275 },
      { x: 13, y: 8, w: 1, h: 6, style: COLOURS.high, alpha: 0.4 },
    ]);
  });

  it("draws nothing for an empty run or a lane with no height", () => {
    const ctx = new RecordingContext();
    paintBands(ctx.asCtx, flatPeaks(4), COLOURS, 0, 0, 0, 40, 1, identity);
    // The full bar above leaves one unit free at the top and bottom, so a height of 2 has no room
    // for a wave.
    paintBands(ctx.asCtx, flatPeaks(4), COLOURS, 0, 0, 4, 2, 1, identity);
    paintBands(ctx.asCtx, flatPeaks(0), COLOURS, 0, 0, 4, 40, 1, identity);
    expect(ctx.fills).toEqual([]);
  });
});

describe("beat grid lines", () => {
  const grid: BeatGrid = { ...fallbackGrid(120), confidence: 1 };
  // The lane shows 12 s with the position in its centre. At 1200 units that is 100 units a second,
  // and position 6 puts second 0 at the left edge.
  const input = (over: Partial<Parameters<typeof paintGridLines>[3]> = {}) => ({
    width: 1200,
    height: 100,
    grid,
    positionSec: 6,
    gridColour: "#e8ecf4",
    deckColour: "#22d3ee",
    ...over,
  });

  it("draws plain beats short, bars full height and phrase starts in the deck colour", () => {
    const ctx = new RecordingContext();
    // 0 … 12 s in view at 100 units a second; beats every 0.5 s: beats 0 … 24
    paintGridLines(ctx.asCtx, 0, 0, input());
    // The alpha tells the three kinds of line apart: 0.1 for a beat, 0.28 for a bar and 1 for a
    // phrase start.
    const plain = ctx.fills.filter((f) => f.alpha === 0.1);
    const bars = ctx.fills.filter((f) => f.alpha === 0.28);
    const phrases = ctx.fills.filter((f) => f.alpha === 1);
    // Of the 25 beats, 7 start a bar (0, 4 … 24). Beat 0 also starts the phrase and is drawn as
    // that alone, which leaves six bar lines.
    expect(plain).toHaveLength(25 - 7);
    expect(plain[0]).toMatchObject({ x: 50, y: 82, w: 1 });
    expect(plain[0]!.h).toBeCloseTo(18, 9);
    expect(bars.map((f) => f.x)).toEqual([200, 400, 600, 800, 1000, 1200]);
    expect(bars[0]).toMatchObject({ y: 0, h: 100, style: "#e8ecf4" });
    // Two units wide from -0.5, the line has its middle at 0.5, the same as a one-unit line at x =
    // 0.
    expect(phrases).toEqual([{ x: -0.5, y: 0, w: 2, h: 100, style: "#22d3ee", alpha: 1 }]);
  });

  it("places lines by the position, in the lane's own offset", () => {
    const ctx = new RecordingContext();
    // position 6.23 s: the left edge is at 0.23 s, so beat 1 (0.5 s) sits at 27 + 0.5 units
    paintGridLines(ctx.asCtx, 0, 50, input({ positionSec: 6.23 }));
    // Beat 0 would sit at -23, left of the lane, so beat 1 is the first line drawn.
    expect(ctx.fills[0]).toMatchObject({ x: 27, y: 50 + 82 });
  });

  // A real canvas silently ignores a rectangle with NaN coordinates, but the recording context
  // keeps it, so an empty list proves that no fill was attempted.
  it.each([
    ["tempo 0", { grid: fallbackGrid(0) }],
    ["no grid", { grid: null }],
    ["NaN position", { positionSec: Number.NaN }],
    ["zero width", { width: 0 }],
  ])("draws nothing with %s", (_, over) => {
    const ctx = new RecordingContext();
    paintGridLines(ctx.asCtx, 0, 0, input(over));
    expect(ctx.fills).toEqual([]);
  });
});

describe("detail painter tile cache", () => {
  // The default peaks are new arrays at every call. A test that counts renders across paints must
  // pass its own peaks, or each paint looks like a new track.
  const lane = (positionSec: number, over: Partial<DetailInput> = {}): DetailInput => ({
    width: 1200,
    height: 80,
    scale: 1,
    peaks: flatPeaks(4000),
    colours: COLOURS,
    durationSec: 600,
    positionSec,
    ...over,
  });

  it("keeps at least one frame's tiles, more for a very wide lane", () => {
    expect(tileCapacity(1200)).toBe(12);
    expect(tileCapacity(4000)).toBe(12);
    expect(tileCapacity(5100)).toBe(14);
    // Half the lane is 3000 units, 5.86 tiles of 512, so 6, plus one because the half rarely
    // starts on a tile edge. Two halves and two spare tiles give 2 × 7 + 2 = 16. The same sum for
    // 1200 gives 8, which is raised to the minimum of 12.
    expect(tileCapacity(6000)).toBe(2 * (Math.ceil(3000 / TILE_UNITS) + 1) + 2);
  });

  it.each([1200, 8000])(
    "renders each tile once per pass over a 10-minute track (lane %d wide)",
    (width) => {
      const surfaces = { made: [] as RecordingContext[] };
      const painter = new DetailPainter(recordingSurfaces(surfaces));
      const ctx = new RecordingContext();
      const peaks = flatPeaks(4000);
      // The tiles the pass should need. The played half is dimmed, so one stretch of track needs
      // two pictures, and k * 2 + dim gives each its own number.
      const seen = new Set<number>();
      const pps = width / 12;
      for (let p = 0; p <= 600; p += 0.25) {
        painter.paint(ctx.asCtx, 0, 0, lane(p, { width, peaks }));
        const offset = (p - 6) * pps;
        // the tiles each half overlaps
        for (const [from, to, dim] of [
          [offset, offset + width / 2, 1],
          [offset + width / 2, offset + width, 0],
        ] as const) {
          // The end of a half is exclusive, hence to - 1: a half ending exactly on a tile edge
          // does not need the next tile. At p = 0 the played half ends at 0, last becomes -1 and
          // the loop adds nothing.
          const last = Math.min(
            Math.ceil((600 * pps) / TILE_UNITS) - 1,
            Math.floor((to - 1) / 512),
          );
          for (let k = Math.max(0, Math.floor(from / 512)); k <= last; k++) seen.add(k * 2 + dim);
        }
        expect(painter.cachedTiles).toBeLessThanOrEqual(painter.capacity);
      }
      // A higher count would mean a tile was dropped while still needed and rendered again; a
      // lower one, that a needed tile was never rendered.
      expect(painter.tileRenders).toBe(seen.size);
      // the pictures are reused: never more made than the cache holds
      expect(surfaces.made.length).toBeLessThanOrEqual(painter.capacity);
    },
  );

  it("renders again after the peaks, height or colours change, not after a move", () => {
    const painter = new DetailPainter(recordingSurfaces({ made: [] }));
    const ctx = new RecordingContext();
    const peaks = flatPeaks(4000);
    painter.paint(ctx.asCtx, 0, 0, lane(100, { peaks }));
    const first = painter.tileRenders;
    // 0.01 s is one unit at this width, and the lane still overlaps the same tiles.
    painter.paint(ctx.asCtx, 0, 0, lane(100.01, { peaks }));
    expect(painter.tileRenders).toBe(first);
    // Equal values in new arrays: the cache goes by identity, so the visible tiles are all
    // rendered again.
    painter.paint(ctx.asCtx, 0, 0, lane(100.01, { peaks: flatPeaks(4000) }));
    expect(painter.tileRenders).toBe(2 * first);
    // Peaks and height change together here, and that still costs one set of renders, not two.
    painter.paint(ctx.asCtx, 0, 0, lane(100.01, { peaks: flatPeaks(4000), height: 60 }));
    expect(painter.tileRenders).toBe(3 * first);
  });

  it("paints directly when no tile can be made", () => {
    const painter = new DetailPainter(recordingSurfaces({ refuse: true, made: [] }));
    const ctx = new RecordingContext();
    // At 120 units the lane has 10 units a second and its centre, the track's start, at column 60.
    painter.paint(ctx.asCtx, 0, 0, lane(0, { width: 120, durationSec: 600 }));
    // position 0: the left half is before the track's start, so only columns 60 … 119 are drawn
    const xs = ctx.fills.map((f) => f.x);
    expect(Math.min(...xs)).toBe(60);
    expect(Math.max(...xs)).toBe(119);
    // the centre column belongs to the played (dim) part
    expect(ctx.fills.find((f) => f.x === 60)?.alpha).toBe(0.5);
    // The low band is drawn first, so find returns its rectangle, and that pass uses the lane's
    // alpha undiminished.
    expect(ctx.fills.find((f) => f.x === 61)?.alpha).toBe(1);
  });

  it.each([
    ["a duration of 0", { durationSec: 0 }],
    ["a zero-size lane", { width: 0 }],
    ["no peaks", { peaks: null }],
    ["empty peaks", { peaks: flatPeaks(0) }],
    ["a NaN position", { positionSec: Number.NaN }],
  ])("draws nothing wrong with %s", (_, over) => {
    const painter = new DetailPainter(recordingSurfaces({ made: [] }));
    const ctx = new RecordingContext();
    expect(() => painter.paint(ctx.asCtx, 0, 0, lane(3, over))).not.toThrow();
    // Drawing nothing is fine here too; what is ruled out is an exception or a NaN or infinite
    // coordinate.
    for (const f of ctx.fills) expect(Number.isFinite(f.h) && Number.isFinite(f.x)).toBe(true);
  });
});

describe("bad peaks", () => {
  // lists of unequal length, NaN, negative and over-full values
  const bad = {
    low: Float32Array.from({ length: 4000 }, (_, i) =>
      i % 3 === 0 ? Number.NaN : i % 3 === 1 ? 7 : -2,
    ),
    mid: new Float32Array(10).fill(0.5),
    high: [Infinity, -Infinity],
  };
  // Requires each rectangle to lie wholly within the given size. Without clamping, the low value 7
  // would reach seven half-heights from the centre line.
  const inside = (ctx: RecordingContext, width: number, height: number) => {
    for (const f of ctx.fills) {
      expect([f.x, f.y, f.w, f.h].every(Number.isFinite)).toBe(true);
      expect(f.y).toBeGreaterThanOrEqual(0);
      expect(f.y + f.h).toBeLessThanOrEqual(height);
      expect(f.x).toBeGreaterThanOrEqual(0);
      expect(f.x + f.w).toBeLessThanOrEqual(width);
    }
  };

  it.each([false, true])("stay inside the detail lane (painted directly: %s)", (direct) => {
    const surfaces = { made: [] as RecordingContext[] };
    const painter = new DetailPainter(recordingSurfaces(surfaces));
    painter.direct = direct;
    const ctx = new RecordingContext();
    // The 10 s track is shorter than the 12 s in view. It spans units 100 to 1100, so both of its
    // ends fall inside the lane.
    painter.paint(ctx.asCtx, 0, 0, {
      width: 1200,
      height: 80,
      scale: 1,
      peaks: bad,
      colours: COLOURS,
      durationSec: 10,
      positionSec: 5,
    });
    // Painted directly, the bars land in ctx. With tiles they land in the pictures and ctx
    // receives images, so both places are searched.
    const drawn = [ctx, ...surfaces.made];
    expect(drawn.some((c) => c.fills.length > 0)).toBe(true);
    inside(ctx, 1200, 80);
    // A tile has its own coordinates, starting at 0 and one tile wide, whatever its place in the
    // track.
    for (const tile of surfaces.made) inside(tile, TILE_UNITS, 80);
  });

  it("stay inside the overview strip", () => {
    const surfaces = { made: [] as RecordingContext[] };
    const ctx = new RecordingContext();
    new OverviewPainter(recordingSurfaces(surfaces)).paint(ctx.asCtx, {
      width: 600,
      height: 40,
      scale: 1,
      peaks: bad,
      colours: COLOURS,
      playedFraction: 0.5,
    });
    expect(surfaces.made.some((c) => c.fills.length > 0)).toBe(true);
    for (const picture of [ctx, ...surfaces.made]) inside(picture, 600, 40);
  });

  it.each([
    ["a zero-size strip", { width: 0, height: 0 }],
    ["no height", { height: 0 }],
    ["a scale of 0", { scale: 0 }],
    ["a NaN scale", { scale: Number.NaN }],
    ["empty peaks", { peaks: flatPeaks(0) }],
  ])("leave the overview strip empty with %s", (_, over) => {
    const surfaces = { made: [] as RecordingContext[] };
    const ctx = new RecordingContext();
    const input = {
      width: 600,
      height: 40,
      scale: 1,
      peaks: flatPeaks(600),
      colours: COLOURS,
      playedFraction: 0.5,
      ...over,
    };
    expect(() =>
      new OverviewPainter(recordingSurfaces(surfaces)).paint(ctx.asCtx, input),
    ).not.toThrow();
    expect(ctx.fills).toEqual([]);
    // No picture may even be requested, so the input has to be checked before the surface factory
    // is called.
    expect(surfaces.made).toEqual([]);
  });
});

describe("overview painter", () => {
  const strip = (playedFraction: number, peaks = flatPeaks(600)) => ({
    width: 600,
    height: 40,
    scale: 1,
    peaks,
    colours: COLOURS,
    playedFraction,
  });

  it("renders its pictures once and repaints only when the cut column moves", () => {
    const painter = new OverviewPainter(recordingSurfaces({ made: [] }));
    const ctx = new RecordingContext();
    const peaks = flatPeaks(600);
    // paint answers whether it drew. The cut is at round(0.25 × 600) = column 150, and 0.2501
    // gives 150.06, the same column.
    expect(painter.paint(ctx.asCtx, strip(0.25, peaks))).toBe(true);
    expect(painter.paint(ctx.asCtx, strip(0.25, peaks))).toBe(false);
    // 0.2501 × 600 rounds to the same column
    expect(painter.paint(ctx.asCtx, strip(0.2501, peaks))).toBe(false);
    expect(painter.paint(ctx.asCtx, strip(0.5, peaks))).toBe(true);
    expect(painter.renders).toBe(1);
    // The cut has not moved, but the new arrays alone force new pictures and a repaint.
    expect(painter.paint(ctx.asCtx, strip(0.5, flatPeaks(600)))).toBe(true);
    expect(painter.renders).toBe(2);
  });

  // The marker is 1.5 units wide and centred on the cut, then held inside the strip: at 1 it would
  // start at 599.25 and is pulled back to 598.5. A fraction above 1 acts as 1, and NaN as 0.
  it.each([
    [0, 0],
    [0.5, 300 - 0.75],
    [1, 600 - 1.5],
    [7, 600 - 1.5],
    [Number.NaN, 0],
  ])("at played fraction %d puts the marker at %d", (fraction, x) => {
    const painter = new OverviewPainter(recordingSurfaces({ made: [] }));
    const ctx = new RecordingContext();
    painter.paint(ctx.asCtx, strip(fraction));
    // The marker is drawn last, over the wave, so it is the final fill.
    expect(ctx.fills.at(-1)).toMatchObject({ x, w: 1.5, h: 40, alpha: 0.9 });
  });

  it("clears a strip without peaks once and leaves it empty", () => {
    const painter = new OverviewPainter(recordingSurfaces({ made: [] }));
    const ctx = new RecordingContext();
    const empty = { ...strip(0.1), peaks: null };
    expect(painter.paint(ctx.asCtx, empty)).toBe(true);
    // Without peaks there is no cut to follow, so a moved position alone must not clear the strip
    // again.
    expect(painter.paint(ctx.asCtx, { ...empty, playedFraction: 0.9 })).toBe(false);
    expect(ctx.fills).toEqual([]);
    expect(ctx.clears).toBe(1);
  });
});

import { describe, expect, it } from "vitest";
import { summariseWaveform } from "../../analysis/waveform.ts";
import type { WaveformBands } from "../../analysis/record.ts";
import { fallbackGrid } from "../../timing/grid.ts";
import { DetailPainter } from "./detail.ts";
import { paintGridLines } from "./grid-lines.ts";
import { OverviewPainter } from "./overview.ts";
import { bandColours } from "./palette.ts";

const RATE = 8000;

/** 60 s of silence with seeded noise from 20 to 30 s, summarised as the analysis does. */
function loudMiddle(): { overview: WaveformBands; detail: WaveformBands } {
  const signal = new Float32Array(60 * RATE);
  let seed = 12345;
  for (let i = 20 * RATE; i < 30 * RATE; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    signal[i] = (seed / 2 ** 32) * 1.6 - 0.8;
  }
  const [overview, detail] = summariseWaveform(signal, { sampleRate: RATE });
  return { overview: overview!, detail: detail! };
}

/** The columns holding any drawn pixel. */
function litColumns(ctx: CanvasRenderingContext2D, width: number, height: number): number[] {
  const { data } = ctx.getImageData(0, 0, width, height);
  const out: number[] = [];
  for (let x = 0; x < width; x++) {
    for (let y = 0; y < height; y++) {
      if (data[(y * width + x) * 4 + 3]! > 0) {
        out.push(x);
        break;
      }
    }
  }
  return out;
}

function canvas(width: number, height: number): CanvasRenderingContext2D {
  const el = document.createElement("canvas");
  el.width = width;
  el.height = height;
  return el.getContext("2d", { willReadFrequently: true })!;
}

const COLOURS = bandColours("#22d3ee", "#e8ecf4");
const peaks = loudMiddle();

describe("waveform pixels", () => {
  it("puts a loud section from 20 to 30 s of 60 s in columns 200 to 300 of a 600-unit strip", () => {
    const ctx = canvas(600, 40);
    new OverviewPainter().paint(ctx, {
      width: 600,
      height: 40,
      scale: 1,
      peaks: peaks.overview,
      colours: COLOURS,
      playedFraction: 0,
    });
    // the position marker covers columns 0 and 1
    const wave = litColumns(ctx, 600, 40).filter((x) => x > 1);
    expect(wave[0]).toBeGreaterThanOrEqual(199);
    expect(wave.at(-1)).toBeLessThanOrEqual(301);
    expect(wave.length).toBeGreaterThanOrEqual(99);
  });

  it("dims the played part of the strip", () => {
    const ctx = canvas(600, 40);
    new OverviewPainter().paint(ctx, {
      width: 600,
      height: 40,
      scale: 1,
      peaks: peaks.overview,
      colours: COLOURS,
      playedFraction: 0.45,
    });
    const alphaAt = (x: number) => ctx.getImageData(x, 20, 1, 1).data[3]!;
    // the cut is at column 270: 250 is played (dim), 290 still to come (bright)
    expect(alphaAt(250)).toBeLessThan(alphaAt(290));
    expect(alphaAt(250)).toBeGreaterThan(0);
  });

  it.each([
    // scale, position: the loud section starts at W/2 + 5 × W/12 at 15 s
    [1, 15],
    [2, 15],
  ])(
    "at scale %d and %d s starts the loud section at W/2 + 5 W/12 in the detail lane",
    (scale, p) => {
      const width = 1200;
      const height = 80;
      const ctx = canvas(width * scale, height * scale);
      const painter = new DetailPainter();
      painter.paint(ctx, 0, 0, {
        width,
        height,
        scale,
        peaks: peaks.detail,
        colours: COLOURS,
        durationSec: 60,
        positionSec: p,
      });
      expect(painter.tileRenders).toBeGreaterThan(0);
      const lit = litColumns(ctx, width * scale, height * scale);
      const start = (width / 2 + (5 * width) / 12) * scale;
      expect(Math.abs(lit[0]! - start)).toBeLessThanOrEqual(scale);
    },
  );

  it("leaves the left half empty at position 0 and paints from the track's start", () => {
    const ctx = canvas(1200, 80);
    // a track that is loud all through: the lane's right half is full from the centre on
    const loud = {
      low: new Float32Array(600).fill(0.8),
      mid: new Float32Array(600),
      high: new Float32Array(600),
    };
    new DetailPainter().paint(ctx, 0, 0, {
      width: 1200,
      height: 80,
      scale: 1,
      peaks: loud,
      colours: COLOURS,
      durationSec: 60,
      positionSec: 0,
    });
    const lit = litColumns(ctx, 1200, 80);
    expect(lit[0]).toBe(600);
    expect(lit.length).toBe(600);
  });

  it.each([
    // a 12 s lane at 120 BPM: 24 beats in view; without a tempo, none
    [120, 24],
    [0, 0],
  ])("draws the beat lines of a grid at %d BPM as %d lit columns", (bpm, lines) => {
    const ctx = canvas(1200, 80);
    paintGridLines(ctx, 0, 0, {
      width: 1200,
      height: 80,
      grid: fallbackGrid(bpm),
      positionSec: 30.05,
      gridColour: "#e8ecf4",
      deckColour: "#22d3ee",
    });
    // a line one unit wide may touch two columns; phrase lines are two wide
    const lit = litColumns(ctx, 1200, 80);
    let runs = 0;
    for (let i = 0; i < lit.length; i++) if (i === 0 || lit[i]! > lit[i - 1]! + 1) runs++;
    expect(runs).toBe(lines);
  });
});

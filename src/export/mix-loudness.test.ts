import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { beatTrack } from "../../test/audio/beats.ts";
import { chordProgression } from "../../test/audio/harmony.ts";
import { applyGain, mix, type Signal } from "../../test/audio/signal.ts";
import { runTool } from "../../test/tools.ts";
import { measureLoudness } from "../analysis/loudness.ts";
import { analyseTrack } from "../analysis/pipeline.ts";
import { encodeFlac } from "./flac.ts";
import { createContext } from "./render-set.fixture.ts";
import { renderSet, type RenderResult, type RenderTrack } from "./render-set.ts";
import type { RenderedTransition } from "./set-segment.ts";

const RATE = 44100;
const TARGET_LUFS = -14;
const TRACK_SEC = 90;

/** Hats made of a tone at a quarter of the rate, 45° out: samples at the level, peaks 3 dB over. */
function quarterRateHats(bpm: number, durationSec: number, level: number): Signal {
  const frames = Math.round(durationSec * RATE);
  const out = new Float32Array(frames);
  const burst = Math.round(0.03 * RATE);
  for (let t = 30 / bpm; t < durationSec; t += 60 / bpm) {
    const first = Math.round(t * RATE);
    for (let n = 0; n < burst && first + n < frames; n++)
      out[first + n] = level * Math.SQRT2 * Math.sin((Math.PI * n) / 2 + Math.PI / 4);
  }
  return { sampleRate: RATE, channels: [out, out.slice()] };
}

function groove(bpm: number, gain: number, hats?: Signal): Signal {
  const parts = [
    beatTrack({ bpm, durationSec: TRACK_SEC, sound: "kick", levelDbfs: -6 }).signal,
    chordProgression({ bpm, durationSec: TRACK_SEC, levelDbfs: -14 }).signal,
    hats ??
      beatTrack({ bpm, durationSec: TRACK_SEC, firstBeatSec: 30 / bpm, levelDbfs: -16 }).signal,
  ];
  return applyGain(mix(parts), gain);
}

function renderTrack(id: string, signal: Signal): RenderTrack {
  const analysis = analyseTrack(signal.channels, { sampleRate: RATE });
  const buffer = createContext({ numberOfChannels: 2, length: 1, sampleRate: RATE }).createBuffer(
    2,
    signal.channels[0]!.length,
    RATE,
  );
  signal.channels.forEach((c, i) => buffer.copyToChannel(c as Float32Array<ArrayBuffer>, i));
  return { id, buffer, analysis };
}

/** Integrated loudness of the set between two times. */
function lufsBetween(set: RenderResult, fromSec: number, toSec: number): number {
  const from = Math.max(0, Math.round(fromSec * RATE));
  const to = Math.min(set.channels[0].length, Math.round(toSec * RATE));
  return measureLoudness(
    set.channels.map((c) => c.subarray(from, to)),
    RATE,
  ).integratedLufs;
}

describe("a rendered set, as published", () => {
  let set: RenderResult;
  const transitions: RenderedTransition[] = [];
  let dir: string;
  let measured: { integrated: number; truePeak: number };

  beforeAll(async () => {
    const tracks = [
      renderTrack("loud", groove(124, 4)), // mastered hot: about −8 LUFS
      renderTrack("quiet", groove(125, 0.5)), // about −26 LUFS
      // hats with peaks between the samples 3 dB over them
      renderTrack("peaky", groove(126, 1, quarterRateHats(126, TRACK_SEC, 0.35))),
      renderTrack("slow", groove(100, 1)), // 26 % away: an echo out
    ];
    set = await renderSet(tracks, {
      createContext,
      outputTargetLufs: TARGET_LUFS,
      onTransition: (t) => transitions.push(t),
    });
    dir = await mkdtemp(join(tmpdir(), "mixora-loudness-"));
    const file = join(dir, "set.flac");
    await writeFile(file, encodeFlac(set.channels, RATE));
    const { stderr } = await runTool("ffmpeg", [
      "-hide_banner",
      "-nostats",
      "-i",
      file,
      "-af",
      "ebur128=peak=true",
      "-f",
      "null",
      "-",
    ]);
    const summary = stderr.slice(stderr.lastIndexOf("Summary:"));
    measured = {
      integrated: Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1]),
      truePeak: Number(/Peak:\s+(-?[\d.]+) dBFS/.exec(summary)?.[1]),
    };
  }, 240_000);

  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("plans the pairs it is meant to", () => {
    expect(transitions.map((t) => t.plan.kind)).toEqual(["eqSwap", "eqSwap", "echoOut"]);
  });

  it("keeps its true peak under −1 dBTP and its loudness within 0.5 LU of the target (ffmpeg)", () => {
    expect(measured.truePeak).toBeLessThanOrEqual(-1);
    expect(Math.abs(measured.integrated - TARGET_LUFS)).toBeLessThanOrEqual(0.5);
  });

  it("holds the loudness through every blend, and an echo's tail under the track it leaves", () => {
    const spb = (t: RenderedTransition) => 60 / t.plan.targetBpm;
    for (const t of transitions) {
      const lengthSec = t.plan.lengthBeats * spb(t);
      const before = lufsBetween(set, t.atSec - 20, t.atSec);
      const after = lufsBetween(set, t.atSec + lengthSec, t.atSec + lengthSec + 20);
      if (t.plan.kind === "echoOut") {
        // from where the track gives way to where the incoming one is fully in
        const tail = lufsBetween(set, t.atSec + lengthSec / 2, t.atSec + lengthSec);
        expect(tail).toBeLessThanOrEqual(before);
        continue;
      }
      const during = lufsBetween(set, t.atSec, t.atSec + lengthSec);
      expect(Math.min(before, after) - during).toBeLessThan(1.5);
    }
  });
});

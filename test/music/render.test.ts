/*
 * Renders audio with the real fluidsynth and sox, then measures the WAV files against the computed
 * truth. The drum test calls renderMidi directly and looks for each attack in the samples, while
 * the cache test goes through renderPiece and watches the files on disk. Both write to one
 * temporary directory, and both call requireSynth first, so a machine without the tools fails with
 * the package names.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mulberry32 } from "../audio/random.ts";
import { evalCatalogue } from "./catalogue.ts";
import { PPQ, secAtPos, tempoEvents, tempoMap } from "./tempo-map.ts";
import { addNote, drumKit, jitterOf, instrumentTrack } from "./instrument.ts";
import type { Effects } from "./piece.ts";
import { KIT } from "./recipe.ts";
import { renderMidi, renderPiece, requireSynth } from "./render.ts";
import { SYNTH_LATENCY_SEC } from "./synth-latency.ts";
import { readWav } from "./wav-read.ts";

let dir: string;
beforeAll(async () => {
  // Handed to renderPiece in place of its default cache directory, so the first render here starts
  // cold.
  dir = await mkdtemp(join(tmpdir(), "mixora-render-test-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** The first sample of the mono mix at a tenth of the loudest one near `sec`. */
function attackSec(mono: Float32Array, sampleRate: number, sec: number): number {
  // The window opens 20 ms before the expected time, so an early attack is measured as well as a
  // late one.
  const from = Math.round((sec - 0.02) * sampleRate);
  const to = Math.round((sec + 0.05) * sampleRate);
  let peak = 0;
  for (let n = from; n < to; n++) peak = Math.max(peak, Math.abs(mono[n]!));
  let n = from;
  // Stops at the peak sample at the latest. In a silent window the peak is 0 and the loop ends at
  // once, giving a time 20 ms early, which the 2 ms limit rejects.
  while (Math.abs(mono[n]!) < 0.1 * peak) n++;
  return n / sampleRate;
}

describe("the render chain", () => {
  const chains: readonly [string, Effects][] = [
    ["the synthesiser alone", { compress: false }],
    [
      "compression, room and noise after it",
      { compress: true, reverb: { reverberance: 60, room: 90, wetDb: -2 }, noiseDb: -48 },
    ],
  ];

  it.each(chains)("hears each drum hit where its truth says, through %s", async (_, effects) => {
    requireSynth();
    const map = tempoMap([103]);
    const drums = drumKit(100);
    const random = mulberry32(11);
    // at random fractions of a beat, so they fall anywhere in the synthesiser's 64-sample
    // blocks, and over a second apart so each room dies away before the next hit
    const kit = [KIT.kick, KIT.snare, KIT.clap, KIT.closedHat, KIT.sideStick];
    // Whole ticks, so the MIDI file holds each position without rounding.
    const hits = Array.from({ length: 20 }, (_, i) => 1 + 2 * i + Math.floor(random() * PPQ) / PPQ);
    hits.forEach((pos, i) => addNote(drums, pos, 0.25, kit[i % kit.length]!, 110));
    const midi = {
      ppq: PPQ,
      tracks: [
        { name: "tempo", events: tempoEvents(map) },
        instrumentTrack(drums, map, jitterOf(0, random)),
      ],
    };
    const wav = join(dir, "hits.wav");
    await renderMidi(midi, effects, 1, wav);
    const { sampleRate, channels } = await readWav(wav);
    // Averaging both sides keeps a drum panned to one side in the measurement.
    const mono = channels[0]!.map((v, n) => (v + channels[1]![n]!) / 2);
    for (const pos of hits) {
      const truth = secAtPos(map, pos) + SYNTH_LATENCY_SEC;
      // 2 ms is about 88 samples at 44100 Hz, a little over one 64-sample block.
      expect(Math.abs(attackSec(mono, sampleRate, truth) - truth)).toBeLessThanOrEqual(0.002);
    }
  });

  it("renders a piece once: a warm cache hands back the same files untouched", async () => {
    requireSynth();
    const params = {
      ...evalCatalogue().find((p) => p.id === "picked-guitar-01")!,
      durationSec: 20,
    };
    const cold = await renderPiece(params, dir);
    const before = (await stat(cold.wavPath)).mtimeMs;
    const warm = await renderPiece(params, dir);
    expect(warm).toEqual(cold);
    // Equal results alone would also come from an identical second render; the unchanged
    // modification time shows that nothing was rewritten.
    expect((await stat(warm.wavPath)).mtimeMs).toBe(before);
    const { sampleRate, channels } = await readWav(warm.wavPath);
    expect(sampleRate).toBe(44100);
    expect(channels).toHaveLength(2);
    expect(channels[0]!.length / sampleRate).toBeCloseTo(warm.truth.durationSec, 3);
    expect(warm.truth.beatSec.at(-1)!).toBeLessThan(warm.truth.durationSec);
    // a change of any parameter is another piece
    const other = await renderPiece({ ...params, bpm: params.bpm + 1 }, dir);
    // The id is the same, so only the key in the file name can differ.
    expect(other.wavPath).not.toBe(warm.wavPath);
  });
});

import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { mulberry32 } from "../audio/random.ts";
import type { Signal } from "../audio/signal.ts";
import { writeWav } from "../audio/wav.ts";
import { checkTool, findTool } from "../tools.ts";
import { cachedFiles, evalCacheDir, filesHash, pruneStale, keyOf, sourceClosure } from "./cache.ts";
import { composePiece } from "./compose.ts";
import { encodeMidi, type MidiFile } from "./midi.ts";
import type { Effects, EvalPiece, PieceParams, PieceTruth } from "./piece.ts";
import { readWav } from "./wav-read.ts";

export const SOUNDFONT = "/usr/share/sounds/sf2/TimGM6mb.sf2";
export const SYNTH_PACKAGES = "fluidsynth timgm6mb-soundfont sox";
export const SAMPLE_RATE = 44100;
export const MISSING_SYNTH =
  "rendering the music needs fluidsynth, the TimGM6mb soundfont and sox: " +
  `install the Debian packages ${SYNTH_PACKAGES}`;

/** Throws naming the Debian packages when the synthesiser, its soundfont or sox is missing. */
export function requireSynth(): void {
  if (!findTool("fluidsynth") || !findTool("sox") || !existsSync(SOUNDFONT))
    throw new Error(MISSING_SYNTH);
}

let toolsId: Promise<string> | undefined;

/** The synthesiser's and sox's versions: a new version may render otherwise. */
function toolVersions(): Promise<string> {
  toolsId ??= Promise.all([
    checkTool("fluidsynth", ["--version"]),
    checkTool("sox", ["--version"]),
  ]).then((outs) => outs.map((o) => o.split("\n")[0]!.trim()).join(" / "));
  return toolsId;
}

let generatorHash: string | undefined;

/** Changes whenever any module that composes or renders a piece does. */
export function generatorSourcesHash(): string {
  generatorHash ??= filesHash(
    sourceClosure([
      fileURLToPath(import.meta.url),
      fileURLToPath(new URL("./bad-inputs.ts", import.meta.url)),
    ]),
  );
  return generatorHash;
}

/** The cache key of anything rendered from `params`. */
export async function renderKey(params: unknown): Promise<string> {
  return keyOf(generatorSourcesHash(), await toolVersions(), params);
}

/** fluidsynth's own reverb and chorus are off: the room, if any, is added afterwards. */
export async function synthesise(
  midi: MidiFile,
  wavPath: string,
  scratchDir: string,
): Promise<void> {
  requireSynth();
  const mid = join(scratchDir, "piece.mid");
  await writeFile(mid, encodeMidi(midi));
  await checkTool("fluidsynth", [
    "-ni",
    "-R",
    "0",
    "-C",
    "0",
    "-g",
    "0.4",
    "-O",
    "float",
    "-F",
    wavPath,
    "-r",
    String(SAMPLE_RATE),
    SOUNDFONT,
    mid,
  ]);
}

/** sox arguments for a mix bus: compression first, the room after it. */
export function effectArgs(effects: Effects): string[] {
  const args = ["gain", "-n", "-6"];
  if (effects.compress)
    args.push("compand", "0.005,0.15", "6:-70,-70,-30,-20,-12,-9,0,-4", "0", "-90", "0");
  if (effects.reverb) {
    const r = effects.reverb;
    args.push("reverb", String(r.reverberance), "50", String(r.room), "100", "0", String(r.wetDb));
  }
  return [...args, "gain", "-n", "-1"];
}

export async function applyEffects(
  inPath: string,
  outPath: string,
  effects: Effects,
): Promise<void> {
  await checkTool("sox", [
    inPath,
    "-e",
    "floating-point",
    "-b",
    "32",
    outPath,
    ...effectArgs(effects),
  ]);
}

/**
 * Adds a pink noise floor `db` below full scale (Kellet's filter over seeded white noise) and
 * scales the peak back to −1 dBFS.
 */
export function addNoiseFloor(signal: Signal, db: number, seed: number): Signal {
  const random = mulberry32(seed);
  const gain = 10 ** (db / 20);
  const channels = signal.channels.map((ch) => {
    const out = new Float32Array(ch.length);
    let b0 = 0;
    let b1 = 0;
    let b2 = 0;
    for (let n = 0; n < ch.length; n++) {
      const white = random() * 2 - 1;
      b0 = 0.99765 * b0 + white * 0.099046;
      b1 = 0.963 * b1 + white * 0.2965164;
      b2 = 0.57 * b2 + white * 1.0526913;
      // the filter's gain is about 3 at low frequencies; / 4 keeps the floor near its level
      out[n] = ch[n]! + (gain * (b0 + b1 + b2 + white * 0.1848)) / 4;
    }
    return out;
  });
  let peak = 0;
  for (const ch of channels) for (const v of ch) peak = Math.max(peak, Math.abs(v));
  const scale = peak > 0 ? 10 ** (-1 / 20) / peak : 1;
  for (const ch of channels) for (let n = 0; n < ch.length; n++) ch[n]! *= scale;
  return { sampleRate: signal.sampleRate, channels };
}

/** The whole chain from a MIDI file to the 16-bit WAV at `outPath`; returns its length. */
export async function renderMidi(
  midi: MidiFile,
  effects: Effects,
  seed: number,
  outPath: string,
): Promise<number> {
  const scratch = await mkdtemp(join(tmpdir(), "mixora-render-"));
  try {
    const dry = join(scratch, "dry.wav");
    const wet = join(scratch, "wet.wav");
    await synthesise(midi, dry, scratch);
    await applyEffects(dry, wet, effects);
    let signal = await readWav(wet);
    if (effects.noiseDb !== undefined) signal = addNoiseFloor(signal, effects.noiseDb, seed);
    await writeWav(outPath, signal, "pcm16");
    return signal.channels[0]!.length / signal.sampleRate;
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/** The cached WAV and truth of a piece with these parameters, rendered when not there yet. */
export async function renderPiece(params: PieceParams, dir = evalCacheDir()): Promise<EvalPiece> {
  const key = await renderKey(params);
  const wavPath = join(dir, `${params.id}-${key}.wav`);
  const truthPath = join(dir, `${params.id}-${key}.json`);
  await cachedFiles([wavPath, truthPath], async ([wav, json]) => {
    const { midi, truth } = composePiece(params);
    const durationSec = await renderMidi(midi, params.effects, params.seed, wav!);
    const full: PieceTruth = { ...truth, durationSec };
    await writeFile(json!, JSON.stringify(full));
  });
  await pruneStale(dir, params.id, key);
  const truth = JSON.parse(await readFile(truthPath, "utf8")) as PieceTruth;
  return { id: params.id, style: params.style, wavPath, truth };
}

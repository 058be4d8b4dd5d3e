/**
 * Rows with nothing to count: silence, a noise floor alone, one chord held without a break,
 * and speech-like bursts of noise at no steady rate. Their truth has no beats and no key.
 */
import { join } from "node:path";
import { writeFile, readFile } from "node:fs/promises";
import { mulberry32, type Random } from "../audio/random.ts";
import type { Signal } from "../audio/signal.ts";
import { writeWav } from "../audio/wav.ts";
import { cachedFiles, evalCacheDir, pruneStale } from "./cache.ts";
import { controlChange, noteOff, noteOn, programChange, type MidiFile } from "./midi.ts";
import type { EvalPiece, PieceTruth } from "./piece.ts";
import { addNoiseFloor, renderKey, renderMidi, SAMPLE_RATE } from "./render.ts";
import { PPQ, tempoEvents, tempoMap } from "./tempo-map.ts";

export type BadInputKind = "silence" | "noise" | "held-chord" | "speech-bursts";

export const BAD_INPUTS: readonly BadInputKind[] = [
  "silence",
  "noise",
  "held-chord",
  "speech-bursts",
];

const LENGTH_SEC: Readonly<Record<BadInputKind, number>> = {
  silence: 30,
  noise: 30,
  "held-chord": 30,
  "speech-bursts": 20,
};

const SEED = 0xbad1;

function zeros(durationSec: number): Signal {
  const frames = Math.round(durationSec * SAMPLE_RATE);
  return {
    sampleRate: SAMPLE_RATE,
    channels: [new Float32Array(frames), new Float32Array(frames)],
  };
}

/** A second-order band-pass over white noise, for a voice's 300 … 3000 Hz. */
function bandNoise(random: Random): () => number {
  const f0 = 1000;
  const q = 0.6;
  const w = (2 * Math.PI * f0) / SAMPLE_RATE;
  const alpha = Math.sin(w) / (2 * q);
  const a0 = 1 + alpha;
  const b0 = alpha / a0;
  const a1 = (-2 * Math.cos(w)) / a0;
  const a2 = (1 - alpha) / a0;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  return () => {
    const x = random() * 2 - 1;
    const y = b0 * x - b0 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    return y;
  };
}

/**
 * Words of one to four syllables: each syllable 80 … 250 ms of band noise under a rounded
 * envelope buzzing at a voice's pitch, 40 … 120 ms apart, words 200 … 700 ms apart.
 */
export function speechBursts(durationSec: number, seed: number): Signal {
  const out = zeros(durationSec);
  const random = mulberry32(seed);
  const noise = bandNoise(random);
  const [left, right] = out.channels as [Float32Array, Float32Array];
  let t = 0.3 + random() * 0.5;
  while (t < durationSec - 0.5) {
    const syllables = 1 + Math.floor(random() * 4);
    const pitch = 100 + random() * 120;
    for (let s = 0; s < syllables && t < durationSec - 0.3; s++) {
      const len = 0.08 + random() * 0.17;
      const loud = 0.5 + 0.5 * random();
      const first = Math.round(t * SAMPLE_RATE);
      const frames = Math.round(len * SAMPLE_RATE);
      for (let n = 0; n < frames && first + n < left.length; n++) {
        const u = n / frames;
        const envelope = Math.sin(Math.PI * u) ** 1.5;
        const buzz = 0.6 + 0.4 * Math.sin((2 * Math.PI * pitch * n) / SAMPLE_RATE);
        const v = 0.5 * loud * envelope * buzz * noise();
        left[first + n] = v;
        right[first + n] = v;
      }
      t += len + 0.04 + random() * 0.08;
    }
    t += 0.2 + random() * 0.5;
  }
  return out;
}

/** An organ and strings on one triad from start to end, never struck again. */
export function heldChordMidi(durationSec: number): MidiFile {
  const bpm = 120;
  const map = tempoMap([bpm]);
  const endTick = Math.round((durationSec - 2) * (bpm / 60) * PPQ);
  const chord = [48, 55, 60, 64, 67];
  const track = (channel: number, program: number) => ({
    name: `held ${program}`,
    events: [
      programChange(0, channel, program),
      controlChange(0, channel, 7, 90),
      ...chord.flatMap((note) => [
        noteOn(PPQ / 2, channel, note, 80),
        noteOff(endTick, channel, note),
      ]),
    ],
  });
  return {
    ppq: PPQ,
    tracks: [{ name: "tempo", events: tempoEvents(map) }, track(0, 19), track(1, 48)],
  };
}

async function makeBadInput(kind: BadInputKind, wavPath: string): Promise<number> {
  const seconds = LENGTH_SEC[kind];
  if (kind === "held-chord")
    return renderMidi(heldChordMidi(seconds), { compress: false, noiseDb: -60 }, SEED, wavPath);
  const signal =
    kind === "silence"
      ? zeros(seconds)
      : kind === "noise"
        ? addNoiseFloor(zeros(seconds), -20, SEED)
        : speechBursts(seconds, SEED);
  await writeWav(wavPath, signal, "pcm16");
  return seconds;
}

function noBeats(kind: BadInputKind, durationSec: number): PieceTruth {
  return {
    id: kind,
    style: "bad-input",
    variant: kind,
    durationSec,
    beatSec: [],
    downbeatSec: [],
    beatsPerBar: 4,
    bpmAtBeat: [],
    key: null,
    hasDrums: false,
    steady: true,
    introBars: 0,
    pickup: "none",
    swing: 0.5,
  };
}

export async function renderBadInput(kind: BadInputKind, dir = evalCacheDir()): Promise<EvalPiece> {
  const key = await renderKey({ badInput: kind, seconds: LENGTH_SEC[kind] });
  const wavPath = join(dir, `${kind}-${key}.wav`);
  const truthPath = join(dir, `${kind}-${key}.json`);
  await cachedFiles([wavPath, truthPath], async ([wav, json]) => {
    const durationSec = await makeBadInput(kind, wav!);
    await writeFile(json!, JSON.stringify(noBeats(kind, durationSec)));
  });
  await pruneStale(dir, kind, key);
  const truth = JSON.parse(await readFile(truthPath, "utf8")) as PieceTruth;
  return { id: kind, style: "bad-input", wavPath, truth };
}

/**
 * The encode benchmark's input: band-limited noise under a few tones that change note every
 * half second, different in each channel, so that no encoder finds it trivially easy. Written
 * once per benchmark run, a second at a time, as one raw file of 32-bit floats per channel
 * (what a render hands the encoders) and a 16-bit WAV for the peer tools, by a process of its
 * own: `node --import tsx bench/encode-audio.ts DIR SECONDS`.
 */
import { execFileSync } from "node:child_process";
import { closeSync, existsSync, fstatSync, openSync, readSync, writeSync } from "node:fs";
import { rename } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { mulberry32 } from "../test/audio/random.ts";
import { wavHeader } from "../test/audio/wav.ts";

export const ENCODE_SAMPLE_RATE = 44100;
const CHANNELS = 2;
const NOTE_SEC = 0.5;
/** Semitones above A3 of the notes the tones step through. */
const MELODY = [0, 3, 7, 10, 12, 7, 5, 3, 0, -2, 3, 5];
const TONES = [
  { octave: 0, level: 0.18 },
  { octave: 1, level: 0.08 },
  { octave: 2, level: 0.04 },
] as const;
/** One-pole smoothing that keeps the noise below about 5 kHz. */
const NOISE_POLE = Math.exp((-2 * Math.PI * 5000) / ENCODE_SAMPLE_RATE);
const NOISE_LEVEL = 0.5;

export interface EncodeInput {
  /** One raw file of 32-bit floats per channel. */
  readonly raw: readonly string[];
  readonly wav: string;
  readonly frames: number;
}

function paths(dir: string, durationSec: number): EncodeInput {
  return {
    raw: Array.from({ length: CHANNELS }, (_, c) => join(dir, `input-${durationSec}s-${c}.f32`)),
    wav: join(dir, `input-${durationSec}s.wav`),
    frames: Math.round(durationSec * ENCODE_SAMPLE_RATE),
  };
}

function writeAll(fd: number, bytes: Uint8Array): void {
  for (let done = 0; done < bytes.length;) done += writeSync(fd, bytes, done);
}

async function makeInput(dir: string, durationSec: number): Promise<void> {
  const input = paths(dir, durationSec);
  const rawFds = input.raw.map((path) => openSync(`${path}.part`, "w"));
  const wavFd = openSync(`${input.wav}.part`, "w");
  writeAll(wavFd, wavHeader("pcm16", ENCODE_SAMPLE_RATE, CHANNELS, input.frames));
  const random = mulberry32(7);
  const smoothed = new Float64Array(CHANNELS);
  const chunk = ENCODE_SAMPLE_RATE;
  const floats = Array.from({ length: CHANNELS }, () => new Float32Array(chunk));
  const pcm = new Int16Array(chunk * CHANNELS);
  for (let start = 0; start < input.frames; start += chunk) {
    const length = Math.min(chunk, input.frames - start);
    for (let n = 0; n < length; n++) {
      const sec = (start + n) / ENCODE_SAMPLE_RATE;
      const note = MELODY[Math.floor(sec / NOTE_SEC) % MELODY.length]!;
      for (let c = 0; c < CHANNELS; c++) {
        // the right channel plays a fifth above the left
        const hz = 220 * 2 ** ((note + 7 * c) / 12);
        let v = 0;
        for (const { octave, level } of TONES)
          v += level * Math.sin(2 * Math.PI * hz * 2 ** octave * sec);
        smoothed[c] = NOISE_POLE * smoothed[c]! + (1 - NOISE_POLE) * (random() * 2 - 1);
        v += NOISE_LEVEL * smoothed[c]!;
        floats[c]![n] = v;
        pcm[n * CHANNELS + c] = Math.round(Math.max(-1, Math.min(1, v)) * 32767);
      }
    }
    for (let c = 0; c < CHANNELS; c++)
      writeAll(rawFds[c]!, new Uint8Array(floats[c]!.buffer, 0, length * 4));
    writeAll(wavFd, new Uint8Array(pcm.buffer, 0, length * CHANNELS * 2));
  }
  for (const fd of [...rawFds, wavFd]) closeSync(fd);
  await rename(`${input.wav}.part`, input.wav);
  // the raw files last: their presence says the input is complete
  for (const path of input.raw) await rename(`${path}.part`, path);
}

/** The input's files in `dir`, made by a child process when they are not there yet. */
export function encodeInput(dir: string, durationSec: number): EncodeInput {
  const input = paths(dir, durationSec);
  if (!input.raw.every((path) => existsSync(path))) {
    const script = fileURLToPath(import.meta.url);
    execFileSync(process.execPath, ["--import", "tsx", script, dir, String(durationSec)], {
      stdio: "inherit",
    });
  }
  return input;
}

/** The channels, each read into an array of its own. */
export function readInput(input: EncodeInput): Float32Array[] {
  return input.raw.map((path) => {
    const fd = openSync(path, "r");
    try {
      const channel = new Float32Array(fstatSync(fd).size / 4);
      const bytes = new Uint8Array(channel.buffer);
      for (let done = 0; done < bytes.length;) {
        const read = readSync(fd, bytes, done, bytes.length - done, done);
        if (read === 0) throw new Error(`${path} ended early`);
        done += read;
      }
      return channel;
    } finally {
      closeSync(fd);
    }
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [dir, seconds] = process.argv.slice(2);
  await makeInput(dir!, Number(seconds));
}

/**
 * The analysis benchmark's track: a kick on every beat, chords in A minor and a hiss, written
 * once per benchmark run as raw channels (what a decoder hands over) and as a WAV for the peer
 * tools. A long track is a shorter one played over and over, which takes seconds to write where
 * synthesising an hour would take minutes and gigabytes. Run as a script to make it in a process
 * of its own, so that the synthesiser's memory never counts towards a measured case:
 * `node --import tsx bench/analysis-track.ts DIR SECONDS [PIECE_SECONDS]`.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { beatTrack } from "../test/audio/beats.ts";
import { chordProgression } from "../test/audio/harmony.ts";
import { mix } from "../test/audio/signal.ts";
import { noise } from "../test/audio/tones.ts";
import { wavHeader, writeWav } from "../test/audio/wav.ts";
import { readRawChannels } from "./raw-audio.ts";

export const TRACK_SAMPLE_RATE = 44100;
export const TRACK_CHANNELS = 2;
const BPM = 124;

export interface BenchTrack {
  /** The decoded samples, channel after channel, as raw 32-bit floats. */
  readonly raw: string;
  /** The same audio as a 16-bit WAV for the peer tools. */
  readonly wav: string;
  readonly frames: number;
}

function paths(dir: string, durationSec: number): BenchTrack {
  return {
    raw: join(dir, `track-${durationSec}s.f32`),
    wav: join(dir, `track-${durationSec}s.wav`),
    frames: Math.round(durationSec * TRACK_SAMPLE_RATE),
  };
}

async function makeTrack(dir: string, durationSec: number): Promise<void> {
  const { raw, wav } = paths(dir, durationSec);
  const shape = { durationSec, sampleRate: TRACK_SAMPLE_RATE, channels: TRACK_CHANNELS };
  const signal = mix(
    [
      beatTrack({ ...shape, bpm: BPM, sound: "kick", firstBeatSec: 0.25 }).signal,
      chordProgression({ ...shape, bpm: BPM, tonic: 9, mode: "minor" }).signal,
      noise({ ...shape, levelDbfs: -32 } as Parameters<typeof noise>[0]),
    ],
    [1, 0.5, 1],
  );
  await writeWav(`${wav}.part`, signal, "pcm16");
  await writeFile(`${raw}.part`, Buffer.concat(signal.channels.map((c) => Buffer.from(c.buffer))));
  await rename(`${wav}.part`, wav);
  await rename(`${raw}.part`, raw);
}

/**
 * The piece's files written `durationSec / pieceSec` times over. At 124 BPM a piece of 300 s is
 * 620 whole beats, so the beat runs on across the joins.
 */
async function repeatTrack(dir: string, durationSec: number, pieceSec: number): Promise<void> {
  const times = durationSec / pieceSec;
  if (!Number.isInteger(times) || times < 1)
    throw new RangeError(`${durationSec} s is not a whole number of ${pieceSec} s pieces`);
  const piece = paths(dir, pieceSec);
  if (!existsSync(piece.raw)) await makeTrack(dir, pieceSec);
  const { raw, wav, frames } = paths(dir, durationSec);
  const header = wavHeader("pcm16", TRACK_SAMPLE_RATE, TRACK_CHANNELS, frames);
  const pieceWav = await readFile(piece.wav);
  const pieceRaw = await readFile(piece.raw);
  const channelBytes = piece.frames * 4;
  await writeFile(`${wav}.part`, [header, ...repeat(pieceWav.subarray(header.length), times)]);
  const channels = Array.from({ length: TRACK_CHANNELS }, (_, c) =>
    pieceRaw.subarray(c * channelBytes, (c + 1) * channelBytes),
  );
  await writeFile(
    `${raw}.part`,
    channels.flatMap((c) => repeat(c, times)),
  );
  await rename(`${wav}.part`, wav);
  await rename(`${raw}.part`, raw);
}

const repeat = (part: Uint8Array, times: number): Uint8Array[] =>
  Array<Uint8Array>(times).fill(part);

/**
 * The track's files in `dir`, made by a child process when they are not there yet: synthesised,
 * or with `pieceSec` the track of that length repeated.
 */
export function benchTrack(dir: string, durationSec: number, pieceSec?: number): BenchTrack {
  const track = paths(dir, durationSec);
  if (!existsSync(track.raw)) {
    const script = fileURLToPath(import.meta.url);
    const args = [script, dir, String(durationSec), ...(pieceSec ? [String(pieceSec)] : [])];
    execFileSync(process.execPath, ["--import", "tsx", ...args], { stdio: "inherit" });
  }
  return track;
}

/** The decoded channels, each in a buffer of its own as a decoder gives them, freshly read. */
export function readTrack(track: BenchTrack): Float32Array[] {
  return readRawChannels(track.raw, track.frames, TRACK_CHANNELS);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [dir, seconds, pieceSeconds] = process.argv.slice(2);
  if (pieceSeconds) await repeatTrack(dir!, Number(seconds), Number(pieceSeconds));
  else await makeTrack(dir!, Number(seconds));
}

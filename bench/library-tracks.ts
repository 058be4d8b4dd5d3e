/**
 * A folder of short generated tracks, each at its own tempo, length and key, as 16-bit stereo
 * 44.1 kHz WAVs: what a user points `mixora analyse` at. Made once per benchmark run by a
 * process of its own, so that the synthesiser's memory never counts towards a measured case:
 * `node --import tsx bench/library-tracks.ts DIR COUNT SHORTEST_SEC LONGEST_SEC`.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Bpm } from "../src/timing/units.ts";
import { beatTrack } from "../test/audio/beats.ts";
import { chordProgression } from "../test/audio/harmony.ts";
import { mix } from "../test/audio/signal.ts";
import { noise } from "../test/audio/tones.ts";
import { writeWav } from "../test/audio/wav.ts";

const SAMPLE_RATE = 44100;
const SLOWEST_BPM = 90;
const TEMPO_SPAN_BPM = 85;
/** Coprime to the span, so that up to 85 tracks all get tempi of their own. */
const TEMPO_STRIDE_BPM = 53;
const DONE_MARKER = ".complete";

export interface LibraryTrack {
  readonly path: string;
  readonly bpm: Bpm;
  readonly durationSec: number;
}

export interface LibraryFolder {
  readonly dir: string;
  readonly tracks: readonly LibraryTrack[];
  /** Seconds of audio in all the tracks together. */
  readonly totalSec: number;
}

/** The tracks' tempi (90 … 174 BPM, scattered) and lengths (shortest first, evenly apart). */
function plan(dir: string, count: number, shortestSec: number, longestSec: number) {
  const stepSec = count > 1 ? (longestSec - shortestSec) / (count - 1) : 0;
  return Array.from({ length: count }, (_, i): LibraryTrack => {
    const bpm = SLOWEST_BPM + ((i * TEMPO_STRIDE_BPM) % TEMPO_SPAN_BPM);
    const n = String(i + 1).padStart(2, "0");
    return {
      path: join(dir, `${n} - Bench - Track ${n} (${bpm} BPM).wav`),
      bpm,
      durationSec: Math.round(shortestSec + i * stepSec),
    };
  });
}

async function makeTracks(dir: string, tracks: readonly LibraryTrack[]): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const [i, { path, bpm, durationSec }] of tracks.entries()) {
    const shape = { durationSec, sampleRate: SAMPLE_RATE, channels: 2 };
    const signal = mix(
      [
        beatTrack({ ...shape, bpm, sound: "kick", firstBeatSec: 0.1 + 0.05 * (i % 4) }).signal,
        chordProgression({ ...shape, bpm, tonic: (i * 7) % 12, mode: i % 2 ? "minor" : "major" })
          .signal,
        noise({ ...shape, color: "pink", rmsDb: -32, seed: i + 1 }),
      ],
      [1, 0.5, 1],
    );
    await writeWav(`${path}.part`, signal, "pcm16");
    await rename(`${path}.part`, path);
  }
  await writeFile(join(dir, DONE_MARKER), "");
}

/**
 * `count` tracks of `shortestSec` … `longestSec` in `dir`, made by a child process unless a
 * complete set is there already.
 */
export function libraryFolder(
  dir: string,
  count: number,
  shortestSec: number,
  longestSec: number,
): LibraryFolder {
  const tracks = plan(dir, count, shortestSec, longestSec);
  if (!existsSync(join(dir, DONE_MARKER))) {
    const script = fileURLToPath(import.meta.url);
    const args = [script, dir, String(count), String(shortestSec), String(longestSec)];
    execFileSync(process.execPath, ["--import", "tsx", ...args], { stdio: "inherit" });
  }
  return { dir, tracks, totalSec: tracks.reduce((sum, t) => sum + t.durationSec, 0) };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [dir, count, shortest, longest] = process.argv.slice(2);
  await makeTracks(dir!, plan(dir!, Number(count), Number(shortest), Number(longest)));
}

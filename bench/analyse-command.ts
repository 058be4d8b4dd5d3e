/**
 * `mixora analyse` on a folder of generated tracks, cold and warm: into an empty analysis
 * cache, where every file is decoded and analysed, and again into a filled one, where the
 * library takes each record with the track's duration, rate and channels and decodes nothing.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { PlatformDecoder } from "../src/platform/decoder.ts";
import type { BenchCase, BenchContext } from "./harness.ts";
import { libraryFolder, type LibraryFolder } from "./library-tracks.ts";

const BIN = join(dirname(dirname(fileURLToPath(import.meta.url))), "bin", "mixora.js");
const FILLED_MARKER = ".filled";

/**
 * The command and the platform's audio, loaded on a case's first run: every case of the
 * benchmark builds these cases, and the others must not carry the audio library's memory.
 */
const load = async () => {
  const [{ analyseCommand }, { createPlatformDecoder }, { audioPlatform }] = await Promise.all([
    import("../src/cli/analyse.ts"),
    import("../src/platform/decoder.ts"),
    import("../src/platform/index.ts"),
  ]);
  return { analyseCommand, createPlatformDecoder, audioPlatform };
};
let loaded: ReturnType<typeof load> | undefined;

/** A platform decoder that counts the files it was asked to decode. */
async function countingDecoder(): Promise<{
  readonly decoder: PlatformDecoder;
  readonly count: () => number;
}> {
  const { createPlatformDecoder, audioPlatform } = await (loaded ??= load());
  const inner = createPlatformDecoder(
    audioPlatform.createOfflineContext({ numberOfChannels: 1, length: 1, sampleRate: 44100 }),
  );
  let decodes = 0;
  return {
    decoder: {
      decodeAudioData: (data) => {
        decodes++;
        return inner.decodeAudioData(data);
      },
    },
    count: () => decodes,
  };
}

/** The command run in this process with its cache in `cacheHome`; resolves with the decodes. */
async function analyseFolder(folder: LibraryFolder, cacheHome: string, jobs: number) {
  // read when the command opens its cache, so the variable picks the folder for this run
  process.env.XDG_CACHE_HOME = cacheHome;
  const { decoder, count } = await countingDecoder();
  const { analyseCommand } = await (loaded ??= load());
  let stderr = "";
  const code = await analyseCommand([folder.dir, "--jobs", String(jobs)], {
    stdout: { write: () => true },
    stderr: { write: (text: string) => (stderr += text) },
    decoder,
  });
  if (code !== 0) throw new Error(`mixora analyse exited with ${code}: ${stderr.trim()}`);
  return count();
}

/**
 * A cache folder holding the analyses of the audio in `dir`, filled once per benchmark run by
 * the command in a process of its own, so that neither its time nor its memory counts towards
 * a case.
 */
export async function filledCache(dir: string, cacheHome: string, jobs: number): Promise<void> {
  if (existsSync(join(cacheHome, FILLED_MARKER))) return;
  await mkdir(cacheHome, { recursive: true });
  await promisify(execFile)(process.execPath, [BIN, "analyse", dir, "--jobs", String(jobs)], {
    env: { ...process.env, XDG_CACHE_HOME: cacheHome },
  });
  await writeFile(join(cacheHome, FILLED_MARKER), "");
}

export async function analyseCommandCases({
  smoke,
  scratchDir,
}: BenchContext): Promise<BenchCase[]> {
  const [count, shortestSec, longestSec, jobs] = smoke ? [3, 2, 4, 2] : [20, 20, 58, 4];
  const folder = libraryFolder(join(scratchDir, "library"), count, shortestSec, longestSec);
  const warmHome = join(scratchDir, "warm-cache");
  await filledCache(folder.dir, warmHome, jobs);
  const tempi = folder.tracks.map((t) => t.bpm);
  const cold =
    `mixora analyse, ${count} generated stereo WAVs of ${shortestSec}–${longestSec} s ` +
    `(${Math.min(...tempi)}–${Math.max(...tempi)} BPM, ${folder.totalSec} s in all), ` +
    `${jobs} jobs: cold, into an empty cache`;
  const tracksPerSec = (medianSec: number) => ({ label: "tracks/s", value: count / medianSec });
  const decoded = (decodes: number, expected: number, why: string) => {
    if (decodes !== expected)
      throw new Error(`${decodes} of ${count} files were decoded, not ${expected}: ${why}`);
  };
  return [
    {
      work: cold,
      run: async () => {
        const decodes = await analyseFolder(folder, await mkdtemp(join(scratchDir, "cold-")), jobs);
        decoded(decodes, count, "the cache was not empty");
      },
      figure: tracksPerSec,
    },
    {
      work: "the same, warm: every analysis in the cache, nothing decoded",
      run: async () => {
        decoded(await analyseFolder(folder, warmHome, jobs), 0, "the cache missed");
      },
      figure: tracksPerSec,
      baseline: { work: cold, name: "cold, the row above" },
    },
  ];
}

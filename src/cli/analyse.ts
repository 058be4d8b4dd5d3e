/*
 * Turns a command line of files and folders into tempo, key and loudness reports on standard
 * output. The arguments are parsed first, the paths are expanded into a file list, and a library
 * then analyses that list in its workers while an optional bar shows progress. The results are
 * gathered into one outcome a file, in list order, before any of them is printed. Notes and
 * failures go to standard error, so they do not mix with the table or the JSON lines.
 */
import { availableParallelism } from "node:os";
import { spawnAnalysisWorker } from "../platform/analysis-worker.ts";
import { createPlatformDecoder, type PlatformDecoder } from "../platform/decoder.ts";
import { audioPlatform } from "../platform/index.ts";
import type { PlatformWorker } from "../platform/worker.ts";
import { formatTable, jsonLine, tableRow, type AnalysedFile } from "./analysis-report.ts";
import { collectAudioFiles } from "./audio-files.ts";
import { analysisCacheFolder, cacheFolderHelp, relativeCacheHomeNote } from "./cache-folder.ts";
import { endsEarlyNote, failedCacheWritesNote } from "./file-checks.ts";
import { ProgressBar, type BarStream } from "./progress-bar.ts";
import { commandLibrary, damagedEntriesNote, importAndSettle } from "./library-session.ts";

export const ANALYSE_USAGE = `usage: mixora analyse <files or folders...> [--json] [--jobs N]

Analyses every audio file named, and every one in the folders named (.mp3 .m4a .aac .wav
.flac .ogg .oga .opus .webm), and prints a table of tempo, key, loudness and beat grid.

options:
  --json      one JSON object per line and track instead of the table: the file as given,
              its duration, rate and channels, and the analysis record's fields, with the
              waveform and energy arrays summarised. Loudness figures that are minus
              infinity (silence) are written as null.
  --jobs N    tracks analysed at once, each in its own worker (default: cores - 1, at most 4)
  -h, --help  show this help

${cacheFolderHelp()}
The exit code is 1 when some file could not be read, decoded or analysed, 2 on a usage error.
`;

/** Every file is decoded at this rate, the rate the app's audio output prefers. */
const DECODE_RATE = 44100;
/**
 * Caps the default alone; an explicit --jobs may go higher.
 */
const MAX_DEFAULT_JOBS = 4;

export const NO_FILES = "no audio files to analyse";
export const jobsMessage = (value: string): string =>
  `--jobs takes a whole number of 1 or more, got "${value}"`;

export interface AnalyseIo {
  readonly stdout: { write(text: string): unknown };
  readonly stderr: BarStream & { readonly isTTY?: boolean };
  /** Hardware threads, for the default job count. */
  readonly threads?: number;
  readonly spawnWorker?: () => PlatformWorker;
  readonly decoder?: PlatformDecoder;
}

interface AnalyseOptions {
  readonly paths: readonly string[];
  readonly json: boolean;
  readonly jobs?: number;
  readonly help: boolean;
}

class UsageError extends Error {}

function parseArgs(args: readonly string[]): AnalyseOptions {
  const paths: string[] = [];
  let json = false;
  let help = false;
  let jobs: number | undefined;
  // The digit pattern refuses forms that Number would accept, such as "1e3", "0x10" or " 2", and
  // the comparison then refuses "0". A missing value is reported as an empty string. When the
  // option is repeated, the last count wins.
  const takeJobs = (value: string | undefined) => {
    const n = Number(value);
    if (value === undefined || !/^\d+$/.test(value) || !(n >= 1))
      throw new UsageError(jobsMessage(value ?? ""));
    jobs = n;
  };
  // Turned off by "--", after which a file called "--json" can be named as a path.
  let options = true;
  // The index matters: "--jobs N" steps it once more to consume its value, which is undefined at
  // the end of the list and so makes takeJobs throw.
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (options && arg === "--") options = false;
    else if (options && arg === "--json") json = true;
    else if (options && (arg === "-h" || arg === "--help")) help = true;
    else if (options && (arg === "--jobs" || arg === "-j")) takeJobs(args[++i]);
    else if (options && arg.startsWith("--jobs=")) takeJobs(arg.slice("--jobs=".length));
    else if (options && arg.startsWith("-") && arg !== "-")
      throw new UsageError(`unknown option "${arg}"`);
    else paths.push(arg);
  }
  // The jobs key is left out, not set to undefined, when no count was given; analyseCommand then
  // falls back to defaultJobs.
  return { paths, json, help, ...(jobs !== undefined ? { jobs } : {}) };
}

/** Workers by default: one thread left for decoding and the rest, at most four. */
export function defaultJobs(threads: number): number {
  // One thread gives 0, raised to 1; 4 threads give 3; 16 give 15, cut to 4.
  return Math.max(1, Math.min(MAX_DEFAULT_JOBS, threads - 1));
}

/**
 * Covers the files that were collected; paths that could not be taken are kept apart in
 * `problems`.
 */
type Outcome =
  | { readonly type: "done"; readonly track: AnalysedFile }
  | { readonly type: "failed"; readonly file: string; readonly reason: string };

/**
 * `mixora analyse`: imports the files into a library, which takes each analysis from the cache
 * or has it made in its workers, and prints the table or the JSON lines in the order the files
 * were given. Resolves with the exit code.
 */
export async function analyseCommand(
  args: readonly string[],
  io: AnalyseIo = { stdout: process.stdout, stderr: process.stderr },
): Promise<number> {
  let options: AnalyseOptions;
  try {
    options = parseArgs(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.stderr.write(`mixora analyse: ${error.message}\n\n${ANALYSE_USAGE}`);
    return 2;
  }
  // Help needs no paths, so it is handled before the check for them. An unknown option beside it
  // has already ended the run with code 2.
  if (options.help) {
    io.stdout.write(ANALYSE_USAGE);
    return 0;
  }
  if (options.paths.length === 0) {
    io.stderr.write(ANALYSE_USAGE);
    return 2;
  }

  const bar = io.stderr.isTTY ? new ProgressBar(io.stderr) : undefined;
  // The bar is cleared first, or the message would land on its half-drawn line.
  const fail = (file: string, reason: string) => {
    bar?.clear();
    io.stderr.write(`mixora analyse: ${file}: ${reason}\n`);
  };
  const cacheNote = relativeCacheHomeNote();
  if (cacheNote) io.stderr.write(`mixora analyse: ${cacheNote}\n`);
  const { files, problems } = await collectAudioFiles(options.paths);
  for (const p of problems) fail(p.file, p.reason);
  if (files.length === 0) {
    // Said when a folder simply held nothing suitable; if there were problems, they have already
    // explained the empty list.
    if (problems.length === 0) io.stderr.write(`mixora analyse: ${NO_FILES}\n`);
    return 1;
  }

  // No more jobs than files: two files with --jobs 8 give 2. The list is not empty here, so the
  // result is at least 1.
  const jobs = Math.min(
    files.length,
    options.jobs ?? defaultJobs(io.threads ?? availableParallelism()),
  );
  const decoder =
    io.decoder ??
    createPlatformDecoder(
      audioPlatform.createOfflineContext({
        numberOfChannels: 1,
        length: 1,
        sampleRate: DECODE_RATE,
      }),
    );
  const library = commandLibrary(decoder, io.spawnWorker ?? spawnAnalysisWorker, jobs);
  // Looks the track up afresh on each call, so the bar sees its current state. Undefined means the
  // file has no id or the library has no track for it.
  const trackOf = (idOf: ReadonlyMap<string, string>, file: string) => {
    const id = idOf.get(file);
    return id === undefined ? undefined : library.get(id);
  };
  // progress 0 … 1 of every file, for the bar
  const drawBar = (idOf: ReadonlyMap<string, string>) => {
    // A failed file counts as a whole one, so the bar can still reach its end. With four files,
    // one done, one failed, one half analysed and one waiting, the sum is 2.5 and the bar gets
    // 0.625 and "2/4 tracks".
    let sum = 0;
    let finished = 0;
    for (const file of files) {
      const state = trackOf(idOf, file)?.analysis;
      if (state?.status === "done" || state?.status === "failed") {
        sum += 1;
        finished++;
      } else if (state?.status === "analysing") sum += state.progress;
    }
    bar?.update(sum / files.length, `${finished}/${files.length} tracks`);
  };
  let imported;
  try {
    imported = await importAndSettle(library, files, bar ? drawBar : undefined);
  } catch (error) {
    // The normal path disposes of the library further down, which a throw here would never reach.
    library.dispose();
    throw error;
  }
  const { idOf, unreadable } = imported;

  // Mapping over `files` keeps the order given, whichever analysis finished first.
  const outcomes: Outcome[] = files.map((file) => {
    const problem = unreadable.find((u) => u.file === file);
    if (problem) return { type: "failed", file, reason: problem.reason };
    const track = trackOf(idOf, file);
    // Also catches a file without a track and a track still in another state; both are reported as
    // "not analysed".
    if (track?.analysis.status !== "done") {
      const reason = track?.analysis.status === "failed" ? track.analysis.reason : "not analysed";
      return { type: "failed", file, reason };
    }
    return {
      type: "done",
      track: {
        file,
        durationSec: track.durationSec,
        sampleRate: track.sampleRate,
        channels: track.channels,
        analysis: track.analysis.result,
      },
    };
  });
  // Both notes are drawn from the library, so they are made before it is disposed of.
  const damaged = damagedEntriesNote(library);
  const unkept = await failedCacheWritesNote(library, analysisCacheFolder());
  library.dispose();
  // The notes below write straight to standard error without `fail`, so the bar has to be gone by
  // now.
  bar?.clear();
  if (damaged) io.stderr.write(`mixora analyse: ${damaged}\n`);
  if (unkept) io.stderr.write(`mixora analyse: ${unkept}\n`);
  for (const outcome of outcomes) {
    if (outcome.type !== "done") continue;
    // Awaited one by one, which keeps these notes in file order.
    const cut = await endsEarlyNote(outcome.track.file, outcome.track.durationSec);
    if (cut) io.stderr.write(`mixora analyse: ${cut}; analysed as far as it goes\n`);
  }
  // JSON lines can go out one at a time, but the table waits for the end, since its column widths
  // depend on all its rows.
  for (const outcome of outcomes) {
    if (outcome.type === "failed") fail(outcome.file, outcome.reason);
    else if (options.json) io.stdout.write(jsonLine(outcome.track) + "\n");
  }

  const done = outcomes.flatMap((o) => (o.type === "done" ? [o.track] : []));
  if (!options.json && done.length > 0) io.stdout.write(formatTable(done.map(tableRow)) + "\n");
  // Both path problems and failed files give 1. Notes on damaged entries, unkept analyses or files
  // that end early leave the code as it is.
  return problems.length === 0 && done.length === files.length ? 0 : 1;
}

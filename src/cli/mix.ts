/*
 * Turns command-line arguments into one rendered mix, or with --plan into a printed plan, and
 * returns the exit code instead of ending the process. Arguments become a MixOptions first, and a
 * bad value ends the run with 2 before files are collected. The files are then collected, checked
 * against the output names, analysed by the library, ordered, cut to --tracks and --minutes, and
 * planned or rendered. The counter leftOut runs through these stages and decides between exit
 * codes 0 and 3. The render pushes audio blocks into a streaming encoder, and the mix, cue sheet
 * and tracklist are handed over for writing together at the end.
 */
import { availableParallelism } from "node:os";
import { basename, extname, resolve } from "node:path";
import type { TrackAnalysis } from "../analysis/record.ts";
import { OUTPUT_TARGET_MAX_LUFS, OUTPUT_TARGET_MIN_LUFS } from "../engine/output-target.ts";
import { commentedFile, commentedHead, commentHeadBytes } from "../export/comment-tag.ts";
import { cueSheetText } from "../export/cue-sheet.ts";
import { StreamingExport, type ExportFormat } from "../export/formats.ts";
import {
  planSet,
  renderSetInParallel,
  type LazyRenderTrack,
  type PlannedSet,
} from "../export/render-parallel.ts";
import { RENDER_SEGMENT_SEC, type RenderedTransition } from "../export/render-set.ts";
import { nodeSegmentWorkers } from "../export/segment-workers.node.ts";
import {
  formatSetTime,
  phraseShareText,
  playedAt,
  tracklistText,
  type TracklistEntry,
} from "../export/tracklist.ts";
import { Library } from "../library/library.ts";
import { damagedEntriesNote, settled } from "./library-session.ts";
import type { Track } from "../library/track.ts";
import { sourceFromFile, type TrackSource } from "../library/track-source.ts";
import { spawnAnalysisWorker } from "../platform/analysis-worker.ts";
import { createPlatformDecoder, type PlatformDecoder } from "../platform/decoder.ts";
import { nodeFile } from "../platform/files.node.ts";
import { audioPlatform } from "../platform/index.ts";
import type { AnalysisWorkerFactory } from "../library/worker-pool.ts";
import { sequencePlaylist } from "../planning/sequencer.ts";
import type { Beats } from "../timing/units.ts";
import { jobsMessage } from "./analyse.ts";
import { collectAudioFiles } from "./audio-files.ts";
import { analysisCacheFolder, cacheFolderHelp, relativeCacheHomeNote } from "./cache-folder.ts";
import {
  earlierMixes,
  earlierMixNote,
  endsEarlyNote,
  failedCacheWritesNote,
  MIX_COMMENT,
} from "./file-checks.ts";
import { Interrupted, INTERRUPTED_EXIT, interruption } from "./interruption.ts";
import {
  besideFile,
  outputFolderProblem,
  PartFile,
  writeAllAtomically,
  type FileOpener,
  type FileWriter,
  type OutputFile,
  removeLeftoverParts,
  writtenOverInputs,
} from "./output-files.ts";
import { ProgressBar, type BarStream } from "./progress-bar.ts";
import { RenderProgress } from "./render-progress.ts";

/**
 * Built once when the module loads, so cacheFolderHelp() runs even when the text is not printed.
 * The defaults and ranges are typed out here, so a change to one in the code needs the same change
 * in this text.
 */
export const MIX_USAGE = `usage: mixora mix <files or folders...> -o FILE [--order keep|auto]
                  [--blend 8|16|32|auto] [--lufs N] [--jobs N] [--tracks N]
                  [--first FILE] [--last FILE] [--minutes M]
                  [--rate 44100|48000] [--bits 16|24]
       mixora mix <files or folders...> --plan [--json] [options as above]

Analyses every audio file named, and every one in the folders named, mixes them into one
continuous set and writes it to FILE, in the format its extension names (.wav .flac .mp3
.opus .ogg), with a cue sheet (FILE.cue) and a tracklist (FILE.txt) beside it.

options:
  -o, --output FILE  the mix to write
  --order keep|auto  keep the order given (default), or put the tracks in their best mixing order
  --blend N|auto     blend length in beats: 8, 16 or 32; auto (default) lets each pair choose
  --lufs N           output loudness target, -30 … -5 LUFS (default -14)
  --jobs N           render workers (default: the number of cores)
  --tracks N         mix only the first N tracks of the set
  --first FILE       open the set with this track
  --last FILE        close the set with this track
  --minutes M        mix only as many tracks as fit in M minutes (at least the first)
  --rate 44100|48000 sample rate of the mix (default 44100)
  --bits 16|24       bits per sample of a .wav or .flac mix (default 16)
  --plan             print the set's tracks and transitions and stop: nothing is rendered or
                     written, and -o is not needed
  --json             with --plan: print the plan as JSON
  --allow-duplicates the same audio named twice is mixed once without exit code 3
  -h, --help         show this help

${cacheFolderHelp()}
A file that cannot be read, decoded or analysed is reported and left out of the mix.
Progress goes to standard error: a bar on a terminal, else a line at every 10 %.
A mix carries the comment "${MIX_COMMENT}"; a folder scan passes such files over.
The exit code is 0 when every file is in the mix, 3 when the mix was written without some
of them (or with one that ends early), 1 when no mix was written, 2 on a usage error or an
output that cannot be written, 130 when interrupted (143 on SIGTERM).
`;

/** Every file is decoded at this rate, the rate the app's audio output prefers. */
const DECODE_RATE = 44100;
/**
 * Kept as strings because parseArgs compares the raw argument: "16" is accepted, while "016" or
 * "16.0" is refused although it is the same number.
 */
const BLENDS = ["8", "16", "32"] as const;
const RATES = ["44100", "48000"] as const;
const BITS = ["16", "24"] as const;

/**
 * Serves two endings: no file survived analysis, or the render finished without delivering a
 * single audio block.
 */
export const NO_TRACKS_TO_MIX = "no track could be analysed; no mix written";
export const INTERRUPTED = "interrupted; no mix written";
export const formatMessage = (file: string): string =>
  `cannot tell the format of "${file}": name it .wav, .flac, .mp3, .opus or .ogg`;

/**
 * Keys are lower case because the lookup lowers the extension first, so MIX.WAV finds "wav". Two
 * extensions share the format "opus", which is why cueSheet has to put the real extension back. A
 * name without an extension finds nothing and is a usage error.
 */
const FORMAT_OF_EXTENSION: Readonly<Record<string, ExportFormat>> = {
  ".wav": "wav",
  ".flac": "flac",
  ".mp3": "mp3",
  ".opus": "opus",
  ".ogg": "opus",
};

/**
 * What the command needs from outside. Only the two streams are required: mixCommand puts the
 * platform's own worker factory and decoder in place of missing ones, and passes writeFile and
 * openFile on as they are, undefined included.
 */
export interface MixIo {
  readonly stdout: { write(text: string): unknown };
  /**
   * isTTY decides how progress looks. When it is not true no bar is made, and progress goes out as
   * plain lines on this same stream.
   */
  readonly stderr: BarStream & { readonly isTTY?: boolean };
  readonly spawnWorker?: AnalysisWorkerFactory;
  readonly decoder?: PlatformDecoder;
  readonly writeFile?: FileWriter;
  /** Opens the mix for writing as it is encoded (WAV, FLAC). */
  readonly openFile?: FileOpener;
  /** Aborted when the user interrupts: the command stops and writes nothing. */
  readonly signal?: AbortSignal;
}

/**
 * An absent optional field means the user did not ask, and the stage that needs the value chooses
 * what happens then. The combinations of options are checked in mixCommand and pinsAmong, not by
 * this type.
 */
interface MixOptions {
  readonly paths: readonly string[];
  readonly output?: string;
  readonly order: "keep" | "auto";
  /**
   * Absent both when --blend was not given and when it was "auto"; the two cases cannot be told
   * apart later on.
   */
  readonly blendBeats?: Beats;
  readonly lufs?: number;
  /** Render workers. */
  readonly jobs: number;
  readonly tracks?: number;
  /**
   * Fractions are allowed, so 1.5 means a limit of 90 seconds.
   */
  readonly minutes?: number;
  readonly rate?: number;
  readonly bits?: 16 | 24;
  readonly first?: string;
  readonly last?: string;
  /**
   * Also true when only --json was given.
   */
  readonly plan: boolean;
  readonly json: boolean;
  /** The same audio named twice is then no reason for exit code 3. */
  readonly allowDuplicates: boolean;
  readonly help: boolean;
}

/**
 * Marks the errors that are answered with the usage text and exit code 2. Other errors thrown
 * while parsing are passed on to the caller.
 */
class UsageError extends Error {}

/**
 * Walks the arguments once, left to right, and throws at the first bad one. A repeated option
 * replaces its earlier value, while paths add up in the order given, which is also the set's order
 * under --order keep.
 */
function parseArgs(args: readonly string[]): MixOptions {
  const paths: string[] = [];
  let output: string | undefined;
  let order: "keep" | "auto" = "keep";
  let blendBeats: Beats | undefined;
  let lufs: number | undefined;
  let jobs: number | undefined;
  let trackCount: number | undefined;
  let minutes: number | undefined;
  let rate: number | undefined;
  let bits: 16 | 24 | undefined;
  let first: string | undefined;
  let last: string | undefined;
  let plan = false;
  let json = false;
  let allowDuplicates = false;
  let help = false;
  // Turned off by "--", after which every argument is a path, even one that starts with a dash
  // such as "-intro.wav".
  let options = true;
  // Refuses only a missing value. An empty one, as in "--output=", passes here and is judged by
  // the check of the option it belongs to.
  const value = (name: string, v: string | undefined): string => {
    if (v === undefined) throw new UsageError(`${name} needs a value`);
    return v;
  };
  // Expects the full name from the table `long`, not what was typed. The last branch takes
  // whatever name is left as --lufs, so a new option with a value needs its own branch before it.
  const take = (name: string, v: string | undefined) => {
    const given = value(name, v);
    if (name === "--output") output = given;
    else if (name === "--order") {
      if (given !== "keep" && given !== "auto")
        throw new UsageError(`--order takes keep or auto, got "${given}"`);
      order = given;
    } else if (name === "--blend") {
      // "auto" clears a number set earlier on the line, so "--blend 8 --blend auto" ends as auto.
      if (given === "auto") blendBeats = undefined;
      else if ((BLENDS as readonly string[]).includes(given)) blendBeats = Number(given);
      else throw new UsageError(`--blend takes 8, 16, 32 or auto, got "${given}"`);
    } else if (name === "--jobs") {
      // The pattern keeps out forms that Number would accept, such as "1e2", "+4" or " 4"; the
      // comparison then keeps out 0.
      if (!/^\d+$/.test(given) || !(Number(given) >= 1)) throw new UsageError(jobsMessage(given));
      jobs = Number(given);
    } else if (name === "--tracks") {
      if (!/^\d+$/.test(given) || !(Number(given) >= 1))
        throw new UsageError(`--tracks takes a whole number from 1, got "${given}"`);
      trackCount = Number(given);
    } else if (name === "--minutes") {
      const n = Number(given);
      // Written as a negated list of what must hold, so that NaN is refused: for "ten" the
      // comparison n > 0 is false, and the negation throws. A plain test for n <= 0 would let NaN
      // through.
      if (!(given.trim() !== "" && n > 0 && n < Infinity))
        throw new UsageError(`--minutes takes a number of minutes above 0, got "${given}"`);
      minutes = n;
    } else if (name === "--rate") {
      if (!(RATES as readonly string[]).includes(given))
        throw new UsageError(`--rate takes 44100 or 48000, got "${given}"`);
      rate = Number(given);
    } else if (name === "--bits") {
      if (!(BITS as readonly string[]).includes(given))
        throw new UsageError(`--bits takes 16 or 24, got "${given}"`);
      bits = Number(given) as 16 | 24;
    } else if (name === "--first") first = given;
    else if (name === "--last") last = given;
    else {
      const n = Number(given);
      // Both bounds are themselves allowed. As with --minutes, NaN fails the comparisons and is
      // refused.
      if (!(given.trim() !== "" && n >= OUTPUT_TARGET_MIN_LUFS && n <= OUTPUT_TARGET_MAX_LUFS))
        throw new UsageError(
          `--lufs takes a number from ${OUTPUT_TARGET_MIN_LUFS} to ${OUTPUT_TARGET_MAX_LUFS}, got "${given}"`,
        );
      lufs = n;
    }
  };
  // Maps each spelling of an option that takes a value to its full name. It serves both "-o x.wav"
  // and "-o=x.wav"; switches without a value are handled in the loop below.
  const long: Record<string, string> = {
    "-o": "--output",
    "--output": "--output",
    "--order": "--order",
    "--blend": "--blend",
    "--lufs": "--lufs",
    "--jobs": "--jobs",
    "--tracks": "--tracks",
    "--minutes": "--minutes",
    "--rate": "--rate",
    "--bits": "--bits",
    "--first": "--first",
    "--last": "--last",
  };
  // An option's value is taken from the next argument whatever it looks like, which lets "--lufs
  // -14" work although -14 starts with a dash. At the end of the line that argument is undefined,
  // and take refuses it.
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    // Splitting at the first "=" keeps later ones in the value: "--output=a=b.wav" gives
    // "a=b.wav". A path such as "a=b.wav" stays a path, because "a" is not in the table.
    const eq = arg.indexOf("=");
    if (options && arg === "--") options = false;
    else if (options && (arg === "-h" || arg === "--help")) help = true;
    else if (options && arg === "--plan") plan = true;
    else if (options && arg === "--json") json = plan = true;
    else if (options && arg === "--allow-duplicates") allowDuplicates = true;
    else if (options && long[arg] !== undefined) take(long[arg], args[++i]);
    else if (options && eq > 0 && long[arg.slice(0, eq)] !== undefined)
      take(long[arg.slice(0, eq)]!, arg.slice(eq + 1));
    else if (options && arg.startsWith("-") && arg !== "-")
      throw new UsageError(`unknown option "${arg}"`);
    else paths.push(arg);
  }
  // Only jobs gets a number by default here. The other unset values leave their keys out, so that
  // tests for undefined further on mean "not asked for".
  return {
    paths,
    order,
    help,
    plan,
    json,
    allowDuplicates,
    jobs: jobs ?? availableParallelism(),
    ...(trackCount !== undefined ? { tracks: trackCount } : {}),
    ...(minutes !== undefined ? { minutes } : {}),
    ...(rate !== undefined ? { rate } : {}),
    ...(bits !== undefined ? { bits } : {}),
    ...(first !== undefined ? { first } : {}),
    ...(last !== undefined ? { last } : {}),
    ...(output !== undefined ? { output } : {}),
    ...(blendBeats !== undefined ? { blendBeats } : {}),
    ...(lufs !== undefined ? { lufs } : {}),
  };
}

/** The pinned files, found among the collected ones, or what is wrong with the options. */
function pinsAmong(
  files: readonly string[],
  options: MixOptions,
): { readonly first?: string; readonly last?: string } | string {
  // Compares resolved paths, so "./a.wav" matches "a.wav"; resolving works on the text alone and
  // does not follow links. The collected spelling is returned, because pinnedTrack later compares
  // it with the paths stored in fileOf.
  const find = (given: string | undefined) =>
    given === undefined ? undefined : files.find((f) => resolve(f) === resolve(given));
  const first = find(options.first);
  const last = find(options.last);
  if (options.first !== undefined && first === undefined)
    return `--first names a file that is not in the set: ${options.first}`;
  if (options.last !== undefined && last === undefined)
    return `--last names a file that is not in the set: ${options.last}`;
  // Without the first test, two absent pins would compare equal and be reported as the same file.
  if (first !== undefined && first === last) return "--first and --last name the same file";
  // Counts the files named, before analysis. If some fail later the set may hold fewer than N
  // tracks, which firstOf accepts by returning the whole list.
  if (options.tracks !== undefined && options.tracks > files.length)
    return `--tracks ${options.tracks} is more than the ${files.length} files named`;
  return { ...(first ? { first } : {}), ...(last ? { last } : {}) };
}

/** The plan as lines for people, or as JSON for scripts. */
function planText(
  ordered: readonly Track[],
  plan: PlannedSet,
  fileOf: ReadonlyMap<string, string>,
  json: boolean,
): string {
  // Keyed by the track being blended in, so the opening track has no entry: its row carries no
  // transition and its playing rate is taken as 1.
  const into = new Map(plan.transitions.map((t) => [t.toTrackId, t]));
  const cueOf = new Map(plan.cues.map((c) => [c.trackId, c]));
  const rows = ordered.map((t) => {
    const analysis = analysisOf(t)!;
    const transition = into.get(t.id);
    const played = playedAt(analysis.bpm, analysis.key.camelot, transition?.incomingRate ?? 1);
    return {
      file: fileOf.get(t.id) ?? "",
      artist: t.metadata.artist,
      title: t.metadata.title,
      bpm: Math.round(analysis.bpm * 100) / 100,
      key: analysis.key.camelot,
      played: { bpm: Math.round(played.bpm * 100) / 100, key: played.key },
      atSec: cueOf.get(t.id)?.atSec ?? 0,
      ...(transition
        ? {
            transition: {
              kind: transition.plan.kind,
              lengthBeats: transition.plan.lengthBeats,
              atSec: transition.atSec,
              reason: transition.plan.reason,
              onPhrase: transition.onPhrase,
              landsOnPhrase: transition.landsOnPhrase,
            },
          }
        : {}),
    };
  });
  if (json) return `${JSON.stringify({ durationSec: plan.durationSec, tracks: rows }, null, 2)}\n`;
  const lines: string[] = [];
  // The transition line goes before the line of the track it leads into, so the text reads in
  // playing order.
  rows.forEach((row, i) => {
    if (row.transition)
      lines.push(
        `   ${row.transition.kind}, ${row.transition.lengthBeats} beats at ` +
          `${formatSetTime(row.transition.atSec)}: ${row.transition.reason}`,
      );
    lines.push(
      `${i + 1}. ${row.artist} – ${row.title}  ${row.bpm.toFixed(1)} BPM  ${row.key}` +
        playedText(row.bpm, row.key, row.played),
    );
  });
  lines.push(`${formatSetTime(plan.durationSec)} in all`);
  const share = phraseShareText(plan.transitions);
  if (share) lines.push(share);
  return `${lines.join("\n")}\n`;
}

/** Beside a track's own tempo and key, those it is heard at when the set plays it faster or slower. */
function playedText(bpm: number, key: string, played: { bpm: number; key: string }): string {
  // Compares the tempos as they are printed, to one decimal: 128.02 and 128.04 both show as 128.0,
  // so nothing is added unless the key differs.
  return played.bpm.toFixed(1) === bpm.toFixed(1) && played.key === key
    ? ""
    : `  (played at ${played.bpm.toFixed(1)} BPM, ${played.key})`;
}

/** The cue sheet names the audio file as it was written, also an Opus file named .ogg. */
function cueSheet(
  entries: readonly TracklistEntry[],
  format: ExportFormat,
  output: string,
): string {
  // Keeps the letter case of the name given. For "set.WAV" it differs from ".wav", so the
  // replacement below runs for that name too, not just for .ogg.
  const ext = extname(output);
  const text = cueSheetText(entries, format, basename(output, ext));
  if (ext === `.${format}`) return text;
  // Replaces only what follows the last dot inside the quotes, on the first matching FILE line:
  // with output "my.set.ogg", a name "my.set.opus" becomes "my.set.ogg" and the earlier dot stays.
  return text.replace(/^(FILE ".*)\.[^."]*(" \S+)$/m, `$1${ext}$2`);
}

/** The formats written as they are encoded, their head last. */
function streamedFormat(format: ExportFormat): "wav" | "flac" {
  // Narrows the type for the comment functions. It throws if the encoder offers streaming for a
  // format whose head they do not handle.
  if (format !== "wav" && format !== "flac")
    throw new Error(`${format} is not written as it is encoded`);
  return format;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Gives undefined for an unknown track and for one whose analysis is unfinished or failed. The
 * non-null marks on its result elsewhere hold because those lists come from `ready`, which takes
 * only finished tracks.
 */
const analysisOf = (track: Track | undefined): TrackAnalysis | undefined =>
  track?.analysis.status === "done" ? track.analysis.result : undefined;

/**
 * `mixora mix`: imports and analyses the files through the library and its cache, orders
 * them when asked, renders the set offline and writes the mix, its cue sheet and tracklist.
 */
export async function mixCommand(
  args: readonly string[],
  io: MixIo = { stdout: process.stdout, stderr: process.stderr },
): Promise<number> {
  let options: MixOptions;
  let format: ExportFormat | undefined;
  try {
    options = parseArgs(args);
    // The output name is checked when a mix will be written, and also when --plan comes with -o: a
    // wrong extension is then refused although nothing would be written.
    if (
      !options.help &&
      options.paths.length > 0 &&
      !(options.plan && options.output === undefined)
    ) {
      if (options.output === undefined) throw new UsageError("-o FILE is required");
      format = FORMAT_OF_EXTENSION[extname(options.output).toLowerCase()];
      if (!format) throw new UsageError(formatMessage(options.output));
      if (options.bits === 24 && format !== "wav" && format !== "flac")
        throw new UsageError(
          `--bits 24 is for a .wav or .flac mix; ${extname(options.output)} is encoded from floats`,
        );
    }
  } catch (error) {
    // Only the parser's own errors become a usage message. Nothing has been opened yet, so passing
    // the others on leaves nothing to clean up.
    if (!(error instanceof UsageError)) throw error;
    io.stderr.write(`mixora mix: ${error.message}\n\n${MIX_USAGE}`);
    return 2;
  }
  if (options.help) {
    io.stdout.write(MIX_USAGE);
    return 0;
  }
  const planOnly = options.plan;
  // A call without paths skipped the output checks above and ends here, with the usage text and no
  // error message.
  if (options.paths.length === 0 || (!planOnly && (!format || options.output === undefined))) {
    io.stderr.write(MIX_USAGE);
    return 2;
  }
  // Empty only for a plan without -o. Its uses lie behind a test of planOnly or after the plan has
  // returned.
  const output = options.output ?? "";
  if (!planOnly) {
    // Asked before analysis, so that an unusable folder is reported at once and not after the long
    // work.
    const outputProblem = await outputFolderProblem(output);
    if (outputProblem) {
      io.stderr.write(`mixora mix: ${outputProblem}\n`);
      return 2;
    }
    // The same three names are used here, in the check against the inputs and in the final write;
    // an added output file belongs in all three places.
    await removeLeftoverParts([output, besideFile(output, ".cue"), besideFile(output, ".txt")]);
  }
  // the render cannot be cut short: an interruption stops waiting for each step instead
  const stop = interruption(io.signal);

  const bar = io.stderr.isTTY ? new ProgressBar(io.stderr) : undefined;
  // The bar is cleared first so that the message does not run into a half-drawn line. say does the
  // same, since standard output is often the same terminal.
  const warn = (text: string) => {
    bar?.clear();
    io.stderr.write(`mixora mix: ${text}\n`);
  };
  const say = (text: string) => {
    bar?.clear();
    io.stdout.write(`${text}\n`);
  };
  const cacheNote = relativeCacheHomeNote();
  if (cacheNote) warn(cacheNote);
  // The context is there for the decoder, not for rendering, hence its length of one frame. Its
  // rate follows --rate, else DECODE_RATE; a decoder passed in through io leaves it uncreated.
  const decoder =
    io.decoder ??
    createPlatformDecoder(
      audioPlatform.createOfflineContext({
        numberOfChannels: 2,
        length: 1,
        sampleRate: options.rate ?? DECODE_RATE,
      }),
    );
  // From here on the work stays inside the try, so that every way out reaches dispose in the
  // finally block.
  const library = new Library({ decoder, createWorker: io.spawnWorker ?? spawnAnalysisWorker });
  // Set when the first audio block arrives and cleared once the render is over; whatever it still
  // holds on the way out is disposed of in the finally block.
  let encoder: StreamingExport | undefined;
  let discardPart: (() => Promise<void>) | undefined;
  let renamed = false;
  try {
    // Counts the reasons for exit code 3: paths that could not be collected, unreadable files,
    // duplicates, failed analyses and tracks that end early. Only whether it is above 0 matters.
    let leftOut = 0;
    const collected = await stop.race(collectAudioFiles(options.paths));
    const { problems } = collected;
    // an earlier mix in a scanned folder is no track of this set (named on its own, it is one)
    const earlier = await stop.race(earlierMixes(collected.found));
    const files = collected.files.filter((file) => !earlier.has(file));
    if (!planOnly) {
      // a mix is never written over one of its tracks, whatever name, link or case leads there
      const clash = (
        await writtenOverInputs(
          [output, besideFile(output, ".cue"), besideFile(output, ".txt")],
          files,
        )
      )[0];
      if (clash) {
        io.stderr.write(
          `mixora mix: writing "${clash.written}" would replace the input "${clash.input}"; ` +
            `choose another output name\n`,
        );
        return 2;
      }
    }
    // Looks among the files left after earlier mixes were taken out, so pinning one of those that
    // was only found by a folder scan is refused.
    const pinned = pinsAmong(files, options);
    if (typeof pinned === "string") {
      io.stderr.write(`mixora mix: ${pinned}\n\n${MIX_USAGE}`);
      return 2;
    }
    // Passing over an earlier mix is announced but not counted, so it does not change the exit
    // code; the collection problems after it do count.
    for (const file of earlier) warn(earlierMixNote(file));
    for (const p of problems) warn(`${p.file}: ${p.reason}`);
    leftOut += problems.length;

    const sources: TrackSource[] = [];
    const fileOf = new Map<string, string>();
    for (const file of files) {
      try {
        const source = await stop.race(nodeFile(file).then(sourceFromFile));
        // Files with the same id are the same audio to the library. The first path stays as the
        // one shown and looked up, and a later one is skipped.
        const first = fileOf.get(source.id);
        if (first !== undefined) {
          warn(`${file} is the same audio as ${first}, mixed once`);
          if (!options.allowDuplicates) leftOut++;
          continue;
        }
        fileOf.set(source.id, file);
        sources.push(source);
      } catch (error) {
        // An interruption has to leave the loop. Handled like other errors, it would be reported
        // as one unreadable file and the next file would be tried.
        if (error instanceof Interrupted) throw error;
        warn(`${file}: ${messageOf(error)}`);
        leftOut++;
      }
    }

    const ids = sources.map((s) => s.id);
    const offProgress = library.on(() => {
      // Recounted at each library event. Failed tracks are not counted, so three files with one
      // failure end at 2/3. The test for an empty list avoids dividing 0 by 0.
      const analysed = ids.filter((id) => analysisOf(library.get(id))).length;
      bar?.update(ids.length ? analysed / ids.length : 1, `analysing ${analysed}/${ids.length}`);
    });
    // Waits until the tracks have settled, as the loop below reads each status once and treats one
    // that is not done as left out.
    await stop.race(library.import(sources).then(() => settled(library, ids)));
    offProgress();
    const damaged = damagedEntriesNote(library);
    if (damaged) warn(damaged);
    const unkept = await stop.race(failedCacheWritesNote(library, analysisCacheFolder()));
    if (unkept) warn(unkept);

    const ready: Track[] = [];
    for (const id of ids) {
      const track = library.get(id)!;
      if (track.analysis.status === "done") {
        ready.push(track);
        // mixed as far as it goes, but not the track that was asked for: exit code 3
        const cut = await endsEarlyNote(fileOf.get(id)!, track.durationSec);
        if (cut) {
          warn(`${cut}; mixed as far as it goes`);
          leftOut++;
        }
      } else {
        const reason = track.analysis.status === "failed" ? track.analysis.reason : "not analysed";
        warn(`${fileOf.get(id)}: ${reason}; left out of the mix`);
        leftOut++;
      }
    }
    // A plan ends here with 1 as well. Past this point the set has at least one track, on which
    // planOf and the first announced line depend.
    if (ready.length === 0) {
      warn(NO_TRACKS_TO_MIX);
      return 1;
    }
    // A pinned file whose analysis failed is not in `ready`, so the pin falls away and the set
    // goes on without it; that file was already counted as left out.
    const pinnedTrack = (file: string | undefined) =>
      file === undefined ? undefined : ready.find((t) => fileOf.get(t.id) === file);
    const opening = pinnedTrack(pinned.first);
    const closing = pinnedTrack(pinned.last);
    // An absent pin is undefined and equals no track, so without pins this is the whole list. Only
    // these tracks are sequenced, and the pinned ones are put around them afterwards.
    const middle = ready.filter((t) => t !== opening && t !== closing);
    const sequenced =
      options.order === "auto"
        ? sequencePlaylist(
            middle.map((t) => ({
              id: t.id,
              artist: t.metadata.artist,
              genre: t.metadata.genre ?? "",
              analysis: analysisOf(t)!,
            })),
          ).map((item) => library.get(item.id)!)
        : middle;
    const whole = [...(opening ? [opening] : []), ...sequenced, ...(closing ? [closing] : [])];
    // the first N, the closing track kept at the end
    const firstOf = (list: readonly Track[], n: number): Track[] =>
      n >= list.length
        ? [...list]
        : closing
          ? [...list.slice(0, Math.max(0, n - 1)), closing].slice(-n)
          : list.slice(0, n);
    // For A B C D with D pinned as closing, 3 gives A B D and 1 gives D alone; with no closing
    // pin, 3 gives A B C. The --minutes search below cuts by the same rule.
    let ordered = options.tracks !== undefined ? firstOf(whole, options.tracks) : whole;

    // decoded when the render reaches them, so that a long set is never held decoded whole
    let renderRate: number | undefined = options.rate;
    const lazyTracks = (list: readonly Track[]): LazyRenderTrack[] =>
      list.map((t) => ({
        id: t.id,
        analysis: analysisOf(t)!,
        durationSec: t.durationSec,
        // The first decode to finish fixes renderRate when --rate was not given; later ones leave
        // it alone. It lives outside this function, so every list made here shares it.
        decode: async () => {
          const { channels, sampleRate } = await library.channelsFor(t.id);
          // the set is rendered at the rate asked for, else at the rate of its first track
          renderRate ??= sampleRate;
          return { channels: channels as Float32Array[], sampleRate };
        },
      }));
    // Given to both the planning and the render, so that the blends and lengths planned for
    // --minutes are worked out with the settings the render uses.
    const mixOptions = {
      ...(options.blendBeats !== undefined ? { blendBeats: options.blendBeats } : {}),
      ...(options.lufs !== undefined ? { outputTargetLufs: options.lufs } : {}),
    };
    // The list must not be empty, because its first track supplies the rate when none was asked
    // for. A rate of 0 falls back to DECODE_RATE through the || operator.
    const planOf = (list: readonly Track[]) =>
      stop.race(
        planSet(lazyTracks(list), {
          createContext: (o) => audioPlatform.createOfflineContext(o),
          sampleRate: options.rate ?? (list[0]!.sampleRate || DECODE_RATE),
          ...mixOptions,
        }),
      );
    // Stays undefined without --minutes. Otherwise it ends as the plan of exactly the tracks in
    // `ordered`, so that --plan can print it without planning again.
    let planned: PlannedSet | undefined;
    if (options.minutes !== undefined) {
      // the set's own dry run says how long each cut plays: the most tracks that fit, at least one
      const limitSec = options.minutes * 60;
      planned = await planOf(ordered);
      if (planned.durationSec > limitSec) {
        // Tracks that start after the limit cannot fit, which gives the search its start. With a
        // limit of 600 s and cues at 0, 240, 500 and 700 s, three have begun, so three tracks are
        // tried first.
        const begun = planned.cues.filter((c) => c.atSec < limitSec).length;
        // The full set is known to be too long, so the search starts at least one below it. For a
        // single track that would be 0, which is raised to 1.
        let n = Math.max(1, Math.min(ordered.length - 1, begun));
        // Each length is planned afresh, since a cut changes which track ends the set and so how
        // long it plays. Counting down, the first length that fits is kept; one track is kept
        // whether it fits or not.
        for (;;) {
          const cut = firstOf(ordered, n);
          planned = await planOf(cut);
          if (n === 1 || planned.durationSec <= limitSec) {
            ordered = cut;
            break;
          }
          n--;
        }
        if (planned.durationSec > limitSec)
          warn(
            `the first track alone plays ${formatSetTime(planned.durationSec)}, ` +
              `longer than --minutes ${options.minutes}`,
          );
      }
    }

    const byId = new Map(ordered.map((t) => [t.id, t]));
    const name = (id: string) => {
      const m = byId.get(id)!.metadata;
      return `${m.artist} — ${m.title}`;
    };
    const tracks = lazyTracks(ordered);
    if (planOnly) {
      const plan = planned ?? (await planOf(ordered));
      io.stdout.write(planText(ordered, plan, fileOf, options.json));
      return leftOut > 0 ? 3 : 0;
    }
    // only a plan goes without a file to write
    const mixFormat = format!;

    // The opening track has no transition to announce it, so it is printed here, and onTransition
    // numbers the others from 2.
    say(`1. ${name(ordered[0]!.id)}`);
    const transitions: RenderedTransition[] = [];
    let shown = 1;
    const started = performance.now();
    // the set is shorter than its tracks end to end, by the blends: a fair estimate to start with
    const estimatedSec = tracks.reduce((sum, t) => sum + t.durationSec, 0);
    const progress = new RenderProgress(estimatedSec, {
      ...(bar ? { bar } : {}),
      line: (text) => io.stderr.write(`${text}\n`),
    });
    // Keeps the segment total shown from starting too low: onSegment prints the larger of this
    // estimate and the count planned so far. Rounded up, 100 s in segments of 30 s would be 4.
    const segmentsAbout = Math.max(1, Math.ceil(estimatedSec / RENDER_SEGMENT_SEC));
    let into: StreamingExport | undefined;
    let part: PartFile | undefined;
    // Reads `part` and `renamed` when it is called, not now: the part is opened later, inside
    // onAudio, and nothing may be discarded once the mix has its final name.
    discardPart = () => (part && !renamed ? part.discard() : Promise.resolve());
    let renderedSec = 0;
    const result = await stop.race(
      renderSetInParallel(tracks, {
        createContext: (o) => audioPlatform.createOfflineContext(o),
        ...(options.rate ? { sampleRate: options.rate } : {}),
        workers: nodeSegmentWorkers(options.jobs),
        // encoded as it is rendered, so that the set's samples are never held whole
        onAudio: async (block) => {
          // The encoder is created with the first block because its rate may be known only once a
          // track has been decoded. By then renderRate is set, as audio cannot come before a
          // decode.
          if (!into) {
            into = encoder = await StreamingExport.create(
              mixFormat,
              renderRate!,
              2,
              {},
              { ...(options.bits ? { bits: options.bits } : {}) },
            );
            // WAV and FLAC go to the file as they are encoded; the others are small enough to hold
            if (into.streams)
              part = await PartFile.open(
                output,
                into.streams.headBytes + commentHeadBytes(streamedFormat(mixFormat), MIX_COMMENT),
                io.openFile,
              );
          }
          // One channel's length is the number of frames: 88200 frames at 44100 are 2 seconds.
          renderedSec += block[0].length / renderRate!;
          // The block must be encoded before takeBody can hand over its bytes. Appending them at
          // once keeps the encoded mix from piling up in memory.
          await into.write(block);
          if (part) await part.append(into.streams!.takeBody());
        },
        ...mixOptions,
        onTransition: (t: RenderedTransition) => {
          // Also kept for the tracklist, which needs each incoming rate, and for the closing
          // phrase summary.
          transitions.push(t);
          shown++;
          say(
            `${shown}. ${name(t.toTrackId)} at ${formatSetTime(t.atSec)}: ` +
              `${t.plan.kind}, ${t.plan.lengthBeats} beats — ${t.plan.reason}`,
          );
        },
        // `planned` here is the callback's segment count and hides the outer plan of the same
        // name. Progress stops at 0.99 because the file is still unfinished: two 300 s tracks
        // blended over 20 s reach 580/600, about 0.97, and update(1) later completes it.
        onSegment: (done, planned) =>
          progress.update(
            Math.min(0.99, renderedSec / estimatedSec),
            `segment ${done} of ${Math.max(planned, segmentsAbout)}`,
          ),
      }),
    );
    // Taken before the files are finished and written. A 600 s set rendered in 20 s is reported as
    // 30.0x real time.
    const renderSec = (performance.now() - started) / 1000;
    bar?.clear();

    // As in planText, the opening track has no entry and is listed at rate 1, its own tempo and
    // key.
    const rateInto = new Map(transitions.map((t) => [t.toTrackId, t.incomingRate]));
    const entries: TracklistEntry[] = result.cues.map((cue) => {
      const track = byId.get(cue.trackId)!;
      const analysis = analysisOf(track)!;
      return {
        played: playedAt(analysis.bpm, analysis.key.camelot, rateInto.get(cue.trackId) ?? 1),
        trackId: cue.trackId,
        title: track.metadata.title,
        artist: track.metadata.artist,
        atSec: cue.atSec,
        key: analysis.key.camelot,
        bpm: analysis.bpm,
      };
    });
    progress.update(1);
    // Reached when the render delivered no audio. The catch below turns it into a warning and exit
    // code 1.
    if (!into) throw new Error(NO_TRACKS_TO_MIX);
    encoder = undefined;
    let mixFile: OutputFile;
    if (part) {
      // The remaining bytes go in before the head. The space for the head was set aside when the
      // part was opened, for this same format and comment, so both calls must keep using the same
      // MIX_COMMENT.
      const { head, rest } = into.streams!.finishBody();
      await stop.race(part.append(rest));
      await stop.race(part.finish(commentedHead(streamedFormat(mixFormat), head, MIX_COMMENT)));
      mixFile = { path: output, written: part };
    } else {
      const bytes = (await stop.race(into.finish())).bytes;
      mixFile = { path: output, bytes: commentedFile(mixFormat, bytes, MIX_COMMENT) };
    }
    // Not raced like the steps before: giving up the wait could leave files being written while
    // the cleanup runs. The interruption check is handed in instead.
    await writeAllAtomically(
      [
        mixFile,
        { path: besideFile(output, ".cue"), bytes: cueSheet(entries, mixFormat, output) + "\n" },
        { path: besideFile(output, ".txt"), bytes: tracklistText(entries) + "\n" },
      ],
      io.writeFile,
      stop.check,
    );
    // Set only after the write has succeeded; the mix now stands under its final name and
    // discardPart leaves it alone.
    renamed = true;
    say(
      `wrote ${output}: ${result.durationSec.toFixed(6)} s (${formatSetTime(result.durationSec)}), ` +
        `${entries.length} tracks, ` +
        `rendered at ${(result.durationSec / renderSec).toFixed(1)}x real time`,
    );
    const share = phraseShareText(transitions);
    if (share) say(share);
    return leftOut > 0 ? 3 : 0;
  } catch (error) {
    // An interruption gets its own message and exit code, so that it is not taken for a failed
    // mix.
    if (error instanceof Interrupted) {
      warn(INTERRUPTED);
      return INTERRUPTED_EXIT;
    }
    warn(messageOf(error));
    return 1;
  } finally {
    // Runs on every way out of the try, including the early returns for usage errors and for a
    // finished plan, so each step has to cope with things that were never created.
    bar?.clear();
    // an encoder that never finished (a failed or stopped render) still holds its resources
    encoder?.dispose();
    // a mix written as it was encoded and not renamed goes with the failure
    await discardPart?.();
    library.dispose();
  }
}

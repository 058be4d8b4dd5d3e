/*
 * Runs the mix command against damaged, missing, conflicting and interrupted input and checks what
 * it leaves behind. A shared setup makes two short tracks, an earlier mix of them and a filled
 * cache; each case then gets a fresh folder with copies of what it needs. The cases are plain data
 * in one table, and a single test body at the end prepares the place, takes checksums, starts the
 * command and compares the outcome. Cases that need a full or read-only disk mount a tmpfs, and
 * they pass without running where that is not possible.
 */
import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  cp,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { beatTrack, randomBytes, truncate, writeWav } from "../../test/audio/index.ts";
import { checkTool, runTool } from "../../test/tools.ts";
import { fileComments } from "../export/comment-tag.ts";
import { LINK_LOOP, NOT_FOUND } from "./audio-files.ts";
import { earlierMixNote, MIX_COMMENT } from "./file-checks.ts";

// Every case runs the real command as a child process, in a folder and a cache of its own, and
// checks the exit code, what it said, that no input changed and which files are left.

const ROOT = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
/**
 * Started through the running Node binary in `mixora`, so the script needs no execute permission.
 */
const BIN = join(ROOT, "bin", "mixora.js");

/**
 * `code` is null when a signal killed the process outright, and `signal` is null when it exited by
 * itself.
 */
interface Run {
  readonly code: number | null;
  readonly signal: string | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** One case's own places: `dir` holds its inputs and outputs, `cache` is its XDG_CACHE_HOME. */
interface Place {
  readonly dir: string;
  readonly cache: string;
  /** A folder of its own outside `dir`, e.g. for a small file system. */
  readonly aside: string;
}

/**
 * Both ways of stopping share one flag in `mixora`, so a run gets at most one signal from them.
 */
interface RunOptions {
  readonly env?: Readonly<Record<string, string>>;
  /** Sends the signal once standard error matches. */
  readonly stopAt?: { readonly output: RegExp; readonly signal: "SIGINT" | "SIGTERM" };
  /** Sends SIGINT as soon as this holds (asked every 20 ms). */
  readonly stopWhen?: () => Promise<boolean>;
}

/**
 * A non-zero exit code still resolves, because most cases expect one; the promise rejects on the
 * child's "error" event, such as a failed start.
 */
function mixora(place: Place, args: readonly string[], options: RunOptions = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, "mix", ...args], {
      cwd: place.dir,
      // HOME too: a cache that falls back to ~/.cache stays within the case
      env: { ...process.env, HOME: place.cache, XDG_CACHE_HOME: place.cache, ...options.env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    let stopped = false;
    child.stdout.setEncoding("utf8").on("data", (text: string) => (stdout += text));
    // The pattern is tried on all the text so far, since a chunk may end in the middle of a line.
    child.stderr.setEncoding("utf8").on("data", (text: string) => {
      stderr += text;
      if (options.stopAt && !stopped && options.stopAt.output.test(stderr)) {
        stopped = true;
        child.kill(options.stopAt.signal);
      }
    });
    const stopWhen = options.stopWhen;
    const timer =
      stopWhen &&
      setInterval(() => {
        // A slow check can still be pending when the next one starts, so `stopped` is looked at
        // after the answer arrives.
        void stopWhen().then((now) => {
          if (now && !stopped) {
            stopped = true;
            child.kill("SIGINT");
          }
        });
      }, 20);
    child.on("error", reject);
    // "close" comes after the output streams have ended, so the collected text is whole; "exit"
    // may come before that.
    child.on("close", (code, signal) => {
      clearInterval(timer);
      resolve({ code, signal, stdout, stderr });
    });
  });
}

/** Every file under `root` (links as links), by its path relative to it, with its checksum. */
async function checksums(root: string): Promise<Map<string, string>> {
  const sums = new Map<string, string>();
  const walk = async (folder: string): Promise<void> => {
    // Directory entries describe a link itself, not its target, so a link that leads back to
    // itself is noted and never opened. Folders add no line of their own, which means an empty one
    // does not show in the result.
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile())
        sums.set(
          relative(root, path),
          createHash("sha256")
            .update(await readFile(path))
            .digest("hex"),
        );
      else sums.set(relative(root, path), "link");
    }
  };
  await walk(root);
  return sums;
}

/**
 * `getuid` does not exist on Windows, where this is simply false.
 */
const asRoot = process.getuid?.() === 0;

/** Whether a small tmpfs can be mounted here (root, and a kernel that lets it). */
function tmpfsWorks(): boolean {
  if (!asRoot) return false;
  // The process id keeps test processes that run side by side from sharing a probe folder.
  const probe = join(tmpdir(), `mixora-tmpfs-probe-${process.pid}`);
  try {
    // Each command throws when it exits with an error, so reaching `return true` means that
    // mounting and unmounting both worked.
    execFileSync("mkdir", ["-p", probe]);
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", probe], { stdio: "ignore" });
    execFileSync("umount", [probe]);
    return true;
  } catch {
    return false;
  } finally {
    execFileSync("rm", ["-rf", probe]);
  }
}
/**
 * Worked out once on loading, because the probe really mounts a file system.
 */
const SMALL_DISKS = tmpfsWorks();
if (!SMALL_DISKS)
  console.log(
    "full-disk and read-only cases skipped: they mount a small tmpfs, which needs root " +
      (asRoot ? "and a kernel that allows it here" : "(these tests do not run as root)"),
  );

/**
 * Mount points still to be undone in `afterAll`.
 */
const mounted: string[] = [];
async function smallDisk(path: string, options: string): Promise<void> {
  await mkdir(path, { recursive: true });
  execFileSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", path]);
  // Noted only after the mount succeeded, so the clean-up does not try to unmount a plain folder.
  mounted.push(path);
}

/** Fills a file system until it refuses another byte. */
async function fill(folder: string): Promise<void> {
  const chunk = new Uint8Array(4096);
  const path = join(folder, "filler");
  await writeFile(path, "");
  // The failing write is the way out of this loop. It must therefore be called on a file system of
  // limited size: 256k takes at most 64 of these chunks.
  for (;;) {
    try {
      await writeFile(path, chunk, { flag: "a" });
    } catch {
      return;
    }
  }
}

let fixtures: string;
/** An analysed cache of a.wav and b.wav, copied into the cases that start warm. */
let warmCache: string;
/**
 * Temporary folders to delete at the end, the fixtures included.
 */
const placesMade: string[] = [];

beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), "mixora-bad-input-"));
  placesMade.push(fixtures);
  for (const [name, bpm] of [
    ["a.wav", 124],
    ["b.wav", 126],
  ] as const) {
    // The tempos differ so that the two tracks can be told apart; `damagedCase` looks for 124 and
    // 126 again, and the cut file's message relies on the 16 seconds.
    const { signal } = beatTrack({ durationSec: 16, bpm, sound: "kick", firstBeatSec: 0.1 });
    await writeWav(join(fixtures, name), signal, "pcm16");
  }
  // an earlier mix of the two, and the cache that run leaves
  warmCache = join(fixtures, "cache");
  // The fixtures folder serves as the run's working folder, so earlier.flac ends up beside the
  // tracks and can be copied into cases in the same way.
  const made = await mixora({ dir: fixtures, cache: warmCache, aside: fixtures }, [
    "a.wav",
    "b.wav",
    "-o",
    "earlier.flac",
    "--blend",
    "8",
  ]);
  // Standard error is passed as the message, so a failed setup shows what the command said.
  expect(made.code, made.stderr).toBe(0);
}, 120_000);

afterAll(async () => {
  // Unmounting comes before deleting, since a folder with something mounted on it cannot be
  // removed. The -l option detaches the mount even while it is in use.
  for (const path of mounted.reverse()) execFileSync("umount", ["-l", path]);
  for (const path of placesMade) await rm(path, { recursive: true, force: true });
});

async function newPlace(): Promise<Place> {
  const base = await mkdtemp(join(tmpdir(), "mixora-case-"));
  placesMade.push(base);
  // The cache and `aside` lie next to `dir`, not in it, so the checksums of `dir` and a scan of
  // "." do not meet them.
  const place = {
    dir: join(base, "music"),
    cache: join(base, "cache"),
    aside: join(base, "aside"),
  };
  await Promise.all([mkdir(place.dir), mkdir(place.cache), mkdir(place.aside)]);
  return place;
}

const copyIn = (place: Place, ...names: string[]) =>
  Promise.all(names.map((n) => cp(join(fixtures, n), join(place.dir, n))));

/**
 * A missing folder counts as no entries. That lets a case poll before the first analysis is
 * written, or show that none was made.
 */
async function cacheEntries(cache: string): Promise<string[]> {
  const folder = join(cache, "mixora", "analysis");
  return (await readdir(folder).catch(() => [] as string[])).filter((n) => n.endsWith(".entry"));
}

/** The tracklist's lines: one a track of the mix. */
async function tracklist(file: string): Promise<string[]> {
  // Without the trim, a final newline would count as one more track.
  return (await readFile(file, "utf8")).trim().split("\n");
}

/**
 * An output named set.wav brings a cue sheet and a tracklist of the same base name.
 */
const MIX_FILES = ["set.cue", "set.txt", "set.wav"];
const A_B = ["a.wav", "b.wav"];

/**
 * The test body uses these fields in a fixed order: inputs, warm cache, `setup`, the runs, the
 * common checks and last `check`.
 */
interface Case {
  readonly name: string;
  /** Inputs copied into the case's folder; more made by `setup`. */
  readonly inputs?: readonly string[];
  readonly setup?: (place: Place) => Promise<void>;
  readonly warm?: boolean;
  readonly args: (place: Place) => readonly string[];
  readonly options?: (place: Place) => RunOptions;
  /** Runs of the command at the same time (default 1). */
  readonly together?: number;
  readonly exit: number;
  /** What standard error must hold; `exactly` for the whole of it. */
  readonly says?: (place: Place) => readonly (string | RegExp)[];
  readonly exactly?: (place: Place) => string;
  /** Files the case's folder holds afterwards, by name. */
  readonly left: readonly string[];
  /** Files the run replaces on purpose; every other file there before is an input. */
  readonly replaced?: readonly string[];
  readonly check?: (place: Place, runs: readonly Run[]) => Promise<void>;
  /**
   * Marks a case that mounts a tmpfs and is passed over when SMALL_DISKS is false.
   */
  readonly smallDisk?: boolean;
  readonly timeout?: number;
}

/**
 * Rewrites one cache entry of the case through `how`. The case has to start warm, or there is no
 * entry to pick.
 */
const damage =
  (how: (bytes: Buffer) => Uint8Array): Case["setup"] =>
  async (place) => {
    // Sorted because the order of a folder listing is not guaranteed; the same entry is damaged
    // each time.
    const [first] = (await cacheEntries(place.cache)).sort();
    const path = join(place.cache, "mixora", "analysis", first!);
    await writeFile(path, how(await readFile(path)));
  };

/** A damaged entry is analysed again and written over, the mix planned with the real tempo. */
const damagedCase = (name: string, how: (bytes: Buffer) => Uint8Array): Case => ({
  name: `a cache entry ${name}`,
  inputs: A_B,
  warm: true,
  setup: damage(how),
  args: () => ["a.wav", "b.wav", "--plan", "--json"],
  exit: 0,
  // Just one of the two entries is damaged, so the count is 1.
  exactly: () => "mixora mix: 1 damaged cache entry was analysed again and replaced\n",
  left: A_B,
  check: async (place, [run]) => {
    const bpms = (JSON.parse(run!.stdout) as { tracks: { bpm: number }[] }).tracks.map(
      (t) => t.bpm,
    );
    // Rounded, since the tempo is measured from the audio and need not come out as a whole number.
    expect(bpms.map(Math.round)).toEqual([124, 126]);
    const sizes = async (cache: string) =>
      Promise.all(
        (await cacheEntries(cache))
          .sort()
          .map(async (n) => (await stat(join(cache, "mixora", "analysis", n))).size),
      );
    // Equal sizes show that an emptied or halved entry has been replaced by one of full length.
    expect(await sizes(place.cache)).toEqual(await sizes(warmCache));
  },
});

const CASES: readonly Case[] = [
  // an earlier mix in the folder
  {
    name: "a second mix into the input folder passes over the first one and replaces it",
    inputs: [...A_B, "earlier.flac"],
    // Scanning "." also meets earlier.flac, which is both an input candidate and the output.
    args: () => [".", "-o", "earlier.flac"],
    exit: 0,
    says: () => [`mixora mix: ${earlierMixNote("earlier.flac")}\n`],
    left: [...A_B, "earlier.cue", "earlier.flac", "earlier.txt"],
    replaced: ["earlier.flac"],
    check: async (place) => {
      // Two lines mean that the earlier mix was not taken as a third track.
      expect(await tracklist(join(place.dir, "earlier.txt"))).toHaveLength(2);
      await checkTool("flac", ["-t", "-s", join(place.dir, "earlier.flac")]);
      // The new mix carries the same comment, so a further run can recognise it too.
      expect(fileComments(await readFile(join(place.dir, "earlier.flac")))).toEqual([MIX_COMMENT]);
    },
  },
  {
    name: "an earlier mix named on its own is a track",
    inputs: [...A_B, "earlier.flac"],
    args: () => [".", "earlier.flac", "-o", "set.wav", "--blend", "8"],
    exit: 0,
    left: [...A_B, "earlier.flac", ...MIX_FILES],
    check: async (place) => {
      // Three tracks: unlike in the case before, earlier.flac is also named as an argument, and so
      // it is mixed.
      expect(await tracklist(join(place.dir, "set.txt"))).toHaveLength(3);
      expect(fileComments(await readFile(join(place.dir, "set.wav")))).toEqual([MIX_COMMENT]);
    },
  },
  // inputs are never written over
  {
    name: "an output that is one of the tracks",
    inputs: A_B,
    args: () => ["a.wav", "b.wav", "-o", "a.wav"],
    exit: 2,
    exactly: () =>
      'mixora mix: writing "a.wav" would replace the input "a.wav"; choose another output name\n',
    left: A_B,
  },
  {
    name: "a cue sheet that is a link to a track",
    inputs: A_B,
    // The output is set.mp3, but its cue sheet would be written through this link into a.wav.
    setup: (place) => symlink(join(place.dir, "a.wav"), join(place.dir, "set.cue")),
    args: () => ["a.wav", "b.wav", "-o", "set.mp3"],
    exit: 2,
    exactly: () =>
      'mixora mix: writing "set.cue" would replace the input "a.wav"; choose another output name\n',
    left: [...A_B, "set.cue"],
  },
  {
    name: "an output that is a folder",
    inputs: A_B,
    setup: (place) => mkdir(join(place.dir, "set.wav")),
    args: () => ["a.wav", "b.wav", "-o", "set.wav"],
    exit: 2,
    // The folder set.wav stays, yet it is not listed below because `checksums` records no folders.
    exactly: () => 'mixora mix: cannot write "set.wav": it is a folder\n',
    left: [...A_B],
  },
  {
    name: "an output in a folder that does not exist",
    inputs: A_B,
    args: () => ["a.wav", "b.wav", "-o", "nowhere/set.wav"],
    exit: 2,
    exactly: () =>
      'mixora mix: cannot write "nowhere/set.wav": the folder "nowhere" does not exist\n',
    left: A_B,
  },
  // the command line
  ...[
    ["--blend", "12", '--blend takes 8, 16, 32 or auto, got "12"'],
    ["--lufs", "-40", "--lufs takes a number from -30 to"],
    ["--jobs", "0", '--jobs takes a whole number of 1 or more, got "0"'],
  ].map(([option, value, message]): Case => ({
    name: `${option} ${value}`,
    inputs: A_B,
    args: () => ["a.wav", "b.wav", "-o", "set.wav", option!, value!],
    exit: 2,
    // Matched as a part of the output, as the --lufs message is given here only up to its upper
    // limit.
    says: () => [`mixora mix: ${message}`],
    left: A_B,
    // refused before any analysis
    check: async (place) => expect(await cacheEntries(place.cache)).toEqual([]),
  })),
  // bad files and paths
  {
    name: "a file that is not audio",
    inputs: A_B,
    setup: (place) => writeFile(join(place.dir, "noise.mp3"), randomBytes(20_000)),
    // In this table, exit code 3 goes with runs that leave out, shorten or merge an input.
    args: () => [".", "--plan", "--json"],
    exit: 3,
    // The decoder's own words may vary, so the pattern leaves the middle open and fixes the start
    // and the end.
    says: () => [/^mixora mix: noise\.mp3: could not decode noise\.mp3.*; left out of the mix$/m],
    left: [...A_B, "noise.mp3"],
  },
  {
    name: "a path that does not exist",
    inputs: A_B,
    args: () => ["a.wav", "b.wav", "gone.wav", "--plan"],
    exit: 3,
    exactly: () => `mixora mix: gone.wav: ${NOT_FOUND}\n`,
    left: A_B,
  },
  {
    name: "a link that leads back to itself",
    inputs: A_B,
    // The relative target is resolved from the link's own folder, so the link points at itself.
    setup: (place) => symlink("loop.wav", join(place.dir, "loop.wav")),
    args: () => ["a.wav", "b.wav", "loop.wav", "--plan"],
    exit: 3,
    exactly: () => `mixora mix: loop.wav: ${LINK_LOOP}\n`,
    left: [...A_B, "loop.wav"],
  },
  {
    name: "a file cut short, mixed as far as it goes",
    inputs: ["a.wav"],
    setup: async (place) =>
      writeFile(join(place.dir, "cut.wav"), truncate(await readFile(join(fixtures, "b.wav")), 0.6)),
    args: () => ["a.wav", "cut.wav", "-o", "set.wav", "--blend", "8"],
    exit: 3,
    // Six tenths of 16 seconds is 9.6, shown as 0:09 because fractions of a second are dropped.
    exactly: () =>
      "mixora mix: cut.wav ends early: decoded 0:09 of 0:16; mixed as far as it goes\n",
    left: ["a.wav", "cut.wav", ...MIX_FILES],
    check: async (place) => expect(await tracklist(join(place.dir, "set.txt"))).toHaveLength(2),
  },
  {
    name: "the same audio under two names",
    inputs: A_B,
    setup: (place) => cp(join(place.dir, "a.wav"), join(place.dir, "a copy.wav")),
    args: () => ["a.wav", "b.wav", "a copy.wav", "--plan"],
    exit: 3,
    // The name given first is kept, and the later one is reported.
    exactly: () => "mixora mix: a copy.wav is the same audio as a.wav, mixed once\n",
    left: [...A_B, "a copy.wav"],
  },
  // interrupts
  {
    name: "SIGTERM while rendering",
    inputs: A_B,
    args: () => ["a.wav", "b.wav", "-o", "set.wav"],
    // Waiting for a progress line puts the signal in the middle of rendering. The exit code is 128
    // plus the signal's number: 143 for SIGTERM (15), 130 for SIGINT (2).
    options: () => ({ stopAt: { output: /^rendering \d+ %/m, signal: "SIGTERM" } }),
    exit: 143,
    says: () => ["mixora mix: interrupted; no mix written\n"],
    left: A_B,
  },
  {
    name: "SIGINT while rendering",
    inputs: A_B,
    args: () => ["a.wav", "b.wav", "-o", "set.mp3"],
    options: () => ({ stopAt: { output: /^rendering \d+ %/m, signal: "SIGINT" } }),
    exit: 130,
    says: () => ["mixora mix: interrupted; no mix written\n"],
    left: A_B,
  },
  {
    name: "SIGINT while analysing, once the first analysis is in the cache",
    inputs: A_B,
    args: () => ["a.wav", "b.wav", "-o", "set.flac"],
    options: (place) => ({
      // Polls the cache folder instead of the output, because the moment wanted is the one when
      // the first entry appears.
      stopWhen: async () => (await cacheEntries(place.cache)).length > 0,
    }),
    exit: 130,
    left: A_B,
  },
  // two runs at once
  {
    name: "two runs at once on one cache and to one output",
    inputs: A_B,
    together: 2,
    args: () => ["a.wav", "b.wav", "-o", "set.wav", "--blend", "8"],
    exit: 0,
    left: [...A_B, ...MIX_FILES],
    check: async (place, runs) => {
      // Both runs must report the same first line, although they shared a cache and an output
      // name.
      expect(runs[0]!.stdout.split("\n")[0]).toBe(runs[1]!.stdout.split("\n")[0]);
      // Decodes the whole file and throws the result away; output mixed up from two writers could
      // show as errors here.
      const r = await runTool("ffmpeg", [
        "-v",
        "error",
        "-i",
        join(place.dir, "set.wav"),
        "-f",
        "null",
        "-",
      ]);
      expect(r.stderr.trim()).toBe("");
      // One entry a track, even with two runs storing the same analyses.
      expect(await cacheEntries(place.cache)).toHaveLength(2);
    },
  },
  // damaged cache entries
  damagedCase("of zero length", () => new Uint8Array(0)),
  damagedCase("cut in half", (b) => b.subarray(0, b.length >> 1)),
  damagedCase("of garbage", (b) => randomBytes(b.length, 7)),
  damagedCase("with one byte changed", (b) => {
    // A copy is changed, which leaves the buffer that was read as it is. The XOR flips a single
    // bit, so the byte is sure to differ while the length stays the same.
    const changed = Uint8Array.from(b);
    const middle = changed.length >> 1;
    changed[middle] = changed[middle]! ^ 0x10;
    return changed;
  }),
  // the cache folder
  {
    name: "a relative XDG_CACHE_HOME, ignored with a note",
    inputs: A_B,
    args: () => ["a.wav", "b.wav", "--plan"],
    // These variables are spread last in `mixora`, so they override the case's own XDG_CACHE_HOME;
    // HOME still points at the case's cache folder.
    options: () => ({ env: { XDG_CACHE_HOME: "relative-cache" } }),
    exit: 0,
    exactly: (place) =>
      'mixora mix: XDG_CACHE_HOME "relative-cache" is not an absolute path, so it is ignored; ' +
      `analyses are kept in ${join(place.cache, ".cache", "mixora")}\n`,
    left: A_B,
    // With HOME set to `place.cache`, the fallback is the .cache folder inside it.
    check: async (place) => expect(await cacheEntries(join(place.cache, ".cache"))).toHaveLength(2),
  },
  {
    name: "a cache that cannot be written: a file where its folder goes",
    inputs: A_B,
    setup: (place) => writeFile(join(place.cache, "mixora"), "not a folder"),
    args: () => ["a.wav", "b.wav", "-o", "set.wav", "--blend", "8"],
    exit: 0,
    // Both analyses go unkept, but the mix itself is written and the exit code stays 0.
    exactly: (place) =>
      `mixora mix: could not keep 2 analyses in the cache ${join(place.cache, "mixora")}: ` +
      "a file stands where a folder should be; they will be made again next time\n",
    left: [...A_B, ...MIX_FILES],
  },
  // full and read-only disks
  {
    name: "a full disk for the cache",
    smallDisk: true,
    inputs: A_B,
    // The mount has to come first: filling the folder before it would write to the real disk
    // without a limit.
    setup: async (place) => {
      await smallDisk(place.cache, "size=256k");
      await fill(place.cache);
    },
    args: () => ["a.wav", "b.wav", "-o", "set.wav", "--blend", "8"],
    exit: 0,
    exactly: (place) =>
      `mixora mix: could not keep 2 analyses in the cache ${join(place.cache, "mixora")}: ` +
      "the disk is full; they will be made again next time\n",
    left: [...A_B, ...MIX_FILES],
  },
  {
    name: "a read-only cache",
    smallDisk: true,
    inputs: A_B,
    // A read-only mount refuses writes even from root, which file permissions would not do.
    setup: (place) => smallDisk(place.cache, "size=256k,ro"),
    args: () => ["a.wav", "b.wav", "--plan"],
    exit: 0,
    exactly: (place) =>
      `mixora mix: could not keep 2 analyses in the cache ${join(place.cache, "mixora")}: ` +
      "it is not writable; they will be made again next time\n",
    left: A_B,
  },
  {
    name: "a full disk for the output",
    smallDisk: true,
    inputs: A_B,
    // a second of the mix fits, the whole does not
    setup: (place) => smallDisk(place.aside, "size=1m"),
    // The output goes to the small disk outside `dir`, so just the inputs are expected there
    // afterwards.
    args: (place) => ["a.wav", "b.wav", "-o", join(place.aside, "set.wav")],
    exit: 1,
    says: (place) => [
      `mixora mix: cannot write "${join(place.aside, "set.wav")}": the disk is full\n`,
    ],
    left: A_B,
    // The part of the mix that did fit must be removed again, along with any other file begun
    // there.
    check: async (place) => expect(await readdir(place.aside)).toEqual([]),
  },
];

describe("mixora mix on bad input", () => {
  // The cases may overlap in time, which works because each has its own folders and only reads the
  // fixtures.
  it.concurrent.each(CASES)(
    "$name",
    async (c) => {
      if (c.smallDisk && !SMALL_DISKS) return;
      const place = await newPlace();
      if (c.inputs) await copyIn(place, ...c.inputs);
      // Comes before `setup`, because the damaging cases change entries that must already be in
      // place.
      if (c.warm)
        await cp(join(warmCache, "mixora"), join(place.cache, "mixora"), { recursive: true });
      await c.setup?.(place);
      // Taken after `setup`, so the files it made are protected as inputs too.
      const before = await checksums(place.dir);

      const options = c.options?.(place) ?? {};
      // All runs of a case start together and share its folder and cache.
      const runs = await Promise.all(
        Array.from({ length: c.together ?? 1 }, () => mixora(place, c.args(place), options)),
      );
      for (const run of runs) {
        // The signal is null for interrupted runs as well: the command has to catch the signal and
        // exit with a code of its own.
        expect([run.code, run.signal], run.stderr).toEqual([c.exit, null]);
        // Progress lines depend on timing, so they are removed before the exact comparison.
        if (c.exactly) expect(run.stderr.replace(/^rendering .*\n/gm, "")).toBe(c.exactly(place));
        for (const said of c.says?.(place) ?? [])
          if (typeof said === "string") expect(run.stderr).toContain(said);
          else expect(run.stderr).toMatch(said);
      }

      const after = await checksums(place.dir);
      // A file that has vanished gives undefined and fails here just like a changed one.
      for (const [file, sum] of before)
        if (!c.replaced?.includes(file)) expect(after.get(file), `${file} changed`).toBe(sum);
      // Compares the complete list of names, so a forgotten temporary file fails the case as
      // surely as a missing output.
      expect([...after.keys()].sort()).toEqual([...c.left].sort());
      await c.check?.(place, runs);
    },
    120_000,
  );
});

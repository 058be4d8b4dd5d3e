import { execFile, spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { beatTrack, randomBytes, writeWav } from "../../test/audio/index.ts";
import { probeTimes } from "../../test/export/files.ts";
import { checkTool, runTool } from "../../test/tools.ts";
import { opusPreSkip } from "../export/ogg.ts";
import { mixCommand } from "./mix.ts";
import { besideFile, openForWriting, type FileOpener } from "./output-files.ts";

const ROOT = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const BIN = join(ROOT, "bin", "mixora.js");

let dir: string;
let cacheHome: string;

interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** The command with its analyses kept in `cache`. */
function mixoraCaching(cache: string, ...args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [BIN, ...args],
      { cwd: ROOT, env: { ...process.env, XDG_CACHE_HOME: cache } },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

const mixora = (...args: string[]) => mixoraCaching(cacheHome, ...args);

/** Runs the command until its progress shows the render under way, then interrupts it once. */
function mixoraInterrupted(
  ...args: string[]
): Promise<{ code: number | null; signal: string | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, ...args], {
      cwd: ROOT,
      env: { ...process.env, XDG_CACHE_HOME: cacheHome },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => {
      const rendering = /^rendering \d+ %/m;
      if (!rendering.test(stderr) && rendering.test(stderr + text)) child.kill("SIGINT");
      stderr += text;
    });
    child.on("error", reject);
    child.on("close", (code, signal) => resolve({ code, signal, stderr }));
  });
}

// root writes into a read-only folder all the same, and tests run as root in CI
const asRoot = process.getuid?.() === 0;

const TRACKS = {
  "01 - Kick Club - One.wav": 124,
  "02 - Kick Club - Two.wav": 126,
  "03 - Three.wav": 125,
};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "mixora-mix-"));
  cacheHome = await mkdtemp(join(tmpdir(), "mixora-mix-cache-"));
  for (const [name, bpm] of Object.entries(TRACKS)) {
    const { signal } = beatTrack({ durationSec: 16, bpm, sound: "kick", firstBeatSec: 0.1 });
    await writeWav(join(dir, name), signal, "pcm16");
  }
  await writeFile(join(dir, "broken.mp3"), randomBytes(20000));
}, 60_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
  await rm(cacheHome, { recursive: true, force: true });
});

/** The rendered duration the command reports. */
function renderedSec(stdout: string): number {
  const m = /wrote .*: ([\d.]+) s/.exec(stdout);
  if (!m) throw new Error(`no duration in ${stdout}`);
  return Number(m[1]);
}

/**
 * The duration ffprobe gives, less what it counts beyond the audio: the MP3 encoder delay it
 * reports as the start time, and an Ogg Opus file's pre-skip.
 */
async function probedSec(file: string): Promise<number> {
  const { durationSec, startSec } = await probeTimes(file);
  if (file.endsWith(".mp3")) return durationSec - startSec;
  if (file.endsWith(".ogg")) {
    const bytes = await readFile(file);
    return durationSec - opusPreSkip(bytes.subarray(28, 47)) / 48000;
  }
  return durationSec;
}

async function decodesCleanly(file: string): Promise<void> {
  const r = await runTool("ffmpeg", ["-v", "error", "-i", file, "-f", "null", "-"]);
  expect(r.code, r.stderr).toBe(0);
  expect(r.stderr.trim()).toBe("");
}

/** One MP3 frame at 44.1 kHz. */
const MP3_FRAME_SEC = 1152 / 44100;

describe("mixora mix", () => {
  it("mixes the good tracks of a folder, reports the bad file and exits 3", async () => {
    const out = join(dir, "set.mp3");
    const { code, stdout, stderr } = await mixora("mix", dir, "-o", out, "--blend", "8");
    expect(stderr).toContain(`${join(dir, "broken.mp3")}: could not decode broken.mp3`);
    expect(stderr).toContain("left out of the mix");
    // not a terminal: a line at every tenth the render passes instead of the bar
    expect(stderr).toMatch(
      /^rendering [1-9]0 % \(segment \d+ of \d+\), \d+\.\dx real time, \d+:\d\d left$/m,
    );
    expect(stderr).toMatch(/^rendering 100 %, \d+\.\dx real time$/m);
    expect(code).toBe(3);
    // the tracklist as it works: the first track, then each one with its transition
    expect(stdout).toMatch(/^1\. Kick Club — One\n/);
    expect(stdout).toMatch(/\n2\. Kick Club — Two at \d:\d\d: \w+, 8 beats — .+\n/);
    expect(stdout).toMatch(/\n3\. Unknown artist — Three at \d:\d\d: \w+, 8 beats — .+\n/);

    await decodesCleanly(out);
    expect(Math.abs((await probedSec(out)) - renderedSec(stdout))).toBeLessThanOrEqual(
      MP3_FRAME_SEC,
    );
    const cue = await readFile(besideFile(out, ".cue"), "utf8");
    expect(cue).toContain('FILE "set.mp3" MP3');
    expect(cue.match(/INDEX 01/g)).toHaveLength(3);
    expect(cue).toContain("INDEX 01 00:00:00");
    const list = (await readFile(besideFile(out, ".txt"), "utf8")).trim().split("\n");
    expect(list).toHaveLength(3);
    expect(list[0]).toMatch(
      /^0:00\t1\. Kick Club — One\t124\.\d BPM\t\d+[AB]\tplayed at 124\.\d BPM \d+[AB]$/,
    );
    // written under temporary names first; none is left behind
    expect((await readdir(dir)).filter((n) => n.endsWith(".part"))).toEqual([]);
  }, 120_000);

  it("writes each other format, valid for the reference tools, with the rendered duration", async () => {
    const runs = await Promise.all(
      ["wav", "flac", "ogg"].map(async (ext) => {
        // one stem each: the cue sheet and tracklist sit beside the mix under its stem
        const out = join(dir, `auto-${ext}.${ext}`);
        const files = Object.keys(TRACKS).map((n) => join(dir, n));
        const r = await mixora("mix", ...files, "-o", out, "--order", "auto", "--lufs", "-16");
        return { ext, out, ...r };
      }),
    );
    for (const { ext, out, code, stdout, stderr } of runs) {
      expect(code, stderr).toBe(0);
      await decodesCleanly(out);
      expect(Math.abs((await probedSec(out)) - renderedSec(stdout)), ext).toBeLessThanOrEqual(
        0.001,
      );
      if (ext === "flac") await checkTool("flac", ["-t", "-s", out]);
      if (ext === "ogg") {
        await checkTool("opusinfo", [out]);
        expect(await readFile(besideFile(out, ".cue"), "utf8")).toContain(
          'FILE "auto-ogg.ogg" WAVE',
        );
      }
      const list = (await readFile(besideFile(out, ".txt"), "utf8")).trim().split("\n");
      expect(list.map((l) => l.split("\t")[1]!.replace(/^\d\. /, "")).sort()).toEqual([
        "Kick Club — One",
        "Kick Club — Two",
        "Unknown artist — Three",
      ]);
    }
  }, 120_000);

  it.each([
    { name: "no output", args: ["x.wav"], message: "-o FILE is required" },
    {
      name: "an unknown format",
      args: ["x.wav", "-o", "set.aiff"],
      message: "cannot tell the format",
    },
    {
      name: "a bad blend",
      args: ["x.wav", "-o", "s.wav", "--blend", "12"],
      message: "--blend takes",
    },
    {
      name: "a bad target",
      args: ["x.wav", "-o", "s.wav", "--lufs", "-3"],
      message: "--lufs takes",
    },
    ...["0", "-2", "1.5", "many", ""].map((jobs) => ({
      name: `--jobs ${JSON.stringify(jobs)}`,
      args: ["x.wav", "-o", "s.wav", "--jobs", jobs],
      message: `mixora mix: --jobs takes a whole number of 1 or more, got "${jobs}"\n`,
    })),
    {
      name: "--jobs without its number",
      args: ["x.wav", "-o", "s.wav", "--jobs"],
      message: "--jobs needs a value",
    },
    ...["0", "1.5", "x"].map((tracks) => ({
      name: `--tracks ${tracks}`,
      args: ["x.wav", "--plan", "--tracks", tracks],
      message: `--tracks takes a whole number from 1, got "${tracks}"`,
    })),
    ...["-4.9", "-30.5", "x"].map((lufs) => ({
      name: `--lufs ${lufs}`,
      args: ["x.wav", "-o", "s.wav", "--lufs", lufs],
      message: `--lufs takes a number from -30 to -5, got "${lufs}"`,
    })),
    ...["0", "-1", "x", ""].map((minutes) => ({
      name: `--minutes ${JSON.stringify(minutes)}`,
      args: ["x.wav", "--plan", "--minutes", minutes],
      message: `--minutes takes a number of minutes above 0, got "${minutes}"`,
    })),
    ...["12345", "96000", "44.1k"].map((rate) => ({
      name: `--rate ${rate}`,
      args: ["x.wav", "-o", "s.flac", "--rate", rate],
      message: `--rate takes 44100 or 48000, got "${rate}"`,
    })),
    ...["20", "32", "8"].map((bits) => ({
      name: `--bits ${bits}`,
      args: ["x.wav", "-o", "s.flac", "--bits", bits],
      message: `--bits takes 16 or 24, got "${bits}"`,
    })),
    ...["s.mp3", "s.opus", "s.ogg"].map((out) => ({
      name: `--bits 24 for ${out}`,
      args: ["x.wav", "-o", out, "--bits", "24"],
      message: "--bits 24 is for a .wav or .flac mix",
    })),
  ])("refuses $name with exit code 2", async ({ args, message }) => {
    let err = "";
    const code = await mixCommand(args, {
      stdout: { write: () => true },
      stderr: { write: (t: string) => (err += t) },
    });
    expect(code).toBe(2);
    expect(err).toContain(message);
  });

  // named one by one: other cases write their mixes into the folder
  const named = () => [...Object.keys(TRACKS), "broken.mp3"].map((name) => join(dir, name));

  it("prints the plan and writes nothing, in the order the render then plays", async () => {
    const before = await readdir(dir);
    const plan = await mixora("mix", ...named(), "--plan", "--order", "auto", "--json");
    expect(plan.code).toBe(3); // the broken file is left out
    expect(await readdir(dir)).toEqual(before);
    const planned = JSON.parse(plan.stdout) as {
      tracks: { artist: string; title: string; transition?: { kind: string } }[];
    };
    expect(planned.tracks).toHaveLength(3);
    const out = join(dir, "planned.wav");
    const rendered = await mixora("mix", ...named(), "-o", out, "--order", "auto");
    try {
      // the render names each incoming track and its transition as it arms it
      const heard = rendered.stdout.split("\n").filter((l) => /^\d+\. /.test(l));
      expect(heard.map((l) => l.replace(/^\d+\. /, "").split(" at ")[0])).toEqual(
        planned.tracks.map((t) => `${t.artist} — ${t.title}`),
      );
      for (const [i, t] of planned.tracks.entries())
        if (t.transition) expect(heard[i]).toContain(`${t.transition.kind}, `);
    } finally {
      await rm(out, { force: true });
      await rm(`${out.slice(0, -4)}.cue`, { force: true });
      await rm(`${out.slice(0, -4)}.txt`, { force: true });
    }
  });

  it.each([
    { args: ["--first", "nowhere.wav"], message: "--first names a file that is not in the set" },
    { args: ["--tracks", "5"], message: "--tracks 5 is more than the 4 files named" },
  ])("refuses $args before any work, with exit code 2", async ({ args, message }) => {
    const { code, stderr } = await mixora("mix", ...named(), "--plan", ...args);
    expect(code).toBe(2);
    expect(stderr).toContain(message);
  });

  it.each([
    { args: [], exit: 3 },
    { args: ["--allow-duplicates"], exit: 0 },
  ])("reports the same audio under two names, mixed once ($args)", async ({ args, exit }) => {
    const copy = join(dir, "copy of one.wav");
    await writeFile(copy, await readFile(join(dir, "01 - Kick Club - One.wav")));
    try {
      const one = join(dir, "01 - Kick Club - One.wav");
      const two = join(dir, "02 - Kick Club - Two.wav");
      const { code, stdout, stderr } = await mixora("mix", one, two, copy, "--json", ...args);
      expect(code).toBe(exit);
      expect(stderr).toContain(`mixora mix: ${copy} is the same audio as ${one}, mixed once\n`);
      expect((JSON.parse(stdout) as { tracks: unknown[] }).tracks).toHaveLength(2);
    } finally {
      await rm(copy, { force: true });
    }
  });

  it("pins the ends and cuts the set to the tracks asked for", async () => {
    const three = join(dir, "03 - Three.wav");
    const one = join(dir, "01 - Kick Club - One.wav");
    const { code, stdout } = await mixora(
      "mix",
      dir,
      "--plan",
      "--json",
      "--first",
      three,
      "--last",
      one,
      "--tracks",
      "2",
    );
    expect(code).toBe(3);
    const files = (JSON.parse(stdout) as { tracks: { file: string }[] }).tracks.map((t) => t.file);
    expect(files).toEqual([three, one]);
  });

  it("cuts the set to the tracks that fit in the minutes asked for", async () => {
    const files = Object.keys(TRACKS).map((n) => join(dir, n));
    type Plan = { durationSec: number; tracks: { file: string }[] };
    const plan = async (...args: string[]) => {
      const r = await mixora("mix", ...files, "--json", ...args);
      expect(r.code, r.stderr).toBe(0);
      return JSON.parse(r.stdout) as Plan;
    };
    const whole = await plan();
    const cut = await plan("--minutes", String((whole.durationSec - 1) / 60));
    expect(cut.tracks.length).toBeLessThan(whole.tracks.length);
    expect(cut.tracks.length).toBeGreaterThan(0);
    expect(cut.durationSec).toBeLessThanOrEqual(whole.durationSec - 1);
    expect(cut.tracks.map((t) => t.file)).toEqual(
      whole.tracks.slice(0, cut.tracks.length).map((t) => t.file),
    );
    expect(await plan("--minutes", String((whole.durationSec + 1) / 60))).toEqual(whole);
  });

  it("writes WAV and FLAC at 48 kHz in 24 bits that the reference tools read", async () => {
    const files = Object.keys(TRACKS)
      .slice(0, 2)
      .map((n) => join(dir, n));
    for (const ext of ["wav", "flac"]) {
      const out = join(dir, `deep.${ext}`);
      const { code, stdout, stderr } = await mixora(
        "mix",
        ...files,
        "-o",
        out,
        "--rate",
        "48000",
        "--bits",
        "24",
      );
      expect(code, stderr).toBe(0);
      await decodesCleanly(out);
      const probe = await runTool("ffprobe", [
        "-v",
        "error",
        "-show_entries",
        "stream=sample_rate,bits_per_raw_sample",
        "-of",
        "compact",
        out,
      ]);
      expect(probe.stdout.trim()).toBe("stream|sample_rate=48000|bits_per_raw_sample=24");
      expect(Math.abs((await probedSec(out)) - renderedSec(stdout))).toBeLessThanOrEqual(0.001);
      if (ext === "flac") await checkTool("flac", ["-t", "-s", out]);
      for (const file of [out, besideFile(out, ".cue"), besideFile(out, ".txt")])
        await rm(file, { force: true });
    }
  }, 120_000);

  describe("never writes over one of its tracks", () => {
    const track = () => join(dir, "01 - Kick Club - One.wav");
    it.each([
      { name: "the track named as the output", out: () => track(), args: () => [track()] },
      { name: "the track, found in the folder", out: () => track(), args: () => [dir] },
      {
        name: "a link to the track",
        out: () => join(dir, "link-to-one.wav"),
        args: () => [track(), join(dir, "02 - Kick Club - Two.wav")],
        link: true,
      },
    ])("refuses $name with exit code 2, the track untouched", async ({ out, args, link }) => {
      if (link) await symlink(track(), out());
      try {
        const before = await readFile(track());
        const { code, stderr } = await mixora("mix", ...args(), "-o", out());
        expect(code).toBe(2);
        expect(stderr).toBe(
          `mixora mix: writing "${out()}" would replace the input "${track()}"; ` +
            "choose another output name\n",
        );
        expect(await readFile(track())).toEqual(before);
      } finally {
        if (link) await rm(out(), { force: true });
      }
    });
  });

  it("removes what a killed run left, and leaves a running one's files alone", async () => {
    const out = join(dir, "leftover.wav");
    const dead = join(dir, ".leftover.wav.999999999.part");
    const live = join(dir, `.leftover.cue.${process.pid}.part`);
    await writeFile(dead, "half a mix");
    await writeFile(live, "being written");
    try {
      // fails at once (nothing to mix), after the clean-up
      const { code } = await mixora("mix", join(dir, "broken.mp3"), "-o", out);
      expect(code).toBe(1);
      const left = await readdir(dir);
      expect(left).not.toContain(".leftover.wav.999999999.part");
      expect(left).toContain(`.leftover.cue.${process.pid}.part`);
    } finally {
      await rm(dead, { force: true });
      await rm(live, { force: true });
    }
  });

  describe("an output folder it cannot write into", () => {
    /** Refused before any analysis: a fresh cache stays empty. */
    async function refusedBeforeAnalysis(out: string, reason: string): Promise<void> {
      const cache = await mkdtemp(join(tmpdir(), "mixora-mix-cache-"));
      try {
        const { code, stderr } = await mixoraCaching(cache, "mix", dir, "-o", out);
        expect(stderr).toBe(`mixora mix: cannot write "${out}": ${reason}\n`);
        expect(code).toBe(2);
        expect(await readdir(cache)).toEqual([]);
      } finally {
        await rm(cache, { recursive: true, force: true });
      }
    }

    it("is refused when the output is a folder", async () => {
      const folder = join(dir, "a-folder.wav");
      await mkdir(folder);
      try {
        await refusedBeforeAnalysis(folder, "it is a folder");
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    });

    it("is refused when the folder does not exist", async () => {
      const folder = join(dir, "no-such-folder");
      await refusedBeforeAnalysis(join(folder, "set.mp3"), `the folder "${folder}" does not exist`);
      await expect(readdir(folder)).rejects.toThrow();
    });

    it.skipIf(asRoot)("is refused when the folder is not writable", async () => {
      const folder = join(dir, "read-only");
      await mkdir(folder, { mode: 0o555 });
      try {
        await refusedBeforeAnalysis(
          join(folder, "set.mp3"),
          `the folder "${folder}" is not writable`,
        );
        expect(await readdir(folder)).toEqual([]);
      } finally {
        await chmod(folder, 0o755);
      }
    });
  });

  it("writes none of its files, and names the mix, when the disk fills while writing it", async () => {
    const folder = await mkdtemp(join(dir, "full-"));
    const out = join(folder, "set.flac");
    // the mix is written as it is encoded: a megabyte of it lands before the disk is full
    const full = () =>
      Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    const openFillingUp: FileOpener = async (path) => {
      const file = await openForWriting(path);
      let written = 0;
      return {
        write: async (bytes, position) => {
          if (written + bytes.length > 1_000_000) throw full();
          written += bytes.length;
          await file.write(bytes, position);
        },
        close: () => file.close(),
      };
    };
    let err = "";
    const saved = process.env.XDG_CACHE_HOME;
    process.env.XDG_CACHE_HOME = cacheHome;
    try {
      const files = Object.keys(TRACKS).map((n) => join(dir, n));
      const code = await mixCommand([...files, "-o", out, "--jobs", "2"], {
        stdout: { write: () => true },
        stderr: { write: (t: string) => (err += t) },
        openFile: openFillingUp,
      });
      expect(code).toBe(1);
    } finally {
      if (saved === undefined) delete process.env.XDG_CACHE_HOME;
      else process.env.XDG_CACHE_HOME = saved;
    }
    expect(err).toContain(`mixora mix: cannot write "${out}": the disk is full\n`);
    expect(await readdir(folder)).toEqual([]);
  }, 120_000);

  it("leaves nothing behind when interrupted while rendering, and a rerun writes the mix", async () => {
    const folder = await mkdtemp(join(dir, "interrupted-"));
    const out = join(folder, "set.wav");
    const files = Object.keys(TRACKS).map((n) => join(dir, n));
    const stopped = await mixoraInterrupted("mix", ...files, "-o", out);
    expect(stopped.stderr).toContain("mixora mix: interrupted; no mix written\n");
    expect([stopped.code, stopped.signal]).toEqual([130, null]);
    expect(await readdir(folder)).toEqual([]);

    const rerun = await mixora("mix", ...files, "-o", out);
    expect(rerun.code, rerun.stderr).toBe(0);
    await decodesCleanly(out);
    expect((await readdir(folder)).sort()).toEqual(["set.cue", "set.txt", "set.wav"]);
  }, 120_000);

  it("writes nothing and exits 1 when no file can be mixed", async () => {
    const out = join(dir, "none.wav");
    const { code, stderr } = await mixora("mix", join(dir, "broken.mp3"), "-o", out);
    expect(code).toBe(1);
    expect(stderr).toContain("no mix written");
    await expect(readFile(out)).rejects.toThrow();
  }, 60_000);
});

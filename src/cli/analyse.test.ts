import { recordChecksum } from "../library/record-checksum.ts";
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deserialize, serialize } from "node:v8";
import { beforeAll, describe, expect, it } from "vitest";
import { beatTrack, encodeFixture, randomBytes, writeWav } from "../../test/audio/index.ts";

const ROOT = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const BIN = join(ROOT, "bin", "mixora.js");

// The command keeps its analyses in the user's cache folder: point it at a scratch one.
let cacheHome: string;

function mixora(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const env = { ...process.env, XDG_CACHE_HOME: cacheHome };
  return new Promise((resolve) => {
    execFile(process.execPath, [BIN, ...args], { cwd: ROOT, env }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

const TEMPI = { "a-96.wav": 96, "b-120.flac": 120, "sub/c-140.wav": 140 } as const;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "mixora-analyse-"));
  cacheHome = await mkdtemp(join(tmpdir(), "mixora-analyse-cache-"));
  await mkdir(join(dir, "sub"));
  for (const [name, bpm] of Object.entries(TEMPI)) {
    const { signal } = beatTrack({ durationSec: 12, bpm, sound: "kick", firstBeatSec: 0.1 });
    const path = join(dir, name);
    if (name.endsWith(".flac")) await copyFile(await encodeFixture(signal, "flac"), path);
    else await writeWav(path, signal, "pcm16");
  }
  await writeFile(join(dir, "broken.mp3"), randomBytes(20000));
  await writeFile(join(dir, "empty.wav"), new Uint8Array(0));
  await writeFile(join(dir, "notes.txt"), "not audio");
}, 60_000);

describe("mixora analyse", () => {
  it("prints one JSON line per track in name order, names each bad file and exits 1", async () => {
    const { code, stdout, stderr } = await mixora("analyse", dir, "--json", "--jobs", "2");
    expect(code).toBe(1);
    const lines = stdout
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines.map((l) => l.file)).toEqual([
      join(dir, "a-96.wav"),
      join(dir, "b-120.flac"),
      join(dir, "sub/c-140.wav"),
    ]);
    for (const [line, bpm] of lines.map((l, i) => [l, Object.values(TEMPI)[i]!] as const)) {
      expect(line).toMatchObject({ version: 11, sampleRate: 44100, channels: 2, durationSec: 12 });
      expect(line.bpm).toBeCloseTo(bpm, 0);
      const grid = line.beatGrid as { bpm: number; markers: { beatSec: number[] } };
      expect(grid.bpm).toBeCloseTo(bpm, 0);
      expect(grid.markers.beatSec.length).toBeGreaterThan((12 * bpm) / 60 - 3);
      expect(line.key).toHaveProperty("camelot");
      expect(line.waveformDetail).toMatchObject({ binsPerSec: 400, bins: 4800 });
      expect(line.energyCurve).toMatchObject({ max: 1 });
      expect((line.cues as { kind: string }[]).map((c) => c.kind)).toEqual(
        expect.arrayContaining(["firstBeat", "lastBeat"]),
      );
    }
    const damaged = (name: string) =>
      `mixora analyse: ${join(dir, name)}: could not decode ${name}: the platform has no decoder for this format, or the file is damaged`;
    expect(stderr.trim().split("\n")).toEqual([damaged("broken.mp3"), damaged("empty.wav")]);
  });

  it("prints the table, reports a missing path and a named non-audio file, and exits 1", async () => {
    const missing = join(dir, "gone.wav");
    const { code, stdout, stderr } = await mixora(
      "analyse",
      join(dir, "sub"),
      join(dir, "a-96.wav"),
      missing,
      join(dir, "notes.txt"),
    );
    expect(code).toBe(1);
    const [header, ...rows] = stdout.trim().split("\n");
    expect(header!.split(/\s{2,}/)).toEqual([
      "file",
      "duration",
      "BPM",
      "tempo conf.",
      "key",
      "LUFS",
      "true peak",
      "LRA",
      "grid conf.",
      "variable",
    ]);
    const cells = rows.map((r) => r.split(/\s{2,}/));
    expect(cells.map((c) => [c[0], c[1], c[9]])).toEqual([
      [join(dir, "sub/c-140.wav"), "0:12", "no"],
      [join(dir, "a-96.wav"), "0:12", "no"],
    ]);
    expect(Number(cells[0]![2])).toBeCloseTo(140, 0);
    expect(Number(cells[1]![2])).toBeCloseTo(96, 0);
    for (const c of cells) {
      expect(c[4]).toMatch(/^\d{1,2}[AB]$/);
      expect(Number(c[5])).toBeLessThan(0);
      expect(Number(c[6])).toBeCloseTo(-6, 0);
    }
    expect(stderr).toContain(`mixora analyse: ${missing}: no such file or folder`);
    expect(stderr).toContain(
      `mixora analyse: ${join(dir, "notes.txt")}: not a supported audio file`,
    );
  });

  it("exits 0 when every file was analysed", async () => {
    const { code, stdout, stderr } = await mixora("analyse", "--json", join(dir, "sub"));
    expect([code, stderr]).toEqual([0, ""]);
    expect(stdout.trim().split("\n")).toHaveLength(1);
  });

  it("takes a second run's analyses from the cache", async () => {
    cacheHome = await mkdtemp(join(tmpdir(), "mixora-analyse-cache-"));
    const first = await mixora("analyse", "--json", join(dir, "sub"));
    expect(first.code).toBe(0);
    const folder = join(cacheHome, "mixora", "analysis");
    const entries = await readdir(folder);
    expect(entries).toHaveLength(1);
    // Mark the stored record, its checksum made again: a second run that analysed again
    // would not print the mark.
    const path = join(folder, entries[0]!);
    const entry = deserialize(await readFile(path)) as {
      result: { bpm: number };
      facts?: unknown;
      checksum: number;
    };
    const real = entry.result.bpm;
    entry.result.bpm = 123.45;
    entry.checksum = recordChecksum({ result: entry.result, facts: entry.facts ?? null });
    await writeFile(path, serialize(entry));
    const second = await mixora("analyse", "--json", join(dir, "sub"));
    expect([second.code, second.stderr]).toEqual([0, ""]);
    expect((JSON.parse(second.stdout) as { bpm: number }).bpm).toBe(123.45);

    // the same change without its checksum is damage: analysed again, replaced, said once
    entry.result.bpm = 100;
    await writeFile(path, serialize(entry));
    const third = await mixora("analyse", "--json", join(dir, "sub"));
    expect(third.code).toBe(0);
    expect(third.stderr).toBe(
      "mixora analyse: 1 damaged cache entry was analysed again and replaced\n",
    );
    expect((JSON.parse(third.stdout) as { bpm: number }).bpm).toBe(real);
    const fourth = await mixora("analyse", "--json", join(dir, "sub"));
    expect([fourth.code, fourth.stderr]).toEqual([0, ""]);
  });

  it.each([
    [["analyse"], 2, /usage: mixora analyse/],
    [["analyse", "x", "--jobs", "0"], 2, /--jobs takes a whole number of 1 or more, got "0"/],
    [["analyse", "x", "--loud"], 2, /unknown option "--loud"/],
  ])("refuses %j with exit code %d", async (args, exitCode, message) => {
    const { code, stderr } = await mixora(...args);
    expect(code).toBe(exitCode);
    expect(stderr).toMatch(message);
  });
});

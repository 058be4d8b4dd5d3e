import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { randomBytes, truncate } from "../../test/audio/bad-inputs.ts";
import { beatTrack } from "../../test/audio/beats.ts";
import { encodeFixture } from "../../test/audio/containers.ts";
import { encodeWav } from "../../test/audio/wav.ts";
import { ANALYSIS_VERSION } from "../analysis/record.ts";
import { spawnAnalysisWorker } from "../platform/analysis-worker.ts";
import { createPlatformDecoder } from "../platform/decoder.ts";
import type { FileChoosers } from "../platform/file-choosers.ts";
import { nodeDirectory } from "../platform/files.node.ts";
import { audioPlatform } from "../platform/index.ts";
import { decodeErrorMessage } from "./decode.ts";
import { FilePicker } from "./file-picker.ts";
import { Library } from "./library.ts";
import type { Track } from "./track.ts";

// The default cache on Node writes files under $XDG_CACHE_HOME: a folder of this test's own.
let cacheHome: string;
let folder: string;
const savedXdg = process.env.XDG_CACHE_HOME;

const wav = (bpm: number, durationSec: number) =>
  encodeWav(beatTrack({ bpm, durationSec, channels: 2, sampleRate: 44100 }).signal);

beforeAll(async () => {
  cacheHome = await mkdtemp(join(tmpdir(), "mixora-library-cache-"));
  process.env.XDG_CACHE_HOME = cacheHome;
  folder = await mkdtemp(join(tmpdir(), "mixora-library-folder-"));
  const mp3 = await readFile(
    await encodeFixture(beatTrack({ bpm: 128, durationSec: 8 }).signal, "mp3", {
      name: "library-good",
    }),
  );
  const files: [string, Uint8Array][] = [
    ["01 - Kick Club - Good One.wav", wav(120, 8)],
    ["Good Two.mp3", mp3],
    ["notes.txt", new TextEncoder().encode("not audio")],
    ["cover.jpg", randomBytes(2048, 7)],
    ["empty.wav", new Uint8Array(0)],
    ["noise.mp3", randomBytes(64 * 1024, 3)],
    ["header only.wav", wav(120, 2).slice(0, 30)],
    ["cut short.wav", truncate(wav(126, 16), 0.5)],
  ];
  await mkdir(join(folder, "sub"));
  for (const [name, bytes] of files) await writeFile(join(folder, name), bytes);
  await writeFile(join(folder, "sub", "Deep.flac"), new Uint8Array([0x66, 0x4c, 0x61, 0x43, 0]));
});

afterAll(async () => {
  if (savedXdg === undefined) delete process.env.XDG_CACHE_HOME;
  else process.env.XDG_CACHE_HOME = savedXdg;
  await rm(cacheHome, { recursive: true, force: true });
  await rm(folder, { recursive: true, force: true });
});

/** A picker over this test's folder, with the directory picker answering as given. */
function pickerFor(pick: FileChoosers["pickDirectory"]): FilePicker {
  return new FilePicker({
    isPhone: () => false,
    hasDirectoryPicker: () => true,
    chooseFiles: async () => [],
    pickDirectory: pick,
    musicFolder: () => undefined,
  });
}

function newLibrary(): Library {
  const context = audioPlatform.createOfflineContext({
    numberOfChannels: 2,
    length: 1,
    sampleRate: 44100,
  });
  return new Library({
    decoder: createPlatformDecoder(context),
    createWorker: spawnAnalysisWorker,
    workerCount: 2,
  });
}

async function settled(library: Library): Promise<readonly Track[]> {
  await vi.waitFor(
    () => {
      expect(library.analysing()).toBe(0);
      for (const t of library.all()) expect(["done", "failed"]).toContain(t.analysis.status);
    },
    { timeout: 30_000, interval: 50 },
  );
  return library.all();
}

describe("importing a folder with bad files, through the real decoder and workers", () => {
  it("analyses the good files and fails each bad one with its reason", async () => {
    const library = newLibrary();
    try {
      const sources = await pickerFor(async () => nodeDirectory(folder)).pickFolder();
      await library.import(sources);
      const tracks = await settled(library);
      const byName = Object.fromEntries(tracks.map((t) => [t.source.name, t]));
      // unsupported names never become tracks
      expect(Object.keys(byName).sort()).toEqual(
        [
          "01 - Kick Club - Good One.wav",
          "Deep.flac",
          "Good Two.mp3",
          "cut short.wav",
          "empty.wav",
          "header only.wav",
          "noise.mp3",
        ].sort(),
      );
      for (const name of ["empty.wav", "noise.mp3", "header only.wav", "Deep.flac"])
        expect(byName[name]!.analysis, name).toEqual({
          status: "failed",
          reason: decodeErrorMessage(name),
        });

      const good = byName["01 - Kick Club - Good One.wav"]!;
      expect(good.metadata).toMatchObject({ artist: "Kick Club", title: "Good One" });
      expect(good).toMatchObject({ sampleRate: 44100, channels: 2 });
      expect(good.durationSec).toBeCloseTo(8, 3);
      const bpmOf = (t: Track) => (t.analysis.status === "done" ? t.analysis.result.bpm : NaN);
      expect(bpmOf(good)).toBeCloseTo(120, 0);
      expect(bpmOf(byName["Good Two.mp3"]!)).toBeCloseTo(128, 0);
      // a file cut short still decodes to what is there, and that is analysed
      expect(byName["cut short.wav"]!.durationSec).toBeCloseTo(8, 1);
      expect(bpmOf(byName["cut short.wav"]!)).toBeCloseTo(126, 0);
    } finally {
      library.dispose();
    }
  });

  it("finds the analyses in the cache next time, and reads a damaged entry as a miss", async () => {
    const first = newLibrary();
    const sources = await pickerFor(async () => nodeDirectory(folder)).pickFolder();
    const good = sources.filter((s) => s.name.startsWith("Good") || s.name.startsWith("01"));
    try {
      await first.import(good);
      await settled(first);
    } finally {
      first.dispose();
    }
    // give the writes that were not waited for a moment to land
    await new Promise((r) => setTimeout(r, 200));
    const [damagedId, keptId] = [good[0]!.id, good[1]!.id];
    await writeFile(
      join(cacheHome, "mixora", "analysis", `${damagedId}%3Av${ANALYSIS_VERSION}.entry`),
      "garbage",
    );

    const second = newLibrary();
    try {
      const updates: string[] = [];
      second.on((e) => {
        if (e.type === "updated" && e.track.analysis.status !== "queued")
          updates.push(`${e.track.id} ${e.track.analysis.status}`);
      });
      await second.import(good);
      await settled(second);
      // the kept entry goes straight to done; the damaged one is analysed again
      expect(updates.filter((u) => u.startsWith(keptId))).toEqual([`${keptId} done`]);
      expect(updates.filter((u) => u.startsWith(damagedId)).at(0)).toBe(`${damagedId} analysing`);
      expect(second.get(damagedId)!.analysis.status).toBe("done");
    } finally {
      second.dispose();
    }
  });

  it("a cancelled folder picker imports nothing and raises nothing", async () => {
    const library = newLibrary();
    try {
      const events: unknown[] = [];
      library.on((e) => events.push(e));
      const sources = await pickerFor(async () => "cancelled").pickFolder();
      await expect(library.import(sources)).resolves.toEqual([]);
      expect(events).toEqual([]);
    } finally {
      library.dispose();
    }
  });
});

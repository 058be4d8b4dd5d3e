/*
 * Checks the render cache against real files in one temporary directory, made before the first
 * test and removed after the last. The suites share that directory, so each uses file names of its
 * own, and the pruning suite works in a subdirectory. The first closure test instead reads the
 * real sources next to it, so it also guards which modules a render depends on.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cachedFiles, keyOf, pruneStale, sourceClosure } from "./cache.ts";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "mixora-cache-test-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("sourceClosure", () => {
  it("follows the renderer's imports to every module that shapes a piece, and no further", () => {
    const files = sourceClosure([fileURLToPath(new URL("./render.ts", import.meta.url))]).map((f) =>
      basename(f),
    );
    for (const f of [
      "compose.ts",
      "grooves.ts",
      "electronic.ts",
      "writers.ts",
      "midi.ts",
      "random.ts",
      "synth-latency.ts",
    ])
      expect(files).toContain(f);
    // the scores and the readers for tests change no render
    for (const f of ["score.ts", "midi-read.ts", "catalogue.ts"]) expect(files).not.toContain(f);
  });

  it("sees a change in a file reached only through another", async () => {
    await writeFile(join(dir, "a.ts"), 'import { b } from "./b.ts";\nexport const a = b;\n');
    await writeFile(join(dir, "b.ts"), 'export { c as b } from "./c.ts";\n');
    await writeFile(join(dir, "c.ts"), "export const c = 1;\n");
    // The result is sorted, so this order holds whatever order the files are visited in. Finding
    // c.ts also shows that a re-export is followed like an import.
    expect(sourceClosure([join(dir, "a.ts")]).map((f) => basename(f))).toEqual([
      "a.ts",
      "b.ts",
      "c.ts",
    ]);
  });
});

describe("keyOf", () => {
  it("differs for any change of parameters, and only then", () => {
    const params = { id: "x", bpm: 120, key: { tonic: 3, mode: "minor" } };
    // The copy is another object with the same properties in the same order. The key hashes JSON
    // text, so identity does not matter but property order would.
    expect(keyOf("src", params)).toBe(keyOf("src", { ...params }));
    expect(keyOf("src", params)).not.toBe(keyOf("src", { ...params, bpm: 120.1 }));
    expect(keyOf("src", params)).not.toBe(keyOf("src2", params));
  });
});

describe("cachedFiles", () => {
  it("makes the files once, and a failed make leaves nothing behind", async () => {
    const paths = [join(dir, "one.wav"), join(dir, "one.json")];
    let made = 0;
    const make = async (scratch: readonly string[]) => {
      made++;
      await Promise.all(scratch.map((s, i) => writeFile(s, `file ${i}`)));
    };
    await cachedFiles(paths, make);
    await cachedFiles(paths, make);
    // The second call finds both files and returns before calling make.
    expect(made).toBe(1);
    // Scratch path i is renamed to paths[i], so the second file must hold what was written to the
    // second scratch path.
    expect(await readFile(paths[1]!, "utf8")).toBe("file 1");

    const broken = [join(dir, "two.wav"), join(dir, "two.json")];
    await expect(
      cachedFiles(broken, async ([wav]) => {
        // Only the first scratch file exists when make fails, so the clean-up must also cope with
        // one that was never written.
        await writeFile(wav!, "half");
        throw new Error("render failed");
      }),
    ).rejects.toThrow("render failed");
    // Scratch names end in the target's name, so this filter catches half-made files as well as
    // finished ones.
    expect((await readdir(dir)).filter((f) => f.includes("two"))).toEqual([]);
  });
});

describe("pruneStale", () => {
  it("deletes a piece's renders under other keys once they are old, and nothing else", async () => {
    const at = join(dir, "prune");
    await mkdir(at);
    const current = "0123456789abcdef";
    const old = "fedcba9876543210";
    // The rock-011 name checks that the id is matched whole, not as a prefix of a longer id.
    const names = [
      `rock-01-${current}.wav`,
      `rock-01-${old}.wav`,
      `rock-01-${old}.json`,
      `rock-01-${"1".repeat(16)}.wav`,
      `rock-011-${old}.wav`,
      `pop-01-${old}.wav`,
    ];
    await Promise.all(names.map((n) => writeFile(join(at, n), "")));
    // An hour is well past the ten minutes that stale renders are left alone.
    const hourAgo = new Date(Date.now() - 3600_000);
    // all an hour old but one stale render made just now, which a run in progress may use
    for (const n of names.filter((n) => !n.startsWith("rock-01-1")))
      await utimes(join(at, n), hourAgo, hourAgo);
    await pruneStale(at, "rock-01", current);
    expect((await readdir(at)).sort()).toEqual(
      [
        `pop-01-${old}.wav`,
        `rock-01-${current}.wav`,
        `rock-01-${"1".repeat(16)}.wav`,
        `rock-011-${old}.wav`,
      ].sort(),
    );
  });
});

import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { outputFolderProblem, writeAllAtomically, type FileWriter } from "./output-files.ts";

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "mixora-output-"));
  await writeFile(join(dir, "a-file"), "");
  await mkdir(join(dir, "read-only"), { mode: 0o555 });
});

afterAll(async () => {
  await chmod(join(dir, "read-only"), 0o755);
  await rm(dir, { recursive: true, force: true });
});

// tests run as root in CI, and root writes into a read-only folder all the same
const asRoot = process.getuid?.() === 0;

describe("outputFolderProblem", () => {
  it.each([
    { name: "a folder that takes files", path: "set.wav", reason: undefined },
    {
      name: "a missing folder",
      path: "gone/set.wav",
      reason: 'the folder "{dir}/gone" does not exist',
    },
    {
      name: "a missing parent",
      path: "gone/deeper/set.wav",
      reason: 'the folder "{dir}/gone/deeper" does not exist',
    },
    {
      name: "a file taken for a folder",
      path: "a-file/set.wav",
      reason: '"{dir}/a-file" is not a folder',
    },
    {
      name: "a path through a file",
      path: "a-file/sub/set.wav",
      reason: 'the folder "{dir}/a-file/sub" does not exist',
    },
  ])("$name", async ({ path, reason }) => {
    const file = join(dir, path);
    const expected = reason && `cannot write "${file}": ${reason.replace("{dir}", dir)}`;
    expect(await outputFolderProblem(file)).toBe(expected);
  });

  it.skipIf(asRoot)("a folder that is not writable", async () => {
    const file = join(dir, "read-only", "set.wav");
    expect(await outputFolderProblem(file)).toBe(
      `cannot write "${file}": the folder "${join(dir, "read-only")}" is not writable`,
    );
  });
});

describe("writeAllAtomically", () => {
  const names = ["set.mp3", "set.cue", "set.txt"];

  /** A fresh folder holding `old.txt`, and the three files meant for it. */
  async function setUp() {
    const folder = await mkdtemp(join(dir, "write-"));
    await writeFile(join(folder, "old.txt"), "kept");
    return { folder, files: names.map((n) => ({ path: join(folder, n), bytes: `bytes of ${n}` })) };
  }

  it("writes every file under its own name and leaves no temporary one", async () => {
    const { folder, files } = await setUp();
    await writeAllAtomically(files);
    expect((await readdir(folder)).sort()).toEqual(["old.txt", ...names].sort());
    expect(await readFile(files[1]!.path, "utf8")).toBe("bytes of set.cue");
  });

  it.each(names)("writes none of them when the disk fills on %s", async (full) => {
    const { folder, files } = await setUp();
    // half the bytes land before the disk is full, as they would
    const write: FileWriter = async (path, bytes) => {
      if (!path.includes(full)) return writeFile(path, bytes);
      await writeFile(path, bytes.slice(0, bytes.length / 2));
      throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    };
    await expect(writeAllAtomically(files, write)).rejects.toThrow(
      `cannot write "${join(folder, full)}": the disk is full`,
    );
    expect(await readdir(folder)).toEqual(["old.txt"]);
  });

  it("names the file and the platform's reason for any other failure", async () => {
    const { folder, files } = await setUp();
    const write: FileWriter = () => Promise.reject(new Error("EIO: i/o error"));
    await expect(writeAllAtomically(files, write)).rejects.toThrow(
      `cannot write "${join(folder, "set.mp3")}": EIO: i/o error`,
    );
  });

  it("takes back the files already renamed when a later one cannot be", async () => {
    const { folder, files } = await setUp();
    // a folder in the way of the cue sheet
    await mkdir(join(folder, "set.cue", "inside"), { recursive: true });
    await expect(writeAllAtomically(files)).rejects.toThrow(
      `cannot write "${join(folder, "set.cue")}": `,
    );
    expect((await readdir(folder)).sort()).toEqual(["old.txt", "set.cue"]);
  });

  it("renames none of them when stopped once they are written", async () => {
    const { folder, files } = await setUp();
    const stop = () => {
      throw new Error("stopped");
    };
    await expect(writeAllAtomically(files, undefined, stop)).rejects.toThrow("stopped");
    expect(await readdir(folder)).toEqual(["old.txt"]);
  });
});

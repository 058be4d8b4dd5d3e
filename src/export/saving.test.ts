/*
 * Checks where `save` puts an export and under which names, with platform doubles that write to a
 * text log instead of a disk. The save cases hand over a function from naming to files, because
 * the names depend on the destination: dated names where files lie loose, short names inside a new
 * dated folder. Results are checked beside the log, so a cancel must also leave no file behind.
 * The last group drives `shareThroughPlugin` directly with a recording plug-in.
 */
import { describe, expect, it } from "vitest";
import {
  SHARE_CHUNK_BYTES,
  shareThroughPlugin,
  type ExportFilesPlugin,
  type SaveAbilities,
  type SaveFile,
} from "../platform/save-targets.ts";
import { audioFileName, type ExportNaming } from "./file-names.ts";
import {
  bundleFiles,
  chooseDestinationFirst,
  save,
  SAVE_NOT_ALLOWED_MESSAGE,
  TEXT_MIME_TYPE,
  type SaveResult,
} from "./saving.ts";
import { entry } from "./tracklist-entry.fixture.ts";

/**
 * Months count from 0, so 1 is February, and the time is local, so the stamp in `DATED` does not
 * depend on the machine's time zone.
 */
const AT = new Date(2025, 1, 3, 9, 5);
const DATED = "set_2025-02-03_09-05";

const audio = (naming: ExportNaming): SaveFile => ({
  name: audioFileName(naming, "mp3"),
  mimeType: "audio/mpeg",
  blob: new Blob([new Uint8Array(10)], { type: "audio/mpeg" }),
});
/**
 * Three files: the audio, then the cue sheet and the tracklist from `bundleFiles`, named by the
 * same naming.
 */
const bundle = (naming: ExportNaming) => [
  audio(naming),
  ...bundleFiles([entry({})], "mp3", naming),
];
const single = (naming: ExportNaming) => [audio(naming)];

/**
 * `save` tells the two errors apart by their `name`: an AbortError counts as a cancel, a
 * NotAllowedError becomes a rejection with its own message.
 */
const abort = () => Object.assign(new Error("cancelled"), { name: "AbortError" });
const denied = () => Object.assign(new Error("denied"), { name: "NotAllowedError" });

/** Platform doubles that note where every file went. */
function doubles(options: {
  native?: boolean;
  /**
   * Names already present in the chosen folder, which a new folder must not reuse.
   */
  taken?: string[];
  /**
   * The one step that throws, before it logs anything; the others keep working.
   */
  fail?: "share" | "folder" | "file";
  failWith?: () => Error;
}) {
  const log: string[] = [];
  const failWith = options.failWith ?? abort;
  const abilities: SaveAbilities = {
    native: options.native ?? false,
    share: {
      canShareFiles: () => true,
      async shareFiles(title, files) {
        if (options.fail === "share") throw failWith();
        log.push(`share ${title}: ${files.map((f) => f.name).join(", ")}`);
      },
    },
    // Fails at the picker itself, so the folder's names are not read and no folder is created.
    chooseDirectory: async () => {
      if (options.fail === "folder") throw failWith();
      return {
        entryNames: async () => options.taken ?? [],
        async createFolder(name) {
          return { write: async (f) => void log.push(`${name}/${f.name}`) };
        },
      };
    },
    saveOne: async (file, filter) => {
      if (options.fail === "file") throw failWith();
      log.push(`save-as ${file.name} (${filter.description}, ${filter.extension})`);
    },
    download: async (file) => void log.push(`download ${file.name}`),
  };
  // The log is filled later through the closures, so it must be read after `save` has settled.
  return { abilities, log };
}

describe("save", () => {
  const cases: {
    name: string;
    make: typeof bundle;
    options: Parameters<typeof doubles>[0];
    result: SaveResult;
    log: string[];
  }[] = [
    {
      name: "inside the phone app: shared, dated names",
      make: bundle,
      options: { native: true },
      result: { destination: "share", fileCount: 3 },
      log: [`share Mixora set: ${DATED}.mp3, ${DATED}.cue, ${DATED}_tracklist.txt`],
    },
    {
      name: "a bundle: a new dated folder of short names",
      make: bundle,
      options: {},
      result: { destination: "folder", fileCount: 3, folder: DATED },
      log: [`${DATED}/set.mp3`, `${DATED}/set.cue`, `${DATED}/tracklist.txt`],
    },
    {
      name: "a taken folder name gets the first free number",
      make: bundle,
      options: { taken: [DATED, `${DATED}_2`] },
      result: { destination: "folder", fileCount: 3, folder: `${DATED}_3` },
      log: [`${DATED}_3/set.mp3`, `${DATED}_3/set.cue`, `${DATED}_3/tracklist.txt`],
    },
    {
      name: "one file: the save-as dialog",
      make: single,
      options: {},
      result: { destination: "file", fileCount: 1 },
      log: [`save-as ${DATED}.mp3 (Mixora export, mp3)`],
    },
    ...(["share", "folder", "file"] as const).map((fail) => ({
      name: `a cancel at the ${fail} picker`,
      make: fail === "file" ? single : bundle,
      options: { native: fail === "share", fail },
      result: { destination: "cancelled", fileCount: 0 } as SaveResult,
      log: [],
    })),
  ];

  it.each(cases)("$name", async ({ make, options, result, log }) => {
    const d = doubles(options);
    expect(await save(make, d.abilities, AT)).toEqual(result);
    expect(d.log).toEqual(log);
  });

  it("downloads under dated names where nothing else is offered", async () => {
    const d = doubles({});
    // Only `download` is passed on, so sharing and both pickers are absent rather than failing.
    const { download } = d.abilities;
    expect(await save(bundle, { download }, AT)).toEqual({
      destination: "downloads",
      fileCount: 3,
    });
    expect(d.log).toEqual([
      `download ${DATED}.mp3`,
      `download ${DATED}.cue`,
      `download ${DATED}_tracklist.txt`,
    ]);
  });

  it.each(["folder", "file"] as const)(
    "a %s picker that refuses permission says so",
    async (fail) => {
      const d = doubles({ fail, failWith: denied });
      // The single file leads to the save-as dialog and the bundle to the folder picker, so each
      // refusal is reached by its own route.
      await expect(save(fail === "file" ? single : bundle, d.abilities, AT)).rejects.toThrow(
        SAVE_NOT_ALLOWED_MESSAGE,
      );
    },
  );

  it("refuses an empty bundle", async () => {
    await expect(save(() => [], doubles({}).abilities, AT)).rejects.toThrow(
      "There are no export files to save.",
    );
  });

  it("types the cue sheet and tracklist as UTF-8 text in the record and the blob", () => {
    for (const f of bundleFiles([entry({})], "flac", { stem: "set", tracklist: "tracklist.txt" })) {
      expect(f.mimeType).toBe(TEXT_MIME_TYPE);
      expect(f.blob.type).toBe(TEXT_MIME_TYPE);
    }
  });
});

describe("chooseDestinationFirst", () => {
  it("picks the folder before the render, then writes into a new dated folder", async () => {
    const d = doubles({ taken: [DATED] });
    const first = await chooseDestinationFirst(3, d.abilities, () => AT);
    expect(first.cancelled).toBe(false);
    // Choosing alone creates nothing: the dated folder appears only once `save` runs.
    expect(d.log).toEqual([]);
    expect(await first.save(bundle)).toEqual({
      destination: "folder",
      fileCount: 3,
      folder: `${DATED}_2`,
    });
    expect(d.log).toEqual([`${DATED}_2/set.mp3`, `${DATED}_2/set.cue`, `${DATED}_2/tracklist.txt`]);
  });

  it("a cancelled folder picker cancels the render and saves nothing", async () => {
    const d = doubles({ fail: "folder" });
    const first = await chooseDestinationFirst(3, d.abilities, () => AT);
    expect(first.cancelled).toBe(true);
    // Saving after a cancel is still allowed and resolves to the cancelled result instead of
    // throwing.
    expect(await first.save(bundle)).toEqual({ destination: "cancelled", fileCount: 0 });
    expect(d.log).toEqual([]);
  });
});

describe("the phone's export plug-in", () => {
  it("gets every file in chunks of at most 1 MiB, then one share of them all", async () => {
    const calls: { name: string; bytes: number; append: boolean }[] = [];
    let shared: unknown;
    const plugin: ExportFilesPlugin = {
      async writeChunk({ name, data, append }) {
        // `data` arrives as base64, so it is decoded to count the file's own bytes, not the third
        // more of the encoding.
        calls.push({ name, bytes: Buffer.from(data, "base64").length, append });
      },
      async shareFiles(options) {
        shared = options;
      },
    };
    // Two full chunks and 5 bytes over, so the file needs three calls and the last is a short one.
    const big = new Uint8Array(2 * SHARE_CHUNK_BYTES + 5).map((_, i) => i & 0xff);
    const files: SaveFile[] = [
      { name: "set.wav", mimeType: "audio/wav", blob: new Blob([big]) },
      { name: "empty.cue", mimeType: "", blob: new Blob([]) },
    ];
    await shareThroughPlugin(plugin, "Mixora set", files);
    // `append` is false on a file's first chunk, and an empty file still gets that one call with 0
    // bytes, so the plug-in hears of it before the share.
    expect(calls).toEqual([
      { name: "set.wav", bytes: SHARE_CHUNK_BYTES, append: false },
      { name: "set.wav", bytes: SHARE_CHUNK_BYTES, append: true },
      { name: "set.wav", bytes: 5, append: true },
      { name: "empty.cue", bytes: 0, append: false },
    ]);
    // An empty MIME type is passed on as application/octet-stream.
    expect(shared).toEqual({
      title: "Mixora set",
      files: [
        { name: "set.wav", mimeType: "audio/wav" },
        { name: "empty.cue", mimeType: "application/octet-stream" },
      ],
    });
  });
});

import type { PickedFolder, SaveAbilities, SaveFile } from "../platform/save-targets.ts";
import { cueSheetText } from "./cue-sheet.ts";
import {
  cueFileName,
  datedNaming,
  freeFolderName,
  PLAIN_NAMING,
  type ExportNaming,
} from "./file-names.ts";
import type { ExportFormat } from "./formats.ts";
import { tracklistText, type TracklistEntry } from "./tracklist.ts";

export type { SaveFile } from "../platform/save-targets.ts";

export const NO_EXPORT_FILES_MESSAGE = "There are no export files to save.";
export const NO_SAVE_PLACE_MESSAGE = "This platform offers no place to save files.";
export const SAVE_NOT_ALLOWED_MESSAGE =
  "Mixora was not allowed to save there. Choose another place.";
export const TEXT_MIME_TYPE = "text/plain;charset=utf-8";
export const SHARE_TITLE = "Mixora set";
export const SAVE_FILTER_DESCRIPTION = "Mixora export";

export type SaveDestination = "share" | "folder" | "file" | "downloads" | "cancelled";

export interface SaveResult {
  readonly destination: SaveDestination;
  readonly fileCount: number;
  /** The new folder's name, for "folder". */
  readonly folder?: string;
}

/** Makes the bundle's files under a naming: the audio first, then the cue sheet and tracklist. */
export type FileMaker = (naming: ExportNaming) => readonly SaveFile[];

const CANCELLED: SaveResult = { destination: "cancelled", fileCount: 0 };

const textFile = (name: string, text: string): SaveFile => ({
  name,
  mimeType: TEXT_MIME_TYPE,
  blob: new Blob([text], { type: TEXT_MIME_TYPE }),
});

/** The cue sheet and tracklist of a bundle; the caller puts its audio file in front. */
export function bundleFiles(
  entries: readonly TracklistEntry[],
  format: ExportFormat,
  naming: ExportNaming,
): SaveFile[] {
  return [
    textFile(cueFileName(naming), cueSheetText(entries, format, naming.stem)),
    textFile(naming.tracklist, tracklistText(entries)),
  ];
}

const nameOf = (error: unknown) => (error as { name?: unknown } | null)?.name;

/** A picker's abort is the user's cancel; a refused permission gets the message to choose again. */
async function userStep<T>(step: () => Promise<T>): Promise<T | typeof CANCELLED> {
  try {
    return await step();
  } catch (error) {
    const name = nameOf(error);
    if (name === "AbortError") return CANCELLED;
    if (name === "NotAllowedError" || name === "SecurityError")
      throw new Error(SAVE_NOT_ALLOWED_MESSAGE);
    throw error;
  }
}

/** Writes the files, in order, into a new folder named by the dated stem (or its first free variant). */
async function writeIntoNewFolder(
  folder: PickedFolder,
  files: readonly SaveFile[],
  stem: string,
): Promise<SaveResult> {
  const result = await userStep(async () => {
    const name = freeFolderName(stem, await folder.entryNames());
    const into = await folder.createFolder(name);
    for (const file of files) await into.write(file);
    return { destination: "folder", fileCount: files.length, folder: name } as const;
  });
  return result;
}

function checkFiles(files: readonly SaveFile[]): void {
  if (files.length === 0) throw new Error(NO_EXPORT_FILES_MESSAGE);
}

/**
 * Saves a bundle: shared inside the phone app; else several files into a new dated folder;
 * else one file through the save-as dialog; else as downloads. A cancel at any picker is
 * "cancelled"; other failures are raised.
 */
export async function save(
  makeFiles: FileMaker,
  abilities: SaveAbilities,
  now: Date = new Date(),
): Promise<SaveResult> {
  const plain = makeFiles(PLAIN_NAMING);
  checkFiles(plain);
  const naming = datedNaming(now);
  const dated = makeFiles(naming);
  const share = abilities.share;
  if (abilities.native && share && share.canShareFiles(dated)) {
    return userStep(async () => {
      await share.shareFiles(SHARE_TITLE, dated);
      return { destination: "share", fileCount: dated.length } as const;
    });
  }
  const chooseDirectory = abilities.chooseDirectory;
  if (plain.length > 1 && chooseDirectory) {
    const folder = await userStep(chooseDirectory);
    if (folder === CANCELLED) return CANCELLED;
    return writeIntoNewFolder(folder as PickedFolder, plain, naming.stem);
  }
  const saveOne = abilities.saveOne;
  if (dated.length === 1 && saveOne) {
    const file = dated[0]!;
    const extension = file.name.includes(".")
      ? file.name.slice(file.name.lastIndexOf(".") + 1)
      : "";
    return userStep(async () => {
      await saveOne(file, {
        description: SAVE_FILTER_DESCRIPTION,
        mimeType: file.mimeType,
        extension,
      });
      return { destination: "file", fileCount: 1 } as const;
    });
  }
  if (!abilities.download) throw new Error(NO_SAVE_PLACE_MESSAGE);
  for (const file of dated) await abilities.download(file);
  return { destination: "downloads", fileCount: dated.length };
}

export interface DestinationFirst {
  readonly cancelled: boolean;
  readonly save: (makeFiles: FileMaker) => Promise<SaveResult>;
}

/**
 * For the quick render: outside the phone app, with several files and a folder chooser, the
 * folder is picked before the render runs; otherwise saving happens as `save` does.
 */
export async function chooseDestinationFirst(
  fileCount: number,
  abilities: SaveAbilities,
  now: () => Date = () => new Date(),
): Promise<DestinationFirst> {
  const chooseDirectory = abilities.chooseDirectory;
  if (abilities.native || fileCount <= 1 || !chooseDirectory)
    return { cancelled: false, save: (make) => save(make, abilities, now()) };
  const folder = await userStep(chooseDirectory);
  if (folder === CANCELLED) return { cancelled: true, save: async () => CANCELLED };
  return {
    cancelled: false,
    save: async (make) => {
      const files = make(PLAIN_NAMING);
      checkFiles(files);
      return writeIntoNewFolder(folder as PickedFolder, files, datedNaming(now()).stem);
    },
  };
}

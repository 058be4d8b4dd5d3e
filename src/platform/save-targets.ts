import { nativeShell } from "./music-folder.ts";

/** One file of an export bundle as it is saved. */
export interface SaveFile {
  readonly name: string;
  readonly mimeType: string;
  readonly blob: Blob;
}

/** A folder the user picked, in which a new folder can be made and files written. */
export interface PickedFolder {
  /** Names of the entries already in it. */
  entryNames(): Promise<string[]>;
  /** Makes the named folder in it; writing a file streams the blob to storage. */
  createFolder(name: string): Promise<{ write(file: SaveFile): Promise<void> }>;
}

export interface SaveFilter {
  readonly description: string;
  readonly mimeType: string;
  readonly extension: string;
}

/**
 * How an export reaches the user's storage; each is optional. A picker the user cancels
 * rejects with an error named "AbortError"; one that refuses permission, "NotAllowedError".
 */
export interface SaveAbilities {
  /** Running inside the phone app. */
  readonly native?: boolean;
  readonly share?: {
    canShareFiles(files: readonly SaveFile[]): boolean;
    shareFiles(title: string, files: readonly SaveFile[]): Promise<void>;
  };
  readonly chooseDirectory?: () => Promise<PickedFolder>;
  readonly saveOne?: (file: SaveFile, filter: SaveFilter) => Promise<void>;
  readonly download?: (file: SaveFile) => Promise<void>;
}

export const EXPORT_FILES_PLUGIN = "ExportFiles";
/** The most bytes handed to the phone's plug-in in one call: the bridge carries text, not streams. */
export const SHARE_CHUNK_BYTES = 1 << 20;
export const READ_EXPORT_FAILED = "Could not read export file.";
export const ENCODE_EXPORT_FAILED = "Could not encode export file.";

/** The phone shell's `ExportFiles` plug-in: files arrive in chunks, then are shared by name. */
export interface ExportFilesPlugin {
  writeChunk(options: {
    readonly name: string;
    readonly mimeType: string;
    /** At most 1 MiB of the file's bytes, in base64. */
    readonly data: string;
    /** False for a file's first chunk, which starts it afresh. */
    readonly append: boolean;
  }): Promise<void>;
  shareFiles(options: {
    readonly title: string;
    readonly files: readonly { readonly name: string; readonly mimeType: string }[];
  }): Promise<void>;
}

function base64(bytes: Uint8Array): string {
  let text = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step)
    text += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(text);
}

/** Hands each file to the plug-in in chunks of at most 1 MiB, then asks it to share them all. */
export async function shareThroughPlugin(
  plugin: ExportFilesPlugin,
  title: string,
  files: readonly SaveFile[],
): Promise<void> {
  for (const file of files) {
    const mimeType = file.mimeType || "application/octet-stream";
    const size = file.blob.size;
    for (let at = 0; at === 0 || at < size; at += SHARE_CHUNK_BYTES) {
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(
          await file.blob.slice(at, Math.min(size, at + SHARE_CHUNK_BYTES)).arrayBuffer(),
        );
      } catch {
        throw new Error(READ_EXPORT_FAILED);
      }
      let data: string;
      try {
        data = base64(bytes);
      } catch {
        throw new Error(ENCODE_EXPORT_FAILED);
      }
      await plugin.writeChunk({ name: file.name, mimeType, data, append: at > 0 });
      if (size === 0) break;
    }
  }
  await plugin.shareFiles({
    title,
    files: files.map((f) => ({ name: f.name, mimeType: f.mimeType || "application/octet-stream" })),
  });
}

interface WritableLike {
  close(): Promise<void>;
}

interface DirectoryHandleLike {
  keys(): AsyncIterable<string>;
  getDirectoryHandle(name: string, options: { create: boolean }): Promise<DirectoryHandleLike>;
  getFileHandle(
    name: string,
    options: { create: boolean },
  ): Promise<{ createWritable(): Promise<WritableStream & WritableLike> }>;
}

async function streamInto(
  handle: { createWritable(): Promise<WritableStream & WritableLike> },
  blob: Blob,
): Promise<void> {
  const writable = await handle.createWritable();
  // piped from storage to storage: an hour's file is never held whole
  await blob.stream().pipeTo(writable);
}

/** What a browser window offers; inside the phone shell, its plug-in for sharing. */
export function browserSaveAbilities(win: Window & typeof globalThis = window): SaveAbilities {
  const w = win as unknown as {
    showDirectoryPicker?: (o: { mode: "readwrite" }) => Promise<DirectoryHandleLike>;
    showSaveFilePicker?: (o: unknown) => Promise<{
      createWritable(): Promise<WritableStream & WritableLike>;
    }>;
  };
  const shell = nativeShell();
  const native = shell?.isNativePlatform() ?? false;
  const plugin =
    native && shell?.isPluginAvailable(EXPORT_FILES_PLUGIN)
      ? shell.registerPlugin<ExportFilesPlugin>(EXPORT_FILES_PLUGIN)
      : undefined;
  const nav = win.navigator as Navigator & {
    canShare?: (data: { files: File[] }) => boolean;
  };
  const asFiles = (files: readonly SaveFile[]) =>
    files.map((f) => new File([f.blob], f.name, { type: f.mimeType }));
  return {
    native,
    ...(native && (plugin || nav.share)
      ? {
          share: {
            canShareFiles: (files) =>
              !!plugin || (nav.canShare?.({ files: asFiles(files) }) ?? false),
            shareFiles: (title, files) =>
              plugin
                ? shareThroughPlugin(plugin, title, files)
                : nav.share({ title, files: asFiles(files) }),
          },
        }
      : {}),
    ...(w.showDirectoryPicker
      ? {
          chooseDirectory: async () => {
            const dir = await w.showDirectoryPicker!({ mode: "readwrite" });
            return {
              async entryNames() {
                const names: string[] = [];
                for await (const name of dir.keys()) names.push(name);
                return names;
              },
              async createFolder(name) {
                const folder = await dir.getDirectoryHandle(name, { create: true });
                return {
                  write: async (file) =>
                    streamInto(await folder.getFileHandle(file.name, { create: true }), file.blob),
                };
              },
            };
          },
        }
      : {}),
    ...(w.showSaveFilePicker
      ? {
          saveOne: async (file, filter) => {
            const handle = await w.showSaveFilePicker!({
              suggestedName: file.name,
              types: [
                {
                  description: filter.description,
                  accept: { [filter.mimeType.split(";")[0]!]: [`.${filter.extension}`] },
                },
              ],
            });
            await streamInto(handle, file.blob);
          },
        }
      : {}),
    download: async (file) => {
      const url = URL.createObjectURL(file.blob);
      const a = win.document.createElement("a");
      a.href = url;
      a.download = file.name;
      a.hidden = true;
      win.document.body.append(a);
      a.click();
      a.remove();
      // the download has taken the file once the click's task has run
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}

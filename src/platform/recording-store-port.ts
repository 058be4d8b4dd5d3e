/**
 * Where a live recording is written while it is made, and kept until the user saves or
 * discards it: the origin private file system in the browser, a temporary folder on Node.
 * Every file is written at byte offsets, so a header fixed last is rewritten in place.
 */

/** A stored file open for writing and reading at any offset. */
export interface StoredFile {
  readonly name: string;
  /** Writes all the bytes at `at`; a full store rejects with a `NoSpaceError`. */
  write(bytes: Uint8Array, at: number): Promise<void>;
  /** Up to `length` bytes from `at` (fewer at the end of the file). */
  read(at: number, length: number): Promise<Uint8Array>;
  size(): Promise<number>;
  truncate(size: number): Promise<void>;
  /** Everything written so far reaches the storage. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface RecordingStore {
  /** Opens a file, made empty first when `create` is set. */
  open(name: string, options: { readonly create: boolean }): Promise<StoredFile>;
  /** The stored file as a blob read from storage when it is read: never a copy in memory. */
  blob(name: string, type: string): Promise<Blob>;
  /** Names of the stored files. */
  list(): Promise<string[]>;
  /** Removes a file; nothing when it is not there. */
  remove(name: string): Promise<void>;
  /** A small text file (a recording's record), written whole; none when missing. */
  readText(name: string): Promise<string | undefined>;
  writeText(name: string, text: string): Promise<void>;
}

/** The store is full (a quota, a full disk). */
export class NoSpaceError extends Error {
  constructor(detail?: string) {
    super(detail ? `no space left to store the recording (${detail})` : "no space left");
    this.name = "NoSpaceError";
  }
}

export function isNoSpace(error: unknown): boolean {
  return error instanceof NoSpaceError || (error as { name?: unknown })?.name === "NoSpaceError";
}

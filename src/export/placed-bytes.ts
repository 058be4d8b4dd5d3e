import type { StreamedFile } from "./export-encoder.ts";

/** Bytes to put at a byte offset of a file. */
export interface PlacedBytes {
  readonly at: number;
  readonly bytes: Uint8Array;
}

/**
 * A file that goes to storage as it is encoded: writes in order, mostly at the end, some over
 * earlier bytes (a head that counts the frames, written last in place).
 */
export interface PlacedStream {
  /** The writes made since the last call; the encoder lets go of them. */
  take(): PlacedBytes[];
  /** Ends the file: the last writes. Nothing may be written after it. */
  end(): Promise<PlacedBytes[]>;
}

/** A body-then-head stream (WAV, FLAC) as placed writes: the body after the head's room, the head at 0. */
export function placedOfStreamed(streamed: StreamedFile): PlacedStream {
  let at = streamed.headBytes;
  const place = (parts: readonly Uint8Array[]): PlacedBytes[] =>
    parts.map((bytes) => {
      const placed = { at, bytes };
      at += bytes.length;
      return placed;
    });
  return {
    take: () => place(streamed.takeBody()),
    async end() {
      const { head, rest } = streamed.finishBody();
      return [...place(rest), { at: 0, bytes: head }];
    },
  };
}

import type { Channels } from "./pcm.ts";
import type { PlacedStream } from "./placed-bytes.ts";

/**
 * A file encoded block by block. The live recorder can hand over its drained blocks one by one
 * instead of joining them first; the offline render writes its two whole channels at once.
 */
export interface ExportEncoder {
  /** Appends one block; its shortest channel sets how many frames it adds. */
  write(block: Channels): Promise<void>;
  /** Ends the stream and returns the complete file. Nothing may be written after it. */
  finish(): Promise<Uint8Array>;
  /** Releases the encoder; a stream that is never finished must still be disposed. */
  dispose(): void;
  /** An encoder whose file can be written as it goes: the body in order, the head last. */
  readonly streams?: StreamedFile;
  /** An encoder whose file can go to storage as it is made, written at byte offsets. */
  readonly placed?: PlacedStream;
}

/**
 * A file written as it is encoded: a head of fixed size, known only at the end (it counts the
 * frames), then the body, handed over as it is made so the encoder holds none of it.
 */
export interface StreamedFile {
  readonly headBytes: number;
  /** The body encoded since the last call; the encoder lets go of it. */
  takeBody(): Uint8Array[];
  /** Ends the stream: its head, and the last of the body. Nothing may be written after it. */
  finishBody(): { readonly head: Uint8Array; readonly rest: Uint8Array[] };
}

export const BLOCK_CHANNELS_MESSAGE = "An export block must have as many channels as its file.";
export const ENCODER_FINISHED_MESSAGE = "This export encoder has already finished.";

/** Throws unless the block has the file's channel count; returns the block's frame count. */
export function blockFrames(block: Channels, channelCount: number): number {
  if (block.length !== channelCount) throw new Error(BLOCK_CHANNELS_MESSAGE);
  let frames = Infinity;
  for (const ch of block) frames = Math.min(frames, ch.length);
  return frames;
}

/** Joins byte parts into one array: the single final copy of each encoder. */
export function concatBytes(parts: readonly Uint8Array[], total?: number): Uint8Array {
  let size = total ?? 0;
  if (total === undefined) for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

import type { DecodedBuffer, PlatformDecoder } from "../platform/decoder.ts";

/** A decoded file: one float array per channel, all of one length. */
export interface DecodedAudio {
  readonly channels: readonly Float32Array[];
  readonly sampleRate: number;
  readonly durationSec: number;
}

export function decodeErrorMessage(fileName: string): string {
  return `could not decode ${fileName}: the platform has no decoder for this format, or the file is damaged`;
}

export const EMPTY_DECODE = "the decoder returned no audio";

/** A file that could not be decoded; `cause` is the decoder's own error. */
export class DecodeError extends Error {
  override readonly name = "DecodeError";
  override readonly cause: unknown;
  readonly fileName: string;

  constructor(fileName: string, cause: unknown) {
    super(decodeErrorMessage(fileName), { cause });
    this.fileName = fileName;
    this.cause = cause;
  }
}

/**
 * Decodes a whole file with the platform decoder. The decoder gets a copy, since it may consume
 * its buffer and the caller's bytes must stay usable. Samples come at the decoder's own rate.
 */
export async function decodeAudio(
  decoder: PlatformDecoder,
  bytes: Uint8Array,
  name = "audio",
): Promise<DecodedAudio> {
  let decoded: DecodedBuffer;
  try {
    decoded = await decoder.decodeAudioData(bytes.slice().buffer);
  } catch (error) {
    throw new DecodeError(name, error);
  }
  // a file that decodes to nothing cannot be played or analysed either
  if (decoded.numberOfChannels < 1 || decoded.length < 1)
    throw new DecodeError(name, new Error(EMPTY_DECODE));
  const channels = Array.from({ length: decoded.numberOfChannels }, (_, c) =>
    decoded.getChannelData(c),
  );
  return { channels, sampleRate: decoded.sampleRate, durationSec: decoded.duration };
}

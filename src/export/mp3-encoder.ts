import type { PlacedBytes } from "./placed-bytes.ts";

/** What the MP3 encoder provides; the LAME build behind it is loaded on first use. */

export interface Mp3EncoderSettings {
  readonly sampleRate: number;
  readonly channels: number;
  /** Kilobits per second. */
  readonly bitrate: number;
  /**
   * The file goes to storage as it is made: `encode` and `finalize` return nothing and
   * `takeWrites` hands out the bytes at their offsets (the info frame rewritten at the end).
   */
  readonly placed?: boolean;
}

export interface Mp3Encoder {
  configure(settings: Mp3EncoderSettings): Promise<void>;
  /** Encodes one block (one array per channel); resolves with the bytes produced so far, possibly none, valid until the next call. */
  encode(planar: readonly Float32Array[]): Promise<Uint8Array>;
  /** Ends the stream; resolves with the rest of the file. */
  finalize(): Promise<Uint8Array>;
  /** With `placed`: the writes made since the last call, the info frame's last among them. */
  takeWrites?(): PlacedBytes[];
  /** Releases the encoder (its worker and memory), finished or not. */
  dispose(): void;
}

export type Mp3EncoderFactory = () => Promise<Mp3Encoder>;

import {
  blockFrames,
  concatBytes,
  ENCODER_FINISHED_MESSAGE,
  type ExportEncoder,
} from "./export-encoder.ts";
import { createLameMp3Encoder } from "./mp3-lame.ts";
import type { Mp3Encoder, Mp3EncoderFactory } from "./mp3-encoder.ts";
import { copyClean, frameCountOf, type Channels } from "./pcm.ts";
import type { PlacedStream } from "./placed-bytes.ts";

export const MP3_CHANNELS_MESSAGE = "MP3 export supports one or two channels.";
export const MP3_EMPTY_MESSAGE = "MP3 export has no audio samples.";
export const MP3_SAMPLE_RATE_MESSAGE = "MP3 export received an unsupported sample rate.";

export const MP3_BITRATE_KBPS = 192;
/** Frames fed per call: 20 MPEG frames of 1152 samples. */
export const MP3_BLOCK_FRAMES = 23040;
/** The rates MPEG-1, 2 and 2.5 Layer III define. */
export const MP3_SAMPLE_RATES: readonly number[] = [
  8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000,
];

/** MP3 written block by block; the encoder is loaded when the first full block (or the end) comes. */
export class Mp3Writer implements ExportEncoder {
  /** The block being gathered, one array per channel. */
  private readonly block: Float32Array[];
  private filled = 0;
  private totalFrames = 0;
  private encoder: Mp3Encoder | undefined;
  private readonly parts: Uint8Array[] = [];
  private finished = false;
  /** Set when the file goes to storage as it is made (the encoder must offer `takeWrites`). */
  readonly placed: PlacedStream | undefined;

  constructor(
    private readonly sampleRate: number,
    private readonly channelCount: number,
    private readonly factory: Mp3EncoderFactory = createLameMp3Encoder,
    options: { readonly placed?: boolean } = {},
  ) {
    if (options.placed)
      this.placed = {
        take: () => this.encoder?.takeWrites?.() ?? [],
        end: async () => {
          await this.finish();
          return this.encoder?.takeWrites?.() ?? [];
        },
      };
    if (channelCount !== 1 && channelCount !== 2) throw new Error(MP3_CHANNELS_MESSAGE);
    if (!MP3_SAMPLE_RATES.includes(sampleRate)) throw new Error(MP3_SAMPLE_RATE_MESSAGE);
    this.block = Array.from({ length: channelCount }, () => new Float32Array(MP3_BLOCK_FRAMES));
  }

  async write(input: Channels): Promise<void> {
    if (this.finished) throw new Error(ENCODER_FINISHED_MESSAGE);
    const n = blockFrames(input, this.channelCount);
    let from = 0;
    while (from < n) {
      const take = Math.min(n - from, MP3_BLOCK_FRAMES - this.filled);
      for (let c = 0; c < this.channelCount; c++)
        copyClean(input[c]!, from, take, this.block[c]!, this.filled);
      this.filled += take;
      from += take;
      this.totalFrames += take;
      if (this.filled === MP3_BLOCK_FRAMES) await this.flushBlock();
    }
  }

  private async start(): Promise<Mp3Encoder> {
    if (this.encoder) return this.encoder;
    const encoder = await this.factory();
    this.encoder = encoder;
    await encoder.configure({
      sampleRate: this.sampleRate,
      channels: this.channelCount,
      bitrate: MP3_BITRATE_KBPS,
      ...(this.placed ? { placed: true } : {}),
    });
    return encoder;
  }

  private async flushBlock(): Promise<void> {
    const encoder = await this.start();
    const n = this.filled;
    this.filled = 0;
    const bytes = await encoder.encode(this.block.map((ch) => ch.subarray(0, n)));
    // The encoder may reuse its output memory on the next call.
    if (bytes.length > 0) this.parts.push(bytes.slice());
  }

  async finish(): Promise<Uint8Array> {
    if (this.finished) throw new Error(ENCODER_FINISHED_MESSAGE);
    this.finished = true;
    if (this.totalFrames === 0) throw new Error(MP3_EMPTY_MESSAGE);
    if (this.filled > 0) await this.flushBlock();
    const rest = await this.encoder!.finalize();
    if (rest.length > 0) this.parts.push(rest.slice());
    const out = this.parts.length === 1 ? this.parts[0]! : concatBytes(this.parts);
    this.parts.length = 0;
    return out;
  }

  dispose(): void {
    this.finished = true;
    this.encoder?.dispose();
    this.parts.length = 0;
  }
}

/** A complete MP3 at 192 kbit/s of one or two channels (cut to the shortest). */
export async function encodeMp3(
  channels: Channels,
  sampleRate: number,
  factory: Mp3EncoderFactory = createLameMp3Encoder,
): Promise<Uint8Array> {
  // Every check comes before the encoder module is loaded.
  const writer = new Mp3Writer(sampleRate, channels.length, factory);
  try {
    if (frameCountOf(channels) === 0) throw new Error(MP3_EMPTY_MESSAGE);
    await writer.write(channels);
    return await writer.finish();
  } finally {
    writer.dispose();
  }
}

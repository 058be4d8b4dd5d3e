import { loadOpusEncoder } from "../platform/opus.ts";
import { round } from "../timing/math.ts";
import { blockFrames, ENCODER_FINISHED_MESSAGE, type ExportEncoder } from "./export-encoder.ts";
import {
  oggOpusHeaderPages,
  oggOpusStream,
  oggPacketPage,
  opusPreSkip,
  type OpusPacketRecord,
} from "./ogg.ts";
import type { PlacedBytes, PlacedStream } from "./placed-bytes.ts";
import type { OpusEncoderHandle, OpusEncoderPlatform } from "../platform/opus-encoder-port.ts";
import { copyClean, frameCountOf, type Channels } from "./pcm.ts";

export const OPUS_NO_ENCODER_MESSAGE = "This platform does not provide an Opus encoder.";
export const OPUS_CHANNELS_MESSAGE = "Opus export supports one or two channels.";
export const OPUS_EMPTY_MESSAGE = "Opus export has no audio samples.";
export const OPUS_UNSUPPORTED_MESSAGE = "This platform cannot encode Opus audio.";
export const OPUS_NO_HEADER_MESSAGE = "The Opus encoder did not provide stream metadata.";

export const OPUS_BITRATE = 192_000;
/** Packet length assumed when the encoder gives none. */
const DEFAULT_PACKET_US = 20_000;

/** Finds the platform's Opus encoder, or none. */
export type OpusPlatformLoader = () => Promise<OpusEncoderPlatform | undefined>;

/** Frames per input chunk: 20 ms, at least one (882 at 44.1 kHz). */
export function opusChunkFrames(sampleRate: number): number {
  // A rate that is no rate gets one-frame chunks here; the platform's support check refuses it.
  return Number.isFinite(sampleRate) ? Math.max(1, round(sampleRate * 0.02)) : 1;
}

/** Ogg Opus written block by block: 20 ms chunks go to the platform's encoder as they fill. */
export class OpusWriter implements ExportEncoder {
  private readonly chunkFrames: number;
  /** Planar: channel c at c × chunkFrames. */
  private readonly chunk: Float32Array;
  private filled = 0;
  private sentFrames = 0;
  private handle: OpusEncoderHandle | undefined;
  private readonly packets: OpusPacketRecord[] = [];
  private head: Uint8Array | undefined;
  private failure: Error | undefined;
  private finished = false;

  private constructor(
    private readonly platform: OpusEncoderPlatform,
    private readonly sampleRate: number,
    private readonly channelCount: number,
  ) {
    this.chunkFrames = opusChunkFrames(sampleRate);
    this.chunk = new Float32Array(this.chunkFrames * channelCount);
  }

  /** Fails without a platform encoder or with other than one or two channels. */
  static async create(
    sampleRate: number,
    channelCount: number,
    load: OpusPlatformLoader = loadOpusEncoder,
  ): Promise<OpusWriter> {
    const platform = await load();
    if (!platform) throw new Error(OPUS_NO_ENCODER_MESSAGE);
    if (channelCount !== 1 && channelCount !== 2) throw new Error(OPUS_CHANNELS_MESSAGE);
    return new OpusWriter(platform, sampleRate, channelCount);
  }

  /** Configures the encoder on the first frames, so an empty stream never touches it. */
  private async start(): Promise<OpusEncoderHandle> {
    if (this.handle) return this.handle;
    const requested = {
      codec: "opus",
      sampleRate: this.sampleRate,
      numberOfChannels: this.channelCount,
      bitrate: OPUS_BITRATE,
    } as const;
    const support = await this.platform.isConfigSupported(requested);
    if (!support.supported) throw new Error(OPUS_UNSUPPORTED_MESSAGE);
    const handle = this.platform.create({
      output: (packet, description) => {
        if (!this.head && description) this.head = description.slice();
        this.packets.push({
          data: packet.data.slice(),
          endUs: packet.timestampUs + (packet.durationUs ?? DEFAULT_PACKET_US),
        });
      },
      error: (error) => {
        this.failure ??= error;
      },
    });
    // Kept before configuring, so that a refused configuration still closes the encoder.
    this.handle = handle;
    handle.configure(support.config ?? requested);
    return handle;
  }

  async write(block: Channels): Promise<void> {
    if (this.finished) throw new Error(ENCODER_FINISHED_MESSAGE);
    const n = blockFrames(block, this.channelCount);
    if (n === 0) return;
    const handle = await this.start();
    const size = this.chunkFrames;
    let from = 0;
    while (from < n) {
      const take = Math.min(n - from, size - this.filled);
      for (let c = 0; c < this.channelCount; c++)
        copyClean(block[c]!, from, take, this.chunk, c * size + this.filled);
      this.filled += take;
      from += take;
      if (this.filled === size) await this.send(handle);
    }
  }

  private async send(handle: OpusEncoderHandle): Promise<void> {
    const n = this.filled;
    const size = this.chunkFrames;
    let data = this.chunk;
    if (n < size) {
      data = new Float32Array(n * this.channelCount);
      for (let c = 0; c < this.channelCount; c++)
        data.set(this.chunk.subarray(c * size, c * size + n), c * n);
    }
    const timestampUs = round((this.sentFrames * 1_000_000) / this.sampleRate);
    this.filled = 0;
    this.sentFrames += n;
    // Once the encoder has failed, the rest is not worth encoding; the failure is raised at the end.
    if (!this.failure) await handle.encode({ timestampUs, numberOfFrames: n, data });
  }

  async finish(): Promise<Uint8Array> {
    const head = await this.close();
    return oggOpusStream(head, this.packets);
  }

  /** Sends the rest, flushes and closes the encoder; the identification header. */
  private async close(): Promise<Uint8Array> {
    if (this.finished) throw new Error(ENCODER_FINISHED_MESSAGE);
    this.finished = true;
    const handle = this.handle;
    if (!handle) throw new Error(OPUS_EMPTY_MESSAGE);
    try {
      if (this.filled > 0) await this.send(handle);
      await handle.flush();
    } catch (error) {
      this.failure ??= error instanceof Error ? error : new Error(String(error));
    } finally {
      handle.close();
    }
    if (this.failure) throw this.failure;
    if (!this.head) throw new Error(OPUS_NO_HEADER_MESSAGE);
    return this.head;
  }

  /** Bytes of the pages handed out so far, and how many packets they carry. */
  private placedAt = 0;
  private pagedPackets = 0;

  /** Pages of the packets from `pagedPackets` on, the last one held back unless the stream ends. */
  private pages(head: Uint8Array, ending: boolean): PlacedBytes[] {
    const out: PlacedBytes[] = [];
    const put = (bytes: Uint8Array) => {
      out.push({ at: this.placedAt, bytes });
      this.placedAt += bytes.length;
    };
    if (this.placedAt === 0)
      for (const page of oggOpusHeaderPages(head, this.packets.length === 0 && ending)) put(page);
    const preSkip = opusPreSkip(head);
    const last = this.pagedPackets + this.packets.length - 1;
    const upTo = ending ? this.packets.length : this.packets.length - 1;
    for (let i = 0; i < upTo; i++) {
      const index = this.pagedPackets + i;
      put(oggPacketPage(this.packets[i]!, index, preSkip, ending && index === last));
    }
    this.packets.splice(0, Math.max(0, upTo));
    this.pagedPackets += Math.max(0, upTo);
    return out;
  }

  /**
   * The stream as pages written as the packets come; the last packet's page waits for the
   * next packet or the end, which marks it. The pages of `finish` and of this are the same.
   */
  readonly placed: PlacedStream = {
    take: () => (this.head && !this.failure ? this.pages(this.head, false) : []),
    end: async () => this.pages(await this.close(), true),
  };

  dispose(): void {
    this.finished = true;
    this.handle?.close();
    this.packets.length = 0;
  }
}

/** A complete Ogg Opus file of one or two channels (cut to the shortest) at 192 kbit/s. */
export async function encodeOpus(
  channels: Channels,
  sampleRate: number,
  load: OpusPlatformLoader = loadOpusEncoder,
): Promise<Uint8Array> {
  const writer = await OpusWriter.create(sampleRate, channels.length, load);
  try {
    if (frameCountOf(channels) === 0) throw new Error(OPUS_EMPTY_MESSAGE);
    await writer.write(channels);
    return await writer.finish();
  } finally {
    writer.dispose();
  }
}

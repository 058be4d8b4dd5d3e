import { Encoder } from "@evan/opus";
import type {
  OpusConfigSupport,
  OpusEncoderCallbacks,
  OpusEncoderConfig,
  OpusEncoderHandle,
  OpusEncoderPlatform,
  OpusInputChunk,
} from "./opus-encoder-port.ts";
import { framerSupports, OPUS_FRAME, OPUS_FRAME_US, OPUS_RATE, OpusFramer } from "./opus-framer.ts";

/** libopus's request code for its look-ahead in samples (312 at 48 kHz for "audio"). */
const OPUS_GET_LOOKAHEAD = 4027;
const NOT_CONFIGURED_MESSAGE = "The Opus encoder is not configured.";

function supports(config: OpusEncoderConfig): boolean {
  return (
    config.codec === "opus" &&
    (config.numberOfChannels === 1 || config.numberOfChannels === 2) &&
    framerSupports(config.sampleRate) &&
    config.bitrate >= 500 &&
    config.bitrate <= 512_000
  );
}

/** RFC 7845 identification header, channel mapping family 0. */
export function opusHead(channels: number, preSkip: number, inputRate: number): Uint8Array {
  const out = new Uint8Array(19);
  const view = new DataView(out.buffer);
  out.set(new TextEncoder().encode("OpusHead"), 0);
  out[8] = 1;
  out[9] = channels;
  view.setUint16(10, preSkip, true);
  view.setUint32(12, inputRate, true);
  return out;
}

/** libopus (@evan/opus: its native build, or its wasm one where there is none). */
class NodeOpusEncoder implements OpusEncoderHandle {
  private encoder: Encoder | undefined;
  private framer: OpusFramer | undefined;
  private preSkip = 0;
  private head: Uint8Array | undefined;
  private pcm = new Int16Array(0);
  private closed = false;

  constructor(private readonly callbacks: OpusEncoderCallbacks) {}

  configure(config: OpusEncoderConfig): void {
    if (!supports(config)) throw new Error("Unsupported Opus configuration.");
    const channels = config.numberOfChannels as 1 | 2;
    const encoder = new Encoder({ channels, sample_rate: OPUS_RATE, application: "audio" });
    encoder.bitrate = config.bitrate;
    this.encoder = encoder;
    // The framer adds no delay, so the encoder's look-ahead is the whole pre-skip.
    this.preSkip = encoder.ctl(OPUS_GET_LOOKAHEAD);
    this.head = opusHead(channels, this.preSkip, config.sampleRate);
    this.pcm = new Int16Array(OPUS_FRAME * channels);
    this.framer = new OpusFramer(config.sampleRate, channels, (frame) => this.encodeFrame(frame));
  }

  async encode(chunk: OpusInputChunk): Promise<void> {
    this.run((framer) => framer.push(chunk.data, chunk.numberOfFrames));
  }

  async flush(): Promise<void> {
    // Silence after the input pushes the look-ahead out of the encoder.
    this.run((framer) => framer.end(this.preSkip));
  }

  close(): void {
    this.closed = true;
    this.encoder = undefined;
  }

  private run(step: (framer: OpusFramer) => void): void {
    if (this.closed) return;
    try {
      if (!this.framer) throw new Error(NOT_CONFIGURED_MESSAGE);
      step(this.framer);
    } catch (error) {
      this.closed = true;
      this.callbacks.error(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private encodeFrame(frame: readonly Float32Array[]): void {
    const encoder = this.encoder;
    const framer = this.framer;
    if (!encoder || !framer) throw new Error(NOT_CONFIGURED_MESSAGE);
    const c = frame.length;
    const pcm = this.pcm;
    for (let ch = 0; ch < c; ch++) {
      const src = frame[ch]!;
      for (let i = 0, o = ch; i < OPUS_FRAME; i++, o += c) {
        const x = src[i]!;
        pcm[o] = Math.round((x < -1 ? -1 : x > 1 ? 1 : x) * 32767);
      }
    }
    const data = encoder.encode(pcm);
    // Decoded-stream times: the frame's audio leaves the decoder `preSkip` samples late.
    const index = framer.frames - 1;
    const startUs = ((index * OPUS_FRAME - this.preSkip) * 1_000_000) / OPUS_RATE;
    const endUs = Math.min(startUs + OPUS_FRAME_US, framer.inputEndUs);
    this.callbacks.output(
      { data, timestampUs: startUs, durationUs: Math.max(0, endUs - startUs) },
      index === 0 ? this.head : undefined,
    );
  }
}

export const nodeOpusEncoder: OpusEncoderPlatform = {
  async isConfigSupported(config): Promise<OpusConfigSupport> {
    return supports(config) ? { supported: true, config } : { supported: false };
  },
  create(callbacks) {
    return new NodeOpusEncoder(callbacks);
  },
};

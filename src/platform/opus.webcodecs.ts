import type {
  OpusConfigSupport,
  OpusEncoderCallbacks,
  OpusEncoderConfig,
  OpusEncoderHandle,
  OpusEncoderPlatform,
  OpusInputChunk,
} from "./opus-encoder-port.ts";
import { framerSupports, OPUS_FRAME, OPUS_FRAME_US, OPUS_RATE, OpusFramer } from "./opus-framer.ts";

/** Chunks allowed in the encoder's queue before `encode` waits: bounds the memory of a long set. */
const MAX_QUEUE = 16;
/** Silence fed after the input, at least libopus's look-ahead (312) plus a frame. */
const END_SILENCE = 2 * OPUS_FRAME;

function bytesOf(source: AllowSharedBufferSource): Uint8Array {
  // SharedArrayBuffer itself is undefined on pages that are not cross-origin isolated.
  return ArrayBuffer.isView(source)
    ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength)
    : new Uint8Array(source);
}

function at48k(config: OpusEncoderConfig): AudioEncoderConfig {
  return {
    codec: "opus",
    sampleRate: OPUS_RATE,
    numberOfChannels: config.numberOfChannels,
    bitrate: config.bitrate,
  };
}

/**
 * Chromium's WebCodecs Opus encoder, fed at 48 kHz through our resampler: its own resampler
 * delays the audio by about 32 input frames, and its flush drops the last partial frame, so
 * the stream's tail went missing. Its packets carry input times (the first starts at 0); we
 * move them to decoded-stream times (minus the pre-skip from its header), end the last one at
 * the input's end and drop the packets of pure padding after it.
 */
class WebCodecsOpusEncoder implements OpusEncoderHandle {
  private readonly encoder: AudioEncoder;
  private framer: OpusFramer | undefined;
  private planar = new Float32Array(0);
  private preSkipUs = 0;
  private description: Uint8Array | undefined;

  constructor(callbacks: OpusEncoderCallbacks) {
    this.encoder = new AudioEncoder({
      output: (chunk, metadata) => {
        const description = metadata?.decoderConfig?.description;
        if (description && !this.description) {
          const head = bytesOf(description).slice();
          this.description = head;
          this.preSkipUs =
            ((head.length < 12 ? 0 : head[10]! | (head[11]! << 8)) * 1e6) / OPUS_RATE;
        }
        const inputEndUs = this.framer?.inputEndUs ?? 0;
        const startUs = chunk.timestamp - this.preSkipUs;
        if (startUs >= inputEndUs) return;
        const data = new Uint8Array(chunk.byteLength);
        chunk.copyTo(data);
        const endUs = Math.min(startUs + (chunk.duration ?? OPUS_FRAME_US), inputEndUs);
        callbacks.output(
          { data, timestampUs: startUs, durationUs: endUs - startUs },
          description ? this.description : undefined,
        );
      },
      error: (error) => callbacks.error(error),
    });
  }

  configure(config: OpusEncoderConfig): void {
    const channels = config.numberOfChannels;
    this.planar = new Float32Array(OPUS_FRAME * channels);
    this.framer = new OpusFramer(config.sampleRate, channels, (frame) => this.send(frame));
    this.encoder.configure(at48k(config));
  }

  private send(frame: readonly Float32Array[]): void {
    const framer = this.framer!;
    frame.forEach((ch, c) => this.planar.set(ch, c * OPUS_FRAME));
    const data = new AudioData({
      format: "f32-planar",
      sampleRate: OPUS_RATE,
      numberOfChannels: frame.length,
      numberOfFrames: OPUS_FRAME,
      timestamp: (framer.frames - 1) * OPUS_FRAME_US,
      data: this.planar,
    });
    try {
      this.encoder.encode(data);
    } finally {
      data.close();
    }
  }

  async encode(chunk: OpusInputChunk): Promise<void> {
    if (this.encoder.state !== "configured" || !this.framer) return;
    this.framer.push(chunk.data, chunk.numberOfFrames);
    while (this.encoder.encodeQueueSize > MAX_QUEUE && this.encoder.state === "configured")
      await new Promise<void>((resolve) => {
        this.encoder.addEventListener("dequeue", () => resolve(), { once: true });
      });
  }

  async flush(): Promise<void> {
    if (this.encoder.state !== "configured" || !this.framer) return;
    this.framer.end(END_SILENCE);
    await this.encoder.flush();
  }

  close(): void {
    if (this.encoder.state !== "closed") this.encoder.close();
  }
}

/** The browser's encoder, when it has WebCodecs audio encoding. */
export function webCodecsOpusEncoder(): OpusEncoderPlatform | undefined {
  if (typeof AudioEncoder !== "function" || typeof AudioData !== "function") return undefined;
  return {
    async isConfigSupported(config): Promise<OpusConfigSupport> {
      if (config.codec !== "opus" || !framerSupports(config.sampleRate))
        return { supported: false };
      try {
        const answer = await AudioEncoder.isConfigSupported(at48k(config));
        if (answer.supported !== true) return { supported: false };
        const bitrate = answer.config?.bitrate ?? config.bitrate;
        return { supported: true, config: { ...config, bitrate } };
      } catch {
        // A configuration the browser cannot even parse is one it cannot encode.
        return { supported: false };
      }
    },
    create(callbacks) {
      return new WebCodecsOpusEncoder(callbacks);
    },
  };
}

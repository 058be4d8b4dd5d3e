/**
 * What the platform's Opus encoder provides: the shape of WebCodecs' `AudioEncoder`, reduced to
 * what the export needs, so Chromium's encoder and the libopus build used on Node fit the same slot.
 */

export interface OpusEncoderConfig {
  readonly codec: "opus";
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  /** Bits per second. */
  readonly bitrate: number;
}

export interface OpusConfigSupport {
  readonly supported: boolean;
  /** The configuration the platform confirmed, when it says which. */
  readonly config?: OpusEncoderConfig;
}

/** One chunk of input: planar 32-bit float (every frame of channel 0, then of channel 1). */
export interface OpusInputChunk {
  readonly timestampUs: number;
  readonly numberOfFrames: number;
  /** numberOfFrames × channels samples, valid only during the `encode` call. */
  readonly data: Float32Array;
}

/**
 * An encoded packet. Times are those of the decoded stream after the pre-skip is dropped: the
 * first packet starts at minus the pre-skip, and the last one ends where the input ended, so
 * that pre-skip + end time is the packet's Ogg granule and the look-ahead is counted once.
 */
export interface OpusOutputPacket {
  /** Valid only during the `output` call. */
  readonly data: Uint8Array;
  readonly timestampUs: number;
  readonly durationUs?: number;
}

export interface OpusEncoderCallbacks {
  /** `description` is the identification header (OpusHead), given with the first packet at least. */
  output(packet: OpusOutputPacket, description?: Uint8Array): void;
  error(error: Error): void;
}

export interface OpusEncoderHandle {
  configure(config: OpusEncoderConfig): void;
  /** Queues a chunk; resolves when the encoder is ready for the next one. */
  encode(chunk: OpusInputChunk): Promise<void>;
  /** Encodes everything queued, the encoder's look-ahead included, and delivers the packets. */
  flush(): Promise<void>;
  close(): void;
}

export interface OpusEncoderPlatform {
  isConfigSupported(config: OpusEncoderConfig): Promise<OpusConfigSupport>;
  create(callbacks: OpusEncoderCallbacks): OpusEncoderHandle;
}

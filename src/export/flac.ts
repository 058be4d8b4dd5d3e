import { crc16 } from "./crc16.ts";
import { crc8 } from "./crc8.ts";
import {
  blockFrames,
  concatBytes,
  ENCODER_FINISHED_MESSAGE,
  type ExportEncoder,
  type StreamedFile,
} from "./export-encoder.ts";
import { frameNumberLength, writeFrameNumber } from "./flac-frame-number.ts";
import { checkPcmBits, flacSample, flacSample24, type Channels, type PcmBits } from "./pcm.ts";

export const FLAC_CHANNELS_MESSAGE = "FLAC export supports one or two channels.";
export const FLAC_SAMPLE_RATE_MESSAGE = "FLAC export received an unsupported sample rate.";
export const FLAC_EMPTY_MESSAGE = "FLAC export has no audio samples.";

/** Frames per FLAC block; the last block holds the rest. */
export const FLAC_BLOCK_SIZE = 4096;
const MAX_SAMPLE_RATE = 1048575;

function checkFormat(channelCount: number, sampleRate: number): void {
  if (channelCount !== 1 && channelCount !== 2) throw new Error(FLAC_CHANNELS_MESSAGE);
  if (!Number.isInteger(sampleRate) || sampleRate < 1 || sampleRate > MAX_SAMPLE_RATE)
    throw new Error(FLAC_SAMPLE_RATE_MESSAGE);
}

const MIN_BLOCK_SIZE = 16;

/** "fLaC" and the STREAMINFO block: the same size whatever it counts. */
export const FLAC_STREAM_HEADER_BYTES = 4 + 38;

/** "fLaC" and the one STREAMINFO block (last-block flag set): 42 bytes. */
export function flacStreamHeader(
  sampleRate: number,
  channelCount: number,
  totalFrames: number,
  bits: PcmBits = 16,
): Uint8Array {
  const out = new Uint8Array(FLAC_STREAM_HEADER_BYTES);
  out.set([0x66, 0x4c, 0x61, 0x43], 0);
  const s = out.subarray(4);
  // the format has no block size below 16; a shorter only block is the stream's last block
  const block = Math.max(MIN_BLOCK_SIZE, Math.min(FLAC_BLOCK_SIZE, totalFrames));
  s[0] = 0x80;
  s[3] = 34;
  s[4] = block >> 8;
  s[5] = block & 0xff;
  s[6] = block >> 8;
  s[7] = block & 0xff;
  // bytes 8 … 13: frame sizes not given
  s[14] = (sampleRate >> 12) & 0xff;
  s[15] = (sampleRate >> 4) & 0xff;
  // bits per sample less one, five bits across bytes 16 and 17
  s[16] = ((sampleRate & 0x0f) << 4) | ((channelCount - 1) << 1) | ((bits - 1) >> 4);
  s[17] = (((bits - 1) & 0x0f) << 4) | (Math.floor(totalFrames / 2 ** 32) & 0x0f);
  new DataView(s.buffer, s.byteOffset).setUint32(18, totalFrames % 2 ** 32);
  // bytes 22 … 37: no audio checksum
  return out;
}

/** Sample size codes of the frame header. */
const FRAME_SAMPLE_SIZE: Readonly<Record<PcmBits, number>> = { 16: 0x08, 24: 0x0c };

/** One verbatim frame of n frames of each channel's samples, its two CRCs included. */
export function flacFrame(
  frameNumber: number,
  samples: readonly (Int16Array | Int32Array)[],
  n: number,
  bits: PcmBits = 16,
): Uint8Array {
  const c = samples.length;
  const sampleBytes = bits / 8;
  const headerBytes = 4 + frameNumberLength(frameNumber) + 2 + 1;
  const out = new Uint8Array(headerBytes + c * (1 + sampleBytes * n) + 2);
  out[0] = 0xff;
  out[1] = 0xf8;
  out[2] = 0x70;
  out[3] = ((c - 1) << 4) | FRAME_SAMPLE_SIZE[bits];
  let at = writeFrameNumber(frameNumber, out, 4);
  out[at++] = (n - 1) >> 8;
  out[at++] = (n - 1) & 0xff;
  out[at] = crc8(out, 0, at);
  at++;
  for (let ch = 0; ch < c; ch++) {
    const src = samples[ch]!;
    out[at++] = 0x02;
    for (let i = 0; i < n; i++) {
      const v = src[i]!;
      if (sampleBytes === 3) out[at++] = (v >> 16) & 0xff;
      out[at++] = (v >> 8) & 0xff;
      out[at++] = v & 0xff;
    }
  }
  const crc = crc16(out, 0, at);
  out[at] = crc >> 8;
  out[at + 1] = crc & 0xff;
  return out;
}

/** FLAC written block by block: a frame for every 4096 frames gathered, STREAMINFO at the end. */
export class FlacWriter implements ExportEncoder {
  private readonly block: (Int16Array | Int32Array)[];
  private filled = 0;
  private totalFrames = 0;
  private readonly frames: Uint8Array[] = [];
  /** Frames made so far, including those the stream has taken. */
  private frameCount = 0;
  private finished = false;

  constructor(
    private readonly sampleRate: number,
    private readonly channelCount: number,
    private readonly bits: PcmBits = 16,
  ) {
    checkFormat(channelCount, sampleRate);
    checkPcmBits(bits);
    this.block = Array.from({ length: channelCount }, () =>
      bits === 24 ? new Int32Array(FLAC_BLOCK_SIZE) : new Int16Array(FLAC_BLOCK_SIZE),
    );
  }

  async write(input: Channels): Promise<void> {
    this.append(input);
  }

  /** The synchronous core of `write`. */
  append(input: Channels): void {
    if (this.finished) throw new Error(ENCODER_FINISHED_MESSAGE);
    const n = blockFrames(input, this.channelCount);
    let from = 0;
    while (from < n) {
      const take = Math.min(n - from, FLAC_BLOCK_SIZE - this.filled);
      for (let ch = 0; ch < this.channelCount; ch++) {
        const src = input[ch]!;
        const dst = this.block[ch]!;
        const quantise = this.bits === 24 ? flacSample24 : flacSample;
        for (let i = 0; i < take; i++) dst[this.filled + i] = quantise(src[from + i]);
      }
      this.filled += take;
      from += take;
      if (this.filled === FLAC_BLOCK_SIZE) this.emit();
    }
    this.totalFrames += n;
  }

  private emit(): void {
    this.frames.push(flacFrame(this.frameCount++, this.block, this.filled, this.bits));
    this.filled = 0;
  }

  async finish(): Promise<Uint8Array> {
    return this.end();
  }

  /** The synchronous core of `finish`. */
  end(): Uint8Array {
    if (this.finished) throw new Error(ENCODER_FINISHED_MESSAGE);
    if (this.totalFrames === 0) throw new Error(FLAC_EMPTY_MESSAGE);
    this.finished = true;
    if (this.filled > 0) this.emit();
    const header = flacStreamHeader(
      this.sampleRate,
      this.channelCount,
      this.totalFrames,
      this.bits,
    );
    const out = concatBytes([header, ...this.frames]);
    this.frames.length = 0;
    return out;
  }

  dispose(): void {
    this.finished = true;
    this.frames.length = 0;
  }

  readonly streams: StreamedFile = {
    headBytes: FLAC_STREAM_HEADER_BYTES,
    takeBody: () => this.frames.splice(0),
    finishBody: () => {
      if (this.finished) throw new Error(ENCODER_FINISHED_MESSAGE);
      if (this.totalFrames === 0) throw new Error(FLAC_EMPTY_MESSAGE);
      this.finished = true;
      if (this.filled > 0) this.emit();
      const head = flacStreamHeader(
        this.sampleRate,
        this.channelCount,
        this.totalFrames,
        this.bits,
      );
      return { head, rest: this.frames.splice(0) };
    },
  };
}

/** A complete FLAC file of one or two channels (cut to the shortest), verbatim frames. */
export function encodeFlac(channels: Channels, sampleRate: number, bits: PcmBits = 16): Uint8Array {
  const writer = new FlacWriter(sampleRate, channels.length, bits);
  writer.append(channels);
  return writer.end();
}

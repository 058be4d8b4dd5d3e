import {
  blockFrames,
  concatBytes,
  ENCODER_FINISHED_MESSAGE,
  type ExportEncoder,
  type StreamedFile,
} from "./export-encoder.ts";
import {
  checkPcmBits,
  frameCountOf,
  wavSample,
  wavSample24,
  type Channels,
  type PcmBits,
} from "./pcm.ts";

export const WAV_NO_CHANNEL_MESSAGE = "WAV export needs at least one channel.";
export const WAV_SAMPLE_RATE_MESSAGE = "WAV export received an unsupported sample rate.";
export const WAV_TOO_LONG_MESSAGE =
  "WAV export cannot hold more than 4 GiB of audio; choose FLAC for a set this long.";

export const WAV_HEADER_BYTES = 44;
/** The RIFF size field (36 + data bytes) is 32 bits. */
const MAX_DATA_BYTES = 0xffffffff - 36;

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function checkFormat(channelCount: number, sampleRate: number, bits: PcmBits): void {
  if (channelCount < 1) throw new Error(WAV_NO_CHANNEL_MESSAGE);
  checkPcmBits(bits);
  // The header stores the rate and the byte rate as 32-bit integers.
  if (
    !Number.isInteger(sampleRate) ||
    sampleRate < 1 ||
    sampleRate * channelCount * (bits / 8) > 0xffffffff
  )
    throw new Error(WAV_SAMPLE_RATE_MESSAGE);
}

function dataBytesFor(frames: number, channelCount: number, bits: PcmBits): number {
  const bytes = frames * channelCount * (bits / 8);
  if (bytes > MAX_DATA_BYTES) throw new Error(WAV_TOO_LONG_MESSAGE);
  return bytes;
}

/** Writes the 44-byte header for `dataBytes` of 16- or 24-bit PCM at the start of `out`. */
export function writeWavHeader(
  out: Uint8Array,
  channelCount: number,
  sampleRate: number,
  dataBytes: number,
  bits: PcmBits = 16,
): void {
  const sampleBytes = bits / 8;
  const view = new DataView(out.buffer, out.byteOffset, WAV_HEADER_BYTES);
  const tag = (at: number, s: string) => {
    for (let i = 0; i < 4; i++) view.setUint8(at + i, s.charCodeAt(i));
  };
  tag(0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  tag(8, "WAVE");
  tag(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channelCount, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channelCount * sampleBytes, true);
  view.setUint16(32, channelCount * sampleBytes, true);
  view.setUint16(34, bits, true);
  tag(36, "data");
  view.setUint32(40, dataBytes, true);
}

/** Interleaves `frames` frames from `from` of every channel as little-endian samples at `at`. */
function writeSamples(
  out: Uint8Array,
  at: number,
  channels: Channels,
  from: number,
  frames: number,
  bits: PcmBits,
): void {
  const c = channels.length;
  if (bits === 24) {
    for (let ch = 0; ch < c; ch++) {
      const src = channels[ch]!;
      for (let i = 0, o = at + ch * 3; i < frames; i++, o += c * 3) {
        const v = wavSample24(src[from + i]);
        out[o] = v & 0xff;
        out[o + 1] = (v >> 8) & 0xff;
        out[o + 2] = (v >> 16) & 0xff;
      }
    }
    return;
  }
  if (LITTLE_ENDIAN && (out.byteOffset + at) % 2 === 0) {
    const pcm = new Int16Array(out.buffer, out.byteOffset + at, frames * c);
    for (let ch = 0; ch < c; ch++) {
      const src = channels[ch]!;
      for (let i = 0, o = ch; i < frames; i++, o += c) pcm[o] = wavSample(src[from + i]);
    }
    return;
  }
  const view = new DataView(out.buffer, out.byteOffset + at, frames * c * 2);
  for (let ch = 0; ch < c; ch++) {
    const src = channels[ch]!;
    for (let i = 0, o = ch * 2; i < frames; i++, o += c * 2)
      view.setInt16(o, wavSample(src[from + i]), true);
  }
}

/** A complete PCM WAV file of the channels (cut to the shortest), allocated once. */
export function encodeWav(channels: Channels, sampleRate: number, bits: PcmBits = 16): Uint8Array {
  checkFormat(channels.length, sampleRate, bits);
  const frames = frameCountOf(channels);
  const dataBytes = dataBytesFor(frames, channels.length, bits);
  const out = new Uint8Array(WAV_HEADER_BYTES + dataBytes);
  writeWavHeader(out, channels.length, sampleRate, dataBytes, bits);
  writeSamples(out, WAV_HEADER_BYTES, channels, 0, frames, bits);
  return out;
}

/** WAV written block by block: each block is quantised as it comes, the header is added at the end. */
export class WavWriter implements ExportEncoder {
  private readonly parts: Uint8Array[] = [];
  private frames = 0;
  private finished = false;

  constructor(
    private readonly sampleRate: number,
    private readonly channelCount: number,
    private readonly bits: PcmBits = 16,
  ) {
    checkFormat(channelCount, sampleRate, bits);
  }

  private get frameBytes(): number {
    return this.channelCount * (this.bits / 8);
  }

  async write(block: Channels): Promise<void> {
    if (this.finished) throw new Error(ENCODER_FINISHED_MESSAGE);
    const n = blockFrames(block, this.channelCount);
    if (n === 0) return;
    dataBytesFor(this.frames + n, this.channelCount, this.bits);
    const part = new Uint8Array(n * this.frameBytes);
    writeSamples(part, 0, block, 0, n, this.bits);
    this.parts.push(part);
    this.frames += n;
  }

  async finish(): Promise<Uint8Array> {
    if (this.finished) throw new Error(ENCODER_FINISHED_MESSAGE);
    this.finished = true;
    const dataBytes = this.frames * this.frameBytes;
    const header = new Uint8Array(WAV_HEADER_BYTES);
    writeWavHeader(header, this.channelCount, this.sampleRate, dataBytes, this.bits);
    const out = concatBytes([header, ...this.parts], WAV_HEADER_BYTES + dataBytes);
    this.parts.length = 0;
    return out;
  }

  dispose(): void {
    this.finished = true;
    this.parts.length = 0;
  }

  readonly streams: StreamedFile = {
    headBytes: WAV_HEADER_BYTES,
    takeBody: () => this.parts.splice(0),
    finishBody: () => {
      if (this.finished) throw new Error(ENCODER_FINISHED_MESSAGE);
      this.finished = true;
      const head = new Uint8Array(WAV_HEADER_BYTES);
      writeWavHeader(
        head,
        this.channelCount,
        this.sampleRate,
        this.frames * this.frameBytes,
        this.bits,
      );
      return { head, rest: this.parts.splice(0) };
    },
  };
}

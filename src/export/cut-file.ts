import type { StoredFile } from "../platform/recording-store-port.ts";
import { FLAC_BLOCK_SIZE, FLAC_STREAM_HEADER_BYTES, flacStreamHeader } from "./flac.ts";
import { frameNumberLength } from "./flac-frame-number.ts";
import type { ExportFormat } from "./formats.ts";
import { oggCrc32 } from "./ogg-crc.ts";
import { OGG_END_OF_STREAM } from "./ogg.ts";
import { WAV_HEADER_BYTES, writeWavHeader } from "./wav.ts";

// A recording cut off by a reload, a crash or a full store ends somewhere inside its last
// write. Closing it keeps every whole unit (WAV frame, FLAC frame, Ogg page, MPEG frame) up to
// there, drops the torn rest and fixes what the encoder would have written last.

/** What is known of a cut file besides its bytes. */
export interface CutFileFormat {
  readonly format: ExportFormat;
  readonly sampleRate: number;
  readonly channelCount: number;
}

/** Frames of audio the closed file holds, at the recording's rate. */
export interface ClosedFile {
  readonly frames: number;
  readonly bytes: number;
}

export async function closeCutFile(file: StoredFile, what: CutFileFormat): Promise<ClosedFile> {
  const size = await file.size();
  const closed = await closers[what.format](file, size, what);
  if (closed.bytes < size) await file.truncate(closed.bytes);
  await file.flush();
  return closed;
}

type Closer = (file: StoredFile, size: number, what: CutFileFormat) => Promise<ClosedFile>;

const closers: Readonly<Record<ExportFormat, Closer>> = {
  async wav(file, size, { sampleRate, channelCount }) {
    const frameBytes = channelCount * 2;
    const frames = Math.max(0, Math.floor((size - WAV_HEADER_BYTES) / frameBytes));
    const head = new Uint8Array(WAV_HEADER_BYTES);
    writeWavHeader(head, channelCount, sampleRate, frames * frameBytes);
    await file.write(head, 0);
    return { frames, bytes: WAV_HEADER_BYTES + frames * frameBytes };
  },

  async flac(file, size, { sampleRate, channelCount }) {
    // every frame written before the end is a full block of verbatim 16-bit samples
    let at = FLAC_STREAM_HEADER_BYTES;
    let k = 0;
    for (;;) {
      // header: sync and flags 4, frame number, block size 2, CRC-8 1; subframes; CRC-16 2
      const frameBytes = 7 + frameNumberLength(k) + channelCount * (1 + 2 * FLAC_BLOCK_SIZE) + 2;
      if (at + frameBytes > size) break;
      at += frameBytes;
      k += 1;
    }
    const frames = k * FLAC_BLOCK_SIZE;
    // a stream of no frame is no FLAC: the header then says one empty block of the format
    await file.write(flacStreamHeader(sampleRate, channelCount, frames), 0);
    return { frames, bytes: at };
  },

  async opus(file, size, { sampleRate }) {
    let at = 0;
    let last: { at: number; bytes: number; granule: number } | undefined;
    let pages = 0;
    while (at + 27 <= size) {
      const head = await file.read(at, 27);
      if (head[0] !== 0x4f || head[1] !== 0x67 || head[2] !== 0x67 || head[3] !== 0x53) break;
      const lacing = await file.read(at + 27, head[26]!);
      if (lacing.length < head[26]!) break;
      let body = 0;
      for (const v of lacing) body += v;
      const bytes = 27 + lacing.length + body;
      if (at + bytes > size) break;
      const view = new DataView(head.buffer, head.byteOffset);
      const granule = view.getUint32(6, true) + view.getUint32(10, true) * 2 ** 32;
      last = { at, bytes, granule };
      at += bytes;
      pages += 1;
    }
    if (last && pages >= 2) {
      const page = await file.read(last.at, last.bytes);
      page[5] = page[5]! | OGG_END_OF_STREAM;
      page.fill(0, 22, 26);
      new DataView(page.buffer, page.byteOffset).setUint32(22, oggCrc32(page), true);
      await file.write(page, last.at);
    }
    const preSkip = pages >= 1 ? await opusPreSkipOf(file) : 0;
    const samples48k = last && pages > 2 ? Math.max(0, last.granule - preSkip) : 0;
    return { frames: Math.round((samples48k * sampleRate) / 48000), bytes: pages >= 2 ? at : 0 };
  },

  async mp3(file, size) {
    let at = 0;
    let frames = 0;
    let samplesPerFrame = 1152;
    while (at + 4 <= size) {
      const length = mpegFrameBytes(await file.read(at, 4));
      if (length === undefined || at + length.bytes > size) break;
      at += length.bytes;
      frames += 1;
      samplesPerFrame = length.samples;
    }
    // the first frame is the info frame, which carries no audio
    const audioFrames = Math.max(0, frames - 1);
    return { frames: audioFrames * samplesPerFrame, bytes: at };
  },
};

async function opusPreSkipOf(file: StoredFile): Promise<number> {
  const head = await file.read(0, 27 + 1 + 12);
  return head.length >= 40 ? head[38]! | (head[39]! << 8) : 0;
}

const MPEG1_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MPEG2_KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, readonly number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/** The byte length and sample count of a Layer III frame from its 4 header bytes. */
export function mpegFrameBytes(h: Uint8Array): { bytes: number; samples: number } | undefined {
  if (h.length < 4 || h[0] !== 0xff || (h[1]! & 0xe0) !== 0xe0) return undefined;
  const version = (h[1]! >> 3) & 3;
  const layer = (h[1]! >> 1) & 3;
  const bitrateIndex = h[2]! >> 4;
  const rateIndex = (h[2]! >> 2) & 3;
  const padding = (h[2]! >> 1) & 1;
  if (version === 1 || layer !== 1 || rateIndex === 3 || bitrateIndex === 0 || bitrateIndex === 15)
    return undefined;
  const mpeg1 = version === 3;
  const rate = RATES[version]![rateIndex]!;
  const kbps = (mpeg1 ? MPEG1_KBPS : MPEG2_KBPS)[bitrateIndex]!;
  const samples = mpeg1 ? 1152 : 576;
  return { bytes: Math.floor(((samples / 8) * kbps * 1000) / rate) + padding, samples };
}

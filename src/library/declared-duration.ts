// How long a file says it is, from its own header: a file cut short (a broken download, a full
// disk) still decodes, to the point where its bytes end, and only its header tells what is missing.

/** Reads up to `length` bytes at `offset` (fewer at the end of the file). */
export type ByteReader = (offset: number, length: number) => Promise<Uint8Array>;

const fourCc = (b: Uint8Array, at: number) =>
  at + 4 <= b.length ? String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!) : "";
const le16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const le32 = (b: Uint8Array, at: number) =>
  (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
const be32 = (b: Uint8Array, at: number) =>
  ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;

/** Chunks looked at before the data chunk; a header with more is not believed. */
const MAX_WAV_CHUNKS = 64;

async function wavSeconds(read: ByteReader): Promise<number | undefined> {
  let at = 12;
  let bytesPerSec: number | undefined;
  for (let i = 0; i < MAX_WAV_CHUNKS; i++) {
    const header = await read(at, 8);
    if (header.length < 8) return undefined;
    const size = le32(header, 4);
    const id = fourCc(header, 0);
    if (id === "fmt ") {
      const fmt = await read(at + 8, 16);
      if (fmt.length < 16) return undefined;
      // the sample rate times the frame size: the byte rate field is not always right
      bytesPerSec = le32(fmt, 4) * le16(fmt, 12);
    } else if (id === "data") {
      // 0 and all ones are what writers leave when they stream and never come back to the header
      if (!bytesPerSec || size === 0 || size === 0xffffffff) return undefined;
      return size / bytesPerSec;
    }
    at += 8 + size + (size & 1);
  }
  return undefined;
}

async function flacSeconds(read: ByteReader): Promise<number | undefined> {
  const info = await read(8, 18);
  if (info.length < 18) return undefined;
  const rate = (info[10]! << 12) | (info[11]! << 4) | (info[12]! >> 4);
  const frames = (info[13]! & 0x0f) * 2 ** 32 + be32(info, 14);
  return rate > 0 && frames > 0 ? frames / rate : undefined;
}

const MPEG_RATES: Readonly<Record<number, readonly number[]>> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/** From the Xing or Info frame that encoders put first: its frame count. */
async function mp3Seconds(read: ByteReader, start: number): Promise<number | undefined> {
  const frame = await read(start, 200);
  if (frame.length < 4 || frame[0] !== 0xff || (frame[1]! & 0xe0) !== 0xe0) return undefined;
  const version = (frame[1]! >> 3) & 3;
  const layer = (frame[1]! >> 1) & 3;
  const rate = MPEG_RATES[version]?.[(frame[2]! >> 2) & 3];
  if (layer !== 1 || rate === undefined) return undefined;
  const mono = frame[3]! >> 6 === 3;
  const mpeg1 = version === 3;
  const sideInfo = mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17;
  const tag = 4 + sideInfo;
  const id = fourCc(frame, tag);
  if ((id !== "Xing" && id !== "Info") || frame.length < tag + 12) return undefined;
  if ((be32(frame, tag + 4) & 1) === 0) return undefined;
  const frames = be32(frame, tag + 8);
  return frames > 0 ? (frames * (mpeg1 ? 1152 : 576)) / rate : undefined;
}

/**
 * The duration in seconds that a WAV, FLAC or MP3 file's header gives (the WAV data chunk's
 * size, FLAC's sample count, the MP3 Xing or Info frame count); undefined for other files and
 * for headers that give none.
 */
export async function declaredDurationSec(read: ByteReader): Promise<number | undefined> {
  try {
    const head = await read(0, 12);
    if (fourCc(head, 0) === "RIFF" && fourCc(head, 8) === "WAVE") return await wavSeconds(read);
    if (fourCc(head, 0) === "fLaC") return await flacSeconds(read);
    if (fourCc(head, 0).startsWith("ID3") && head.length >= 10) {
      const size =
        ((head[6]! & 0x7f) << 21) |
        ((head[7]! & 0x7f) << 14) |
        ((head[8]! & 0x7f) << 7) |
        (head[9]! & 0x7f);
      // a footer, when flagged, follows the tag
      return await mp3Seconds(read, 10 + size + (head[5]! & 0x10 ? 10 : 0));
    }
    return await mp3Seconds(read, 0);
  } catch {
    return undefined;
  }
}

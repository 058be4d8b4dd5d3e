import { round } from "../timing/math.ts";
import { oggCrc32 } from "./ogg-crc.ts";

export const OGG_PACKET_TOO_LARGE_MESSAGE = "An Opus packet is too large for one Ogg page.";

/** Bitstream serial number of every page we write ("MIXO"). */
export const OGG_SERIAL = 0x4d49584f;
export const OGG_BEGIN_OF_STREAM = 2;
export const OGG_END_OF_STREAM = 4;
/** 255 lacing values of 255 bytes: a packet must be shorter to end on its own page. */
const MAX_PACKET_BYTES = 255 * 255;
const VENDOR = "Mixora";

/** Lacing values of one whole packet of `length` bytes: 255s, then the rest (0 after an exact multiple). */
export function lacingValues(length: number): Uint8Array {
  if (length >= MAX_PACKET_BYTES) throw new Error(OGG_PACKET_TOO_LARGE_MESSAGE);
  const full = Math.floor(length / 255);
  const out = new Uint8Array(full + 1).fill(255, 0, full);
  out[full] = length % 255;
  return out;
}

export interface OggPageFields {
  readonly headerType: number;
  readonly granule: number;
  readonly sequence: number;
  readonly packet: Uint8Array;
}

/** One Ogg page carrying exactly one whole packet. */
export function oggPage({ headerType, granule, sequence, packet }: OggPageFields): Uint8Array {
  const lacing = lacingValues(packet.length);
  const out = new Uint8Array(27 + lacing.length + packet.length);
  const view = new DataView(out.buffer);
  out.set([0x4f, 0x67, 0x67, 0x53], 0);
  out[4] = 0;
  out[5] = headerType;
  view.setUint32(6, granule % 2 ** 32, true);
  view.setUint32(10, Math.floor(granule / 2 ** 32), true);
  view.setUint32(14, OGG_SERIAL, true);
  view.setUint32(18, sequence, true);
  out[26] = lacing.length;
  out.set(lacing, 27);
  out.set(packet, 27 + lacing.length);
  view.setUint32(22, oggCrc32(out), true);
  return out;
}

/** The comment header: vendor "Mixora" and no user comments (22 bytes). */
export function opusTags(): Uint8Array {
  const vendor = new TextEncoder().encode(VENDOR);
  const out = new Uint8Array(8 + 4 + vendor.length + 4);
  const view = new DataView(out.buffer);
  out.set(new TextEncoder().encode("OpusTags"), 0);
  view.setUint32(8, vendor.length, true);
  out.set(vendor, 12);
  view.setUint32(12 + vendor.length, 0, true);
  return out;
}

/** Pre-skip of an identification header: bytes 10 … 11, little-endian; 0 when it is too short. */
export function opusPreSkip(head: Uint8Array): number {
  return head.length < 12 ? 0 : head[10]! | (head[11]! << 8);
}

export interface OpusPacketRecord {
  readonly data: Uint8Array;
  /** End of the packet's audio in microseconds (timestamp plus duration). */
  readonly endUs: number;
}

/** Granule of a packet's page: 48 kHz samples up to its end, the pre-skip included. */
export function opusGranule(preSkip: number, endUs: number): number {
  return Math.max(0, preSkip + round((endUs * 48000) / 1_000_000));
}

/** The identification and comment pages that open the stream; the second ends it when no packet follows. */
export function oggOpusHeaderPages(head: Uint8Array, endsStream: boolean): Uint8Array[] {
  return [
    oggPage({ headerType: OGG_BEGIN_OF_STREAM, granule: 0, sequence: 0, packet: head }),
    oggPage({
      headerType: endsStream ? OGG_END_OF_STREAM : 0,
      granule: 0,
      sequence: 1,
      packet: opusTags(),
    }),
  ];
}

/** The page of packet `index` (from 0), marked as the last when it ends the stream. */
export function oggPacketPage(
  packet: OpusPacketRecord,
  index: number,
  preSkip: number,
  last: boolean,
): Uint8Array {
  return oggPage({
    headerType: last ? OGG_END_OF_STREAM : 0,
    granule: opusGranule(preSkip, packet.endUs),
    sequence: 2 + index,
    packet: packet.data,
  });
}

/** The Ogg Opus file: header page, comment page, then one page per packet, the last marked. */
export function oggOpusStream(head: Uint8Array, packets: readonly OpusPacketRecord[]): Uint8Array {
  const preSkip = opusPreSkip(head);
  const pages = oggOpusHeaderPages(head, packets.length === 0);
  packets.forEach((p, i) => pages.push(oggPacketPage(p, i, preSkip, i === packets.length - 1)));
  let size = 0;
  for (const page of pages) size += page.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const page of pages) {
    out.set(page, at);
    at += page.length;
  }
  return out;
}

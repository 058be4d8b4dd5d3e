import type { ExportFormat } from "./formats.ts";
import { oggPage } from "./ogg.ts";

// A comment carried in a file's own metadata, where each format keeps one: an ID3v2 COMM frame
// before the MP3 frames, a Vorbis comment in FLAC and Ogg Opus, an INFO ICMT field in WAV.
// Players show it; a later scan reads it back from the file's head.

const encoder = new TextEncoder();
const latin1 = new TextDecoder("latin1");
const utf8 = new TextDecoder();

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const fourCc = (bytes: Uint8Array, at: number) =>
  at + 4 <= bytes.length ? String.fromCharCode(...bytes.subarray(at, at + 4)) : "";
const le32 = (bytes: Uint8Array, at: number) =>
  at + 4 <= bytes.length
    ? (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0
    : -1;
const be32 = (bytes: Uint8Array, at: number) =>
  at + 4 <= bytes.length
    ? ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0
    : -1;

function join(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function putLe32(out: Uint8Array, at: number, value: number): void {
  new DataView(out.buffer, out.byteOffset).setUint32(at, value, true);
}

/** The Vorbis comment list (vendor, then `COMMENT=` the text), as FLAC and Opus carry it. */
function vorbisComments(vendor: string, comment: string): Uint8Array {
  const vendorBytes = encoder.encode(vendor);
  const field = encoder.encode(`COMMENT=${comment}`);
  const out = new Uint8Array(4 + vendorBytes.length + 4 + 4 + field.length);
  putLe32(out, 0, vendorBytes.length);
  out.set(vendorBytes, 4);
  putLe32(out, 4 + vendorBytes.length, 1);
  putLe32(out, 8 + vendorBytes.length, field.length);
  out.set(field, 12 + vendorBytes.length);
  return out;
}

/** The texts of the `COMMENT` fields of a Vorbis comment list at `at`. */
function readVorbisComments(bytes: Uint8Array, at: number): string[] {
  const found: string[] = [];
  const vendorLength = le32(bytes, at);
  if (vendorLength < 0) return found;
  let pos = at + 4 + vendorLength;
  const count = le32(bytes, pos);
  pos += 4;
  for (let i = 0; i < count && pos < bytes.length; i++) {
    const length = le32(bytes, pos);
    if (length < 0 || pos + 4 + length > bytes.length) break;
    const field = utf8.decode(bytes.subarray(pos + 4, pos + 4 + length));
    const eq = field.indexOf("=");
    if (eq > 0 && field.slice(0, eq).toUpperCase() === "COMMENT") found.push(field.slice(eq + 1));
    pos += 4 + length;
  }
  return found;
}

/** The WAV LIST chunk of one INFO comment (ICMT), its text ended by a zero and padded even. */
function wavInfoChunk(comment: string): Uint8Array {
  const text = encoder.encode(comment);
  const textBytes = text.length + 1;
  const padded = textBytes + (textBytes & 1);
  const out = new Uint8Array(8 + 4 + 8 + padded);
  out.set(ascii("LIST"), 0);
  putLe32(out, 4, 4 + 8 + padded);
  out.set(ascii("INFO"), 8);
  out.set(ascii("ICMT"), 12);
  putLe32(out, 16, textBytes);
  out.set(text, 20);
  return out;
}

/** A FLAC metadata block of type VORBIS_COMMENT, marked as the last block. */
function flacCommentBlock(comment: string): Uint8Array {
  const body = vorbisComments("Mixora", comment);
  const header = Uint8Array.of(
    0x80 | 4,
    body.length >> 16,
    (body.length >> 8) & 0xff,
    body.length & 0xff,
  );
  return join(header, body);
}

/** How many bytes the comment adds to the head of a file written as it is encoded (WAV, FLAC). */
export function commentHeadBytes(format: "wav" | "flac", comment: string): number {
  return format === "wav" ? wavInfoChunk(comment).length : flacCommentBlock(comment).length;
}

/**
 * The head of a WAV or FLAC file with the comment put in: the WAV INFO chunk goes before the
 * data chunk, the FLAC comment block after the last block (which then is last no more).
 */
export function commentedHead(
  format: "wav" | "flac",
  head: Uint8Array,
  comment: string,
): Uint8Array {
  if (format === "wav") {
    let at = 12;
    while (at + 8 <= head.length && fourCc(head, at) !== "data")
      at += 8 + le32(head, at + 4) + (le32(head, at + 4) & 1);
    if (fourCc(head, at) !== "data") throw new Error("a WAV head without its data chunk");
    const info = wavInfoChunk(comment);
    const out = join(head.subarray(0, at), info, head.subarray(at));
    putLe32(out, 4, le32(head, 4) + info.length);
    return out;
  }
  const out = join(head, flacCommentBlock(comment));
  // clear the last-block flag of the block that ended the metadata
  let at = 4;
  while (at + 4 <= head.length) {
    const last = (out[at]! & 0x80) !== 0;
    if (last) {
      out[at] = out[at]! & 0x7f;
      break;
    }
    at += 4 + ((out[at + 1]! << 16) | (out[at + 2]! << 8) | out[at + 3]!);
  }
  return out;
}

/** An ID3v2.3 tag with one COMM frame (Latin-1, language "eng", no description). */
function id3Comment(comment: string): Uint8Array {
  const text = Uint8Array.from(comment, (c) => (c.charCodeAt(0) < 256 ? c.charCodeAt(0) : 0x3f));
  const frameBody = join(Uint8Array.of(0), ascii("eng"), Uint8Array.of(0), text);
  const frame = new Uint8Array(10 + frameBody.length);
  frame.set(ascii("COMM"), 0);
  new DataView(frame.buffer).setUint32(4, frameBody.length);
  frame.set(frameBody, 10);
  const size = frame.length;
  const header = Uint8Array.of(
    ...ascii("ID3"),
    3,
    0,
    0,
    (size >> 21) & 0x7f,
    (size >> 14) & 0x7f,
    (size >> 7) & 0x7f,
    size & 0x7f,
  );
  return join(header, frame);
}

/** Bytes of the Ogg page at `at`, or -1 when there is none whole. */
function oggPageLength(bytes: Uint8Array, at: number): number {
  if (fourCc(bytes, at) !== "OggS" || at + 27 > bytes.length) return -1;
  const segments = bytes[at + 26]!;
  if (at + 27 + segments > bytes.length) return -1;
  let length = 27 + segments;
  for (let i = 0; i < segments; i++) length += bytes[at + 27 + i]!;
  return at + length <= bytes.length ? length : -1;
}

/** A whole file of the format with the comment put in its metadata. */
export function commentedFile(
  format: ExportFormat,
  bytes: Uint8Array,
  comment: string,
): Uint8Array {
  switch (format) {
    case "mp3":
      return join(id3Comment(comment), bytes);
    case "wav":
    case "flac": {
      const headBytes = format === "wav" ? wavHeadBytes(bytes) : flacHeadBytes(bytes);
      return join(
        commentedHead(format, bytes.subarray(0, headBytes), comment),
        bytes.subarray(headBytes),
      );
    }
    case "opus": {
      // the comment header is the second page, alone on it
      const first = oggPageLength(bytes, 0);
      const second = first < 0 ? -1 : oggPageLength(bytes, first);
      const page = second < 0 ? undefined : bytes.subarray(first, first + second);
      if (!page || fourCc(page, 27 + page[26]!) !== "Opus")
        throw new Error("an Ogg Opus file without its comment page");
      const packet = join(ascii("OpusTags"), vorbisComments("Mixora", comment));
      const tags = oggPage({ headerType: page[5]!, granule: 0, sequence: 1, packet });
      return join(bytes.subarray(0, first), tags, bytes.subarray(first + second));
    }
  }
}

/** The WAV head up to and with the data chunk's header. */
function wavHeadBytes(bytes: Uint8Array): number {
  let at = 12;
  while (at + 8 <= bytes.length && fourCc(bytes, at) !== "data")
    at += 8 + le32(bytes, at + 4) + (le32(bytes, at + 4) & 1);
  return at + 8;
}

/** The FLAC head: "fLaC" and every metadata block. */
function flacHeadBytes(bytes: Uint8Array): number {
  let at = 4;
  while (at + 4 <= bytes.length) {
    const last = (bytes[at]! & 0x80) !== 0;
    at += 4 + ((bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!);
    if (last) break;
  }
  return at;
}

/** Size of an ID3v2 tag's body: four bytes of seven bits each. */
const syncsafe = (bytes: Uint8Array, at: number) =>
  ((bytes[at]! & 0x7f) << 21) |
  ((bytes[at + 1]! & 0x7f) << 14) |
  ((bytes[at + 2]! & 0x7f) << 7) |
  (bytes[at + 3]! & 0x7f);

function id3Comments(bytes: Uint8Array): string[] {
  const found: string[] = [];
  if (bytes.length < 10) return found;
  const version = bytes[3]!;
  const end = Math.min(bytes.length, 10 + syncsafe(bytes, 6));
  let at = 10;
  // an extended header is skipped whole
  if (bytes[5]! & 0x40) at += version === 4 ? syncsafe(bytes, 10) : 4 + be32(bytes, 10);
  while (at + 10 <= end && bytes[at] !== 0) {
    const id = fourCc(bytes, at);
    const size = version === 4 ? syncsafe(bytes, at + 4) : be32(bytes, at + 4);
    if (size < 0 || at + 10 + size > end) break;
    if (id === "COMM" && size > 4) {
      const body = bytes.subarray(at + 10, at + 10 + size);
      const text = body.subarray(4);
      // the short description ends at the first zero; Latin-1 and UTF-8 are read, UTF-16 passed over
      const zero = text.indexOf(0);
      if (body[0] === 0) found.push(latin1.decode(text.subarray(zero + 1)));
      else if (body[0] === 3) found.push(utf8.decode(text.subarray(zero + 1)));
    }
    at += 10 + size;
  }
  return found;
}

function wavComments(bytes: Uint8Array): string[] {
  const found: string[] = [];
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = fourCc(bytes, at);
    const size = le32(bytes, at + 4);
    if (id === "data") break;
    if (id === "LIST" && fourCc(bytes, at + 8) === "INFO") {
      const end = Math.min(bytes.length, at + 8 + size);
      for (let sub = at + 12; sub + 8 <= end;) {
        const subSize = le32(bytes, sub + 4);
        if (fourCc(bytes, sub) === "ICMT") {
          const text = bytes.subarray(sub + 8, Math.min(end, sub + 8 + subSize));
          const zero = text.indexOf(0);
          found.push(utf8.decode(zero < 0 ? text : text.subarray(0, zero)));
        }
        sub += 8 + subSize + (subSize & 1);
      }
    }
    at += 8 + size + (size & 1);
  }
  return found;
}

function flacComments(bytes: Uint8Array): string[] {
  let at = 4;
  while (at + 4 <= bytes.length) {
    const last = (bytes[at]! & 0x80) !== 0;
    const length = (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if ((bytes[at]! & 0x7f) === 4)
      return readVorbisComments(bytes.subarray(0, at + 4 + length), at + 4);
    if (last) break;
    at += 4 + length;
  }
  return [];
}

function oggComments(bytes: Uint8Array): string[] {
  const first = oggPageLength(bytes, 0);
  if (first < 0 || fourCc(bytes, first) !== "OggS") return [];
  const segments = bytes[first + 26] ?? 0;
  const packet = bytes.subarray(first + 27 + segments);
  if (fourCc(packet, 0) === "Opus" && fourCc(packet, 4) === "Tags")
    return readVorbisComments(packet, 8);
  if (packet[0] === 3 && fourCc(packet, 1) === "vorb") return readVorbisComments(packet, 7);
  return [];
}

/**
 * The comments a file's head carries in its own metadata (ID3v2 COMM, WAV INFO ICMT, the
 * `COMMENT` fields of FLAC, Ogg Opus and Vorbis); none for other or damaged heads.
 */
export function fileComments(head: Uint8Array): string[] {
  try {
    if (fourCc(head, 0) === "ID3\u0003" || fourCc(head, 0) === "ID3\u0004")
      return id3Comments(head);
    if (fourCc(head, 0) === "RIFF" && fourCc(head, 8) === "WAVE") return wavComments(head);
    if (fourCc(head, 0) === "fLaC") return flacComments(head);
    if (fourCc(head, 0) === "OggS") return oggComments(head);
  } catch {
    // a head cut short reads as carrying none
  }
  return [];
}

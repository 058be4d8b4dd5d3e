// A checksum of a structured record, the same for a record and its structured clone: an
// entry read back from storage is trusted only when its body still sums to what was written.

const float = new Float64Array(1);
const floatWords = new Int32Array(float.buffer);

/** 32-bit multiply-and-rotate mixing of one word into the running sum. */
function mix(h: number, word: number): number {
  h = Math.imul(h ^ word, 0x9e3779b1);
  return (h << 13) | (h >>> 19);
}

function mixString(h: number, text: string): number {
  h = mix(h, text.length);
  for (let i = 0; i < text.length; i++) h = mix(h, text.charCodeAt(i));
  return h;
}

function mixValue(h: number, value: unknown): number {
  if (value === null) return mix(h, 1);
  switch (typeof value) {
    case "undefined":
      return mix(h, 2);
    case "boolean":
      return mix(h, value ? 3 : 4);
    case "number":
      float[0] = value;
      return mix(mix(mix(h, 5), floatWords[0]!), floatWords[1]!);
    case "string":
      return mixString(mix(h, 6), value);
    case "object":
      break;
    default:
      // functions, symbols and big integers are not stored
      return mix(h, 7);
  }
  if (ArrayBuffer.isView(value)) {
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    h = mixString(mix(h, 8), value.constructor.name);
    h = mix(h, bytes.length);
    const whole = bytes.length >> 2;
    // aligned views are read a word at a time; the rest byte by byte
    if ((value.byteOffset & 3) === 0) {
      const words = new Int32Array(value.buffer, value.byteOffset, whole);
      for (let i = 0; i < whole; i++) h = mix(h, words[i]!);
    } else for (let i = 0; i < whole * 4; i++) h = mix(h, bytes[i]!);
    for (let i = whole * 4; i < bytes.length; i++) h = mix(h, bytes[i]!);
    return h;
  }
  if (Array.isArray(value)) {
    h = mix(mix(h, 9), value.length);
    for (const item of value) h = mixValue(h, item);
    return h;
  }
  const keys = Object.keys(value).sort();
  h = mix(mix(h, 10), keys.length);
  for (const key of keys) h = mixValue(mixString(h, key), (value as Record<string, unknown>)[key]);
  return h;
}

/** The record's checksum, a 32-bit unsigned integer. */
export function recordChecksum(value: unknown): number {
  const h = mixValue(0x811c9dc5, value);
  return Math.imul(h ^ (h >>> 16), 0x85ebca6b) >>> 0;
}

import { readFile } from "node:fs/promises";
import type { Signal } from "../audio/signal.ts";

export const NOT_WAV = "not a RIFF/WAVE file";
export const UNSUPPORTED_WAV = "only 16- and 24-bit PCM and 32-bit float WAV files are read";

/**
 * The samples of a WAV file as sox and fluidsynth write it: 16- or 24-bit PCM or 32-bit
 * float, any chunks in any order (WAVE_FORMAT_EXTENSIBLE headers included).
 */
export function decodeWav(bytes: Uint8Array): Signal {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== "RIFF" || tag(8) !== "WAVE") throw new Error(NOT_WAV);
  let format: { code: number; channels: number; sampleRate: number; bits: number } | undefined;
  let data: { at: number; size: number } | undefined;
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    if (id === "fmt ") {
      let code = view.getUint16(at + 8, true);
      // WAVE_FORMAT_EXTENSIBLE names the real format in the first two bytes of its GUID
      if (code === 0xfffe) code = view.getUint16(at + 32, true);
      format = {
        code,
        channels: view.getUint16(at + 10, true),
        sampleRate: view.getUint32(at + 12, true),
        bits: view.getUint16(at + 22, true),
      };
    } else if (id === "data") {
      // a streamed file may leave the size unset: the data runs to the end
      data = { at: at + 8, size: Math.min(size, bytes.length - at - 8) };
      break;
    }
    at += 8 + size + (size & 1);
  }
  if (!format || !data) throw new Error(NOT_WAV);
  const { code, channels, bits } = format;
  const read =
    code === 1 && bits === 16
      ? (at: number) => view.getInt16(at, true) / 32768
      : code === 1 && bits === 24
        ? (at: number) =>
            (view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getInt8(at + 2) << 16)) /
            8388608
        : code === 3 && bits === 32
          ? (at: number) => view.getFloat32(at, true)
          : undefined;
  if (!read || channels < 1) throw new Error(UNSUPPORTED_WAV);
  const bytesPerSample = bits / 8;
  const frames = Math.floor(data.size / (bytesPerSample * channels));
  const out = Array.from({ length: channels }, () => new Float32Array(frames));
  let at = data.at;
  for (let n = 0; n < frames; n++)
    for (let c = 0; c < channels; c++, at += bytesPerSample) out[c]![n] = read(at);
  return { sampleRate: format.sampleRate, channels: out };
}

export async function readWav(path: string): Promise<Signal> {
  return decodeWav(await readFile(path));
}

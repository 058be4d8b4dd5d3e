import { mkdirSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { checkTool, runTool, runToolBytes } from "../tools.ts";

let counter = 0;

/** Writes encoded bytes to a fresh file in a per-process scratch folder; returns its path. */
export async function writeTemp(bytes: Uint8Array, extension: string): Promise<string> {
  const dir = join(tmpdir(), `mixora-export-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${counter++}.${extension}`);
  await writeFile(path, bytes);
  return path;
}

/** What ffmpeg says while decoding the whole file (nothing when it is clean), and its exit code. */
export async function ffmpegComplaints(
  path: string,
): Promise<{ code: number | null; text: string }> {
  const r = await runTool("ffmpeg", ["-v", "error", "-i", path, "-f", "null", "-"]);
  return { code: r.code, text: (r.stdout + r.stderr).trim() };
}

export interface ProbedTimes {
  readonly durationSec: number;
  readonly startSec: number;
}

/** ffprobe's duration and start time of the file. */
export async function probeTimes(path: string): Promise<ProbedTimes> {
  const out = await checkTool("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "format=duration,start_time",
    "-of",
    "json",
    path,
  ]);
  const f = (JSON.parse(out) as { format: { duration: string; start_time?: string } }).format;
  return { durationSec: Number(f.duration), startSec: Number(f.start_time ?? 0) };
}

/** The file decoded by ffmpeg to 16-bit samples, one array per channel, at its own rate unless told. */
export async function decodeInt16(
  path: string,
  channels: number,
  sampleRate?: number,
): Promise<Int16Array[]> {
  const rate = sampleRate === undefined ? [] : ["-ar", String(sampleRate)];
  const bytes = await runToolBytes("ffmpeg", [
    "-v",
    "error",
    "-i",
    path,
    ...rate,
    "-f",
    "s16le",
    "-ac",
    String(channels),
    "-",
  ]);
  const all = new Int16Array(Uint8Array.from(bytes).buffer);
  const frames = Math.floor(all.length / channels);
  return Array.from({ length: channels }, (_, c) => {
    const out = new Int16Array(frames);
    for (let i = 0; i < frames; i++) out[i] = all[i * channels + c]!;
    return out;
  });
}

/**
 * The shift (in frames, positive when `decoded` is late) that best lines `decoded` up with
 * `reference` over frames from … to, searched within ±maxLag.
 */
export function bestLag(
  decoded: ArrayLike<number>,
  reference: ArrayLike<number>,
  from: number,
  to: number,
  maxLag = 100,
): number {
  let best = -Infinity;
  let bestLag = 0;
  for (let lag = -maxLag; lag <= maxLag; lag++) {
    let sum = 0;
    for (let i = from; i < to; i++) sum += (decoded[i + lag] ?? 0) * reference[i]!;
    if (sum > best) {
      best = sum;
      bestLag = lag;
    }
  }
  return bestLag;
}

/** The file decoded by ffmpeg to 32-bit samples and shifted to 24 bits, one array per channel. */
export async function decodeInt24(path: string, channels: number): Promise<Int32Array[]> {
  const bytes = await runToolBytes("ffmpeg", [
    "-v",
    "error",
    "-i",
    path,
    "-f",
    "s32le",
    "-ac",
    String(channels),
    "-",
  ]);
  const all = new Int32Array(Uint8Array.from(bytes).buffer);
  const frames = Math.floor(all.length / channels);
  return Array.from({ length: channels }, (_, c) => {
    const out = new Int32Array(frames);
    for (let i = 0; i < frames; i++) out[i] = all[i * channels + c]! >> 8;
    return out;
  });
}

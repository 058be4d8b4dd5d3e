import { writeFile } from "node:fs/promises";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runTool } from "../../test/tools.ts";
import { memoryRecordingStore } from "../platform/recording-store-double.ts";
import { closeCutFile } from "./cut-file.ts";
import { encodeAudio, type ExportFormat } from "./formats.ts";
import { StoredExport } from "./stored-export.ts";

const RATE = 44100;
const folder = mkdtempSync(join(tmpdir(), "mixora-stored-export-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function tone(frames: number): Float32Array[] {
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    left[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / RATE);
    right[i] = 0.4 * Math.sin((2 * Math.PI * 660 * i) / RATE);
  }
  return [left, right];
}

async function stored(format: ExportFormat, channels: Float32Array[], block: number) {
  const store = memoryRecordingStore();
  const file = await store.open(`a.${format}`, { create: true });
  const out = await StoredExport.create(file, format, RATE, 2);
  for (let at = 0; at < channels[0]!.length; at += block)
    await out.write(channels.map((c) => c.subarray(at, at + block)));
  return { store, file, out };
}

const FORMATS: ExportFormat[] = ["wav", "flac", "mp3", "opus"];

describe("StoredExport", () => {
  it.each(FORMATS)("writes the same %s file as the whole-file encoder", async (format) => {
    const channels = tone(3 * RATE + 77);
    const { store, out } = await stored(format, channels, 1764);
    await out.finish();
    const whole = await encodeAudio(channels, RATE, format);
    expect(store.bytesOf(`a.${format}`)).toEqual(whole.bytes);
  });

  it.each(FORMATS)(
    "a %s file cut mid-write closes as a file that decodes cleanly",
    async (format) => {
      const channels = tone(4 * RATE);
      const { store, file } = await stored(format, channels, 1764);
      // a torn last write, as a crash leaves it
      const size = await file.size();
      await file.truncate(size - 37);
      const closed = await closeCutFile(file, { format, sampleRate: RATE, channelCount: 2 });
      // the MP3 encoder runs behind in its worker: its file holds less than was fed
      expect(closed.frames).toBeGreaterThan(RATE);
      const path = join(folder, `cut.${format}`);
      await writeFile(path, store.bytesOf(`a.${format}`)!);
      const check = await runTool("ffmpeg", ["-v", "error", "-i", path, "-f", "null", "-"]);
      expect(check.stderr).toBe("");
    },
  );
});

import { mkdtempSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runTool } from "../../test/tools.ts";
import { memoryRecordingStore } from "../platform/recording-store-double.ts";
import type { ExportFormat } from "./formats.ts";
import { RecordingArchive } from "./recording-archive.ts";
import { recordName, type RecordingRecord } from "./recording-record.ts";
import { StoredExport } from "./stored-export.ts";

const RATE = 44100;
const folder = mkdtempSync(join(tmpdir(), "mixora-archive-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function tone(frames: number): Float32Array[] {
  const out = [new Float32Array(frames), new Float32Array(frames)];
  for (let i = 0; i < frames; i++)
    out[0]![i] = out[1]![i] = 0.4 * Math.sin((2 * Math.PI * 440 * i) / RATE);
  return out;
}

type Store = ReturnType<typeof memoryRecordingStore>;

/** A recording as a reload leaves it: blocks written, the last write torn, the record still "recording". */
async function cutRecording(
  store: Store,
  id: string,
  format: ExportFormat,
  { seconds = 3, spool = false, emptyMain = false } = {},
): Promise<RecordingRecord> {
  const write = async (name: string, as: ExportFormat) => {
    const file = await store.open(name, { create: true });
    if (emptyMain && name.endsWith(format)) return;
    const out = await StoredExport.create(file, as, RATE, 2);
    const channels = tone(seconds * RATE);
    for (let at = 0; at < channels[0]!.length; at += 1764)
      await out.write(channels.map((c) => c.subarray(at, at + 1764)));
    await file.truncate((await file.size()) - 29);
  };
  const record: RecordingRecord = {
    version: 1,
    id,
    format,
    sampleRate: RATE,
    channelCount: 2,
    startedAt: new Date(Date.UTC(2026, 11, 26, 3, Number(id.slice(-1)))).toISOString(),
    file: `${id}.${format}`,
    ...(spool ? { spool: `${id}.spool.wav` } : {}),
    state: "recording",
    frames: 0,
    durationSec: 0,
    lostFrames: 0,
    gaps: [],
    entries: [{ trackId: "t1", title: "Night Drive", artist: "", atSec: 0, key: "8A", bpm: 124 }],
    saved: false,
  };
  await write(record.file, format);
  if (spool) await write(record.spool!, "wav");
  await store.writeText(recordName(id), JSON.stringify(record));
  return record;
}

async function decodesCleanly(blob: Blob, ext: string): Promise<void> {
  const path = join(folder, `${Math.random().toString(36).slice(2)}.${ext}`);
  await writeFile(path, new Uint8Array(await blob.arrayBuffer()));
  const check = await runTool("ffmpeg", ["-v", "error", "-i", path, "-f", "null", "-"]);
  expect(check.stderr).toBe("");
}

describe("RecordingArchive", () => {
  it.each<ExportFormat>(["wav", "flac", "mp3", "opus"])(
    "lists a %s recording cut off by a reload, closed so that it decodes, with its tracklist",
    async (format) => {
      const store = memoryRecordingStore();
      await cutRecording(store, "rec-1", format);
      const archive = new RecordingArchive(store);
      const [kept, ...more] = await archive.list();
      expect(more).toEqual([]);
      expect(kept!.recovered).toBe(true);
      expect(kept!.record.state).toBe("stopped");
      expect(kept!.record.entries.map((e) => e.title)).toEqual(["Night Drive"]);
      // the encoders run a little behind what they were fed: at least two of the three seconds
      expect(kept!.master.durationSec).toBeGreaterThan(2);
      expect(kept!.master.durationSec).toBeLessThanOrEqual(3);
      await decodesCleanly(kept!.master.blob, format);
      // closed once: listed again as it is
      const [again] = await archive.list();
      expect(again!.recovered).toBe(false);
      expect(again!.master.frames).toBe(kept!.master.frames);
    },
  );

  it("keeps the WAV spool when the lossy file holds nothing, and removes it otherwise", async () => {
    const store = memoryRecordingStore();
    await cutRecording(store, "rec-1", "mp3", { spool: true, emptyMain: true });
    await cutRecording(store, "rec-2", "opus", { spool: true });
    const kept = await new RecordingArchive(store).list();
    expect(kept.map((k) => [k.record.id, k.master.format])).toEqual([
      ["rec-1", "wav"],
      ["rec-2", "opus"],
    ]);
    expect(kept[0]!.master.encoderError).toMatch(/mp3 file was cut off/);
    await decodesCleanly(kept[0]!.master.blob, "wav");
    expect((await store.list()).sort()).toEqual([
      "rec-1.json",
      "rec-1.spool.wav",
      "rec-2.json",
      "rec-2.opus",
    ]);
  });

  it("leaves out saved, running and unreadable recordings; discard removes every file", async () => {
    const store = memoryRecordingStore();
    await cutRecording(store, "rec-1", "wav");
    await cutRecording(store, "rec-2", "wav");
    await cutRecording(store, "rec-3", "flac", { spool: true });
    await store.writeText("rec-4.json", '{"version":1,"id":"rec-4"');
    const archive = new RecordingArchive(store);
    await archive.markSaved("rec-1");
    const listed = await archive.list(["rec-2"]);
    expect(listed.map((k) => k.record.id)).toEqual(["rec-3"]);
    // the running one is not touched: still as it was being written
    expect(JSON.parse((await store.readText("rec-2.json"))!).state).toBe("recording");
    await archive.discard("rec-3");
    expect((await store.list()).filter((n) => n.startsWith("rec-3"))).toEqual([]);
  });

  it("drops a cut recording that holds no whole frame", async () => {
    const store = memoryRecordingStore();
    await cutRecording(store, "rec-1", "wav", { seconds: 0 });
    expect(await new RecordingArchive(store).list()).toEqual([]);
    expect(await store.list()).toEqual([]);
  });
});

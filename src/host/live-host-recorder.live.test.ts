import { describe, expect, it } from "vitest";
import { memoryRecordingStore } from "../platform/recording-store-double.ts";
import { EngineHost } from "./engine-host.ts";

describe("the host's live recorder", () => {
  it(
    "records by default: a second press while starting is the same start, stop returns the master",
    { timeout: 30_000 },
    async () => {
      const store = memoryRecordingStore();
      const errors: string[] = [];
      const host = new EngineHost({ recordingStore: store, onError: (m) => errors.push(m) });
      try {
        const first = host.startRecording("flac");
        const second = host.startRecording("flac");
        expect(host.recording).toBe(true);
        await Promise.all([first, second]);
        await new Promise((r) => setTimeout(r, 500));
        expect(host.recordedFrames).toBeGreaterThan(0.3 * 44100);
        // the audio thread writes the ring while these are read: a few render quanta apart at most
        expect(Math.abs(host.recordedDurationSec - host.recordedFrames / 44100)).toBeLessThan(0.02);
        // whoever sees the recording end finds its result: it records until the file is closed
        const stopping = host.stopRecording();
        const seen: (boolean | undefined)[] = [];
        while (host.recording) await new Promise((r) => setTimeout(r, 1));
        seen.push(host.completedRecording !== undefined);
        const master = await stopping;
        expect(seen).toEqual([true]);
        expect(master?.format).toBe("flac");
        expect(host.recording).toBe(false);
        expect(host.completedRecording).toBe(master);
        expect(host.recordedDurationSec).toBe(master?.durationSec);
        // one recorder only: one audio file and its record
        expect((await store.list()).filter((n) => n.endsWith(".flac"))).toHaveLength(1);
        expect(await host.stopRecording()).toBe(master);
        expect(errors).toEqual([]);
      } finally {
        host.dispose();
      }
    },
  );
});

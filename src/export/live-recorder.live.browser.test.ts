/*
 * Records a looping click in real time through four recorders on one tap, one per format, while
 * the page keeps blocking its own main thread. Each finished file travels as base64 to a reference
 * decoder, and the left channel comes back the same way, to be measured against the audio clock
 * and the beat. The recordings are discarded through the archive last, because the decoding and
 * the listing both need the stored files.
 */
import { describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import { platformRecordingStore } from "../platform/recording-store.ts";
import { EXPORT_FORMATS, type ExportFormat } from "./formats.ts";
import { LiveRecorder } from "./live-recorder.ts";
import { RecordingArchive } from "./recording-archive.ts";

const RATE = 44100;
const BEAT_SEC = 0.5;
const SECONDS = 20;
const FORMATS: readonly ExportFormat[] = ["wav", "flac", "mp3", "opus"];

/**
 * The buffer lasts exactly one beat, 0.5 * 44100 = 22050 frames, so looping it puts click starts
 * 22050 samples apart. Each click falls from 0.8 to near zero over 64 samples.
 */
function clickLoop(ctx: AudioContext): GainNode {
  const buffer = ctx.createBuffer(1, BEAT_SEC * RATE, RATE);
  const data = buffer.getChannelData(0);
  for (let i = 0; i < 64; i++) data[i] = 0.8 * (1 - i / 64);
  const source = ctx.createBufferSource();
  source.buffer = buffer;
  source.loop = true;
  const tap = ctx.createGain();
  source.connect(tap);
  source.start();
  return tap;
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = "";
  // Each byte becomes one argument of fromCharCode, so the file goes in 32768-byte slices;
  // spreading a whole recording could exceed the engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function samplesOf(base64: string): Float32Array {
  const raw = atob(base64);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return new Float32Array(bytes.buffer, 0, bytes.length >> 2);
}

function clickOnsets(samples: Float32Array): number[] {
  const out: number[] = [];
  let quietUntil = 0;
  for (let i = 0; i < samples.length; i++) {
    if (i >= quietUntil && Math.abs(samples[i]!) > 0.3) {
      out.push(i);
      // Skips 11025 samples, half a beat, so the rest of a click is not counted again and the next
      // one, 22050 samples on, is still seen.
      quietUntil = i + 0.25 * RATE;
    }
  }
  return out;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("live recording in Chromium, into the origin private file system", () => {
  it(
    "records every format at once through a main thread that stalls for 500 ms every 5 s",
    { timeout: 120_000 },
    async () => {
      const ctx = new AudioContext({ sampleRate: RATE });
      try {
        await ctx.resume();
        const tap = clickLoop(ctx);
        const store = platformRecordingStore();
        const recorders = await Promise.all(
          FORMATS.map((format) =>
            LiveRecorder.start({ ctx, source: tap, format, store, WorkletNode: AudioWorkletNode }),
          ),
        );
        for (let s = 0; s < SECONDS; s += 5) {
          await pause(4500);
          const until = performance.now() + 500;
          while (performance.now() < until); // a busy page: the drains wait, the ring holds
        }
        const results = [];
        for (const recorder of recorders) {
          // Read per recorder just before its own stop: the stops run one after another, so later
          // recordings last longer.
          const elapsed = ctx.currentTime - recorder.startedAtCtxTime;
          results.push({ master: await recorder.stop(), elapsed });
        }
        for (const { master, elapsed } of results) {
          expect(master.lostFrames, master.format).toBe(0);
          expect(master.blob.type).toBe(EXPORT_FORMATS[master.format].mimeType);
          const decoded = await commands.referenceDecode(
            await base64Of(master.blob),
            EXPORT_FORMATS[master.format].extension,
          );
          expect(decoded.stderr, master.format).toBe("");
          const left = samplesOf(decoded.left);
          expect(Math.abs(left.length / RATE - elapsed), master.format).toBeLessThan(0.025);
          const onsets = clickOnsets(left);
          // Twenty seconds hold 40 beats; 39 are enough, as a click may fall outside at an edge.
          expect(onsets.length).toBeGreaterThanOrEqual(Math.floor(SECONDS / BEAT_SEC) - 1);
          for (let i = 1; i < onsets.length; i++)
            expect(
              Math.abs((onsets[i]! - onsets[i - 1]!) / RATE - BEAT_SEC),
              `${master.format} click ${i}`,
            ).toBeLessThan(0.001);
        }
        // every recording stays listed until it is saved or discarded
        const archive = new RecordingArchive(store);
        const kept = await archive.list();
        const ids = results.map((r) => r.master.id);
        // The origin's store may hold other recordings, so the list is narrowed to this run's ids
        // and sorted before comparing.
        expect(
          kept
            .map((k) => k.record.id)
            .filter((id) => ids.includes(id))
            .sort(),
        ).toEqual([...ids].sort());
        for (const id of ids) await archive.discard(id);
        expect((await store.list()).filter((n) => ids.some((id) => n.startsWith(id)))).toEqual([]);
      } finally {
        await ctx.close();
      }
    },
  );
});

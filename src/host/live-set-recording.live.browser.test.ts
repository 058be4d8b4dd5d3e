import { describe, expect, it, vi } from "vitest";
import { commands } from "vitest/browser";
import { beatTrack } from "../../test/audio/beats.ts";
import { MemoryAnalysisCache } from "../library/analysis-cache.ts";
import { encodeInBrowser } from "../library/browser-encode.fixture.ts";
import { trackIdOfBytes } from "../library/track-id.ts";
import type { TrackSource } from "../library/track-source.ts";
import { EngineHost } from "./engine-host.ts";

const RATE = 44100;

async function clickTrack(name: string, bpm: number, durationSec: number): Promise<TrackSource> {
  const bytes = await encodeInBrowser(
    beatTrack({ bpm, durationSec, channels: 2, sampleRate: RATE, sound: "click" }).signal,
    "wav",
  );
  return {
    id: await trackIdOfBytes(bytes, bytes.length),
    name,
    sizeBytes: bytes.length,
    mimeType: "audio/wav",
    read: async () => bytes.slice(),
  };
}

async function left(blob: Blob, extension: string): Promise<Float32Array> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  const decoded = await commands.referenceDecode(btoa(text), extension);
  expect(decoded.stderr).toBe("");
  const raw = atob(decoded.left);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return new Float32Array(out.buffer, 0, out.length >> 2);
}

/** Seconds of each click: a rise above a fifth of the loudest after 100 ms of quiet. */
function onsets(samples: Float32Array): number[] {
  let peak = 0;
  for (const v of samples) peak = Math.max(peak, Math.abs(v));
  const out: number[] = [];
  let quietUntil = 0;
  for (let i = 0; i < samples.length; i++) {
    if (i >= quietUntil && Math.abs(samples[i]!) > 0.2 * peak) {
      out.push(i / RATE);
      quietUntil = i + 0.1 * RATE;
    }
  }
  return out;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("a set recorded on the live host in Chromium", () => {
  it(
    "lasts the time between the presses and beats where the offline render of its moves does",
    { timeout: 180_000 },
    async () => {
      const blends: number[] = [];
      const errors: string[] = [];
      const host: EngineHost = new EngineHost({
        analysisCache: new MemoryAnalysisCache(),
        onError: (message) => errors.push(message),
        onEngineEvent: (event) => {
          if (event.type === "transitionStarted") blends.push(host.ctx!.currentTime);
        },
      });
      try {
        const sources = [
          // the blend starts inside the recording, and the set outlasts it
          await clickTrack("One - 124.wav", 124, 36),
          await clickTrack("Two - 126.wav", 126, 36),
        ];
        const ids = sources.map((s) => s.id);
        host.start();
        await host.importSources(sources);
        await vi.waitFor(
          () => {
            for (const id of ids) expect(host.library?.get(id)?.analysis.status).toBe("done");
          },
          { timeout: 30_000, interval: 50 },
        );
        expect(await host.startAutoMix(ids, 16)).toBe(true);
        const ctx = host.ctx!;
        const setStart = ctx.currentTime;
        await pause(2000);
        await host.startRecording("wav");
        const recordStart = ctx.currentTime;
        // no stalls here: a page frozen as a transition is due plays it late, which the offline
        // render cannot know (the recorder's own test stalls the page)
        await pause(30_000);
        const elapsed = ctx.currentTime - recordStart;
        const master = (await host.stopRecording())!;
        // the blend was recorded, not only one track playing alone
        expect(blends.filter((t) => t > recordStart && t < recordStart + elapsed)).toHaveLength(1);
        expect(master.lostFrames).toBe(0);
        const recorded = await left(master.blob, "wav");
        // the file lasts the audio time between the presses, to within one engine tick
        expect(Math.abs(recorded.length / RATE - elapsed)).toBeLessThan(0.025 + 0.01);

        const wave = await host.renderOfflineWave({ trackIds: ids, blendBeats: 16, format: "wav" });
        const rendered = onsets(await left(wave.blob, "wav"));
        const heard = onsets(recorded);
        expect(heard.length).toBeGreaterThan(50);
        // align the first click, then every click lies where the render has one
        const guess = recordStart - setStart;
        const first = rendered.reduce((a, b) =>
          Math.abs(b - heard[0]! - guess) < Math.abs(a - heard[0]! - guess) ? b : a,
        );
        const shift = first - heard[0]!;
        let worst = 0;
        for (const t of heard) {
          let nearest = Infinity;
          for (const r of rendered) nearest = Math.min(nearest, Math.abs(r - shift - t));
          worst = Math.max(worst, nearest);
        }
        console.log(
          `[set recording] worst click offset from the offline render ${(worst * 1000).toFixed(3)} ms`,
        );
        // 0 when run alone here; two render quanta (5.8 ms) in some full runs: not yet explained
        expect(worst).toBeLessThan(0.01);
        expect(errors).toEqual([]);
      } finally {
        host.dispose();
      }
    },
  );
});

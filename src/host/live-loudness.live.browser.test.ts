/*
 * Builds two 30-second synthetic tracks, one hot and one quiet, mixes them on a running host and
 * records the master as FLAC. The recording then goes as base64 text to a Vitest command, which
 * returns its integrated loudness and true peak. Each case needs the same order: import, wait for
 * both analyses, start the set, push the master if asked, then record. Everything plays in real
 * time, hence the long timeouts.
 */
import { describe, expect, it, vi } from "vitest";
import { commands } from "vitest/browser";
import { beatTrack } from "../../test/audio/beats.ts";
import { chordProgression } from "../../test/audio/harmony.ts";
import { applyGain, mix, type Signal } from "../../test/audio/signal.ts";
import { MemoryAnalysisCache } from "../library/analysis-cache.ts";
import { encodeInBrowser } from "../library/browser-encode.fixture.ts";
import { trackIdOfBytes } from "../library/track-id.ts";
import type { TrackSource } from "../library/track-source.ts";
import { EngineHost } from "./engine-host.ts";

const RATE = 44100;
const TRACK_SEC = 30;

/** Hats of a tone at a quarter of the rate, 45° out: peaks between the samples 3 dB over them. */
function quarterRateHats(bpm: number, level: number): Signal {
  const frames = TRACK_SEC * RATE;
  const out = new Float32Array(frames);
  const burst = Math.round(0.03 * RATE);
  // The first hat falls half a beat in, between the beats: at 124 BPM that is 0.242 s, or frame
  // 10669, then one every 0.484 s.
  for (let t = 30 / bpm; t < TRACK_SEC; t += 60 / bpm) {
    const first = Math.round(t * RATE);
    // The phase advances 90° a sample from 45°, so the samples run +level, +level, -level, -level.
    // With 0.35 each sample reads 0.35 while the wave between them reaches 0.495.
    for (let n = 0; n < burst && first + n < frames; n++)
      out[first + n] = level * Math.SQRT2 * Math.sin((Math.PI * n) / 2 + Math.PI / 4);
  }
  return { sampleRate: RATE, channels: [out, out.slice()] };
}

/**
 * The gain applies to the finished mix, so the balance of kick, chords and hats is the same at any
 * gain.
 */
function groove(bpm: number, gain: number, hats?: Signal): Signal {
  return applyGain(
    mix([
      beatTrack({ bpm, durationSec: TRACK_SEC, sound: "kick", levelDbfs: -6 }).signal,
      chordProgression({ bpm, durationSec: TRACK_SEC, levelDbfs: -14 }).signal,
      hats ??
        beatTrack({ bpm, durationSec: TRACK_SEC, firstBeatSec: 30 / bpm, levelDbfs: -16 }).signal,
    ]),
    gain,
  );
}

async function source(name: string, signal: Signal): Promise<TrackSource> {
  const bytes = await encodeInBrowser(signal, "wav");
  return {
    id: await trackIdOfBytes(bytes, bytes.length),
    name,
    sizeBytes: bytes.length,
    mimeType: "audio/wav",
    // Each read gets its own copy, so a reader that detaches or alters its buffer cannot spoil a
    // later read.
    read: async () => bytes.slice(),
  };
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = "";
  // Spreading a whole recording into one call could exceed the engine's argument limit, so 32768
  // bytes are converted at a time.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

describe("the live output in Chromium, recorded", () => {
  it.each([
    { what: "near the target at the neutral master", targetLufs: -14, masterGain: undefined },
    // pushed: the ceiling holds only by the limiter
    { what: "with the master pushed to full on the loudest target", targetLufs: -9, masterGain: 1 },
  ])(
    "keeps a hot track with peaks between samples and a quiet one under −1 dBTP, $what",
    { timeout: 180_000 },
    async ({ targetLufs, masterGain }) => {
      const errors: string[] = [];
      const host = new EngineHost({
        analysisCache: new MemoryAnalysisCache(),
        stems: null,
        onError: (message) => errors.push(message),
      });
      try {
        const tracks = [
          await source("Hot - 124.wav", groove(124, 4, quarterRateHats(124, 0.35))),
          await source("Quiet - 125.wav", groove(125, 0.5)),
        ];
        const ids = tracks.map((t) => t.id);
        host.start();
        host.setOutputTargetLufs(targetLufs);
        await host.importSources(tracks);
        await vi.waitFor(
          () => {
            // A missing library or track gives undefined, which fails the expectation and is
            // simply polled again.
            for (const id of ids) expect(host.library?.get(id)?.analysis.status).toBe("done");
          },
          { timeout: 30_000, interval: 50 },
        );
        expect(await host.startAutoMix(ids, 16)).toBe(true);
        if (masterGain !== undefined) {
          host.grabPerformanceParam("master.gain");
          host.setPerformanceParam("master.gain", masterGain);
        }
        await host.startRecording("flac");
        // the set's end stops the recording
        await vi.waitFor(() => expect(host.completedRecording).toBeDefined(), {
          timeout: 120_000,
          interval: 250,
        });
        const master = host.completedRecording!;
        // A take of 15 s or less would say little about loudness or peaks, so it fails here first.
        expect(master.durationSec).toBeGreaterThan(TRACK_SEC / 2);
        const measured = await commands.referenceLoudness(await base64Of(master.blob), "flac");
        console.log(
          `[live loudness] target ${targetLufs}: I ${measured.integratedLufs} LUFS, TP ${measured.truePeakDbtp} dBTP`,
        );
        expect(measured.truePeakDbtp).toBeLessThanOrEqual(-1);
        // The neutral master must land within 0.5 LU of the target; the pushed one need only come
        // out louder than it.
        if (masterGain === undefined)
          expect(Math.abs(measured.integratedLufs - targetLufs)).toBeLessThanOrEqual(0.5);
        else expect(measured.integratedLufs).toBeGreaterThan(targetLufs);
        expect(errors).toEqual([]);
      } finally {
        host.dispose();
      }
    },
  );
});

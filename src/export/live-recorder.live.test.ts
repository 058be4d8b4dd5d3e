/*
 * Records in real time under Node: first clean recordings in four formats, then cases that meet a
 * refusal, a failure or a hard stop. Clean runs write to real folders; the others use an in-memory
 * store, whose blob is written to a temporary file when it has to be decoded. Elapsed time is
 * taken from the audio context, not from the wall clock, because the recorder stamps its own start
 * and stop from that clock. Contexts are closed in finally blocks, so a failed expectation leaves
 * none running.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { decodeFile } from "../../test/audio/containers.ts";
import { runTool } from "../../test/tools.ts";
import { audioPlatform } from "../platform/audio.node.ts";
import { nodeRecordingStore } from "../platform/recording-store.node.ts";
import type { ExportFormat } from "./formats.ts";
import type { Mp3EncoderFactory } from "./mp3-encoder.ts";
import { LiveRecorder, type RecordingProblem } from "./live-recorder.ts";
import { memoryRecordingStore } from "../platform/recording-store-double.ts";

const RATE = 44100;
const BEAT_SEC = 0.5;
/**
 * One folder serves all the tests here, so each decoded file needs its own name: the clean runs
 * overlap, and a shared name would let one overwrite another's output.
 */
const folder = mkdtempSync(join(tmpdir(), "mixora-live-recorder-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A mono click every half second, looped, into a unity gain standing in for the record tap. */
function clickSet(ctx: AudioContext): { tap: GainNode; source: AudioBufferSourceNode } {
  const buffer = audioPlatform.createBuffer({
    numberOfChannels: 1,
    length: BEAT_SEC * RATE,
    sampleRate: RATE,
  });
  const data = buffer.getChannelData(0);
  for (let i = 0; i < 64; i++) data[i] = 0.8 * (1 - i / 64);
  const source = ctx.createBufferSource();
  source.buffer = buffer;
  source.loop = true;
  const tap = ctx.createGain();
  source.connect(tap);
  source.start();
  return { tap, source };
}

async function decode(blob: Blob, path: string): Promise<Float32Array[]> {
  const { writeFile } = await import("node:fs/promises");
  await writeFile(path, new Uint8Array(await blob.arrayBuffer()));
  // The first pass decodes to nowhere and prints errors only, so empty stderr means ffmpeg read
  // the whole file without complaint. decodeFile then supplies the samples.
  const check = await runTool("ffmpeg", ["-v", "error", "-i", path, "-f", "null", "-"]);
  expect(check.stderr, `ffmpeg on ${path}`).toBe("");
  return [...(await decodeFile(path, { sampleRate: RATE, channels: 2 })).channels];
}

/** Sample index of each click: the first sample above half its height after a quiet stretch. */
function clickOnsets(samples: Float32Array): number[] {
  const out: number[] = [];
  let quietUntil = 0;
  for (let i = 0; i < samples.length; i++) {
    if (i >= quietUntil && Math.abs(samples[i]!) > 0.3) {
      out.push(i);
      // The wait is 11025 samples, half the 22050 between clicks: long enough to pass the
      // 64-sample decay and codec ringing after it, short enough not to skip the next click.
      quietUntil = i + 0.25 * RATE;
    }
  }
  return out;
}

describe("LiveRecorder on the live output", () => {
  // A longer run can be asked for through the environment, but recording and decoding together
  // have to fit the 120 s test timeout.
  const SECONDS = Number(process.env.MIXORA_LIVE_RECORD_SEC ?? 20);

  it.concurrent.each(["wav", "flac", "mp3", "opus"] as ExportFormat[])(
    "records %s for the elapsed audio time, every click in place, mono on both sides",
    { timeout: 120_000 },
    async (format) => {
      const ctx = audioPlatform.createLiveContext({ sampleRate: RATE });
      try {
        await ctx.resume();
        const { tap } = clickSet(ctx);
        const store = nodeRecordingStore(join(folder, format));
        const recorder = await LiveRecorder.start({
          ctx,
          source: tap,
          format,
          store,
          WorkletNode: audioPlatform.AudioWorkletNode,
        });
        await new Promise((r) => setTimeout(r, SECONDS * 1000));
        const before = recorder.capturedFrames;
        // Taken right before stop, which reads the same clock before its first await, so the two
        // times differ by very little.
        const elapsed = ctx.currentTime - recorder.startedAtCtxTime;
        const master = await recorder.stop();
        expect(master.format).toBe(format);
        expect(before).toBeGreaterThan((SECONDS - 1) * RATE);
        const [left, right] = await decode(master.blob, join(folder, `out.${format}`));
        // the file lasts the audio time between start and stop, to within one engine tick
        expect(Math.abs(left!.length / RATE - elapsed)).toBeLessThan(0.025);
        const onsets = clickOnsets(left!);
        expect(onsets.length).toBeGreaterThanOrEqual(Math.floor(SECONDS / BEAT_SEC) - 1);
        for (let i = 1; i < onsets.length; i++)
          expect(Math.abs((onsets[i]! - onsets[i - 1]!) / RATE - BEAT_SEC)).toBeLessThan(0.001);
        // The mono click is spread equally over both channels, so the largest left-right
        // difference should be near zero. Lossy codecs get a wider margin, since they do not
        // reproduce samples exactly.
        let difference = 0;
        for (let i = 0; i < left!.length; i++)
          difference = Math.max(difference, Math.abs(left![i]! - right![i]!));
        expect(difference).toBeLessThan(format === "wav" || format === "flac" ? 1e-4 : 0.05);
        await expect(recorder.stop()).rejects.toThrow(
          "The live master recorder has already stopped.",
        );
      } finally {
        await ctx.close();
      }
    },
  );
});

async function withLive(run: (ctx: AudioContext, tap: GainNode) => Promise<void>): Promise<void> {
  const ctx = audioPlatform.createLiveContext({ sampleRate: RATE });
  try {
    await ctx.resume();
    await run(ctx, clickSet(ctx).tap);
  } finally {
    await ctx.close();
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("LiveRecorder when things go wrong", () => {
  it("refuses before allocating anything without custom processors", async () => {
    await withLive(async (ctx, tap) => {
      const store = memoryRecordingStore();
      await expect(
        LiveRecorder.start({ ctx, source: tap, format: "wav", store, WorkletNode: undefined }),
      ).rejects.toThrow("Live recording needs custom audio processor support on this platform.");
      // The platform check comes before the first store.open, so not even an empty file may
      // remain.
      expect(await store.list()).toEqual([]);
    });
  });

  it("counts frames still in the ring as captured", async () => {
    await withLive(async (ctx, tap) => {
      const store = memoryRecordingStore();
      const recorder = await LiveRecorder.start({
        ctx,
        source: tap,
        format: "wav",
        store,
        WorkletNode: audioPlatform.AudioWorkletNode,
        drainMs: 60_000,
      });
      // With a drain interval of 60 s no timer drain happens here, so the count comes from the
      // ring alone: 300 ms is about 13230 frames, and more than 8820 are required.
      await pause(300);
      expect(recorder.capturedFrames).toBeGreaterThan(0.2 * RATE);
      const master = await recorder.stop();
      expect(master.frames).toBeGreaterThanOrEqual(recorder.capturedFrames - 128);
    });
  });

  it("keeps a stalled recording whole: the lost frames become silence and are reported", async () => {
    await withLive(async (ctx, tap) => {
      const problems: RecordingProblem[] = [];
      const recorder = await LiveRecorder.start({
        ctx,
        source: tap,
        format: "flac",
        store: memoryRecordingStore(),
        WorkletNode: audioPlatform.AudioWorkletNode,
        onProblem: (p) => problems.push(p),
      });
      await pause(200);
      const t0 = recorder.startedAtCtxTime;
      const until = Date.now() + 3000;
      while (Date.now() < until); // the main thread stalls past the ring's 2 s
      await pause(200);
      const elapsed = ctx.currentTime - t0;
      const master = await recorder.stop();
      // Three seconds blocked against about two held by the ring loses near one second, 44100
      // frames; half of that is demanded to allow for timing.
      expect(master.lostFrames).toBeGreaterThan(0.5 * RATE);
      expect(problems.filter((p) => p.type === "lost").map((p) => p.message)).toEqual(
        master.gaps.map((g) => `Live recording lost ${g.frames} audio frames before encoding.`),
      );
      expect(master.gaps.reduce((sum, g) => sum + g.frames, 0)).toBe(master.lostFrames);
      // The frame count includes the lost ones, since silence fills their place; that is why the
      // length still matches the clock after a gap.
      expect(Math.abs(master.frames / RATE - elapsed)).toBeLessThan(0.025 + 0.01);
    });
  });

  it.each(["wav", "flac"] as ExportFormat[])(
    "stops at once on a full store and keeps a valid %s",
    async (format) => {
      await withLive(async (ctx, tap) => {
        const problems: RecordingProblem[] = [];
        const store = memoryRecordingStore(300_000);
        const recorder = await LiveRecorder.start({
          ctx,
          source: tap,
          format,
          store,
          WorkletNode: audioPlatform.AudioWorkletNode,
          onProblem: (p) => problems.push(p),
        });
        // The store has to fill within this pause, because the message is expected before stop is
        // called.
        await pause(2500);
        expect(problems.map((p) => p.message)).toContain(
          "The recording stopped: there is no space left to store it.",
        );
        // The full store has already started the finish, and this first call to stop joins it and
        // gets the same result instead of an error.
        const master = await recorder.stop();
        const [left] = await decode(master.blob, join(folder, `full.${format}`));
        expect(left!.length).toBeGreaterThan(0.5 * RATE);
        expect(master.format).toBe(format);
      });
    },
  );

  it.each([
    ["while encoding", 5],
    ["at the end", Infinity],
  ])("keeps the audio as WAV when the MP3 encoder fails %s", async (_when, failAt) => {
    await withLive(async (ctx, tap) => {
      const problems: RecordingProblem[] = [];
      let calls = 0;
      // From call number failAt on, encode rejects. With 5 the fifth call fails; with Infinity
      // encode keeps resolving with no bytes and only finalize rejects.
      const failing: Mp3EncoderFactory = () =>
        Promise.resolve({
          configure: () => Promise.resolve(),
          encode: () =>
            ++calls >= failAt
              ? Promise.reject(new Error("encoder worker died"))
              : Promise.resolve(new Uint8Array(0)),
          finalize: () => Promise.reject(new Error("encoder worker died")),
          takeWrites: () => [],
          dispose: () => undefined,
        });
      const recorder = await LiveRecorder.start({
        ctx,
        source: tap,
        format: "mp3",
        store: memoryRecordingStore(),
        WorkletNode: audioPlatform.AudioWorkletNode,
        encoders: { mp3: failing },
        onProblem: (p) => problems.push(p),
      });
      await pause(1500);
      const master = await recorder.stop();
      expect(master.format).toBe("wav");
      expect(master.encoderError).toBe("encoder worker died");
      // Exactly one report: after a failure in encode the recorder stops feeding the encoder and
      // skips its finish, so the rejecting finalize adds no second message.
      expect(problems.map((p) => p.message)).toEqual([
        "The mp3 encoder failed (encoder worker died); the recording is kept as WAV.",
      ]);
      const [left] = await decode(master.blob, join(folder, `spool-${String(failAt)}.wav`));
      expect(left!.length / RATE).toBeCloseTo(master.frames / RATE, 2);
      expect(clickOnsets(left!).length).toBeGreaterThanOrEqual(2);
    });
  });

  it("stops with what is in flight: a tone ending at the press is whole to within a quantum", async () => {
    // withLive is not used, as its click loop would sound past the tone and hide where it ends.
    const ctx = audioPlatform.createLiveContext({ sampleRate: RATE });
    try {
      await ctx.resume();
      const tap = ctx.createGain();
      const recorder = await LiveRecorder.start({
        ctx,
        source: tap,
        format: "wav",
        store: memoryRecordingStore(),
        WorkletNode: audioPlatform.AudioWorkletNode,
      });
      const tone = ctx.createOscillator();
      // 441 Hz gives a period of 100 samples, so the wave stays below the 1e-3 threshold only for
      // an instant at a zero crossing and the last loud sample lies close to the end.
      tone.frequency.value = 441;
      tone.connect(tap);
      const end = ctx.currentTime + 1.5;
      tone.start(ctx.currentTime + 0.2);
      tone.stop(end);
      while (ctx.currentTime < end) await pause(1);
      const master = await recorder.stop();
      const [left] = await decode(master.blob, join(folder, "tone-end.wav"));
      let last = -1;
      for (let i = 0; i < left!.length; i++) if (Math.abs(left![i]!) > 1e-3) last = i;
      const toneEnd = Math.round((end - recorder.startedAtCtxTime) * RATE);
      // the tone's last frames are in the file, and the file ends close behind them
      expect(Math.abs(last - toneEnd)).toBeLessThanOrEqual(128);
      // Allows 256 + 441 = 697 frames, about 16 ms, for the clock's steps and the 1 ms polling.
      expect(left!.length - toneEnd).toBeLessThanOrEqual(2 * 128 + 0.01 * RATE);
    } finally {
      await ctx.close();
    }
  });
});

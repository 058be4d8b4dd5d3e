import { fallbackAnalysis, type TrackAnalysis } from "../src/analysis/record.ts";
import type { LoadedTrack } from "../src/engine/loaded-track.ts";
import { MixEngine } from "../src/engine/mix-engine.ts";
import {
  installScratchProcessor,
  SCRATCH_PROCESSOR_NAME,
  SCRATCH_PROCESSOR_SOURCE,
} from "../src/engine/scratch-processor.ts";
import { ScratchVoice } from "../src/engine/scratch-voice.ts";
import { audioPlatform } from "../src/platform/index.ts";
import { renderTicked } from "../src/platform/ticked-render.ts";
import { ctxSec, trackSec } from "../src/timing/units.ts";
import { beatTrack } from "../test/audio/beats.ts";
import { toAudioBuffer } from "../test/audio/buffer.ts";
import { defineBench, type BenchCase } from "./harness.ts";

// The scratch processor's block code alone, run on this thread, and the whole graph rendered
// with both decks scratched against the same graph with the decks simply playing.

const RATE = 44100;
const BLOCK = 128;
const MOVE_SEC = 0.01;

interface ProcessorHarness {
  receive(message: unknown): void;
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}

/** The processor's class, built from its source with the globals an audio thread gives it. */
function processorOnThisThread(clock: {
  set?: (frame: number) => void;
}): new () => ProcessorHarness {
  let made: (new () => ProcessorHarness) | undefined;
  class AudioWorkletProcessor {
    readonly port = { onmessage: null as unknown, postMessage: () => {} };
  }
  const registerProcessor = (name: string, ctor: new () => ProcessorHarness) => {
    if (name === SCRATCH_PROCESSOR_NAME) made = ctor;
  };
  new Function(
    "sampleRate",
    "AudioWorkletProcessor",
    "registerProcessor",
    "clock",
    `let currentFrame = 0; clock.set = (frame) => { currentFrame = frame; };\n${SCRATCH_PROCESSOR_SOURCE}`,
  )(RATE, AudioWorkletProcessor, registerProcessor, clock);
  return made!;
}

/** A hand moving back and forth: hand rate −3…+3 over a two-second cycle. */
const handRateAt = (sec: number) => 3 * Math.sin((Math.PI * sec) / 1);

function runBlocks(durationSec: number, channels: Float32Array[]): () => number {
  const clock: { set?: (frame: number) => void } = {};
  const Processor = processorOnThisThread(clock);
  const outputs = [[new Float32Array(BLOCK), new Float32Array(BLOCK)]];
  const blocks = Math.floor((durationSec * RATE) / BLOCK);
  const moves = Array.from({ length: Math.ceil(durationSec / MOVE_SEC) }, (_, i) => ({
    type: "touch",
    touched: true,
    handRate: handRateAt(i * MOVE_SEC),
    seq: i + 3,
    atFrame: Math.round(i * MOVE_SEC * RATE),
  }));
  return () => {
    clock.set!(0);
    const p = new Processor();
    p.receive({ type: "load", channels, sampleRate: RATE, seq: 1 });
    p.receive({ type: "transport", seekTo: RATE * 60, playing: true, seq: 2 });
    let sink = 0;
    let next = 0;
    for (let b = 0; b < blocks; b++) {
      const end = (b + 1) * BLOCK;
      // each move reaches the processor a little ahead of its frame, as from the main thread
      while (next < moves.length && moves[next]!.atFrame < end + BLOCK) p.receive(moves[next++]);
      clock.set!(b * BLOCK);
      p.process([], outputs);
      sink += outputs[0]![0]![7]!;
    }
    return sink;
  };
}

function clickTrackOf(durationSec: number, bpm: number): LoadedTrack {
  const { signal } = beatTrack({ bpm, durationSec, sound: "click", sampleRate: RATE });
  const base = fallbackAnalysis({ samples: Math.round(durationSec * RATE), sampleRate: RATE });
  const analysis: TrackAnalysis = {
    ...base,
    bpm,
    bpmConfidence: 1,
    beatGrid: { ...base.beatGrid, bpm, anchorSec: trackSec(0), confidence: 1 },
    loudness: { integratedLufs: -12, truePeakDb: -3, rangeLu: 0 },
  };
  return { buffer: toAudioBuffer(signal), analysis };
}

const WINDOW_SEC = 0.25;

/** Both decks through the whole graph; scratched: each deck on a voice under a moving hand. */
async function renderDecks(
  tracks: readonly [LoadedTrack, LoadedTrack],
  durationSec: number,
  scratched: boolean,
): Promise<void> {
  const Node = audioPlatform.AudioWorkletNode!;
  const windows = Math.ceil(durationSec / WINDOW_SEC);
  await renderTicked({
    build: async () => {
      const ctx = audioPlatform.createOfflineContext({
        numberOfChannels: 2,
        length: Math.ceil(durationSec * RATE),
        sampleRate: RATE,
      });
      const engine = new MixEngine({ ctx });
      const voices: ScratchVoice[] = [];
      if (scratched && !(await installScratchProcessor(ctx, Node)))
        throw new Error("the scratch processor did not install");
      (["A", "B"] as const).forEach((id, i) => {
        engine.load(id, tracks[i]!);
        engine.decks[id].play(ctxSec(0), trackSec(0));
        if (!scratched) return;
        const voice = new ScratchVoice(ctx, Node);
        voice.output.connect(engine.decks[id].input);
        engine.takeHand(id, voice, ctxSec(0));
        voice.touchStart(trackSec(0), 0, ctxSec(0));
        voices.push(voice);
      });
      return { ctx, rig: { engine, voices, hand: [0, 0] } };
    },
    ticks: () => Array.from({ length: windows }, (_, k) => ctxSec(k * WINDOW_SEC + 0.5 / RATE)),
    onTick: (t, { engine, voices, hand }) => {
      // the next window of moves, stamped, as a platter screen's would come
      voices.forEach((voice, v) => {
        for (let sec: number = t; sec < t + WINDOW_SEC; sec += MOVE_SEC) {
          hand[v]! += handRateAt(sec + v * 0.3) * MOVE_SEC;
          voice.touchMove(trackSec(hand[v]!), sec + MOVE_SEC, ctxSec(sec + MOVE_SEC));
        }
      });
      engine.tick(ctxSec(t));
    },
    dispose: ({ engine, voices }) => {
      for (const voice of voices) voice.dispose();
      engine.dispose();
    },
  });
}

/**
 * The memory a voice holds beside the deck's buffer: what it was given to keep (one 32-bit copy
 * of each channel, moved to the audio thread), and the growth of the resident size meanwhile.
 */
async function voiceCopyMb(
  track: LoadedTrack,
): Promise<{ deckMb: number; voiceMb: number; residentMb: number }> {
  const ctx = audioPlatform.createOfflineContext({
    numberOfChannels: 2,
    length: BLOCK * 8,
    sampleRate: RATE,
  });
  const Node = audioPlatform.AudioWorkletNode!;
  await installScratchProcessor(ctx, Node);
  const engine = new MixEngine({ ctx });
  engine.load("A", track);
  const voice = new ScratchVoice(ctx, Node);
  voice.output.connect(engine.decks.A.input);
  let given = 0;
  const load = voice.load.bind(voice);
  voice.load = (channels, sampleRate) => {
    given += channels.reduce((sum, c) => sum + c.byteLength, 0);
    load(channels, sampleRate);
  };
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  engine.takeHand("A", voice, ctxSec(0));
  await ctx.startRendering();
  // the copy travels to the audio thread's worker; give it a moment to land there
  await new Promise((go) => setTimeout(go, 200));
  const after = process.memoryUsage().rss;
  const b = track.buffer;
  voice.dispose();
  engine.dispose();
  return {
    deckMb: (b.length * b.numberOfChannels * 4) / 2 ** 20,
    voiceMb: given / 2 ** 20,
    residentMb: (after - before) / 2 ** 20,
  };
}

export default defineBench({
  title: "scratch: the platter processor's blocks, and two scratched decks through the whole graph",
  cases: ({ smoke }) => {
    const blockSec = smoke ? 5 : 300;
    const renderSec = smoke ? 1 : 60;
    const blockTrack = clickTrackOf(blockSec + 60, 128);
    const channels = [0, 1].map((c) => blockTrack.buffer.getChannelData(c).slice());
    const blocks = Math.floor((blockSec * RATE) / BLOCK);
    const tracks = [clickTrackOf(renderSec + 2, 128), clickTrackOf(renderSec + 2, 126)] as const;
    const size = (sec: number) => (sec >= 60 && sec % 60 === 0 ? `${sec / 60} min` : `${sec} s`);
    const realTime = (sec: number) => (medianSec: number) => ({
      label: "x real time",
      value: sec / medianSec,
    });
    const plainWork = `two decks playing, ${renderSec} s stereo 44.1 kHz, the whole graph`;
    let memory = { deckMb: 0, voiceMb: 0, residentMb: 0 };
    const cases: BenchCase[] = [
      {
        work: `processor blocks, ${size(blockSec)} stereo 44.1 kHz under a moving hand`,
        run: runBlocks(blockSec, channels),
        figure: (medianSec) => ({
          label: `µs per block (x real time: ${((blockSec / medianSec) | 0).toString()})`,
          value: (medianSec / blocks) * 1e6,
        }),
      },
      {
        work: plainWork,
        run: () => renderDecks(tracks, renderSec, false),
        figure: realTime(renderSec),
      },
      {
        work: `two decks scratched on their voices, ${renderSec} s stereo 44.1 kHz, the whole graph`,
        run: () => renderDecks(tracks, renderSec, true),
        figure: realTime(renderSec),
        baseline: { work: plainWork, name: "plain playback" },
      },
      {
        work: `a voice's copy of a ${size(blockSec + 60)} stereo track, resident`,
        setup: async () => {
          memory = await voiceCopyMb(blockTrack);
        },
        run: () => undefined,
        figure: () => ({
          label: `MB in the voice's copy (deck's buffer ${memory.deckMb.toFixed(1)} MB, resident growth ${memory.residentMb.toFixed(1)} MB)`,
          value: memory.voiceMb,
        }),
        runs: 5,
      },
    ];
    return cases;
  },
});

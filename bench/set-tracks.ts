/**
 * Tracks to mix into sets: a kick on every beat, hats on the off-beats and chords, each track at
 * its own tempo (118–130 BPM) and key. Made once per benchmark run by a process of its own, so
 * that the synthesiser's memory never counts towards a measured case, either as raw channels
 * with their analyses (what the render is handed) or as WAVs (what `mixora mix` is pointed at):
 * `node --import tsx bench/set-tracks.ts raw|wav DIR COUNT SECONDS`.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { deserialize, serialize } from "node:v8";
import type { TrackAnalysis } from "../src/analysis/record.ts";
import { WorkerAnalyser } from "../src/cli/worker-analyser.ts";
import type { LazyRenderTrack } from "../src/export/render-parallel.ts";
import type { RenderTrack } from "../src/export/render-set.ts";
import { audioPlatform } from "../src/platform/index.ts";
import { nodeAnalysisWorker } from "../src/platform/worker.node.ts";
import type { Bpm } from "../src/timing/units.ts";
import { beatTrack } from "../test/audio/beats.ts";
import { chordProgression } from "../test/audio/harmony.ts";
import { mulberry32 } from "../test/audio/random.ts";
import { dbToGain, framesFor, mix, type Signal } from "../test/audio/signal.ts";
import { writeWav } from "../test/audio/wav.ts";
import { readRawChannels } from "./raw-audio.ts";

export const SET_SAMPLE_RATE = 44100;
const CHANNELS = 2;
const SLOWEST_BPM = 118;
/** Tempi 118 … 130: stride 5 is coprime to the 13 of them, so neighbours differ by a few BPM. */
const TEMPO_COUNT = 13;
const TEMPO_STRIDE = 5;
const ANALYSIS_WORKERS = 4;
const DONE_MARKER = ".complete";
const HAT_SEC = 0.04;
const HAT_DECAY_SEC = 0.008;
const HAT_LEVEL_DBFS = -14;

export type SetTrackForm = "raw" | "wav";

export interface SetTrack {
  readonly id: string;
  readonly bpm: Bpm;
  readonly durationSec: number;
  /** raw: the channels one after another as 32-bit floats; wav: a 16-bit stereo file. */
  readonly path: string;
  /** raw only: the structured-clone bytes of the track's analysis record. */
  readonly analysisPath: string;
}

function plan(form: SetTrackForm, dir: string, count: number, durationSec: number): SetTrack[] {
  return Array.from({ length: count }, (_, i) => {
    const n = String(i + 1).padStart(2, "0");
    const bpm = SLOWEST_BPM + ((i * TEMPO_STRIDE) % TEMPO_COUNT);
    const stem = form === "wav" ? `${n} - Bench - Set Track ${n} (${bpm} BPM)` : `set-${n}`;
    return {
      id: `set-${n}`,
      bpm,
      durationSec,
      path: join(dir, `${stem}.${form === "wav" ? "wav" : "f32"}`),
      analysisPath: join(dir, `set-${n}.analysis`),
    };
  });
}

/** Short bursts of seeded noise on every off-beat, high-passed by a first difference. */
function offbeatHats(bpm: Bpm, durationSec: number, firstBeatSec: number, seed: number): Signal {
  const frames = framesFor(durationSec, SET_SAMPLE_RATE);
  const random = mulberry32(seed);
  const channels = Array.from({ length: CHANNELS }, () => new Float32Array(frames));
  const burst = Math.ceil(HAT_SEC * SET_SAMPLE_RATE);
  const gain = dbToGain(HAT_LEVEL_DBFS);
  for (let t = firstBeatSec + 30 / bpm; t < durationSec; t += 60 / bpm) {
    const first = Math.ceil(t * SET_SAMPLE_RATE);
    for (const out of channels) {
      let previous = 0;
      for (let n = first; n < Math.min(frames, first + burst); n++) {
        const white = random() * 2 - 1;
        out[n] =
          gain * (white - previous) * Math.exp(-(n - first) / (HAT_DECAY_SEC * SET_SAMPLE_RATE));
        previous = white;
      }
    }
  }
  return { sampleRate: SET_SAMPLE_RATE, channels };
}

function synthesise(track: SetTrack, i: number): Signal {
  const shape = { durationSec: track.durationSec, sampleRate: SET_SAMPLE_RATE, channels: CHANNELS };
  const firstBeatSec = 0.1 + 0.05 * (i % 4);
  const { bpm } = track;
  return mix(
    [
      beatTrack({ ...shape, bpm, sound: "kick", firstBeatSec, levelDbfs: -3 }).signal,
      offbeatHats(bpm, track.durationSec, firstBeatSec, i + 1),
      chordProgression({
        ...shape,
        bpm,
        tonic: (i * 7) % 12,
        mode: i % 2 ? "minor" : "major",
        degrees: [1, 6, 4, 5],
      }).signal,
    ],
    [1, 1, 0.5],
  );
}

async function makeTracks(form: SetTrackForm, tracks: readonly SetTrack[], dir: string) {
  await mkdir(dir, { recursive: true });
  const analysers = Array.from(
    { length: form === "raw" ? ANALYSIS_WORKERS : 0 },
    () => new WorkerAnalyser(nodeAnalysisWorker),
  );
  const analysing: Promise<void>[] = [];
  try {
    for (const [i, track] of tracks.entries()) {
      const signal = synthesise(track, i);
      if (form === "wav") {
        await writeWav(`${track.path}.part`, signal, "pcm16");
        await rename(`${track.path}.part`, track.path);
        continue;
      }
      const channels = signal.channels as Float32Array[];
      await writeFile(track.path, Buffer.concat(channels.map((c) => Buffer.from(c.buffer))));
      // synthesis of the next track goes on while the workers analyse
      const analyser = analysers[i % analysers.length]!;
      const previous = analysing[i - analysers.length] ?? Promise.resolve();
      analysing.push(
        previous.then(async () => {
          const analysis = await analyser.analyse({
            id: track.id,
            channels,
            sampleRate: SET_SAMPLE_RATE,
          });
          await writeFile(track.analysisPath, serialize(analysis));
        }),
      );
    }
    await Promise.all(analysing);
  } finally {
    for (const analyser of analysers) analyser.dispose();
  }
  await writeFile(join(dir, DONE_MARKER), "");
}

/**
 * `count` tracks of `durationSec` in `dir`, made by a child process unless a complete set is
 * there already.
 */
export function setTracks(
  form: SetTrackForm,
  dir: string,
  count: number,
  durationSec: number,
): SetTrack[] {
  const tracks = plan(form, dir, count, durationSec);
  if (!existsSync(join(dir, DONE_MARKER))) {
    const script = fileURLToPath(import.meta.url);
    const args = [script, form, dir, String(count), String(durationSec)];
    execFileSync(process.execPath, ["--import", "tsx", ...args], { stdio: "inherit" });
  }
  return tracks;
}

/** A raw track read into a buffer of the platform, with its analysis: what the render takes. */
/** The track's channels as the render decodes them: read from its raw file when asked. */
export function channelsOf(track: SetTrack): Float32Array<ArrayBuffer>[] {
  const frames = statSync(track.path).size / 4 / CHANNELS;
  return readRawChannels(track.path, frames, CHANNELS);
}

/** A track of the set for the render on workers: its analysis now, its audio when asked. */
export function lazyTrackOf(track: SetTrack): LazyRenderTrack {
  return {
    id: track.id,
    analysis: deserialize(readFileSync(track.analysisPath)) as TrackAnalysis,
    durationSec: track.durationSec,
    decode: async () => ({ channels: channelsOf(track), sampleRate: SET_SAMPLE_RATE }),
  };
}

export function renderTrackOf(track: SetTrack): RenderTrack {
  const channels = channelsOf(track);
  const buffer = audioPlatform.createBuffer({
    numberOfChannels: CHANNELS,
    length: channels[0]!.length,
    sampleRate: SET_SAMPLE_RATE,
  });
  channels.forEach((channel, c) => buffer.copyToChannel(channel, c));
  const analysis = deserialize(readFileSync(track.analysisPath)) as TrackAnalysis;
  return { id: track.id, buffer, analysis };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [form, dir, count, seconds] = process.argv.slice(2) as [
    SetTrackForm,
    string,
    string,
    string,
  ];
  await makeTracks(form, plan(form, dir, Number(count), Number(seconds)), dir);
}

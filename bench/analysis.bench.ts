/*
 * Builds the analysis benchmark's cases: the whole pipeline through worker analysers, then each
 * stage in the calling thread, then the folder command. Building the cases makes the track files
 * if needed, while workers and stage inputs are created by the first run that needs them and kept
 * for later runs. The stages share one set of inputs, computed in pipeline order from the short
 * track. Most figures divide seconds of audio by the median run time; the many-track case compares
 * itself with one worker instead.
 */
import { detectCues } from "../src/analysis/cues.ts";
import { pickDrumLoop } from "../src/analysis/drum-loop.ts";
import { energyByBar } from "../src/analysis/energy.ts";
import type { BeatGridFit } from "../src/analysis/grid-fit.ts";
import { detectKey } from "../src/analysis/key.ts";
import { fitRhythm } from "../src/analysis/rhythm.ts";
import { measureLoudness } from "../src/analysis/loudness.ts";
import { mixToMono } from "../src/analysis/mixdown.ts";
import { normalisePeak } from "../src/analysis/normalise.ts";
import { detectOnsets, type OnsetEnvelope } from "../src/analysis/onsets.ts";
import { ANALYSIS_RESAMPLE, ANALYSIS_SAMPLE_RATE } from "../src/analysis/pipeline.ts";
import type { WaveformBands } from "../src/analysis/record.ts";
import { resample } from "../src/analysis/resample.ts";
import { estimateTempo } from "../src/analysis/tempo.ts";
import { summariseWaveform } from "../src/analysis/waveform.ts";
import { WorkerAnalyser } from "../src/cli/worker-analyser.ts";
import { nodeAnalysisWorker } from "../src/platform/worker.node.ts";
import type { PlatformWorker } from "../src/platform/worker.ts";
import { analyseCommandCases } from "./analyse-command.ts";
import { benchTrack, readTrack, TRACK_SAMPLE_RATE, type BenchTrack } from "./analysis-track.ts";
import { defineBench, type BenchCase } from "./harness.ts";
import { streamTrack } from "./stream-track.ts";

const SAMPLE_RATE = TRACK_SAMPLE_RATE;

/** What each stage reads, computed once per case process from the stages before it. */
interface StageInputs {
  /**
   * Kept at full rate and unmixed, since the loudness and waveform stages start from the separate
   * channels.
   */
  readonly channels: Float32Array[];
  readonly mono: Float32Array;
  /**
   * The second of the summaries that `summariseWaveform` returns; the drum loop choice reads it.
   */
  readonly detail: WaveformBands;
  /**
   * The mono mix resampled to `ANALYSIS_SAMPLE_RATE` and then peak-normalised. Passing this array
   * with `SAMPLE_RATE` would put times and frequencies out.
   */
  readonly x: Float32Array;
  readonly onsets: OnsetEnvelope;
  readonly fit: BeatGridFit;
}

/**
 * The order is fixed by the data: the mono mix feeds the waveform and the resampler, the resampled
 * signal feeds the onsets, and the onsets feed first the tempo and then the grid.
 */
function stageInputs(track: BenchTrack): StageInputs {
  const channels = readTrack(track);
  const mono = mixToMono(channels);
  const [, detail] = summariseWaveform(mono, { sampleRate: SAMPLE_RATE });
  const x = normalisePeak(resample(mono, SAMPLE_RATE, ANALYSIS_SAMPLE_RATE, ANALYSIS_RESAMPLE));
  const onsets = detectOnsets(x, { sampleRate: ANALYSIS_SAMPLE_RATE });
  const { bpm } = estimateTempo(onsets.envelope, onsets.framesPerSecond, {
    lowBand: onsets.lowBand,
  });
  return { channels, mono, detail: detail!, x, onsets, fit: fitRhythm(onsets, bpm) };
}

export default defineBench({
  title:
    "track analysis: the whole pipeline in workers, each stage on its own in the main thread, and mixora analyse of a folder with its cache cold and warm",
  // A case process calls this and then runs just one of the returned cases, so anything done here
  // rather than inside a `run` is paid for by every case.
  cases: async (context) => {
    const { smoke, scratchDir } = context;
    const durationSec = smoke ? 3 : 300;
    const size = smoke ? "3 s stereo 44.1 kHz" : "5 min stereo 44.1 kHz";
    const track = benchTrack(scratchDir, durationSec);
    // a DJ mix or a live set: the same track twelve times over (twice in a smoke run)
    const longSec = durationSec * (smoke ? 2 : 12);
    const longSize = smoke ? "6 s stereo 44.1 kHz" : "60 min stereo 44.1 kHz";
    // The long length must be a whole multiple of the piece, or making the track throws a
    // RangeError: 300 s times 12 gives 3600 s. The short track is requested first, so its files
    // are there to be repeated.
    const longTrack = benchTrack(scratchDir, longSec, durationSec);
    const realTime =
      (tracks: number, seconds = durationSec) =>
      (medianSec: number) => ({
        label: "x real time",
        value: (tracks * seconds) / medianSec,
      });

    let analysers: WorkerAnalyser[] | undefined;
    // `count` matters on the first call only; later calls return the same analysers whatever they
    // ask for. That works because each case asks for one fixed count and runs in its own process.
    const pool = (count: number) =>
      (analysers ??= Array.from({ length: count }, () => new WorkerAnalyser(nodeAnalysisWorker)));
    // Reads the samples from disk on each call, so a run's time includes the read and no call
    // depends on arrays handed over by an earlier one.
    const analyseOn = (analyser: WorkerAnalyser, id: string, of = track) =>
      analyser.analyse({ id, channels: readTrack(of), sampleRate: SAMPLE_RATE });

    let streamed: PlatformWorker | undefined;
    let streams = 0;
    // One worker serves all the runs, and the counter gives each stream an id of its own: s0, s1
    // and so on.
    const streamOn = () =>
      streamTrack((streamed ??= nodeAnalysisWorker()), longTrack, `s${streams++}`);

    const tracks = smoke ? 2 : 8;
    const workers = smoke ? 2 : 4;
    // one track on one warm worker, timed after the warm-up; the many-track figure divides by it
    let oneTrackSec: number | undefined;
    // The lanes draw from one shared counter, so a lane that finishes early takes the next track.
    // With 8 tracks on 4 workers, ids 0 to 3 start together and id 4 goes to whichever lane is
    // free first. No lock is needed, because the check and the increment run with no await between
    // them.
    const manyTracks = async () => {
      const lanes = pool(workers);
      let next = 0;
      await Promise.all(
        lanes.map(async (analyser) => {
          while (next < tracks) await analyseOn(analyser, String(next++));
        }),
      );
      // Measured once, after all the lanes have finished, so the first worker is warm and has no
      // competition. This lengthens the first run by a track, which is a warm-up run whenever
      // there are any.
      if (oneTrackSec === undefined) {
        const start = performance.now();
        await analyseOn(lanes[0]!, "reference");
        oneTrackSec = (performance.now() - start) / 1000;
      }
    };

    let inputs: StageInputs | undefined;
    // The inputs are computed inside the first run and reused afterwards, so once a warm-up has
    // run, the timed runs measure the stage alone. A stage must not modify its inputs, as the next
    // run gets the same arrays.
    const stage = (work: string, run: (i: StageInputs) => unknown): BenchCase => ({
      work: `stage ${work}, ${size}`,
      run: () => run((inputs ??= stageInputs(track))),
      figure: realTime(1),
    });

    return [
      {
        work: `whole pipeline in one worker, ${size} (samples handed over)`,
        // At 300 s of audio, a median of 1.5 s gives a figure of 200 times real time.
        run: () => analyseOn(pool(1)[0]!, "one"),
        figure: realTime(1),
        peer: { name: "aubio tempo", requires: ["aubio"], command: ["aubio", "tempo", track.wav] },
      },
      {
        // the peak RSS is the whole process's: the decoded track it reads and hands over, and
        // the worker thread that analyses it
        work: `whole pipeline in one worker, ${longSize} (samples handed over)`,
        run: () => analyseOn(pool(1)[0]!, "long", longTrack),
        figure: realTime(1, longSec),
        peer: {
          name: "aubio tempo",
          requires: ["aubio"],
          command: ["aubio", "tempo", longTrack.wav],
        },
      },
      {
        work: `whole pipeline in one worker, ${longSize} (handed over a stretch at a time as read)`,
        run: streamOn,
        figure: realTime(1, longSec),
      },
      {
        work: `${tracks} tracks on ${workers} workers, ${size} each`,
        run: manyTracks,
        // With 2 s for one track, 8 tracks and a median of 5 s, the figure is 2 × 8 / 5 = 3.2. It
        // reads `oneTrackSec` when called, so it must be called after a run; before that the value
        // is NaN.
        figure: (medianSec) => ({
          label: `x faster than one worker (${oneTrackSec?.toFixed(2)} s a track)`,
          value: ((oneTrackSec ?? NaN) * tracks) / medianSec,
        }),
      },
      {
        ...stage("loudness (4x true peak)", (i) => measureLoudness(i.channels, SAMPLE_RATE)),
        peer: {
          name: "ffmpeg ebur128=peak=true",
          requires: ["ffmpeg"],
          command: [
            "ffmpeg",
            "-nostats",
            "-hide_banner",
            "-i",
            track.wav,
            "-af",
            "ebur128=peak=true",
            "-f",
            "null",
            "-",
          ],
        },
      },
      stage("waveform (mono mix, 10 and 400 bins/s)", (i) =>
        summariseWaveform(mixToMono(i.channels), { sampleRate: SAMPLE_RATE }),
      ),
      stage("resample to 22050 Hz", (i) =>
        normalisePeak(resample(i.mono, SAMPLE_RATE, ANALYSIS_SAMPLE_RATE, ANALYSIS_RESAMPLE)),
      ),
      stage("onsets", (i) => detectOnsets(i.x, { sampleRate: ANALYSIS_SAMPLE_RATE })),
      stage("tempo and beat grid", (i) => {
        // Estimates the tempo again instead of taking it from the inputs, so that the figure
        // covers both the estimate and the fit.
        const tempo = estimateTempo(i.onsets.envelope, i.onsets.framesPerSecond, {
          lowBand: i.onsets.lowBand,
        });
        return fitRhythm(i.onsets, tempo.bpm, { allowThree: true });
      }),
      stage("key (and its frames for the bars)", (i) =>
        detectKey(i.x, {
          sampleRate: ANALYSIS_SAMPLE_RATE,
          profile: "all",
          keepFrames: true,
          normaliseFrames: true,
        }),
      ),
      stage("energy, cues and drum loop", ({ onsets, fit, detail }) => {
        // The loop choice needs the energy curve and the cues, so those are computed first, from
        // the fit already in the inputs. `durationSec` is right here because the inputs come from
        // the short track.
        const energyCurve = energyByBar(onsets, fit.beatSec);
        const cues = detectCues(onsets, fit.beatSec, fit.grid, durationSec);
        return pickDrumLoop(
          { beatGrid: fit.grid, cues, energyCurve, waveformDetail: detail },
          durationSec,
        );
      }),
      ...(await analyseCommandCases(context)),
    ];
  },
});

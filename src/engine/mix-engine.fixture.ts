// Test rig for the mix engine: generated tracks whose beats are known (a low kick for one deck,
// a high click for the other), an engine on an offline context with taps on both decks, renders
// ticked every 25 ms as the live engine is, and onset measurement on the rendered master.
import { summariseWaveform } from "../analysis/waveform.ts";
import type { TrackAnalysis } from "../analysis/record.ts";
import {
  clockBeat,
  ctxNow,
  ctxSec,
  trackSec,
  type Bpm,
  type CtxSec,
  type TrackSec,
} from "../timing/units.ts";
import { beatTrack, type BeatSound } from "../../test/audio/beats.ts";
import { toAudioBuffer } from "../../test/audio/buffer.ts";
import { findOnsets, highPass, lowPass } from "../../test/audio/measure.ts";
import { analysisFor, offlineContext, renderTicked, SAMPLE_RATE } from "./deck.fixture.ts";
import type { EngineEvent } from "./engine-events.ts";
import type { LoadedTrack } from "./loaded-track.ts";
import { MixEngine, type MixEngineOptions } from "./mix-engine.ts";

export { SAMPLE_RATE };

export interface BeatTrackOptions {
  readonly bpm: Bpm;
  /** Tempo at the end: the tempo moves linearly in between, and the grid has beat times. */
  readonly endBpm?: Bpm;
  readonly durationSec?: number;
  readonly sound: BeatSound;
  readonly firstBeatSec?: number;
  readonly integratedLufs?: number;
  /** Keep the beat times in the grid although the tempo is steady. */
  readonly markers?: boolean;
  /** Analysis as the analysis would give it for a track in which no tempo was found. */
  readonly noTempo?: boolean;
}

export interface TestTrack {
  readonly track: LoadedTrack;
  /** Track times of the beats. */
  readonly beatTimes: readonly TrackSec[];
}

/** Kicks or clicks on every beat, all at one level, with a grid that matches. */
export function testTrack(options: BeatTrackOptions): TestTrack {
  const durationSec = options.durationSec ?? 20;
  const { signal, beatTimes } = beatTrack({
    bpm: options.bpm,
    ...(options.endBpm !== undefined ? { endBpm: options.endBpm } : {}),
    durationSec,
    firstBeatSec: options.firstBeatSec ?? 0.05,
    sound: options.sound,
    accentGain: 1,
    levelDbfs: -12,
    sampleRate: SAMPLE_RATE,
  });
  const wanders = options.endBpm !== undefined || options.markers === true;
  const meanBpm = (60 * (beatTimes.length - 1)) / (beatTimes.at(-1)! - beatTimes[0]!);
  let analysis: TrackAnalysis = analysisFor({
    bpm: wanders ? Math.round(meanBpm * 100) / 100 : options.bpm,
    durationSec,
    integratedLufs: options.integratedLufs ?? -12.06,
    truePeakDb: -12,
    ...(wanders ? { beatTimes } : { anchorSec: beatTimes[0] }),
  });
  // the waveform read from the audio, as the planner reads kicks from it
  const [waveform, waveformDetail] = summariseWaveform(signal.channels[0]!, {
    sampleRate: SAMPLE_RATE,
  });
  analysis = { ...analysis, waveform: waveform!, waveformDetail: waveformDetail! };
  if (options.noTempo)
    analysis = {
      ...analysis,
      bpm: 0,
      beatGrid: { ...analysis.beatGrid, bpm: 0, anchorSec: trackSec(0), confidence: 0 },
    };
  return { track: { buffer: toAudioBuffer(signal), analysis }, beatTimes: beatTimes.map(trackSec) };
}

export interface TimedEvent {
  readonly at: CtxSec;
  readonly event: EngineEvent;
}

export interface EngineRig {
  readonly ctx: OfflineAudioContext;
  readonly engine: MixEngine;
  readonly events: TimedEvent[];
}

/**
 * An engine on the context whose master (as mono) goes to channel 0 of the render; channels 1
 * and 2 carry what decks A and B play, taken at their trims, before any fader or crossfader.
 */
export function engineRig(
  ctx: OfflineAudioContext,
  options: Omit<MixEngineOptions, "ctx" | "destination"> = {},
): EngineRig {
  ctx.destination.channelInterpretation = "discrete";
  const merger = ctx.createChannelMerger(3);
  merger.connect(ctx.destination);
  const mono = () => {
    const g = ctx.createGain();
    g.channelCount = 1;
    g.channelCountMode = "explicit";
    return g;
  };
  const master = mono();
  master.connect(merger, 0, 0);
  const engine = new MixEngine({ ctx, destination: master, ...options });
  (["A", "B"] as const).forEach((id, i) => {
    const tap = mono();
    engine.decks[id].input.connect(tap);
    tap.connect(merger, 0, i + 1);
  });
  const events: TimedEvent[] = [];
  engine.on((event) => events.push({ at: ctxNow(ctx), event }));
  return { ctx, engine, events };
}

export interface MixRender<T> {
  readonly master: Float32Array;
  readonly tapA: Float32Array;
  readonly tapB: Float32Array;
  readonly rig: EngineRig;
  readonly state: T;
}

/**
 * Renders an engine ticked every 25 ms. `setup` builds the set and returns what to do before
 * each tick (the user's actions between ticks) and the state to hand back.
 */
export async function renderMix<T>(
  durationSec: number,
  setup: (rig: EngineRig) => { state: T; beforeTick?: (now: CtxSec) => void },
  options: Omit<MixEngineOptions, "ctx" | "destination"> = {},
): Promise<MixRender<T>> {
  let rig: EngineRig | undefined;
  const { channels, state } = await renderTicked(
    durationSec,
    (ctx) => {
      rig = engineRig(ctx, options);
      const built = setup(rig);
      const r = rig;
      return {
        state: built.state,
        tick: (now) => {
          built.beforeTick?.(now);
          r.engine.tick(now);
        },
      };
    },
    3,
  );
  return { master: channels[0]!, tapA: channels[1]!, tapB: channels[2]!, rig: rig!, state };
}

// ---- onsets ----

const REFINE_BEFORE_SEC = 0.005;
const REFINE_PEAK_SEC = 0.03;
const REFINE_SHARE = 0.25;

/**
 * Onsets with their times taken where the signal first reaches a quarter of its own peak, so
 * that a quiet beat (faded by a fader or the crossfader) reads the same as a loud one.
 */
export function onsets(samples: Float32Array, thresholdRatio = 0.08): CtxSec[] {
  const rough = findOnsets(samples, SAMPLE_RATE, { thresholdRatio, refractorySec: 0.1 });
  return rough.map((o) => {
    const from = Math.max(0, Math.round((o - REFINE_BEFORE_SEC) * SAMPLE_RATE));
    const to = Math.min(samples.length, Math.round((o + REFINE_PEAK_SEC) * SAMPLE_RATE));
    let peak = 0;
    for (let n = from; n < to; n++) peak = Math.max(peak, Math.abs(samples[n]!));
    const level = REFINE_SHARE * peak;
    for (let n = from; n < to; n++) {
      const v = Math.abs(samples[n]!);
      if (v < level) continue;
      const before = n > 0 ? Math.abs(samples[n - 1]!) : 0;
      return ctxSec((n - 1 + (level - before) / (v - before || 1)) / SAMPLE_RATE);
    }
    return ctxSec(o);
  });
}

/** The kicks in a rendered master: its low band. */
export const kickBand = (master: Float32Array) => lowPass(master, SAMPLE_RATE, 300);
/** The clicks in a rendered master: its high band. */
export const clickBand = (master: Float32Array) => highPass(master, SAMPLE_RATE, 1000);

export interface BandDelays {
  /** From a kick's start to its onset as measured in the master's low band. */
  readonly kickSec: number;
  /** From a click's start to its onset as measured in the master's high band. */
  readonly clickSec: number;
}

let delays: Promise<BandDelays> | undefined;

/**
 * How late each sound reads in the master: the limiters' delay, the band filter's and the
 * onset measure's, found by playing each sound alone through an engine from a known time.
 */
export function bandDelays(): Promise<BandDelays> {
  delays ??= (async () => {
    const measure = async (sound: BeatSound, band: (m: Float32Array) => Float32Array) => {
      const t = testTrack({ bpm: 120, durationSec: 3, sound });
      const ctx = offlineContext(2.5, 3);
      const rig = engineRig(ctx);
      rig.engine.load("A", t.track);
      rig.engine.start("A", ctxSec(0));
      const out = await ctx.startRendering();
      const found = onsets(band(out.getChannelData(0).slice()));
      const expected = t.beatTimes.map((b) => b - t.beatTimes[0]!).filter((b) => b < 2.3);
      const diffs = expected.slice(1).map((e) => nearest(found, e) - e);
      diffs.sort((a, b) => a - b);
      return diffs[diffs.length >> 1]!;
    };
    return {
      kickSec: await measure("kick", kickBand),
      clickSec: await measure("click", clickBand),
    };
  })();
  return delays;
}

/** The time in the list nearest to t. */
export function nearest(times: readonly number[], t: number): number {
  let best = NaN;
  for (const x of times) if (!(Math.abs(x - t) >= Math.abs(best - t))) best = x;
  return best;
}

/** Clock times of the integer clock beats from `fromBeat` to `toBeat`. */
export function beatTimesOnClock(engine: MixEngine, fromBeat: number, toBeat: number): CtxSec[] {
  const out: CtxSec[] = [];
  for (let b = Math.ceil(fromBeat); b <= toBeat; b++)
    out.push(engine.clock.timeOfBeat(clockBeat(b)));
  return out;
}

/** Events of one type, with their times. */
export function eventsOf<K extends EngineEvent["type"]>(
  events: readonly TimedEvent[],
  type: K,
): { at: CtxSec; event: Extract<EngineEvent, { type: K }> }[] {
  return events.filter((e) => e.event.type === type) as {
    at: CtxSec;
    event: Extract<EngineEvent, { type: K }>;
  }[];
}

/** Index of the last sample louder than `floor` (absolute), as a time. */
export function lastSoundSec(samples: Float32Array, floor = 1e-4): CtxSec {
  for (let n = samples.length - 1; n >= 0; n--)
    if (Math.abs(samples[n]!) > floor) return ctxSec(n / SAMPLE_RATE);
  return ctxSec(0);
}

/** Peak of the samples from `fromSec` to `toSec`. */
export function peakBetween(samples: Float32Array, fromSec: number, toSec: number): number {
  let p = 0;
  const a = Math.max(0, Math.round(fromSec * SAMPLE_RATE));
  const b = Math.min(samples.length, Math.round(toSec * SAMPLE_RATE));
  for (let n = a; n < b; n++) p = Math.max(p, Math.abs(samples[n]!));
  return p;
}

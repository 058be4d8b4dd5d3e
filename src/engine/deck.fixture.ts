// Test rig for the deck: analysis records, a deck on an offline context, renders driven by a
// 25 ms tick on suspensions, a stand-in scratch voice, and the click-position checks.
import { fallbackAnalysis, type TrackAnalysis } from "../analysis/record.ts";
import { audioPlatform } from "../platform/index.ts";
import { everyPeriod, renderTicked as renderOnTicks } from "../platform/ticked-render.ts";
import { MasterClock } from "../timing/clock.ts";
import type { BeatGrid } from "../timing/grid.ts";
import { ParamRegistry } from "../timing/params.ts";
import { ctxNow, ctxSec, trackSec, type Bpm, type CtxSec, type TrackSec } from "../timing/units.ts";
// Straight from the generator files: the fixtures' index also pulls in Node-only tools, and
// this rig runs in Chromium too.
import { beatTrack } from "../../test/audio/beats.ts";
import { toAudioBuffer } from "../../test/audio/buffer.ts";
import { findOnsets, matchOnsets, type OnsetComparison } from "../../test/audio/measure.ts";
import { Deck, type DeckOptions } from "./deck.ts";
import type { DeckScratchVoice } from "./deck-voice.ts";
import type { LoadedTrack } from "./loaded-track.ts";

export const SAMPLE_RATE = 44100;
export const TICK_SEC = 0.025;
/** Where a deck's rate change at t is heard: the start of the first render quantum from t. */
export const heardAt = (t: number): CtxSec => {
  const quanta = Math.round((t * SAMPLE_RATE) / 128);
  const startOf = (q: number) => (q * 128) / SAMPLE_RATE;
  return ctxSec(startOf(startOf(quanta) >= t ? quanta : quanta + 1));
};
/** The rate a player holds when asked for `rate`: a 32-bit value. */
export const heardRate = (rate: number): number => Math.fround(rate);
/** What the mix engine hands each deck for the default −14 LUFS output target. */
export const ENGINE_TARGET_LUFS = -14 - 20 * Math.log10(0.8);
export const ENGINE_CEILING_DBTP = -1 - 20 * Math.log10(0.8);

export interface AnalysisOptions {
  readonly bpm?: Bpm;
  readonly anchorSec?: number;
  readonly beatTimes?: readonly number[];
  readonly integratedLufs?: number;
  readonly truePeakDb?: number;
  readonly durationSec?: number;
}

/** A record with a constant grid (or the given beat times) and the given loudness. */
export function analysisFor(o: AnalysisOptions = {}): TrackAnalysis {
  const bpm = o.bpm ?? 120;
  const base = fallbackAnalysis({
    samples: Math.round((o.durationSec ?? 10) * SAMPLE_RATE),
    sampleRate: SAMPLE_RATE,
  });
  const beatSec = o.beatTimes?.map(trackSec);
  const beatGrid: BeatGrid = {
    bpm,
    anchorSec: trackSec(o.beatTimes?.[0] ?? o.anchorSec ?? 0),
    beatsPerBar: 4,
    downbeatOffset: 0,
    phraseOffset: 0,
    confidence: 1,
    ...(beatSec ? { markers: { beatSec } } : {}),
  };
  return {
    ...base,
    bpm,
    bpmConfidence: 1,
    beatGrid,
    loudness: {
      integratedLufs: o.integratedLufs ?? -14,
      truePeakDb: o.truePeakDb ?? -6,
      rangeLu: 0,
    },
  };
}

export interface Rig {
  readonly ctx: OfflineAudioContext;
  readonly clock: MasterClock;
  readonly params: ParamRegistry;
  readonly deck: Deck;
  /** How often `onEnded` was called. */
  readonly ended: { count: number };
}

export function offlineContext(durationSec: number, channels = 2): OfflineAudioContext {
  return audioPlatform.createOfflineContext({
    numberOfChannels: channels,
    length: Math.ceil(durationSec * SAMPLE_RATE),
    sampleRate: SAMPLE_RATE,
  });
}

export function makeRig(
  ctx: OfflineAudioContext,
  options: Partial<Omit<DeckOptions, "ctx" | "clock" | "destination">> = {},
  bpm: Bpm = 120,
): Rig {
  const clock = new MasterClock(ctx, { bpm });
  const params = options.params ?? new ParamRegistry();
  const ended = { count: 0 };
  const deck = new Deck({
    id: "A",
    ctx,
    clock,
    params,
    destination: ctx.destination,
    onEnded: () => ended.count++,
    // A limiter threshold of 0 dBFS leaves levels under full scale untouched.
    truePeakCeilingDbTp: ENGINE_CEILING_DBTP,
    ...options,
  });
  return { ctx, clock, params, deck, ended };
}

/** Buffer of the platform from channel arrays. */
export function bufferOf(channels: readonly Float32Array[], sampleRate = SAMPLE_RATE): AudioBuffer {
  return toAudioBuffer({ sampleRate, channels });
}

export interface ClickTrack {
  readonly track: LoadedTrack;
  readonly beatTimes: readonly TrackSec[];
}

/**
 * Peak level of the click of beat k: 0.2 + 0.05 × (k mod 8), so a click found in a render tells
 * which beat it is and a loop, roll or jump shows in the levels, not only in the timing.
 */
export function clickLevel(k: number): number {
  return 0.2 + 0.05 * (((k % 8) + 8) % 8);
}

/** Track length of one click of the synthesiser, with a little room. */
const CLICK_SEC = 0.03;

/** Clicks on every beat at `bpm`, the first at `firstBeatSec`, with a grid that matches. */
export function clickTrack(
  o: {
    bpm?: Bpm;
    durationSec?: number;
    firstBeatSec?: number;
    sampleRate?: number;
    channels?: number;
  } = {},
): ClickTrack {
  const bpm = o.bpm ?? 120;
  const durationSec = o.durationSec ?? 12;
  const sampleRate = o.sampleRate ?? SAMPLE_RATE;
  const { signal, beatTimes } = beatTrack({
    bpm,
    durationSec,
    firstBeatSec: o.firstBeatSec ?? 0.1,
    sampleRate,
    channels: o.channels ?? 2,
    sound: "click",
    accentGain: 1,
    levelDbfs: 0,
  });
  for (const ch of signal.channels) {
    beatTimes.forEach((t, k) => {
      const first = Math.ceil(t * sampleRate);
      const last = Math.min(ch.length, Math.ceil((t + CLICK_SEC) * sampleRate));
      for (let n = first; n < last; n++) ch[n]! *= clickLevel(k);
    });
  }
  const analysis = analysisFor({ bpm, anchorSec: beatTimes[0], durationSec });
  return { track: { buffer: toAudioBuffer(signal), analysis }, beatTimes: beatTimes.map(trackSec) };
}

/** Copies of a buffer's channels. */
export function channelsOf(buffer: AudioBuffer): Float32Array[] {
  return Array.from({ length: buffer.numberOfChannels }, (_, c) =>
    buffer.getChannelData(c).slice(),
  );
}

/**
 * Renders, calling `tick(now)` at 0 and then every 25 ms on suspensions (which round up to
 * 128-frame quanta, as a live engine's ticks land). `setup` builds everything afresh for each
 * attempt and returns the state handed back with the output.
 */
export async function renderTicked<T>(
  durationSec: number,
  setup: (ctx: OfflineAudioContext) => { state: T; tick: (now: CtxSec, k: number) => void },
  channels = 2,
): Promise<{ channels: Float32Array[]; state: T }> {
  const { buffer, rig } = await renderOnTicks({
    build: () => {
      const ctx = offlineContext(durationSec, channels);
      const rig = setup(ctx);
      rig.tick(ctxNow(ctx), 0);
      return { ctx, rig };
    },
    ticks: () => everyPeriod(TICK_SEC, durationSec),
    onTick: (t, rig, ctx) => rig.tick(ctxNow(ctx), Math.round(t / TICK_SEC)),
  });
  // Copied: node-web-audio-api frees a buffer's samples with the buffer, and a view kept
  // past that reads whatever the memory holds next.
  return { channels: channelsOf(buffer), state: rig.state };
}

/** A click the model says will sound: when, and which beat of the track it is. */
export interface ExpectedClick {
  readonly atSec: CtxSec;
  readonly beat: number;
}

/**
 * Samples a deck's `positionAt` at every frame from now up to the next tick, so that a render
 * ends with the model's playhead for every frame as the deck stated it at the time.
 */
export class PositionRecorder {
  readonly positions: Float64Array;

  constructor(lengthFrames: number) {
    this.positions = new Float64Array(lengthFrames).fill(NaN);
  }

  record(deck: Deck, now: CtxSec, k: number, positionAt = (t: CtxSec) => deck.positionAt(t)): void {
    const first = Math.round(now * SAMPLE_RATE);
    const nextTick = Math.ceil(((k + 1) * TICK_SEC * SAMPLE_RATE) / 128) * 128;
    const last = Math.min(this.positions.length - 1, nextTick + 1);
    for (let n = first; n <= last; n++) this.positions[n] = positionAt(ctxSec(n / SAMPLE_RATE));
  }

  /**
   * When the model's playhead passes each click, in seconds of the render. Where the playhead
   * jumps (a loop wrap, a jump's landing, a seek), the new stretch is followed back to the frame
   * before, so a click right at the landing counts once.
   */
  clickTimes(clicks: readonly TrackSec[]): ExpectedClick[] {
    const p = this.positions;
    const out: ExpectedClick[] = [];
    const near = (a: number, b: number) => Math.abs(a - b) <= 0.5 * Math.abs(b);
    for (let n = 1; n + 2 < p.length; n++) {
      const p0 = p[n]!;
      const p1 = p[n + 1]!;
      const before = p0 - p[n - 1]!;
      const slope = p[n + 2]! - p1;
      if (!Number.isFinite(p0) || !Number.isFinite(p1) || !(slope > 0)) continue;
      const step = p1 - p0;
      // A step like the frames on either side is the playhead moving; anything else a jump.
      const jumped = !(near(step, slope) || (before > 0 && near(step, before)));
      const lo = jumped ? p1 - slope : p0;
      clicks.forEach((c, beat) => {
        if (c > lo && c <= p1)
          out.push({
            atSec: ctxSec((n + 1 - (p1 - c) / (jumped ? slope : step)) / SAMPLE_RATE),
            beat,
          });
      });
    }
    return out;
  }
}

/** Onsets of the clicks in a rendered channel. */
export function clickOnsets(samples: Float32Array): CtxSec[] {
  return findOnsets(samples, SAMPLE_RATE, { thresholdRatio: 0.25, refractorySec: 0.04 }).map(
    ctxSec,
  );
}

let latencyCache: Promise<number> | undefined;

/**
 * Delay of the deck's limiter (a compressor's look-ahead), measured on a lone compressor with the
 * deck's settings: where a click through it is found, less where it went in.
 */
export function limiterLatencySec(): Promise<number> {
  latencyCache ??= (async () => {
    const ctx = offlineContext(0.5, 1);
    const { signal, beatTimes } = beatTrack({
      bpm: 120,
      durationSec: 0.4,
      levelDbfs: -6,
      firstBeatSec: 0.1,
      channels: 1,
      sound: "click",
    });
    const src = ctx.createBufferSource();
    src.buffer = toAudioBuffer(signal);
    const limiter = ctx.createDynamicsCompressor();
    limiter.threshold.value = 0;
    limiter.knee.value = 0;
    limiter.ratio.value = 20;
    limiter.attack.value = 0.001;
    limiter.release.value = 0.1;
    src.connect(limiter).connect(ctx.destination);
    src.start(0);
    const out = await ctx.startRendering();
    const onsets = clickOnsets(channelsOf(out)[0]!);
    return onsets[0]! - beatTimes[0]!;
  })();
  return latencyCache;
}

export interface ClickCheck extends OnsetComparison {
  /** Expected clicks whose level in the render names another beat. */
  readonly wrongBeats: readonly {
    readonly atSec: CtxSec;
    readonly beat: number;
    readonly heard: number;
  }[];
}

// A click's sampled peak is this share of its level (the synthesiser's shape, sampled).
const CLICK_PEAK_SHARE = 0.965;

/** Which beat (mod 8) a click of this peak is. */
function beatOfPeak(peakLevel: number): number {
  const k = Math.round((peakLevel / CLICK_PEAK_SHARE - 0.2) / 0.05);
  return Math.min(7, Math.max(0, k));
}

/**
 * The expected clicks (shifted by the limiter's delay) against the onsets found in a rendered
 * channel: timing, and whether each heard click is the beat the model named.
 */
export function checkClicks(
  expected: readonly ExpectedClick[],
  samples: Float32Array,
  latencySec: number,
  toleranceSec = 0.01,
): ClickCheck {
  const found = clickOnsets(samples);
  const cmp = matchOnsets(
    expected.map((e) => e.atSec + latencySec),
    found,
    toleranceSec,
  );
  const wrongBeats: { atSec: CtxSec; beat: number; heard: number }[] = [];
  for (const m of cmp.matched) {
    const e = expected.find((x) => x.atSec + latencySec === m.expected)!;
    const n = Math.round(m.found * SAMPLE_RATE);
    let top = 0;
    for (let i = n - 2; i < n + Math.round(0.0015 * SAMPLE_RATE); i++)
      top = Math.max(top, Math.abs(samples[i] ?? 0));
    const heard = beatOfPeak(top);
    if (heard !== ((e.beat % 8) + 8) % 8) wrongBeats.push({ atSec: e.atSec, beat: e.beat, heard });
  }
  return { ...cmp, wrongBeats };
}

/**
 * A scratch voice stand-in that plays the loaded channels at its motor rate from where it was
 * put, into the deck's input; it has no platter, only what the hand-over needs.
 */
export class StandInVoice implements DeckScratchVoice {
  loadedTrack: LoadedTrack | undefined = undefined;
  loads = 0;
  private buffer: AudioBuffer | undefined;
  private player: AudioBufferSourceNode | undefined;
  private readonly output: GainNode;
  private fromSec = 0;
  private atCtx = 0;
  private rate = 0;
  private running = false;

  constructor(
    private readonly ctx: BaseAudioContext,
    into: AudioNode,
  ) {
    this.output = ctx.createGain();
    this.output.gain.value = 0;
    this.output.connect(into);
  }

  get positionSec(): TrackSec {
    return this.positionAt(ctxNow(this.ctx));
  }

  positionAt(t: CtxSec): TrackSec {
    return this.running
      ? trackSec(this.fromSec + (t - this.atCtx) * this.rate)
      : trackSec(this.fromSec);
  }

  load(channels: Float32Array[], sampleRate: number): void {
    this.loads++;
    this.buffer = bufferOf(channels, sampleRate);
  }

  seekSec(sec: TrackSec): void {
    this.fromSec = sec;
    this.atCtx = this.ctx.currentTime;
    if (this.running) this.restart();
  }

  setMotorRate(rate: number): void {
    this.fromSec = this.positionAt(ctxNow(this.ctx));
    this.atCtx = this.ctx.currentTime;
    this.rate = rate;
    this.player?.playbackRate.setValueAtTime(Math.max(rate, 1e-6), this.ctx.currentTime);
  }

  play(): void {
    this.running = true;
    this.restart();
  }

  stop(): void {
    this.fromSec = this.positionAt(ctxNow(this.ctx));
    this.running = false;
    this.player?.stop();
    this.player = undefined;
  }

  fadeIn(t: CtxSec, sec: number): void {
    this.output.gain.cancelScheduledValues(t);
    this.output.gain.setValueAtTime(0, t);
    this.output.gain.linearRampToValueAtTime(1, t + sec);
  }

  fadeOut(t: CtxSec, sec: number): void {
    this.output.gain.cancelScheduledValues(t);
    this.output.gain.setValueAtTime(1, t);
    this.output.gain.linearRampToValueAtTime(0, t + sec);
  }

  private restart(): void {
    this.player?.stop();
    this.player = undefined;
    if (!this.buffer || !(this.rate > 0)) return;
    const p = this.ctx.createBufferSource();
    p.buffer = this.buffer;
    p.playbackRate.value = this.rate;
    p.connect(this.output);
    p.start(this.ctx.currentTime, Math.max(0, this.fromSec));
    this.player = p;
  }
}

// Scratching a deck of a whole mix engine, offline and ticked every 25 ms as the live engine
// is: the hand-over, the hand-back, and what the deck sounds like around them. Shared by the
// Node test and the Chromium test.
import { fallbackAnalysis, type TrackAnalysis } from "../analysis/record.ts";
import type { WorkletNodeConstructor } from "../platform/audio.ts";
import { audioPlatform } from "../platform/index.ts";
import { quantumTime, RENDER_QUANTUM, renderTicked } from "../platform/ticked-render.ts";
import type { DeckId } from "../timing/params.ts";
import { ctxSec, trackSec, type CtxSec } from "../timing/units.ts";
import { beatTrack } from "../../test/audio/beats.ts";
import { toAudioBuffer } from "../../test/audio/buffer.ts";
import { findOnsets } from "../../test/audio/measure.ts";
import { sineTone } from "../../test/audio/tones.ts";
import type { LoadedTrack } from "./loaded-track.ts";
import { HAND_BACK_TOLERANCE, MixEngine, HAND_BACK_DELAY_SEC } from "./mix-engine.ts";
import {
  delivered,
  frameAt,
  referencePositions,
  type GestureStep,
} from "./scratch-render.fixture.ts";
import { installScratchProcessor } from "./scratch-processor.ts";
import { ScratchVoice } from "./scratch-voice.ts";

export const DECK_RATES = [44100, 48000] as const;
const TICK_SEC = 0.025;
export const CLICK_BPM = 128;

function analysisOf(bpm: number, durationSec: number, rate: number): TrackAnalysis {
  const base = fallbackAnalysis({ samples: Math.round(durationSec * rate), sampleRate: rate });
  return {
    ...base,
    bpm,
    bpmConfidence: 1,
    beatGrid: { ...base.beatGrid, bpm, anchorSec: trackSec(0), confidence: 1 },
    loudness: { integratedLufs: -12.06, truePeakDb: -12, rangeLu: 0 },
  };
}

/** Clicks on every beat at 128 BPM. */
export function clickTrack(rate: number, durationSec: number): LoadedTrack {
  const { signal } = beatTrack({
    bpm: CLICK_BPM,
    durationSec,
    firstBeatSec: 0.05,
    sound: "click",
    accentGain: 1,
    levelDbfs: -12,
    sampleRate: rate,
  });
  return { buffer: toAudioBuffer(signal), analysis: analysisOf(CLICK_BPM, durationSec, rate) };
}

/** A 220 Hz sine. */
export function sineTrack(rate: number, durationSec: number): LoadedTrack {
  const signal = sineTone({ frequencyHz: 220, durationSec, sampleRate: rate, channels: 2 });
  return { buffer: toAudioBuffer(signal), analysis: analysisOf(CLICK_BPM, durationSec, rate) };
}

/** A scripted touch of one deck: grabbed at `sec`, the steps' times in audio seconds. */
export interface DeckGesture {
  readonly deck: DeckId;
  readonly grabSec: number;
  /** touchStart, touchMove and touchEnd steps. */
  readonly steps: readonly GestureStep[];
}

export interface DeckRender {
  /** What each deck plays, taken at its input (ahead of its limiter): one channel each. */
  readonly taps: Readonly<Record<DeckId, Float32Array>>;
  /** Audio time of each hand-back, by deck. */
  readonly handBacks: Partial<Record<DeckId, CtxSec>>;
  /** The channels each voice was given, by deck. */
  readonly loads: Partial<Record<DeckId, Float32Array[][]>>;
  readonly tracks: Readonly<Record<DeckId, LoadedTrack>>;
  readonly rate: number;
}

export interface DeckScenario {
  readonly rate: number;
  readonly durationSec: number;
  readonly tracks: Readonly<Record<DeckId, LoadedTrack | undefined>>;
  readonly gestures: readonly DeckGesture[];
  /** Voices disposed (scratching off) at this time, the decks then played on from `replayFromSec`. */
  readonly disposeAtSec?: number;
  readonly replayFromSec?: number;
}

/** The tick times of a render: every 25 ms, on the render quantum. */
export function tickQuanta(rate: number, durationSec: number): number[] {
  const quanta: number[] = [];
  for (let k = 1; k * TICK_SEC < durationSec; k++)
    quanta.push(Math.round((k * TICK_SEC * rate) / RENDER_QUANTUM));
  return quanta;
}

/** Both decks playing from 0 at t = 0; each gesture's deck handed to a voice at its grab. */
export async function renderScratchedDecks(
  WorkletNode: WorkletNodeConstructor | undefined,
  s: DeckScenario,
): Promise<DeckRender | undefined> {
  const Node = WorkletNode ?? audioPlatform.AudioWorkletNode;
  const rate = s.rate;
  const frames = Math.ceil(s.durationSec * rate);
  const lead = 0.01;
  const quantumOf = (sec: number) => Math.max(1, Math.floor((sec * rate) / RENDER_QUANTUM));
  type Action = (engine: MixEngine, voices: Map<DeckId, ScratchVoice>) => void;
  const actions = new Map<number, Action[]>();
  const at = (sec: number, action: Action) => {
    const q = quantumOf(sec - lead);
    actions.set(q, [...(actions.get(q) ?? []), action]);
  };
  for (const g of s.gestures) {
    at(g.grabSec, (engine, voices) =>
      engine.takeHand(g.deck, voices.get(g.deck)!, ctxSec(g.grabSec)),
    );
    for (const step of g.steps)
      at(step.sec, (_e, voices) => {
        const voice = voices.get(g.deck)!;
        const t = ctxSec(step.sec);
        if (step.kind === "touchStart") voice.touchStart(trackSec(step.handSec), step.sec, t);
        else if (step.kind === "touchMove") voice.touchMove(trackSec(step.handSec), step.sec, t);
        else if (step.kind === "touchEnd") voice.touchEnd(t);
      });
  }
  if (s.disposeAtSec !== undefined)
    at(s.disposeAtSec + lead, (engine, voices) => {
      for (const [id, voice] of voices) {
        engine.decks[id].useScratchSource(undefined);
        voice.dispose();
      }
      voices.clear();
      const replay = ctxSec(quantumTime(quantumOf(s.disposeAtSec!) + 4, rate) + 0.5 / rate);
      for (const id of ["A", "B"] as const)
        if (engine.decks[id].loaded) engine.decks[id].play(replay, trackSec(s.replayFromSec ?? 0));
    });
  const ticks = tickQuanta(rate, s.durationSec);
  const handBacks: Partial<Record<DeckId, CtxSec>> = {};
  const loads: Partial<Record<DeckId, Float32Array[][]>> = {};
  let installed = true;
  const { buffer } = await renderTicked({
    build: async () => {
      const ctx = audioPlatform.createOfflineContext({
        numberOfChannels: 2,
        length: frames,
        sampleRate: rate,
      });
      ctx.destination.channelInterpretation = "discrete";
      const merger = ctx.createChannelMerger(2);
      merger.connect(ctx.destination);
      const sink = ctx.createGain();
      sink.gain.value = 0;
      sink.connect(ctx.destination);
      const engine = new MixEngine({ ctx, destination: sink });
      const voices = new Map<DeckId, ScratchVoice>();
      (["A", "B"] as const).forEach((id, i) => {
        const tap = ctx.createGain();
        tap.channelCount = 1;
        tap.channelCountMode = "explicit";
        engine.decks[id].input.connect(tap);
        tap.connect(merger, 0, i);
      });
      if (s.gestures.length > 0 && !(await installScratchProcessor(ctx, Node))) installed = false;
      for (const g of s.gestures) {
        if (!installed || voices.has(g.deck)) continue;
        const voice = new ScratchVoice(ctx, Node!);
        voice.output.connect(engine.decks[g.deck].input);
        const load = voice.load.bind(voice);
        loads[g.deck] = [];
        voice.load = (channels, sampleRate) => {
          loads[g.deck]!.push(channels);
          load(channels, sampleRate);
        };
        voices.set(g.deck, voice);
      }
      engine.on((e) => {
        if (e.type === "seeked" && voices.has(e.deck) && engine.decks[e.deck].scratching === false)
          handBacks[e.deck] ??= ctxSec(ctx.currentTime + HAND_BACK_DELAY_SEC);
      });
      for (const id of ["A", "B"] as const) {
        const track = s.tracks[id];
        if (!track) continue;
        engine.load(id, track);
        engine.decks[id].play(ctxSec(0), trackSec(0));
      }
      return { ctx, rig: { engine, voices } };
    },
    ticks: () =>
      [...new Set([...actions.keys(), ...ticks])]
        .sort((a, b) => a - b)
        .map((q) => quantumTime(q, rate)),
    onTick: async (t, { engine, voices }) => {
      const q = Math.round((t * rate) / RENDER_QUANTUM);
      const due = actions.get(q) ?? [];
      for (const action of due) action(engine, voices);
      if (ticks.includes(q)) engine.tick(ctxSec((q * RENDER_QUANTUM) / rate));
      if (due.length > 0) await delivered();
    },
    dispose: ({ engine, voices }) => {
      for (const voice of voices.values()) voice.dispose();
      engine.dispose();
    },
  });
  if (!installed) return undefined;
  return {
    taps: { A: buffer.getChannelData(0).slice(), B: buffer.getChannelData(1).slice() },
    handBacks,
    loads,
    tracks: { A: s.tracks.A!, B: s.tracks.B ?? s.tracks.A! },
    rate,
  };
}

/** Where the model puts the hand-back of a deck playing at normal speed from 0, and where the platter is then. */
export function predictedHandBack(
  gesture: DeckGesture,
  rate: number,
  durationSec: number,
): { handBackSec: number; positionSec: number } | undefined {
  const frames = Math.ceil(durationSec * rate);
  const steps: GestureStep[] = [
    { sec: gesture.grabSec, kind: "play", fromSec: gesture.grabSec },
    ...gesture.steps,
  ];
  const ref = referencePositions(steps, rate, rate, frames);
  const end = gesture.steps.find((s) => s.kind === "touchEnd");
  if (!end) return undefined;
  const released = frameAt(end.sec, rate);
  for (const q of tickQuanta(rate, durationSec)) {
    const f = q * RENDER_QUANTUM;
    if (f < released || f + 1 >= frames) continue;
    const speed = ref[f + 1]! - ref[f]!;
    if (Math.abs(speed - 1) > HAND_BACK_TOLERANCE) continue;
    const handBackSec = f / rate + HAND_BACK_DELAY_SEC;
    const hf = frameAt(handBackSec, rate);
    return { handBackSec, positionSec: ref[hf]! / rate };
  }
  return undefined;
}

/** Touch at the grab, a quarter turn forward in 0.1 s, still for `holdSec`, let go. */
export function turnAndHold(deck: DeckId, grabSec: number, holdSec: number): DeckGesture {
  const hand = grabSec;
  const steps: GestureStep[] = [{ sec: grabSec, kind: "touchStart", handSec: hand }];
  for (let i = 1; i <= 10; i++)
    steps.push({ sec: grabSec + i * 0.01, kind: "touchMove", handSec: hand + i * 0.045 });
  for (let i = 1; i * 0.01 < holdSec; i++)
    steps.push({ sec: grabSec + 0.1 + i * 0.01, kind: "touchMove", handSec: hand + 0.45 });
  steps.push({ sec: grabSec + 0.1 + holdSec, kind: "touchEnd" });
  return { deck, grabSec, steps };
}

/**
 * The hold that makes the net travel zero: the platter is where the unscratched deck would be
 * when the engine hands back, by bisection on the model.
 */
export function holdForNoNetTravel(
  deck: DeckId,
  grabSec: number,
  rate: number,
  durationSec: number,
): DeckGesture {
  const error = (hold: number) => {
    const p = predictedHandBack(turnAndHold(deck, grabSec, hold), rate, durationSec);
    return p ? p.positionSec - p.handBackSec : NaN;
  };
  // ahead with a short hold, behind with a long one
  let ahead = 0.005;
  let behind = 0.5;
  for (let i = 0; i < 30; i++) {
    const mid = (ahead + behind) / 2;
    if (error(mid) > 0) ahead = mid;
    else behind = mid;
  }
  return turnAndHold(deck, grabSec, (ahead + behind) / 2);
}

/** Onsets of a deck's clicks, in seconds. */
export function clickTimes(samples: Float32Array, rate: number): number[] {
  return findOnsets(samples, rate, { thresholdRatio: 0.2, refractorySec: 0.1 });
}

/** The largest step from one sample to the next between two times. */
export function largestStep(
  samples: Float32Array,
  rate: number,
  fromSec: number,
  toSec: number,
): number {
  let top = 0;
  const to = Math.min(samples.length, Math.round(toSec * rate));
  for (let n = Math.max(1, Math.round(fromSec * rate)); n < to; n++)
    top = Math.max(top, Math.abs(samples[n]! - samples[n - 1]!));
  return top;
}

// Renders a scratch voice under a scripted gesture, and the platter model frame by frame as a
// reference. Shared by the Node test (node-web-audio-api's worklet) and the Chromium test.
import type { WorkletNodeConstructor } from "../platform/audio.ts";
import { audioPlatform } from "../platform/index.ts";
import { quantumTime, RENDER_QUANTUM, renderTicked } from "../platform/ticked-render.ts";
import { ctxSec, trackSec } from "../timing/units.ts";
import { GRAB_TAU_SEC, MAX_HAND_RATE, platterGain, SPIN_UP_TAU_SEC } from "./platter.ts";
import { installScratchProcessor } from "./scratch-processor.ts";
import { ScratchVoice } from "./scratch-voice.ts";

export interface RateCase {
  readonly name: string;
  readonly outputRate: number;
  readonly trackRate: number;
}

export const RATE_CASES: readonly RateCase[] = [
  { name: "44.1 kHz track on a 44.1 kHz output", outputRate: 44100, trackRate: 44100 },
  { name: "48 kHz track on a 44.1 kHz output", outputRate: 44100, trackRate: 48000 },
  { name: "44.1 kHz track on a 48 kHz output", outputRate: 48000, trackRate: 44100 },
  { name: "48 kHz track on a 48 kHz output", outputRate: 48000, trackRate: 48000 },
];

/** One step of a gesture, at audio time `sec` (also the touch's time). */
export type GestureStep =
  | { readonly sec: number; readonly kind: "play"; readonly fromSec: number }
  | { readonly sec: number; readonly kind: "touchStart"; readonly handSec: number }
  | {
      readonly sec: number;
      readonly kind: "touchMove";
      readonly handSec: number;
      /** The touch's own time; `sec` unless a test repeats one. */
      readonly time?: number;
    }
  | { readonly sec: number; readonly kind: "touchEnd" }
  | { readonly sec: number; readonly kind: "seek"; readonly toSec: number };

const MOVE_EVERY_SEC = 0.01;

/** Hand positions every 10 ms from `fromSec` moving `perMove` a step, `moves` times. */
function moves(startSec: number, handSec: number, perMove: number, count: number): GestureStep[] {
  return Array.from({ length: count }, (_, i) => ({
    sec: startSec + (i + 1) * MOVE_EVERY_SEC,
    kind: "touchMove" as const,
    handSec: handSec + (i + 1) * perMove,
  }));
}

/**
 * Play from 0.3 s; touch at 0.1 s and hold still; a quarter turn (0.45 s of track) in 0.1 s;
 * hold (with a repeated timestamp that must be ignored); drag back 1.8 s in 0.15 s (12 times
 * normal speed, held to 8) past the start; hold; let go; seek while spinning; seek past the end.
 */
export const GESTURE: readonly GestureStep[] = (() => {
  const hand = 0.38;
  const steps: GestureStep[] = [
    { sec: 0.02, kind: "play", fromSec: 0.3 },
    { sec: 0.1, kind: "touchStart", handSec: hand },
    ...moves(0.15, hand, 0, 1),
    ...moves(0.16, hand, 0.045, 10),
  ];
  const turned = hand + 0.45;
  steps.push(...moves(0.26, turned, 0, 4));
  steps.push({ sec: 0.3, kind: "touchMove", handSec: turned + 0.5, time: 0.3 });
  steps.push(...moves(0.3, turned, 0, 6));
  steps.push(...moves(0.36, turned, -0.12, 15));
  steps.push(...moves(0.51, turned - 1.8, 0, 5));
  steps.push({ sec: 0.56, kind: "touchEnd" });
  steps.push({ sec: 1.3, kind: "seek", toSec: 1.0 });
  steps.push({ sec: 1.45, kind: "seek", toSec: 2.1 });
  return steps;
})();

export const GESTURE_RENDER_SEC = 1.55;
export const TRACK_SEC = 2;

/** Hand speed of each step as the voice works it out; repeated times leave it unchanged. */
function handRates(steps: readonly GestureStep[]): (number | undefined)[] {
  let lastSec = 0;
  let lastTime = 0;
  return steps.map((s) => {
    if (s.kind === "touchStart") {
      lastSec = s.handSec;
      lastTime = s.sec;
      return 0;
    }
    if (s.kind !== "touchMove") return undefined;
    const time = s.time ?? s.sec;
    if (!(time > lastTime)) return undefined;
    const rate = (s.handSec - lastSec) / (time - lastTime);
    lastSec = s.handSec;
    lastTime = time;
    return Math.min(MAX_HAND_RATE, Math.max(-MAX_HAND_RATE, rate));
  });
}

export const frameAt = (sec: number, rate: number) => Math.ceil(sec * rate - 1e-6);

/**
 * The platter as the processor should run it: the position read at every output frame, in
 * source samples (NaN while not playing).
 */
export function referencePositions(
  steps: readonly GestureStep[],
  outputRate: number,
  trackRate: number,
  frames: number,
): Float64Array {
  const scale = trackRate / outputRate;
  const rates = handRates(steps);
  const grab = platterGain(GRAB_TAU_SEC, outputRate);
  const spin = platterGain(SPIN_UP_TAU_SEC, outputRate);
  const changes = steps
    .map((s, i) => ({ frame: frameAt(s.sec, outputRate), step: s, hand: rates[i] }))
    .sort((a, b) => a.frame - b.frame);
  const out = new Float64Array(frames).fill(NaN);
  let playing = false;
  let touched = false;
  let hand = 0;
  const motor = scale;
  let position = 0;
  let rate = 0;
  let next = 0;
  for (let f = 0; f < frames; f++) {
    for (; next < changes.length && changes[next]!.frame <= f; next++) {
      const { step, hand: h } = changes[next]!;
      if (step.kind === "play") {
        playing = true;
        position = step.fromSec * trackRate;
        rate = scale;
      } else if (step.kind === "touchStart" || (step.kind === "touchMove" && h !== undefined)) {
        touched = true;
        hand = h! * scale;
      } else if (step.kind === "touchEnd") {
        touched = false;
        hand = 0;
      } else if (step.kind === "seek") position = step.toSec * trackRate;
    }
    if (!playing) continue;
    out[f] = position;
    rate += ((touched ? hand : motor) - rate) * (touched ? grab : spin);
    position += rate;
  }
  return out;
}

/** A track whose sample i holds i / n (and 1 − i / n on the right), so a sample tells where it was read. */
export function positionCoded(length: number, stereo: boolean): Float32Array[] {
  const left = Float32Array.from({ length }, (_, i) => i / length);
  if (!stereo) return [left];
  return [left, Float32Array.from({ length }, (_, i) => 1 - i / length)];
}

/** What positionAt said, asked during the render. */
export interface PositionQuery {
  readonly frame: number;
  readonly positionSamples: number;
  /** Whether a report had come from within the last four blocks when it was asked. */
  readonly freshReport: boolean;
}

export interface GestureRender {
  readonly channels: Float32Array[];
  readonly queries: readonly PositionQuery[];
  readonly reference: Float64Array;
  readonly trackLength: number;
  /** Whether the track had its mirrored right channel. */
  readonly stereo: boolean;
  /** Hand rates sent with touch messages, in the order sent. */
  readonly sentHandRates: readonly number[];
}

const LEAD_SEC = 0.01;
const CHECK_EVERY_SEC = 0.02;
const REPORT_WAIT_MS = 300;

async function reportSince(voice: ScratchVoice, sec: number): Promise<boolean> {
  const until = Date.now() + REPORT_WAIT_MS;
  while (voice.reportCtxTime < sec) {
    if (Date.now() > until) return false;
    await new Promise((go) => setTimeout(go, 1));
  }
  return true;
}

/**
 * A moment for messages to reach the audio thread while the render waits: Chromium's offline
 * render can otherwise run several quanta on before it takes them, past their frame.
 */
export const DELIVERY_WAIT_MS = 15;
export const delivered = () => new Promise((go) => setTimeout(go, DELIVERY_WAIT_MS));

/** Plays the gesture on a voice, each step sent 10 ms ahead stamped with its time. */
export async function renderGesture(
  WorkletNode: WorkletNodeConstructor | undefined,
  c: RateCase,
  stereo = true,
): Promise<GestureRender | undefined> {
  const rate = c.outputRate;
  const trackLength = Math.round(TRACK_SEC * c.trackRate);
  const frames = Math.ceil(GESTURE_RENDER_SEC * rate);
  const quantumOf = (sec: number) => Math.max(1, Math.floor((sec * rate) / RENDER_QUANTUM));
  const issue = new Map<number, GestureStep[]>();
  for (const step of GESTURE) {
    const q = quantumOf(step.sec - LEAD_SEC);
    issue.set(q, [...(issue.get(q) ?? []), step]);
  }
  const checks = new Set<number>();
  for (let s = 0.03; s < GESTURE_RENDER_SEC - 0.02; s += CHECK_EVERY_SEC) checks.add(quantumOf(s));
  let installed = true;
  const sentHandRates: number[] = [];
  const { buffer, rig } = await renderTicked<{
    voice: ScratchVoice | undefined;
    queries: PositionQuery[];
  }>({
    build: async () => {
      const ctx = audioPlatform.createOfflineContext({
        numberOfChannels: 2,
        length: frames,
        sampleRate: rate,
      });
      const queries: PositionQuery[] = [];
      if (!(await installScratchProcessor(ctx, WorkletNode ?? audioPlatform.AudioWorkletNode))) {
        installed = false;
        return { ctx, rig: { voice: undefined, queries } };
      }
      const voice = new ScratchVoice(ctx, (WorkletNode ?? audioPlatform.AudioWorkletNode)!);
      const post = voice.node.port.postMessage.bind(voice.node.port);
      sentHandRates.length = 0;
      voice.node.port.postMessage = ((
        m: { type: string; handRate?: number },
        t?: Transferable[],
      ) => {
        if (m.type === "touch") sentHandRates.push(m.handRate!);
        return t ? post(m, t) : post(m);
      }) as typeof voice.node.port.postMessage;
      voice.output.connect(ctx.destination);
      voice.load(positionCoded(trackLength, stereo), c.trackRate);
      return { ctx, rig: { voice, queries } };
    },
    ticks: () => [...new Set([...issue.keys(), ...checks])].map((q) => quantumTime(q, rate)),
    onTick: async (t, { voice, queries }) => {
      if (!voice) return;
      const q = Math.round((t * rate) / RENDER_QUANTUM);
      const steps = issue.get(q) ?? [];
      for (const step of steps) act(voice, step);
      if (steps.length > 0) await delivered();
      if (!checks.has(q)) return;
      const now = (q * RENDER_QUANTUM) / rate;
      const fresh = await reportSince(voice, now - (4 * RENDER_QUANTUM) / rate);
      for (const ahead of [0, 37, 300]) {
        const frame = q * RENDER_QUANTUM + ahead;
        queries.push({
          frame,
          positionSamples: voice.positionAt(ctxSec(frame / rate)) * c.trackRate,
          freshReport: fresh,
        });
      }
    },
    dispose: ({ voice }) => voice?.dispose(),
  });
  if (!installed) return undefined;
  const channels = Array.from({ length: buffer.numberOfChannels }, (_, i) =>
    buffer.getChannelData(i).slice(),
  );
  return {
    channels,
    queries: rig.queries,
    reference: referencePositions(GESTURE, rate, c.trackRate, frames),
    trackLength,
    stereo,
    sentHandRates: [...sentHandRates],
  };
}

function act(voice: ScratchVoice, step: GestureStep): void {
  const at = ctxSec(step.sec);
  switch (step.kind) {
    case "play":
      voice.seekSec(trackSec(step.fromSec), at);
      voice.setMotorRate(1, at);
      voice.play(at, 1);
      return;
    case "touchStart":
      voice.touchStart(trackSec(step.handSec), step.sec, at);
      return;
    case "touchMove":
      voice.touchMove(trackSec(step.handSec), step.time ?? step.sec, at);
      return;
    case "touchEnd":
      voice.touchEnd(at);
      return;
    case "seek":
      voice.seekSec(trackSec(step.toSec), at);
  }
}

/** The read position an output sample tells, in source samples. */
export function decoded(sample: number, trackLength: number): number {
  return sample * trackLength;
}

export interface GestureCheck {
  /** Largest distance from the model where the read lies inside the track, in source samples. */
  readonly worstFollow: number;
  /** Frames the model puts outside the track that were not silent. */
  readonly loudOutside: number;
  /** Largest distance of positionAt from the rendered read, in source samples. */
  readonly worstQuery: number;
  readonly freshQueries: number;
  /** Frames compared. */
  readonly compared: number;
}

/** Compares a render with the model, channel 0 and the mirrored channel 1. */
export function checkGesture(r: GestureRender): GestureCheck {
  const n = r.trackLength;
  const [left, right] = [r.channels[0]!, r.channels[1]!];
  const stereo = r.stereo;
  let worstFollow = 0;
  let loudOutside = 0;
  let compared = 0;
  for (let f = 0; f < left.length; f++) {
    const p = r.reference[f]!;
    if (Number.isNaN(p)) continue;
    if (p < 0 || p >= n) {
      if (left[f] !== 0 || right[f] !== 0) loudOutside++;
      continue;
    }
    if (p < 2 || p >= n - 3) continue;
    compared++;
    const l = decoded(left[f]!, n);
    const rr = stereo ? n - decoded(right[f]!, n) : decoded(right[f]!, n);
    worstFollow = Math.max(worstFollow, Math.abs(l - p), Math.abs(rr - p));
  }
  let worstQuery = 0;
  let freshQueries = 0;
  for (const q of r.queries) {
    if (q.freshReport) freshQueries++;
    const p = r.reference[q.frame];
    if (p === undefined || Number.isNaN(p) || p < 2 || p >= n - 3) continue;
    worstQuery = Math.max(worstQuery, Math.abs(q.positionSamples - decoded(left[q.frame]!, n)));
  }
  return { worstFollow, loudOutside, worstQuery, freshQueries, compared };
}

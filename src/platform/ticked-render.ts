import { ctxSec, type CtxSec } from "../timing/units.ts";

/** A render whose suspension the platform refused is built and run again this many times in all. */
export const TICKED_RENDER_ATTEMPTS = 5;
/**
 * node-web-audio-api registers each suspension on its own thread, and a render started at once
 * can overtake the registrations of a busy machine; they get a moment first.
 */
const REGISTRATION_WAIT_MS = 10;
const REGISTRATIONS_PER_MS = 100;

/** Frames the platform renders at a time; k-rate values and suspensions keep to its bounds. */
export const RENDER_QUANTUM = 128;

/**
 * The time to ask a suspension at for render quantum `q`: half a frame before the quantum
 * starts. node-web-audio-api rounds a time up to a quantum, and the quantum's own start time
 * lands one quantum late for about one q in twelve (the product with the rate rounds up).
 */
export function quantumTime(q: number, sampleRate: number): CtxSec {
  return ctxSec((q * RENDER_QUANTUM - 0.5) / sampleRate);
}

/** One attempt's context and whatever was built on it. */
export interface TickedRig<Rig> {
  readonly ctx: OfflineAudioContext;
  readonly rig: Rig;
}

export interface TickedRender<Rig> {
  /** Builds a fresh context and graph: an attempt after a refused suspension starts from scratch. */
  build(): TickedRig<Rig> | Promise<TickedRig<Rig>>;
  /** Audio times at which `onTick` runs (the platform rounds each up to its render quantum). */
  ticks(rig: Rig, ctx: OfflineAudioContext): Iterable<CtxSec>;
  /**
   * Runs while the render waits at the tick `t` (as given by `ticks`; the audio clock reads the
   * quantum it was rounded to); a returned promise is awaited before the render goes on.
   */
  onTick(t: CtxSec, rig: Rig, ctx: OfflineAudioContext): void | Promise<void>;
  /** Releases an attempt's rig, whether it rendered or not. */
  dispose?(rig: Rig): void;
  readonly attempts?: number;
}

export interface TickedResult<Rig> {
  readonly buffer: AudioBuffer;
  readonly rig: Rig;
}

export class SuspensionRefused extends Error {
  constructor(attempts: number) {
    super(`a suspension was refused in each of ${attempts} renders`);
  }
}

/**
 * Renders an offline context with a callback at each tick: the one way the engine, its tests and
 * the offline render drive audio time. The first failure of a tick fails the render, after the
 * render has finished; a render whose suspension was refused is built and rendered again.
 */
export async function renderTicked<Rig>(render: TickedRender<Rig>): Promise<TickedResult<Rig>> {
  const attempts = render.attempts ?? TICKED_RENDER_ATTEMPTS;
  for (let attempt = 1; ; attempt++) {
    const result = await renderOnce(render);
    if (result) return result;
    if (attempt >= attempts) throw new SuspensionRefused(attempts);
  }
}

async function renderOnce<Rig>(render: TickedRender<Rig>): Promise<TickedResult<Rig> | undefined> {
  const { ctx, rig } = await render.build();
  try {
    return await renderRig(render, ctx, rig);
  } finally {
    render.dispose?.(rig);
  }
}

async function renderRig<Rig>(
  render: TickedRender<Rig>,
  ctx: OfflineAudioContext,
  rig: Rig,
): Promise<TickedResult<Rig> | undefined> {
  const failures: unknown[] = [];
  let refused = false;
  let registered = 0;
  for (const t of render.ticks(rig, ctx)) {
    registered++;
    ctx.suspend(t).then(
      async () => {
        try {
          if (failures.length === 0) await render.onTick(t, rig, ctx);
        } catch (error) {
          failures.push(error);
        }
        return ctx.resume();
      },
      () => {
        refused = true;
      },
    );
  }
  // the more suspensions, the longer their registration takes on a busy machine
  if (registered > 0)
    await new Promise((resolve) =>
      setTimeout(resolve, REGISTRATION_WAIT_MS + registered / REGISTRATIONS_PER_MS),
    );
  const buffer = await ctx.startRendering();
  if (failures.length > 0) throw failures[0];
  return refused ? undefined : { buffer, rig };
}

/** Tick times every `periodSec` after 0 and before `untilSec`. */
export function* everyPeriod(periodSec: number, untilSec: number): Generator<CtxSec> {
  for (let k = 1; k * periodSec < untilSec; k++) yield ctxSec(k * periodSec);
}

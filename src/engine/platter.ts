// The turntable model the scratch processor runs frame by frame, in closed form, so that the
// main thread can say where the platter is between the processor's reports.

/** Time constant of the platter following the motor once the hand is off. */
export const SPIN_UP_TAU_SEC = 0.22;
/** Time constant of the platter following the hand. */
export const GRAB_TAU_SEC = 0.008;
export const MIN_TAU_SEC = 1e-6;
/** The hand's speed is limited to this multiple of normal speed, either way. */
export const MAX_HAND_RATE = 8;

/** The platter's motion, in source samples and source samples per output frame. */
export interface PlatterMotion {
  readonly position: number;
  readonly rate: number;
}

/** The share of the gap to the target that the speed closes in one output frame. */
export function platterGain(tauSec: number, outputRate: number): number {
  return 1 - Math.exp(-1 / (Math.max(MIN_TAU_SEC, tauSec) * outputRate));
}

/**
 * The platter `frames` output frames on (a fraction of a frame is allowed), each frame taking
 * rate += (target − rate) × gain and then position += rate.
 */
export function advancePlatter(
  from: PlatterMotion,
  target: number,
  gain: number,
  frames: number,
): PlatterMotion {
  if (!(frames > 0)) return from;
  const keep = 1 - gain;
  const left = keep ** frames;
  const gap = from.rate - target;
  // Σ over j = 1…frames of keep^j, written to stay exact as the gain goes to 0 or 1
  const sum = gain > 0 ? (keep * (1 - left)) / gain : frames;
  return { position: from.position + frames * target + gap * sum, rate: target + gap * left };
}

import { MasterClock } from "./clock.ts";
import { clockBeat, type AudioClock } from "./units.ts";

/** Deterministic numbers in 0 … 1. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * A clock carrying a long set's tempo map: a step at every bar, and every 50 bars a ramp,
 * alternately one that completes (1 s) and one that the next bar's step cuts short (5 s).
 */
export function longTempoMapClock(
  audioClock: AudioClock = { currentTime: 0 },
  durationSec = 7200,
): MasterClock {
  const random = seeded(7);
  const clock = new MasterClock(audioClock, { bpm: 124 });
  for (let bar = 1; ; bar++) {
    const t = clock.timeOfBeat(clockBeat(bar * 4));
    if (t > durationSec) break;
    const bpm = 124 + 10 * Math.sin(bar / 23) + (random() - 0.5);
    const ramp = bar % 50 === 0 ? (bar % 100 === 0 ? 1 : 5) : 0;
    clock.setTempo(bpm, t, ramp);
  }
  return clock;
}

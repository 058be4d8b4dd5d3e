import type { OnsetEnvelope } from "./onsets.ts";
import type { AnalysisCue } from "./record.ts";
import { nextDownbeat, previousDownbeat, secAtBeat, type BeatGrid } from "../timing/grid.ts";
import { trackBeat, type TrackBeat } from "../timing/units.ts";

/** Envelope level (of its peak 1) above which the music has started or not yet ended. */
export const ONSET_THRESHOLD = 0.04;
/** Beats from the first beat to mixIn, and from mixOut to the last beat: 16 bars. */
export const MIX_DISTANCE_BEATS = 64;
/** Fewer tracked beats than this give no cues. */
export const MIN_BEATS_FOR_CUES = 8;

/** Index of the beat time closest to `sec`; the first of equal distances wins, -1 when empty. */
export function nearestBeatIndex(beatSec: readonly number[], sec: number): number {
  let best = -1;
  let bestDistance = Infinity;
  for (let i = 0; i < beatSec.length; i++) {
    const d = Math.abs(beatSec[i]! - sec);
    if (d < bestDistance) {
      best = i;
      bestDistance = d;
    }
  }
  return best;
}

/**
 * Where the music starts and ends (the beats nearest the first and last envelope frames above
 * the onset threshold), and where a mix comes in and goes out: the downbeat 16 bars after the
 * first beat and the downbeat 16 bars before the last one. Order: firstBeat, lastBeat, mixIn,
 * mixOut; the mix cues are left out when they fall outside the beat list.
 */
export function detectCues(
  onsets: Pick<OnsetEnvelope, "envelope" | "originSec" | "frameSec">,
  beatSec: readonly number[],
  grid: BeatGrid,
  durationSec: number,
): AnalysisCue[] {
  const n = beatSec.length;
  if (n < MIN_BEATS_FOR_CUES) return [];
  const { envelope, originSec, frameSec } = onsets;
  let firstFrame = -1;
  let lastFrame = -1;
  for (let m = 0; m < envelope.length; m++) {
    if (envelope[m]! > ONSET_THRESHOLD) {
      if (firstFrame < 0) firstFrame = m;
      lastFrame = m;
    }
  }
  if (firstFrame < 0) {
    firstFrame = 0;
    lastFrame = Math.max(0, envelope.length - 1);
  }
  const startSec = originSec + firstFrame * frameSec;
  const endSec = Math.min(durationSec, originSec + lastFrame * frameSec);

  const firstBeat = trackBeat(nearestBeatIndex(beatSec, startSec));
  const lastBeat = trackBeat(nearestBeatIndex(beatSec, endSec));
  const cue = (kind: AnalysisCue["kind"], beat: TrackBeat): AnalysisCue => ({
    kind,
    sec: secAtBeat(grid, beat),
    beat,
  });
  const cues = [cue("firstBeat", firstBeat), cue("lastBeat", lastBeat)];

  const late = nextDownbeat(grid, trackBeat(firstBeat + MIX_DISTANCE_BEATS));
  const mixIn = late <= lastBeat ? late : previousDownbeat(grid, lastBeat);
  const mixOut = trackBeat(
    Math.max(mixIn, nextDownbeat(grid, trackBeat(lastBeat - MIX_DISTANCE_BEATS))),
  );
  // A downbeat before beat 0 (music of under a bar on a late-downbeat grid) would put the mix
  // before the track's start; such a cue is left out like one past the end.
  if (mixIn >= 0 && mixIn < n) {
    cues.push(cue("mixIn", mixIn));
    if (mixOut < n) cues.push(cue("mixOut", mixOut));
  }
  return cues;
}

/*
 * Builds the synthetic tracks the render tests mix: a generated beat track whose cues are replaced
 * by four placed on its own beat times, plus the offline context factory they render with.
 */
import type { AnalysisCue } from "../analysis/record.ts";
import type { BeatSound } from "../../test/audio/beats.ts";
import { testTrack } from "../engine/mix-engine.fixture.ts";
import { audioPlatform } from "../platform/index.ts";
import { trackBeat } from "../timing/units.ts";
import type { OfflineContextFactory, RenderTrack } from "./render-set.ts";

export const FIRST_BEAT_SEC = 0.05;
export const createContext: OfflineContextFactory = (o) => audioPlatform.createOfflineContext(o);

/** A beat track with the cues the planner reads: its last beat and a mix-out four bars before. */
export function track(id: string, sound: BeatSound, bpm = 124, durationSec = 16): RenderTrack {
  const { track: loaded, beatTimes } = testTrack({
    bpm,
    durationSec,
    sound,
    firstBeatSec: FIRST_BEAT_SEC,
  });
  const last = beatTimes.length - 1;
  // The `!` holds only for an index inside `beatTimes`, so a track needs at least 17 beats for its
  // mix-out at `last - 16`.
  const cue = (kind: AnalysisCue["kind"], beat: number): AnalysisCue => ({
    kind,
    beat: trackBeat(beat),
    sec: beatTimes[beat]!,
  });
  const cues = [
    cue("firstBeat", 0),
    cue("mixIn", 0),
    cue("mixOut", last - 16),
    cue("lastBeat", last),
  ];
  return { id, buffer: loaded.buffer, analysis: { ...loaded.analysis, cues } };
}

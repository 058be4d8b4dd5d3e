import type { AnalysisCueKind, TrackAnalysis } from "../analysis/record.ts";
import {
  nearestDownbeat,
  nextDownbeat,
  previousDownbeat,
  previousPhraseStart,
  type BeatGrid,
} from "../timing/grid.ts";
import { trackBeat, type TrackBeat } from "../timing/units.ts";

export type HotCueSource = "mixIn" | "drop" | "breakdown" | "mixOut" | "user";

export interface HotCue {
  /** Integer beat of the track's own (not retimed) grid. */
  readonly beat: TrackBeat;
  readonly source: HotCueSource;
}

export type HotCueSlot = "A" | "B" | "C" | "D";

/** The four slots: mix in, drop, breakdown, mix out; null for an empty one. */
export type HotCueSlots = Readonly<Record<HotCueSlot, HotCue | null>>;

/** The user's changes for a track: a slot named here holds this cue, or nothing when emptied. */
export type HotCueChanges = Readonly<Partial<Record<HotCueSlot, HotCue | null>>>;

/** Energy means are taken over this many bars. */
const WINDOW_BARS = 8;
/** A breakdown holds at most this share of the drop's energy. */
const BREAKDOWN_SHARE = 0.7;

/** The smallest usable beat among the cues of a kind. */
function earliestCue(analysis: TrackAnalysis, kind: AnalysisCueKind): TrackBeat | undefined {
  let beat: TrackBeat | undefined;
  for (const cue of analysis.cues ?? []) {
    if (cue.kind === kind && Number.isFinite(cue.beat) && (beat === undefined || cue.beat < beat))
      beat = cue.beat;
  }
  return beat;
}

/** Mix in, drop, breakdown and mix out of a track, found from its cues and its energy by bar. */
export function automaticHotCues(analysis: TrackAnalysis): HotCueSlots {
  const grid = analysis.beatGrid;
  const perBar = grid.beatsPerBar;
  const energy = (analysis.energyCurve as ArrayLike<number> | undefined | null) ?? [];
  const windowMean = (fromBar: number): number => {
    let sum = 0;
    for (let i = fromBar; i < fromBar + WINDOW_BARS; i++) {
      const barEnergy = energy[i];
      if (barEnergy !== undefined && !Number.isNaN(barEnergy)) sum += barEnergy;
    }
    return sum / WINDOW_BARS;
  };

  const mixIn = previousDownbeat(
    grid,
    earliestCue(analysis, "mixIn") ?? earliestCue(analysis, "firstBeat") ?? trackBeat(0),
  );
  const outCue = earliestCue(analysis, "mixOut") ?? earliestCue(analysis, "lastBeat");
  const mixOut = outCue === undefined ? undefined : previousDownbeat(grid, outCue);
  const firstBar = Math.floor(mixIn / perBar);
  const endBar =
    mixOut === undefined ? energy.length : Math.min(energy.length, Math.floor(mixOut / perBar));
  const phraseAligned = (bar: number): TrackBeat => {
    const barStart = trackBeat(bar * perBar);
    const phraseStart = previousPhraseStart(grid, barStart);
    return phraseStart >= mixIn ? phraseStart : nextDownbeat(grid, barStart);
  };

  let drop: TrackBeat | undefined;
  let dropEnergy = 0;
  const dropCue = earliestCue(analysis, "drop");
  if (dropCue !== undefined) {
    drop = previousDownbeat(grid, dropCue);
    dropEnergy = windowMean(Math.floor(drop / perBar));
  } else {
    for (let bar = firstBar; bar + WINDOW_BARS <= endBar; bar++) {
      const mean = windowMean(bar);
      if (mean > dropEnergy) {
        dropEnergy = mean;
        drop = phraseAligned(bar);
      }
    }
  }

  let breakdown: TrackBeat | undefined;
  const breakdownCue = earliestCue(analysis, "breakdown");
  if (breakdownCue !== undefined) {
    breakdown = previousDownbeat(grid, breakdownCue);
  } else if (drop !== undefined && dropEnergy > 0) {
    let lowest = Infinity;
    let lowestBar: number | undefined;
    const afterDrop = Math.floor(drop / perBar) + WINDOW_BARS;
    for (let bar = afterDrop; bar + WINDOW_BARS <= endBar; bar++) {
      const mean = windowMean(bar);
      if (mean < lowest) {
        lowest = mean;
        lowestBar = bar;
      }
    }
    if (lowestBar !== undefined && lowest <= BREAKDOWN_SHARE * dropEnergy)
      breakdown = phraseAligned(lowestBar);
  }

  // No two slots share a beat; earlier claims win.
  const claimed = new Set<TrackBeat>();
  const claim = (beat: TrackBeat | undefined, source: HotCueSource): HotCue | null => {
    if (beat === undefined || claimed.has(beat)) return null;
    claimed.add(beat);
    return { beat, source };
  };
  const mixInSlot = claim(mixIn, "mixIn");
  const mixOutSlot = claim(mixOut, "mixOut");
  const dropSlot = claim(drop, "drop");
  const breakdownSlot = claim(breakdown, "breakdown");
  return { A: mixInSlot, B: dropSlot, C: breakdownSlot, D: mixOutSlot };
}

/** The slots shown: the user's change where a slot has one, else the automatic cue. */
export function hotCuesWithChanges(
  automatic: HotCueSlots,
  changes?: HotCueChanges | null,
): HotCueSlots {
  if (changes === undefined || changes === null) return automatic;
  const pick = (slot: HotCueSlot): HotCue | null =>
    Object.prototype.hasOwnProperty.call(changes, slot) ? (changes[slot] ?? null) : automatic[slot];
  return { A: pick("A"), B: pick("B"), C: pick("C"), D: pick("D") };
}

/** The hot cue the user sets at a track beat: on the nearest downbeat. */
export function userHotCue(grid: BeatGrid, beat: TrackBeat): HotCue {
  return { beat: nearestDownbeat(grid, beat), source: "user" };
}

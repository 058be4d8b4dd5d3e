import type { AnalysisCueKind, TrackAnalysis } from "../analysis/record.ts";
import { positiveMod, secAtBeat } from "../timing/grid.ts";
import { clamp } from "../timing/math.ts";
import { trackBeat, type Beats, type TrackBeat } from "../timing/units.ts";

/** Without a last-beat cue a track is taken to run three minutes at its tempo. */
const ASSUMED_TRACK_SEC = 180;
/** The fallback mix-out lies this many beats before the end. */
const MIX_OUT_BEFORE_END: Beats = 64;

/** The beat of the first cue of that kind with a usable beat, or undefined. */
export function findCueBeat(analysis: TrackAnalysis, kind: AnalysisCueKind): TrackBeat | undefined {
  const cues = analysis.cues ?? [];
  for (const cue of cues) {
    if (cue.kind === kind && Number.isFinite(cue.beat)) return cue.beat;
  }
  return undefined;
}

/** A cue's beat, or its fallback: 0 for "mixIn", 64 beats before the end for the others. */
export function cueBeat(analysis: TrackAnalysis, kind: AnalysisCueKind): TrackBeat {
  const found = findCueBeat(analysis, kind);
  if (found !== undefined) return found;
  if (kind === "mixIn") return trackBeat(0);
  const bpm = Number.isFinite(analysis.bpm) ? analysis.bpm : 0;
  const end = findCueBeat(analysis, "lastBeat") ?? Math.floor((bpm / 60) * ASSUMED_TRACK_SEC);
  return trackBeat(Math.max(0, end - MIX_OUT_BEFORE_END));
}

/** Energy, 0 … 1, of the bar that holds the beat; 0.5 where the curve says nothing. */
export function energyAt(analysis: TrackAnalysis, beat: TrackBeat): number {
  const curve = analysis.energyCurve as ArrayLike<number> | undefined | null;
  if (curve === undefined || curve === null || curve.length === 0) return 0.5;
  const perBar = analysis.beatGrid.beatsPerBar > 0 ? analysis.beatGrid.beatsPerBar : 4;
  const index = clamp(Math.floor(beat / perBar), 0, curve.length - 1);
  const value = curve[index];
  return value === undefined || Number.isNaN(value) ? 0.5 : value;
}

/** Share of a track's beats that must carry a kick for it to be four-on-the-floor. */
const KICK_SHARE = 0.75;
/** Fewer beats than this say nothing about a pattern. */
const MIN_KICK_BEATS = 16;
/** A kick: the low band rises at least this much (of its largest peak) at the beat… */
const KICK_RISE = 0.2;
/** …to at least this level. */
const KICK_LEVEL = 0.3;
/** Where the rise is read, around the beat. */
const KICK_BEFORE_SEC: readonly [number, number] = [-0.06, -0.01];
const KICK_AT_SEC: readonly [number, number] = [-0.01, 0.03];
/** A kick is short: this long after the beat the band has fallen below 70 % of its peak. */
const KICK_DECAYED_SEC: readonly [number, number] = [0.12, 0.18];
const KICK_DECAY = 0.7;

const kicksOf = new WeakMap<TrackAnalysis, boolean>();

/**
 * Whether the track has a kick on (nearly) every beat of its grid: at each beat the low band
 * of the detailed waveform must rise sharply, from where it stood just before, to a good part
 * of its largest peak, and fall again soon after (a bass note that starts on the beat holds
 * on; a bass plucked short on every beat reads as a kick). A track without the detailed
 * waveform, or too short, has none.
 */
export function kickOnEveryBeat(analysis: TrackAnalysis): boolean {
  const known = kicksOf.get(analysis);
  if (known !== undefined) return known;
  const found = readKicks(analysis);
  kicksOf.set(analysis, found);
  return found;
}

function readKicks(analysis: TrackAnalysis): boolean {
  const detail = analysis.waveformDetail;
  const low = detail?.low;
  const binsPerSec = detail?.binsPerSec ?? 0;
  const grid = analysis.beatGrid;
  if (!low || low.length === 0 || !(binsPerSec > 0) || !(grid?.bpm > 0)) return false;
  const bin = (sec: number) => Math.round(sec * binsPerSec);
  const range = (
    from: number,
    to: number,
    pick: (a: number, b: number) => number,
    start: number,
  ) => {
    let value = start;
    for (let b = Math.max(0, from); b <= Math.min(low.length - 1, to); b++)
      value = pick(value, low[b]!);
    return value;
  };
  const trackEndSec = low.length / binsPerSec;
  let beats = 0;
  let kicks = 0;
  for (let k = 0; ; k++) {
    const sec = secAtBeat(grid, trackBeat(k));
    if (!Number.isFinite(sec) || sec + KICK_AT_SEC[1] > trackEndSec) break;
    if (sec + KICK_BEFORE_SEC[0] < 0) continue;
    beats++;
    const before = range(
      bin(sec + KICK_BEFORE_SEC[0]),
      bin(sec + KICK_BEFORE_SEC[1]),
      Math.min,
      Infinity,
    );
    const at = range(bin(sec + KICK_AT_SEC[0]), bin(sec + KICK_AT_SEC[1]), Math.max, 0);
    const after = range(
      bin(sec + KICK_DECAYED_SEC[0]),
      bin(sec + KICK_DECAYED_SEC[1]),
      Math.max,
      0,
    );
    if (at >= KICK_LEVEL && at - before >= KICK_RISE && after <= KICK_DECAY * at) kicks++;
  }
  return beats >= MIN_KICK_BEATS && kicks >= KICK_SHARE * beats;
}

/** Bars in a phrase, as the grid counts them. */
const PHRASE_BARS = 16;
/** A grid this steady or steadier places its bars where the music has them. */
const PHRASE_GRID_CONFIDENCE = 0.5;
/** Phrase boundaries a track must show before its phrase count is believed. */
const MIN_PHRASES_SEEN = 2;
/** How much more the music must change at the grid's phrase starts than at a typical bar. */
const PHRASE_CHANGE_RATIO = 3;

const phrasesOf = new WeakMap<TrackAnalysis, number>();

/**
 * How clearly the music changes at the grid's phrase starts: the mean bar-to-bar change of the
 * waveform's three bands at the bars that begin a phrase, over the median of the same mean at
 * each of the sixteen places a phrase could begin. 0 when the grid is unsteady, has no
 * waveform, or covers fewer than two phrase boundaries.
 */
export function phraseStrength(analysis: TrackAnalysis): number {
  const known = phrasesOf.get(analysis);
  if (known !== undefined) return known;
  const found = readPhraseStrength(analysis);
  phrasesOf.set(analysis, found);
  return found;
}

/** Whether the grid's phrases can be mixed on: the music plainly turns a page there. */
export function phrasesTrusted(analysis: TrackAnalysis): boolean {
  return phraseStrength(analysis) >= PHRASE_CHANGE_RATIO;
}

function readPhraseStrength(analysis: TrackAnalysis): number {
  const grid = analysis.beatGrid;
  const wave = analysis.waveform;
  const binsPerSec = wave?.binsPerSec ?? 0;
  const bins = Math.min(wave?.low?.length ?? 0, wave?.mid?.length ?? 0, wave?.high?.length ?? 0);
  if (
    !(grid?.bpm > 0) ||
    !(grid.confidence >= PHRASE_GRID_CONFIDENCE) ||
    !(grid.beatsPerBar > 0) ||
    !(binsPerSec > 0) ||
    bins === 0
  )
    return 0;
  const perBar = grid.beatsPerBar;
  const level = (fromSec: number, toSec: number): [number, number, number] | undefined => {
    const from = Math.max(0, Math.floor(fromSec * binsPerSec));
    const to = Math.min(bins, Math.floor(toSec * binsPerSec));
    if (!(to > from)) return undefined;
    let low = 0;
    let mid = 0;
    let high = 0;
    for (let b = from; b < to; b++) {
      low += wave.low[b]!;
      mid += wave.mid[b]!;
      high += wave.high[b]!;
    }
    const n = to - from;
    return [low / n, mid / n, high / n];
  };
  // bar n starts at beat downbeatOffset + n × perBar; only whole bars inside the audio count
  const firstBar = Math.ceil(-grid.downbeatOffset / perBar);
  const sums = new Float64Array(PHRASE_BARS);
  const counts = new Uint32Array(PHRASE_BARS);
  let before: [number, number, number] | undefined;
  for (let n = firstBar; ; n++) {
    const startSec = secAtBeat(grid, trackBeat(grid.downbeatOffset + n * perBar));
    const endSec = secAtBeat(grid, trackBeat(grid.downbeatOffset + (n + 1) * perBar));
    if (!Number.isFinite(endSec) || endSec * binsPerSec > bins) break;
    const now = level(startSec, endSec);
    if (now === undefined) break;
    if (before !== undefined) {
      const q = positiveMod(n - grid.phraseOffset, PHRASE_BARS);
      sums[q]! +=
        Math.abs(now[0] - before[0]) + Math.abs(now[1] - before[1]) + Math.abs(now[2] - before[2]);
      counts[q]!++;
    }
    before = now;
  }
  if (counts[0]! < MIN_PHRASES_SEEN) return 0;
  const means = Array.from(sums, (s, q) => (counts[q]! > 0 ? s / counts[q]! : 0));
  const sorted = [...means].sort((a, b) => a - b);
  const median = (sorted[PHRASE_BARS / 2 - 1]! + sorted[PHRASE_BARS / 2]!) / 2;
  if (!(median > 0)) return means[0]! > 0 ? Infinity : 0;
  return means[0]! / median;
}

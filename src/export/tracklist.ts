import { camelotName, parseCamelot } from "../analysis/camelot.ts";
import { positiveMod, roundTo } from "../timing/math.ts";
import type { Bpm } from "../timing/units.ts";

/** One track of a set in playing order, as the library showed it when it began. */
export interface TracklistEntry {
  readonly trackId: string;
  readonly title: string;
  readonly artist: string;
  /** Seconds from the start of the set to where this track begins. */
  readonly atSec: number;
  /** A Camelot code such as "8A", or `NO_KEY` before analysis. */
  readonly key: string;
  readonly bpm: Bpm;
  /** The tempo and key it was heard at, where the set moved its rate (a render knows them). */
  readonly played?: { readonly bpm: Bpm; readonly key: string };
}

/**
 * A track's tempo and key at a playback rate: the decks play like a turntable, so the key moves
 * with the rate, by the nearest whole semitone. A key that is not a Camelot code stays as it is.
 */
export function playedAt(bpm: Bpm, key: string, rate: number): { bpm: Bpm; key: string } {
  const r = Number.isFinite(rate) && rate > 0 ? rate : 1;
  const parsed = parseCamelot(key);
  const semitones = Math.round(12 * Math.log2(r));
  return {
    bpm: (bpm * r) as Bpm,
    key: parsed ? camelotName(positiveMod(parsed.tonic + semitones, 12), parsed.mode) : key,
  };
}

/** How many transitions start on a phrase boundary, for the set's summary; empty for none. */
export function phraseShareText(
  transitions: readonly { readonly onPhrase: boolean; readonly landsOnPhrase: boolean }[],
): string {
  if (transitions.length === 0) return "";
  const starts = transitions.filter((t) => t.onPhrase).length;
  const both = transitions.filter((t) => t.onPhrase && t.landsOnPhrase).length;
  return (
    `${starts} of ${transitions.length} transitions start on a phrase boundary` +
    `, ${both} of them with the next track coming in on its own phrase`
  );
}

/** The key the library shows for a track that is not analysed yet. */
export const NO_KEY = "—";

const LINE_BREAKERS = /[\p{Cc}\u2028\u2029]+/gu;

/**
 * Library texts come from file tags and may hold tabs or line breaks; in a line-based file
 * they would split an entry or forge one, so each run becomes a single space.
 */
export function singleLine(text: string): string {
  return text.replace(LINE_BREAKERS, " ");
}

/** h:mm:ss from an hour on, else m:ss; "0:00" for a negative or non-finite time. */
export function formatSetTime(sec: number): string {
  if (!Number.isFinite(sec) || sec < 0) return "0:00";
  const h = Math.floor(sec / 3600);
  const m = Math.floor((sec % 3600) / 60);
  const s = String(Math.floor(sec % 60)).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

/** The tempo with one decimal; a missing tempo reads as 0 like an unanalysed track's. */
function tempoText(bpm: Bpm): string {
  return (Number.isFinite(bpm) ? roundTo(bpm, 1) : 0).toFixed(1);
}

/** One line per entry, joined with line feeds, no line feed after the last; empty for none. */
export function tracklistText(entries: readonly TracklistEntry[]): string {
  return entries
    .map(
      (e, i) =>
        `${formatSetTime(e.atSec)}\t${i + 1}. ${singleLine(e.artist)} — ${singleLine(e.title)}` +
        `\t${tempoText(e.bpm)} BPM\t${singleLine(e.key)}` +
        (e.played ? `\tplayed at ${tempoText(e.played.bpm)} BPM ${singleLine(e.played.key)}` : ""),
    )
    .join("\n");
}

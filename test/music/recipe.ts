import type { SectionName } from "./form.ts";
import type { Pattern } from "./pattern.ts";

/** GM percussion keys of channel 10. */
export const KIT = {
  kick: 36,
  sideStick: 37,
  snare: 38,
  clap: 39,
  lowTom: 45,
  midTom: 47,
  highTom: 50,
  closedHat: 42,
  pedalHat: 44,
  openHat: 46,
  crash: 49,
  ride: 51,
  tambourine: 54,
  shaker: 70,
} as const;

export interface DrumLine {
  readonly note: number;
  readonly pattern: Pattern;
  readonly velocity: number;
  /** Kept in a breakdown, where the kick and snare drop out. */
  readonly light?: boolean;
}

export interface Groove {
  readonly lines: readonly DrumLine[];
  /** Played instead of the lines from `fillFromStep` in the last bar of a section. */
  readonly fill: readonly DrumLine[];
  readonly fillFromStep: number;
}

/**
 * A bass line per bar, one character a sixteenth: R root, F fifth, O octave, A the next
 * chord's root ahead of it; upper case accented, "." rest.
 */
export interface BassLine {
  readonly program: number;
  readonly volume: number;
  readonly pattern: string;
  /** Lowest note the root may take; roots sit in the octave above it. */
  readonly low: number;
  /** Longest note in beats; a note otherwise lasts to the next. */
  readonly maxBeats: number;
}

/** How a chord instrument plays each hit of its pattern. */
export type CompStyle =
  /** Held to the next hit. */
  | "hold"
  /** Short, for stabs and skanks. */
  | "stab"
  /** A guitar strum: strings a few milliseconds apart, down on the beat and up between. */
  | "strum";

export interface Comp {
  readonly name: string;
  readonly program: number;
  readonly volume: number;
  readonly pan: number;
  readonly pattern: Pattern;
  readonly play: CompStyle;
  /** Range of the voicing. */
  readonly low: number;
  readonly high: number;
  readonly sections: readonly SectionName[];
}

/**
 * Broken chords, one character a sixteenth: "b" the root below the voicing, "1" "3" "5" the
 * voiced tones from the bottom, "8" the lowest tone an octave up, "." rest.
 */
export interface Arp {
  readonly name: string;
  readonly program: number;
  readonly volume: number;
  readonly pan: number;
  readonly pattern: string;
  readonly low: number;
  readonly high: number;
  /** How long each note rings, in beats. */
  readonly ringBeats: number;
  readonly sections: readonly SectionName[];
}

export interface Lead {
  readonly program: number;
  readonly volume: number;
  readonly pan: number;
  /** Rhythms a bar of the tune may take. */
  readonly rhythms: readonly Pattern[];
  readonly low: number;
  readonly high: number;
}

/** How one style (and flavour) is played. */
export interface Recipe {
  readonly bpm: readonly [number, number];
  readonly beatsPerBar: 3 | 4;
  readonly swingUnit: 8 | 16;
  readonly groove?: Groove;
  readonly bass?: BassLine;
  readonly comps: readonly Comp[];
  readonly arps: readonly Arp[];
  readonly lead: Lead;
  /** Drops the kick and snare for eight bars in the middle of a long piece. */
  readonly breakdown: boolean;
  /** Sequenced: the drums and synths keep perfect time. */
  readonly electronic: boolean;
}

export const EVERYWHERE: readonly SectionName[] = ["intro", "verse", "chorus", "break"];
export const BODY: readonly SectionName[] = ["verse", "chorus", "break"];
export const WITH_DRUMS: readonly SectionName[] = ["verse", "chorus"];

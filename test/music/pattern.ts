/**
 * Rhythms written as one character per sixteenth note, as drum machines show them:
 * "X" accent, "x" normal, "o" ghost, "." rest.
 */
export type Pattern = string;

export interface Hit {
  /** Sixteenths from the start of the bar. */
  readonly step: number;
  /** 0 … 1 of the instrument's full velocity. */
  readonly level: number;
}

const LEVELS: Readonly<Record<string, number>> = { X: 1, x: 0.8, o: 0.5 };

export function hits(pattern: Pattern): Hit[] {
  const out: Hit[] = [];
  [...pattern].forEach((c, step) => {
    const level = LEVELS[c];
    if (level !== undefined) out.push({ step, level });
    else if (c !== ".") throw new SyntaxError(`unknown pattern character ${JSON.stringify(c)}`);
  });
  return out;
}

/**
 * Beats from the downbeat of a sixteenth, swung: `ratio` is the share of each pair of the
 * swung unit taken by its first note (0.5 is straight, 2/3 a triplet feel). Beats themselves
 * never move, so the beat times of a swung piece are those of a straight one.
 */
export function stepBeats(step: number, swing: Swing): number {
  const straight = step / 4;
  if (swing.ratio === 0.5) return straight;
  const pairSteps = swing.unit === 16 ? 2 : 4;
  const inPair = step % pairSteps;
  if (inPair !== pairSteps / 2) return straight;
  const pairBeats = pairSteps / 4;
  return straight + (swing.ratio - 0.5) * pairBeats;
}

export interface Swing {
  /** The swung note value: sixteenths (hip-hop) or eighths (shuffle, reggae). */
  readonly unit: 8 | 16;
  readonly ratio: number;
}

export const STRAIGHT: Swing = { unit: 16, ratio: 0.5 };

import type { Random } from "../audio/random.ts";
import type { BeatPos } from "./tempo-map.ts";
import { chordOf, PROGRESSIONS, type Chord, type Key } from "./theory.ts";

export type SectionName = "intro" | "verse" | "chorus" | "break" | "closing";

/** One bar of the piece, with what the arrangement needs to know about its place. */
export interface Bar {
  /** 0 is bar 1, the first full bar. */
  readonly index: number;
  /** Beat position of its downbeat. */
  readonly pos: BeatPos;
  readonly beats: number;
  readonly chord: Chord;
  readonly nextChord: Chord;
  readonly section: SectionName;
  readonly barInSection: number;
  readonly sectionBars: number;
  /** The section before this bar's differs: a crash and a new groove. */
  readonly sectionStart: boolean;
}

export interface FormOptions {
  readonly key: Key;
  readonly beatsPerBar: number;
  /** Beat position of bar 1's downbeat. */
  readonly firstBarPos: BeatPos;
  readonly introBars: number;
  /** Bars after the intro and before the closing bar; a multiple of 4. */
  readonly bodyBars: number;
  /** Electronic forms drop the kick for a breakdown in the middle. */
  readonly breakdown: boolean;
  /** Fast pieces hold each chord for two bars. */
  readonly barsPerChord: 1 | 2;
}

function bodySections(bodyBars: number, breakdown: boolean): SectionName[] {
  const names: SectionName[] = [];
  const sections = Math.max(1, Math.round(bodyBars / 8));
  const middle = sections >= 4 ? Math.floor(sections / 2) : -1;
  for (let s = 0; s < sections; s++)
    names.push(breakdown && s === middle ? "break" : s % 2 === 0 ? "verse" : "chorus");
  return names;
}

/**
 * The bars of a piece: an optional intro, eight-bar sections of a four-bar chord loop, a
 * dominant before the end and a closing bar on the tonic.
 */
export function pieceForm(o: FormOptions, random: Random): Bar[] {
  const loops = PROGRESSIONS[o.key.mode];
  const loop = loops[Math.floor(random() * loops.length)]!;
  const total = o.introBars + o.bodyBars + 1;
  const sections: { name: SectionName; bars: number }[] = [];
  if (o.introBars > 0) sections.push({ name: "intro", bars: o.introBars });
  const body = bodySections(o.bodyBars, o.breakdown);
  let left = o.bodyBars;
  body.forEach((name, i) => {
    const bars = i === body.length - 1 ? left : Math.min(left, 8);
    sections.push({ name, bars });
    left -= bars;
  });
  sections.push({ name: "closing", bars: 1 });

  const degrees: number[] = [];
  for (let b = 0; b < total; b++) degrees.push(loop[Math.floor(b / o.barsPerChord) % loop.length]!);
  // a cadence names the key: the dominant before the closing tonic
  for (let b = Math.max(0, total - 1 - o.barsPerChord); b < total - 1; b++) degrees[b] = 5;
  degrees[total - 1] = 1;

  const bars: Bar[] = [];
  let index = 0;
  sections.forEach((s, si) => {
    for (let k = 0; k < s.bars; k++, index++) {
      bars.push({
        index,
        pos: o.firstBarPos + index * o.beatsPerBar,
        beats: o.beatsPerBar,
        chord: chordOf(o.key, degrees[index]!, false),
        nextChord: chordOf(o.key, degrees[Math.min(total - 1, index + 1)]!, false),
        section: s.name,
        barInSection: k,
        sectionBars: s.bars,
        sectionStart: k === 0 && (si === 0 || sections[si - 1]!.name !== s.name),
      });
    }
  });
  return bars;
}

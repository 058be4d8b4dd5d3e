/**
 * The players: each writes one bar of its instrument from the bar's chord and section. A piece's
 * random numbers come from one generator, so the order of the calls belongs to the piece.
 */
import type { Random } from "../audio/random.ts";
import type { Bar } from "./form.ts";
import { addNote, type Instrument } from "./instrument.ts";
import { hits, stepBeats, type Swing } from "./pattern.ts";
import { KIT, type Arp, type BassLine, type Comp, type Groove, type Lead } from "./recipe.ts";
import { nearestNote, scalePitchClasses, voiceChord, type Key } from "./theory.ts";

const SECTION_LEVEL: Readonly<Record<Bar["section"], number>> = {
  intro: 0.85,
  verse: 0.9,
  chorus: 1,
  break: 0.85,
  closing: 1,
};

/** A player's velocity: the instrument's, the pattern's accent, the section's, a little chance. */
function velocity(base: number, level: number, bar: Bar, random: Random): number {
  return base * level * SECTION_LEVEL[bar.section] * (0.92 + 0.16 * random());
}

export interface PlayContext {
  readonly random: Random;
  readonly swing: Swing;
  /** Seconds per beat at the nominal tempo, for strums measured in milliseconds. */
  readonly beatSec: number;
}

function stepsInBar(bar: Bar): number {
  return bar.beats * 4;
}

function isLastBarOfSection(bar: Bar): boolean {
  return bar.barInSection === bar.sectionBars - 1 && bar.section !== "intro";
}

export function playDrums(inst: Instrument, bar: Bar, groove: Groove, c: PlayContext): void {
  if (bar.section === "intro") return;
  if (bar.section === "closing") {
    addNote(inst, bar.pos, 1, KIT.kick, velocity(115, 1, bar, c.random));
    addNote(inst, bar.pos, 1, KIT.crash, velocity(105, 1, bar, c.random));
    return;
  }
  const light = bar.section === "break";
  if (bar.sectionStart && !light)
    addNote(inst, bar.pos, 1, KIT.crash, velocity(100, 1, bar, c.random));
  const fill = isLastBarOfSection(bar) && !light;
  const lines = groove.lines.filter((l) => !light || l.light);
  for (const line of lines)
    for (const h of hits(line.pattern)) {
      if (fill && h.step >= groove.fillFromStep) continue;
      // the crash takes the place of a hat on a section's downbeat
      if (h.step === 0 && bar.sectionStart && !light && line.note === KIT.closedHat) continue;
      const at = bar.pos + stepBeats(h.step, c.swing);
      addNote(inst, at, 0.25, line.note, velocity(line.velocity, h.level, bar, c.random));
    }
  if (fill)
    for (const line of groove.fill)
      for (const h of hits(line.pattern)) {
        if (h.step < groove.fillFromStep) continue;
        const at = bar.pos + stepBeats(h.step, c.swing);
        addNote(inst, at, 0.25, line.note, velocity(line.velocity, h.level, bar, c.random));
      }
}

/** The bass note of a pitch class in the octave above `low`. */
function bassNote(pc: number, low: number): number {
  return low + ((pc - low + 120) % 12);
}

export function playBass(inst: Instrument, bar: Bar, line: BassLine, c: PlayContext): void {
  if (bar.section === "intro") return;
  const root = bassNote(bar.chord.root, line.low);
  if (bar.section === "closing") {
    addNote(inst, bar.pos, bar.beats, root, velocity(100, 1, bar, c.random));
    return;
  }
  const fifth = bassNote(bar.chord.tones[2]!, line.low);
  const notes: { step: number; pitch: number; level: number }[] = [];
  [...line.pattern].forEach((ch, step) => {
    if (ch === ".") return;
    const kind = ch.toUpperCase();
    const level = ch === kind ? 1 : 0.8;
    const pitch =
      kind === "R"
        ? root
        : kind === "F"
          ? fifth < root
            ? fifth + 12
            : fifth
          : kind === "O"
            ? root + 12
            : bassNote(bar.nextChord.root, line.low);
    notes.push({ step, pitch, level });
  });
  const end = stepsInBar(bar);
  notes.forEach((n, i) => {
    const nextStep = notes[i + 1]?.step ?? end;
    const at = stepBeats(n.step, c.swing);
    const until = nextStep >= end ? bar.beats : stepBeats(nextStep, c.swing);
    const len = Math.min(line.maxBeats, 0.9 * (until - at));
    addNote(inst, bar.pos + at, len, n.pitch, velocity(100, n.level, bar, c.random));
  });
}

/** Each comp keeps its last voicing, so chords move by the smallest steps. */
export type Voicings = Map<string, number[]>;

const STRUM_MS = 9;
const STAB_BEATS = 0.3;

export function playComp(
  inst: Instrument,
  bar: Bar,
  comp: Comp,
  voicings: Voicings,
  c: PlayContext,
): void {
  const closing = bar.section === "closing";
  if (!closing && !comp.sections.includes(bar.section)) return;
  const voicing = voiceChord(bar.chord.tones, voicings.get(comp.name), comp.low, comp.high);
  voicings.set(comp.name, voicing);
  if (closing) {
    for (const note of voicing)
      addNote(inst, bar.pos, bar.beats, note, velocity(92, 1, bar, c.random));
    return;
  }
  const list = hits(comp.pattern.slice(0, stepsInBar(bar)));
  list.forEach((h, i) => {
    const at = stepBeats(h.step, c.swing);
    const nextAt = i + 1 < list.length ? stepBeats(list[i + 1]!.step, c.swing) : bar.beats;
    const len = comp.play === "stab" ? Math.min(STAB_BEATS, nextAt - at) : 0.95 * (nextAt - at);
    const v = velocity(90, h.level, bar, c.random);
    if (comp.play !== "strum") {
      for (const note of voicing) addNote(inst, bar.pos + at, len, note, v);
      return;
    }
    // down on the eighths, up between; the first string struck is on the beat
    const down = h.step % 2 === 0;
    const strings = down ? voicing : [...voicing].reverse();
    const spread = STRUM_MS / 1000 / c.beatSec;
    strings.forEach((note, k) =>
      addNote(inst, bar.pos + at + k * spread, len - k * spread, note, v * (down ? 1 : 0.8)),
    );
  });
}

export function playArp(
  inst: Instrument,
  bar: Bar,
  arp: Arp,
  voicings: Voicings,
  c: PlayContext,
): void {
  const closing = bar.section === "closing";
  if (!closing && !arp.sections.includes(bar.section)) return;
  const voicing = voiceChord(bar.chord.tones, voicings.get(arp.name), arp.low, arp.high);
  voicings.set(arp.name, voicing);
  const below = voicing[0]! - 12 - ((voicing[0]! - bar.chord.root + 120) % 12);
  const root = below < arp.low - 12 ? below + 12 : below;
  if (closing) {
    for (const note of [root, ...voicing])
      addNote(inst, bar.pos, bar.beats, note, velocity(85, 1, bar, c.random));
    return;
  }
  [...arp.pattern.slice(0, stepsInBar(bar))].forEach((ch, step) => {
    if (ch === ".") return;
    const pitch =
      ch === "b"
        ? root
        : ch === "8"
          ? voicing[0]! + 12
          : voicing[Math.min(voicing.length - 1, "135".indexOf(ch))]!;
    const at = stepBeats(step, c.swing);
    const len = Math.min(arp.ringBeats, bar.beats - at + 0.5);
    // the beat notes a little louder, as a player's thumb falls on them
    const level = step % 4 === 0 ? 1 : 0.82;
    addNote(inst, bar.pos + at, len, pitch, velocity(86, level, bar, c.random));
  });
}

/** A tune that walks the scale between chord tones and rests on one at each phrase end. */
export class Tune {
  private pitch: number;

  constructor(
    private readonly key: Key,
    private readonly lead: Lead,
  ) {
    this.pitch = nearestNote(key.tonic, (lead.low + lead.high) / 2);
  }

  /**
   * The notes a tune may step through: in minor the raised seventh only where it leads home
   * (over the dominant, and rising to the tonic), the natural one elsewhere.
   */
  private scale(leading: boolean): number[] {
    const pcs = scalePitchClasses(this.key);
    if (this.key.mode !== "minor") return pcs;
    const drop = (this.key.tonic + (leading ? 10 : 11)) % 12;
    return pcs.filter((pc) => pc !== drop);
  }

  /** The note `dir` steps of the scale up from `from` (down when negative). */
  private stepFrom(from: number, dir: number, leading: boolean): number {
    const scale = this.scale(leading);
    let p = from;
    for (let moved = 0; moved < Math.abs(dir);) {
      p += Math.sign(dir);
      if (scale.includes(((p % 12) + 12) % 12)) moved++;
    }
    return p;
  }

  private clampToRange(p: number): number {
    let q = p;
    while (q > this.lead.high) q -= 12;
    while (q < this.lead.low) q += 12;
    return q;
  }

  play(inst: Instrument, bar: Bar, c: PlayContext, active: boolean): void {
    const closing = bar.section === "closing";
    if (!active && !closing) return;
    if (closing) {
      this.pitch = this.clampToRange(nearestNote(this.key.tonic, this.pitch));
      addNote(inst, bar.pos, bar.beats, this.pitch, velocity(88, 1, bar, c.random));
      return;
    }
    const phraseEnd = bar.barInSection % 4 === 3;
    const rhythm = phraseEnd
      ? "X".padEnd(stepsInBar(bar), ".")
      : this.lead.rhythms[Math.floor(c.random() * this.lead.rhythms.length)]!;
    const list = hits(rhythm.slice(0, stepsInBar(bar)));
    list.forEach((h, i) => {
      if (h.step % 4 === 0 || phraseEnd) {
        // on a beat: the chord tone nearest a small move
        const target = this.pitch + Math.round((c.random() - 0.5) * 6);
        let best = this.pitch;
        let bestDistance = Infinity;
        for (const pc of phraseEnd ? [bar.chord.root] : bar.chord.tones) {
          const n = this.clampToRange(nearestNote(pc, target));
          if (Math.abs(n - target) < bestDistance) {
            bestDistance = Math.abs(n - target);
            best = n;
          }
        }
        this.pitch = best;
      } else {
        const centre = (this.lead.low + this.lead.high) / 2;
        const up = c.random() < (this.pitch < centre ? 0.65 : 0.35);
        const leading = bar.chord.tones.includes((this.key.tonic + 11) % 12);
        this.pitch = this.clampToRange(this.stepFrom(this.pitch, up ? 1 : -1, leading));
      }
      const at = stepBeats(h.step, c.swing);
      const nextAt = i + 1 < list.length ? stepBeats(list[i + 1]!.step, c.swing) : bar.beats;
      addNote(
        inst,
        bar.pos + at,
        0.9 * (nextAt - at),
        this.pitch,
        velocity(90, h.level, bar, c.random),
      );
    });
  }

  /** Scale steps at `positions` rising to the tonic, which lands on bar 1's downbeat. */
  pickup(
    inst: Instrument,
    firstBarPos: number,
    positions: readonly number[],
    c: PlayContext,
  ): void {
    const middle = (this.lead.low + this.lead.high) / 2;
    const tonic = this.clampToRange(nearestNote(this.key.tonic, middle));
    const level = () => 80 * (0.92 + 0.16 * c.random());
    positions.forEach((pos, k) => {
      const pitch = this.stepFrom(tonic, -(positions.length - k), true);
      addNote(inst, pos, 0.9 * ((positions[k + 1] ?? firstBarPos) - pos), pitch, level());
    });
    addNote(inst, firstBarPos, 1.5, tonic, level() * 1.1);
    this.pitch = tonic;
  }
}

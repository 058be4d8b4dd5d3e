import { mulberry32 } from "../audio/random.ts";
import { pieceForm, type Bar } from "./form.ts";
import { DRUM_CHANNEL, timeSignature, type MidiFile } from "./midi.ts";
import {
  addNote,
  drumKit,
  jitterOf,
  newInstrument,
  instrumentTrack,
  type Instrument,
} from "./instrument.ts";
import type { PieceParams, PieceTruth } from "./piece.ts";
import { KIT } from "./recipe.ts";
import { recipeOf } from "./styles/index.ts";
import { SYNTH_LATENCY_SEC } from "./synth-latency.ts";
import {
  bpmAtBeat,
  PPQ,
  secAtPos,
  tempoEvents,
  tempoMap,
  wanderCurve,
  type TempoMap,
} from "./tempo-map.ts";
import {
  playArp,
  playBass,
  playComp,
  playDrums,
  Tune,
  type PlayContext,
  type Voicings,
} from "./writers.ts";

export interface ComposedPiece {
  readonly midi: MidiFile;
  /** The truth without its length, which only the render knows. */
  readonly truth: Omit<PieceTruth, "durationSec">;
}

/** Beats the tempo map runs past the closing bar, so the last notes ring at the last tempo. */
const TAIL_BEATS = 8;
const MIN_BODY_BARS = 8;

/**
 * Where bar 1 starts. Beat 0 is the lead-in silence, with a length of its own; an eighth
 * pick-up needs a whole beat at the piece's tempo before bar 1 to sit in.
 */
function firstBarPosition(p: PieceParams): number {
  if (p.pickup.kind === "beats") return 1 + p.pickup.beats;
  return p.pickup.kind === "eighth" ? 2 : 1;
}

function bodyBars(p: PieceParams): number {
  const bars = Math.round((p.durationSec * p.bpm) / 60 / p.beatsPerBar);
  return Math.max(MIN_BODY_BARS, 4 * Math.round((bars - p.introBars - 1) / 4));
}

function pickupPositions(p: PieceParams, firstBarPos: number): number[] {
  if (p.pickup.kind === "eighth") return [firstBarPos - 0.5];
  if (p.pickup.kind !== "beats") return [];
  const step = p.pickup.by === "fill" ? 0.5 : 1;
  const out: number[] = [];
  for (let at = firstBarPos - p.pickup.beats; at < firstBarPos - 1e-9; at += step) out.push(at);
  return out;
}

/**
 * The truth of the piece: every beat from the first one a listener counts to the closing
 * downbeat, the downbeat of every bar from bar 1, and the key it was written in. Counting
 * starts on bar 1, or earlier on the first whole beat of a pick-up ("three, four, one"); an
 * eighth-note pick-up is no beat of its own, so it starts the count on bar 1.
 */
function truthOf(
  p: PieceParams,
  map: TempoMap,
  bars: readonly Bar[],
  instruments: readonly Instrument[],
  hasDrums: boolean,
): ComposedPiece["truth"] {
  const firstNote = instruments.reduce(
    (m, inst) => inst.notes.reduce((q, n) => Math.min(q, n.pos), m),
    Infinity,
  );
  // a syncopated first note still counts from its bar's downbeat
  const first = Math.min(bars[0]!.pos, Math.ceil(firstNote - 1e-9));
  const last = bars.at(-1)!.pos;
  const beats: number[] = [];
  for (let k = first; k <= last; k++) beats.push(k);
  const heard = (pos: number) => secAtPos(map, pos) + SYNTH_LATENCY_SEC;
  return {
    id: p.id,
    style: p.style,
    variant: p.variant,
    beatSec: beats.map(heard),
    downbeatSec: bars.map((b) => heard(b.pos)),
    beatsPerBar: p.beatsPerBar,
    bpmAtBeat: beats.map((k) => bpmAtBeat(map, k)),
    key: { tonic: p.key.tonic, mode: p.key.mode },
    hasDrums,
    steady: p.wander.kind === "steady",
    introBars: p.introBars,
    pickup: p.pickup.kind,
    swing: p.swing,
  };
}

/** The MIDI file of a piece and its truth; the same parameters always give the same piece. */
export function composePiece(p: PieceParams): ComposedPiece {
  const random = mulberry32(p.seed);
  const recipe = recipeOf(p.style, p.variant);
  const firstBarPos = firstBarPosition(p);
  const bars = pieceForm(
    {
      key: p.key,
      beatsPerBar: p.beatsPerBar,
      firstBarPos,
      introBars: p.introBars,
      bodyBars: bodyBars(p),
      breakdown: recipe.breakdown,
      barsPerChord: p.bpm >= 150 && p.beatsPerBar === 4 ? 2 : 1,
    },
    random,
  );
  const beatCount = firstBarPos - 1 + bars.length * p.beatsPerBar + TAIL_BEATS;
  const map = tempoMap([60 / p.leadSec, ...wanderCurve(p.bpm, beatCount, p.wander, random)]);
  const context: PlayContext = {
    random,
    swing: { unit: recipe.swingUnit, ratio: p.swing },
    beatSec: 60 / p.bpm,
  };

  const channels = [0, 1, 2, 3, 4, 5, 6, 7, 8, 10, 11, 12, 13, 14, 15];
  let nextChannel = 0;
  const channel = () => channels[nextChannel++]!;
  const drums = recipe.groove ? drumKit(100) : undefined;
  const bass = recipe.bass
    ? newInstrument("bass", channel(), recipe.bass.program, recipe.bass.volume)
    : undefined;
  const comps = recipe.comps.map((c) => ({
    recipe: c,
    inst: newInstrument(c.name, channel(), c.program, c.volume, c.pan),
  }));
  const arps = recipe.arps.map((a) => ({
    recipe: a,
    inst: newInstrument(a.name, channel(), a.program, a.volume, a.pan),
  }));
  const pickup = pickupPositions(p, firstBarPos);
  const tunePickup = pickup.length > 0 && !(p.pickup.kind === "beats" && p.pickup.by === "fill");
  const lead =
    p.melody || tunePickup
      ? newInstrument("lead", channel(), recipe.lead.program, recipe.lead.volume, recipe.lead.pan)
      : undefined;
  const tune = new Tune(p.key, recipe.lead);

  if (lead && tunePickup) tune.pickup(lead, firstBarPos, pickup, context);
  if (drums && !tunePickup)
    pickup.forEach((at, k) => addNote(drums, at, 0.25, KIT.snare, 70 + (40 * k) / pickup.length));

  const voicings: Voicings = new Map();
  for (const bar of bars) {
    if (drums && recipe.groove) playDrums(drums, bar, recipe.groove, context);
    if (bass && recipe.bass) playBass(bass, bar, recipe.bass, context);
    for (const c of comps) playComp(c.inst, bar, c.recipe, voicings, context);
    for (const a of arps) playArp(a.inst, bar, a.recipe, voicings, context);
    if (lead && p.melody) tune.play(lead, bar, context, bar.section === "chorus");
  }

  const instruments = [
    drums,
    bass,
    ...comps.map((c) => c.inst),
    ...arps.map((a) => a.inst),
    lead,
  ].filter((inst): inst is Instrument => inst !== undefined && inst.notes.length > 0);
  const jitter = jitterOf(p.jitterMs / 1000, random);
  const midi: MidiFile = {
    ppq: PPQ,
    tracks: [
      { name: "tempo", events: [timeSignature(0, p.beatsPerBar), ...tempoEvents(map)] },
      ...instruments.map((inst) => instrumentTrack(inst, map, jitter)),
    ],
  };
  const hasDrums = instruments.some((inst) => inst.channel === DRUM_CHANNEL);
  return { midi, truth: truthOf(p, map, bars, instruments, hasDrums) };
}

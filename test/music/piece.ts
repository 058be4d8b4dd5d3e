import type { Bpm } from "../../src/timing/units.ts";
import type { Wander } from "./tempo-map.ts";
import type { Key } from "./theory.ts";

export type Style =
  | "four-on-the-floor"
  | "backbeat"
  | "drum-and-bass"
  | "hip-hop"
  | "one-drop"
  | "waltz"
  | "no-drums";

/** Rows that hold no music to count; their truth has no beats. */
export type BadInputStyle = "bad-input";

/**
 * What comes before bar 1: nothing, a single eighth note on the "and" of the beat before it,
 * or whole beats of a lead-in (melody notes or a drum fill) that a listener counts.
 */
export type Pickup =
  | { readonly kind: "none" }
  | { readonly kind: "eighth" }
  | { readonly kind: "beats"; readonly beats: number; readonly by: "melody" | "fill" };

export interface Effects {
  /** sox reverb: reverberance %, room scale %, wet gain dB. */
  readonly reverb?: {
    readonly reverberance: number;
    readonly room: number;
    readonly wetDb: number;
  };
  /** A bus compressor over the whole mix. */
  readonly compress: boolean;
  /** Level of a pink noise floor under the mix, dB below full scale; absent for none. */
  readonly noiseDb?: number;
}

/** Everything a piece is made from; its hash keys the render cache. */
export interface PieceParams {
  readonly id: string;
  readonly style: Style;
  /** The style's flavour: "house", "two-step", "piano" … */
  readonly variant: string;
  readonly seed: number;
  readonly bpm: Bpm;
  readonly beatsPerBar: 3 | 4;
  readonly key: Key;
  /** The length aimed at; whole bars make the real one. */
  readonly durationSec: number;
  readonly wander: Wander;
  /** Largest timing error of a player per note; 0 for sequenced instruments. */
  readonly jitterMs: number;
  /** 0.5 is straight. */
  readonly swing: number;
  /** Bars before the drums come in (0 for none). */
  readonly introBars: number;
  readonly pickup: Pickup;
  readonly melody: boolean;
  /** Silence before anything sounds. */
  readonly leadSec: number;
  readonly effects: Effects;
}

export type TruthKey = { readonly tonic: number; readonly mode: Key["mode"] };

/**
 * Where the beats are, as a listener hears them. Times are those of the tempo map (the
 * notes' jitter is not in them), plus the fixed delay of the synthesiser's attack.
 *
 * What counts as a beat is what a DJ counts:
 * - a beat is a quarter note: swing moves the notes between beats, never the beats;
 * - counting starts on bar 1, or on the first whole beat of a pick-up before it ("three,
 *   four, one": those beats are beats but not downbeats); an eighth-note pick-up is not a
 *   beat, so the count still starts on bar 1; a drumless intro is counted like any bar;
 * - counting ends on the closing downbeat, the last note struck;
 * - a waltz has three beats a bar and a downbeat on each first;
 * - drum and bass is counted at its full tempo (170 … 176), the half-time snare on beat 3
 *   of four, so its half tempo is a tempo-accuracy-2 answer, not the truth.
 */
export interface PieceTruth {
  readonly id: string;
  readonly style: Style | BadInputStyle;
  readonly variant: string;
  readonly durationSec: number;
  /** Every counted beat from the first to the closing downbeat; empty when none. */
  readonly beatSec: readonly number[];
  readonly downbeatSec: readonly number[];
  readonly beatsPerBar: number;
  /** The tempo of each beat in `beatSec`: 60 over the beat's length in the tempo map. */
  readonly bpmAtBeat: readonly Bpm[];
  /** Null when the piece has no key (noise, silence, speech). */
  readonly key: TruthKey | null;
  readonly hasDrums: boolean;
  /** False when the tempo wanders. */
  readonly steady: boolean;
  readonly introBars: number;
  readonly pickup: Pickup["kind"];
  readonly swing: number;
}

export interface EvalPiece {
  readonly id: string;
  readonly style: Style | BadInputStyle;
  readonly wavPath: string;
  readonly truth: PieceTruth;
}

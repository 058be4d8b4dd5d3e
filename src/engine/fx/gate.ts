import { clamp, round } from "../../timing/math.ts";
import { ctxSec, type CtxSec } from "../../timing/units.ts";
import { EffectUnit, isSchedulableBeat, type BoundControl } from "./effect-unit.ts";

// The master gate: one gain stage, the chopper, that follows a 256-point pattern once per beat.
// It has no control of its own beyond `.on` and `.mix` (shown as its depth).

export const GATE_STYLE = "insert";
export const GATE_DEFAULT_MIX = 1;
export const GATE_PATTERN_POINTS = 256;
export const GATE_MIN_OPEN_POINTS = 4;
/** A beat's curve ends a little short of the next beat, so two curves never overlap. */
export const GATE_CURVE_SHARE = 0.999;
export const GATE_DEFAULT_DIVISION_BEATS = 0.5;
export const GATE_DEFAULT_DUTY = 0.5;
export const GATE_DUTY_MIN = 0.1;
export const GATE_DUTY_MAX = 0.9;

/**
 * One beat of the gate: n = round(1 / division) pulses, each open for max(4, round(w × duty))
 * of its w = 256 / n points, opening and closing through a half-level point.
 */
export function gatePattern(divisionBeats: number, duty: number): Float32Array<ArrayBuffer> {
  const pulses = Math.max(1, round(1 / divisionBeats));
  const width = GATE_PATTERN_POINTS / pulses;
  const open = Math.max(GATE_MIN_OPEN_POINTS, round(width * duty));
  const pattern = new Float32Array(GATE_PATTERN_POINTS);
  for (let f = 0; f < GATE_PATTERN_POINTS; f++) {
    // f is never negative, so % is already the real remainder (positiveMod's second pass
    // would round 43 mod 85.33 down to 42.99999999999999 and leave a sliver open)
    const h = f % width;
    pattern[f] = h < open ? Math.min(1, (h + 1) / 2, Math.max(0, (open - h) / 2)) : 0;
  }
  return pattern;
}

export class GateUnit extends EffectUnit {
  readonly chopper: GainNode;
  private divisionBeats = GATE_DEFAULT_DIVISION_BEATS;
  private dutyShare = GATE_DEFAULT_DUTY;
  private patternCurve = gatePattern(GATE_DEFAULT_DIVISION_BEATS, GATE_DEFAULT_DUTY);
  private scheduledUntil = ctxSec(-Infinity);

  constructor(ctx: BaseAudioContext, id: string) {
    super(ctx, id, GATE_STYLE, GATE_DEFAULT_MIX);
    this.chopper = ctx.createGain();
    this.attach(this.chopper, this.chopper);
  }

  /** Beats per pulse. */
  get division(): number {
    return this.divisionBeats;
  }

  get duty(): number {
    return this.dutyShare;
  }

  /** The gain curve of one beat. */
  get pattern(): Float32Array {
    return this.patternCurve;
  }

  /** End of the last beat's curve handed to the audio graph. */
  get scheduledUntilSec(): CtxSec {
    return this.scheduledUntil;
  }

  /** Ignored unless > 0 and new; the new pattern starts with the next beat. */
  setDivision(beats: number): void {
    if (!(beats > 0 && beats < Infinity) || beats === this.divisionBeats) return;
    this.divisionBeats = beats;
    this.patternCurve = gatePattern(beats, this.dutyShare);
  }

  /** The open share of each pulse, clamped to 0.1 … 0.9; NaN is ignored. */
  setDuty(share: number): void {
    if (Number.isNaN(share)) return;
    const duty = clamp(share, GATE_DUTY_MIN, GATE_DUTY_MAX);
    if (duty === this.dutyShare) return;
    this.dutyShare = duty;
    this.patternCurve = gatePattern(this.divisionBeats, duty);
  }

  /**
   * Lays one beat's pattern on the chopper, unless the previous curve still runs then or the
   * beat has begun: the graph would move a curve in the past to now, past the guard's end.
   */
  override onBeat(_beatIndex: number, beatTime: CtxSec, beatDurationSec: number): void {
    if (!isSchedulableBeat(beatTime, beatDurationSec) || beatTime < this.scheduledUntil) return;
    if (beatTime < this.ctx.currentTime) return;
    const lengthSec = GATE_CURVE_SHARE * beatDurationSec;
    this.scheduledUntil = ctxSec(beatTime + lengthSec);
    this.chopper.gain.setValueCurveAtTime(this.patternCurve, beatTime, lengthSec);
  }

  protected controls(): readonly BoundControl[] {
    return [];
  }

  protected disposeEffect(): void {
    this.chopper.disconnect();
  }
}

/*
 * Draws a rotary control as an SVG arc with a pointer line, and exports the accent colour lookup
 * that the faders share. The parameter's value is clamped and mapped to an angle, and that angle
 * gives both the filled arc and the pointer. Input handling comes from the shared control hook,
 * set up here with a turn gesture that can measure the dial.
 */
import "./controls.css";
import { useMemo, type CSSProperties } from "react";
import { OwnershipLight } from "./OwnershipLight.tsx";
import { useParam, useParamControl, type Gesture } from "./use-param.ts";

export type Accent = "A" | "B" | "master";

export const accentVar = (accent: Accent) =>
  accent === "master" ? "var(--master)" : accent === "A" ? "var(--deck-a)" : "var(--deck-b)";

export interface KnobProps {
  /** Parameter id. */
  readonly id: string;
  /** The short label under the dial (HI, FB …). */
  readonly label: string;
  /** Spoken name of the slider. */
  readonly spoken: string;
  readonly accent: Accent;
  /** Shown while the store has no value. */
  readonly fallback?: number;
  /**
   * Receives the clamped value; its text serves both the tooltip and the spoken value. Without it
   * a percentage is shown.
   */
  readonly format?: (value: number) => string;
  /**
   * Takes precedence over planned: with both set, only the automating class is added.
   */
  readonly automating?: boolean;
  readonly planned?: boolean;
}

/**
 * From −135° the sweep ends at 135°, which leaves a 90° gap at the bottom.
 */
const SWEEP_DEG = 270;
const START_DEG = -135;
const R = 15;
/**
 * The middle of the 40 by 40 view box, in both directions.
 */
const C = 20;

function arcPoint(deg: number): [number, number] {
  // Angles here count clockwise from the top, while cos and sin start at the right, hence the 90°
  // shift: 0° gives the point (20, 5).
  const rad = ((deg - 90) * Math.PI) / 180;
  return [C + R * Math.cos(rad), C + R * Math.sin(rad)];
}

function arc(fromDeg: number, toDeg: number): string {
  const [x0, y0] = arcPoint(fromDeg);
  const [x1, y1] = arcPoint(toDeg);
  // SVG takes the shorter way round unless this flag is set: a value of 0.5 sweeps 135° and needs
  // 0, a value of 0.8 sweeps 216° and needs 1.
  const large = toDeg - fromDeg > 180 ? 1 : 0;
  return `M${x0.toFixed(2)} ${y0.toFixed(2)}A${R} ${R} 0 ${large} 1 ${x1.toFixed(2)} ${y1.toFixed(2)}`;
}

const TRACK = arc(START_DEG, START_DEG + SWEEP_DEG);
const dialHeight = (el: HTMLElement) => el.getBoundingClientRect().height;
/**
 * The height is given as a function because no dial exists yet when the module loads.
 */
const TURN: Gesture = { kind: "turn", height: dialHeight };

/** A 270° dial: up raises it; arrow keys step 0.05 (0.01 with Shift); its light hands it back. */
export function Knob({
  id,
  label,
  spoken,
  accent,
  fallback = 0.5,
  format,
  automating,
  planned,
}: KnobProps) {
  const { value, owner } = useParam(id, fallback);
  const control = useParamControl(id, value, TURN);
  const v = value > 0 ? (value < 1 ? value : 1) : 0;
  // A value of 0.5 gives 0°, straight up.
  const angle = START_DEG + v * SWEEP_DEG;
  // Near 0 the arc's two ends coincide, so the path is left empty and not rendered.
  const fill = useMemo(() => (v > 0.001 ? arc(START_DEG, angle) : ""), [v, angle]);
  // The end point on the radius; the line is drawn between 35% and 80% of the way to it from the
  // centre.
  const [px, py] = arcPoint(angle);
  const valueText = format ? format(v) : `${Math.round(v * 100)} percent`;
  const marks = `${automating ? " knob-automating" : ""}${planned && !automating ? " knob-planned" : ""}`;
  return (
    <div className={`knob${marks}`} style={{ "--accent": accentVar(accent) } as CSSProperties}>
      <div
        className="knob-dial"
        role="slider"
        tabIndex={0}
        aria-label={spoken}
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={Math.round(v * 100) / 100}
        aria-valuetext={valueText}
        data-param={id}
        title={`${label}: ${valueText}`}
        {...control}
      >
        <svg viewBox="0 0 40 40" aria-hidden="true" focusable="false">
          <circle className="knob-face" cx={C} cy={C} r={R - 3} />
          <path className="knob-track" d={TRACK} />
          {fill && <path className="knob-fill" d={fill} />}
          <line
            className="knob-pointer"
            x1={C + (px - C) * 0.35}
            y1={C + (py - C) * 0.35}
            x2={C + (px - C) * 0.8}
            y2={C + (py - C) * 0.8}
          />
        </svg>
      </div>
      <OwnershipLight id={id} label={label} owner={owner} />
    </div>
  );
}

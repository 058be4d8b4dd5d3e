/*
 * Provides an upright fader and the crossfader, both built on the same two parameter hooks. One
 * hook gives the value and its owner, the other gives the props spread onto the track element.
 * Neither component stores the value: it is clamped, then handed to the stylesheet as a CSS
 * variable and to assistive technology as ARIA attributes. A double-click on the track releases
 * the parameter through the shell's handlers.
 */
import { type CSSProperties } from "react";
import { useHandlers } from "../../shell/index.ts";
import { crossfaderReadout, crossfaderText } from "../format.ts";
import { accentVar, type Accent } from "./Knob.tsx";
import { OwnershipLight } from "./OwnershipLight.tsx";
import { useParam, useParamControl, type Gesture } from "./use-param.ts";

/**
 * Defined once per module, so the control hook gets the same object on each render.
 */
const VERTICAL: Gesture = { kind: "track", axis: "vertical" };
const HORIZONTAL: Gesture = { kind: "track", axis: "horizontal" };

export interface FaderProps {
  readonly id: string;
  readonly label: string;
  /**
   * The slider's accessible name; the shorter label goes to the ownership light.
   */
  readonly spoken: string;
  readonly accent: Accent;
  /**
   * Passed to useParam; a vertical fader takes 1 when it is left out.
   */
  readonly fallback?: number;
}

/** A vertical fader: the pointer's height sets it; a double-click hands it back. */
export function VerticalFader({ id, label, spoken, accent, fallback = 1 }: FaderProps) {
  const handlers = useHandlers();
  // Any owner other than "auto" marks the fader as held.
  const { value, owner } = useParam(id, fallback);
  // The hook gets the value as stored, while everything drawn below uses the clamped one.
  const control = useParamControl(id, value, VERTICAL);
  // Limits the value to 0 … 1. NaN fails the first test and becomes 0, where Math.min and Math.max
  // would pass it on.
  const v = value > 0 ? (value < 1 ? value : 1) : 0;
  // A value of 0.756 is announced as 76 percent, beside an aria-valuenow of 0.76.
  const percent = Math.round(v * 100);
  return (
    <div
      className={`vfader${owner === "auto" ? "" : " held"}`}
      style={{ "--accent": accentVar(accent), "--value": v } as CSSProperties}
    >
      <div
        className="vfader-track"
        role="slider"
        tabIndex={0}
        aria-orientation="vertical"
        aria-label={spoken}
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={Math.round(v * 100) / 100}
        aria-valuetext={`${percent} percent`}
        data-param={id}
        onDoubleClick={() => handlers.releaseParam(id)}
        {...control}
      >
        <div className="vfader-fill" />
        <div className="vfader-cap" />
      </div>
      <OwnershipLight id={id} label={label} owner={owner} />
    </div>
  );
}

/** The crossfader: the pointer's place sets it; a double-click hands it back. */
export function Crossfader({ fallback = 0 }: { fallback?: number }) {
  // Fixed, since one crossfader serves both decks; the hooks, the release and the light must all
  // use this same id.
  const id = "xfader";
  const handlers = useHandlers();
  const { value, owner } = useParam(id, fallback);
  const control = useParamControl(id, value, HORIZONTAL);
  // Same clamp as the vertical fader; the spoken text and the visible readout both take this
  // figure, so they describe the same position.
  const v = value > 0 ? (value < 1 ? value : 1) : 0;
  return (
    <div
      className={`xfader${owner === "auto" ? " xfader-auto" : " held"}`}
      style={{ "--value": v } as CSSProperties}
    >
      <span className="xfader-end xfader-a">A</span>
      <div className="xfader-body">
        <span className="xfader-title">CROSSFADER</span>
        <div
          className="xfader-track"
          role="slider"
          tabIndex={0}
          aria-label="Crossfader"
          aria-valuemin={0}
          aria-valuemax={1}
          aria-valuenow={Math.round(v * 100) / 100}
          aria-valuetext={crossfaderText(v)}
          data-param={id}
          onDoubleClick={() => handlers.releaseParam(id)}
          {...control}
        >
          <div className="xfader-cap" />
        </div>
      </div>
      <span className="xfader-end xfader-b">B</span>
      <span className="xfader-readout num" aria-hidden="true">
        {crossfaderReadout(v)}
      </span>
      <OwnershipLight id={id} label="XFADE" owner={owner} />
    </div>
  );
}

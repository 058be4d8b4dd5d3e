/*
 * Draws the effect units of both decks and the master, the hold-to-play pads, and the summary for
 * the folded rack. The tables of effects describe each unit, and Effect turns a row of them into
 * parameter ids by joining scope, effect and suffix. Those ids look up the on state and the
 * automation marks in the store and tell each Knob which parameter it belongs to. Switches, timing
 * steps and pads go out through the shell's handlers, and the units redraw from what the store
 * then holds.
 */
import {
  useCallback,
  useRef,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
} from "react";
import { useShallow } from "zustand/react/shallow";
import type { AppStoreState } from "../../state/index.ts";
import type { FxScope, PadName } from "../../timing/moves.ts";
import { useT, type TextKey } from "../i18n/index.ts";
import { useApp, useHandlers, useShellState } from "../shell/index.ts";
import { Knob, type Accent } from "./controls/index.ts";
import {
  cycleText,
  divisionText,
  fxValueText,
  nextStep,
  sizeText,
  type FxValueKind,
} from "./format.ts";
import "./effects-rack.css";

interface KnobDef {
  readonly label: string;
  /**
   * Last part of the parameter id, which may differ from the label: the knob labelled RATE on the
   * crusher belongs to "downsample", and the gate's DEPTH to "mix".
   */
  readonly suffix: string;
  readonly spoken: string;
  readonly kind: FxValueKind;
}

/**
 * A stepped setting next to the switch. `read` takes the current value from the store's fx state,
 * not from the params that the knobs' ids refer to; `values` are the steps the button moves
 * through, and `text` formats one for display.
 */
interface TimingDef {
  readonly what: string;
  readonly values: readonly number[];
  readonly text: (v: number) => string;
  readonly read: (s: AppStoreState, scope: FxScope) => number;
}

interface EffectDef {
  readonly id: string;
  readonly label: string;
  readonly knobs: readonly KnobDef[];
  /**
   * Left out where an effect has no stepped setting, as with the crusher and the filter; the unit
   * then draws no timing button.
   */
  readonly timing?: TimingDef;
}

const k = (label: string, suffix: string, spoken: string, kind: FxValueKind): KnobDef => ({
  label,
  suffix,
  spoken,
  kind,
});

/**
 * The master has no deck effects, so its scope falls back to deck A just to give the function a
 * result for every FxScope. Group pairs the master with MASTER_EFFECTS, whose readers do not come
 * through here.
 */
const deckFx = (s: AppStoreState, scope: FxScope) => (scope === "master" ? s.fx.A : s.fx[scope]);

/**
 * The order here is the order on screen and in the summary. An `id` is part of the parameter ids
 * and is also passed to the handlers, so changing one cuts the unit off from its stored values.
 */
export const DECK_EFFECTS: readonly EffectDef[] = [
  {
    id: "delay",
    label: "DELAY",
    knobs: [
      k("FB", "feedback", "feedback", "percent"),
      k("DAMP", "damp", "damping", "percent"),
      k("MIX", "mix", "mix", "percent"),
      k("FREEZE", "freeze", "freeze", "onOff"),
    ],
    timing: {
      what: "time",
      values: [4, 2, 1, 0.5, 1 / 3, 0.25, 0.125],
      text: divisionText,
      read: (s, sc) => deckFx(s, sc).delay.divisionBeats,
    },
  },
  {
    id: "flanger",
    label: "FLANGER",
    knobs: [
      k("DEPTH", "depth", "depth", "percent"),
      k("FB", "feedback", "feedback", "signedPercent"),
      k("MIX", "mix", "mix", "percent"),
    ],
    timing: {
      what: "rate",
      values: [16, 8, 4, 2, 1],
      text: cycleText,
      read: (s, sc) => deckFx(s, sc).flanger.cycleBeats,
    },
  },
  {
    id: "phaser",
    label: "PHASER",
    knobs: [
      k("DEPTH", "depth", "depth", "percent"),
      k("FB", "feedback", "feedback", "percent"),
      k("MIX", "mix", "mix", "percent"),
    ],
    timing: {
      what: "rate",
      values: [32, 16, 8, 4, 2],
      text: cycleText,
      read: (s, sc) => deckFx(s, sc).phaser.cycleBeats,
    },
  },
  {
    id: "crusher",
    label: "CRUSHER",
    knobs: [
      k("BITS", "bits", "bits", "bits"),
      k("RATE", "downsample", "rate", "samples"),
      k("MIX", "mix", "mix", "percent"),
    ],
  },
  {
    id: "filter",
    label: "FILTER",
    knobs: [
      k("SWEEP", "morph", "sweep", "sweep"),
      k("RES", "resonance", "resonance", "percent"),
      k("MIX", "mix", "mix", "percent"),
    ],
  },
];

export const MASTER_EFFECTS: readonly EffectDef[] = [
  {
    id: "reverb",
    label: "REVERB",
    knobs: [k("MIX", "mix", "mix", "percent"), k("DAMP", "damp", "damping", "percent")],
    timing: {
      what: "size",
      values: [0.8, 1.6, 2.5, 4, 8],
      text: sizeText,
      read: (s) => s.fx.master.reverb.sizeSec,
    },
  },
  {
    id: "gate",
    label: "GATE",
    knobs: [k("DEPTH", "mix", "depth", "percent")],
    timing: {
      what: "rate",
      values: [1, 0.5, 0.25],
      text: divisionText,
      read: (s) => s.fx.master.gate.divisionBeats,
    },
  },
];

export const PADS: readonly {
  readonly pad: PadName;
  readonly label: string;
  readonly hint: TextKey;
}[] = [
  { pad: "roll4", label: "ROLL 1/4", hint: "fx.pad.roll4" },
  { pad: "roll8", label: "ROLL 1/8", hint: "fx.pad.roll8" },
  { pad: "echo", label: "ECHO OUT", hint: "fx.pad.echo" },
  { pad: "sweep", label: "SWEEP", hint: "fx.pad.sweep" },
  { pad: "gate", label: "GATE", hint: "fx.pad.gate" },
];

/**
 * Gives "deckA.fx", "deckB.fx" or "master.fx"; the delay's feedback on deck A becomes
 * "deckA.fx.delay.feedback".
 */
const prefixOf = (scope: FxScope) => (scope === "master" ? "master.fx" : `deck${scope}.fx`);
const groupTitle = (scope: FxScope) => (scope === "master" ? "MASTER" : `DECK ${scope}`);
const spokenOwner = (scope: FxScope) => (scope === "master" ? "Master" : `Deck ${scope}`);
/**
 * Switches are stored as numbers: 0.5 and above is on, and a parameter not in the store counts as
 * off.
 */
const isOn = (v: number | undefined) => (v ?? 0) >= 0.5;

/** The folded rack's summary: every effect that is on, deck A's, deck B's, the master's. */
export function effectsOnSummary(params: Readonly<Record<string, number>>): string[] {
  // With the delay on for deck A and the gate on for the master, the result is ["A DELAY", "MASTER
  // GATE"]; with nothing on it is empty.
  const out: string[] = [];
  for (const scope of ["A", "B"] as const)
    for (const e of DECK_EFFECTS)
      if (isOn(params[`${prefixOf(scope)}.${e.id}.on`])) out.push(`${scope} ${e.label}`);
  for (const e of MASTER_EFFECTS)
    if (isOn(params[`master.fx.${e.id}.on`])) out.push(`MASTER ${e.label}`);
  return out;
}

/**
 * One effect's switch, timing button and knobs. `live` disables the switch and the timing button,
 * but is not passed to the knobs.
 */
function Effect({ scope, effect, live }: { scope: FxScope; effect: EffectDef; live: boolean }) {
  const handlers = useHandlers();
  const prefix = `${prefixOf(scope)}.${effect.id}`;
  const ids = effect.knobs.map((kn) => `${prefix}.${kn.suffix}`);
  // The switch counts too: a transition that only turns the effect on or off still marks the unit.
  const all = [`${prefix}.on`, ...ids];
  // The marks of the knobs are packed into one string because the shallow comparison looks at each
  // field by identity, and a new array would differ every time. For the delay, feedback being
  // automated and mix being planned gives "a,,p,". A knob that is both shows as automated.
  const { on, automating, planned, marks } = useApp(
    useShallow((s) => ({
      on: isOn(s.params[`${prefix}.on`]),
      automating: all.some((id) => s.automating[id]),
      planned: all.some((id) => s.plannedAutomation[id]),
      marks: ids
        .map((id) => (s.automating[id] ? "a" : s.plannedAutomation[id] ? "p" : ""))
        .join(","),
    })),
  );
  // A selection of its own that yields a plain number, so the unit redraws for it only when the
  // value changes. The 0 for effects without timing is never shown.
  const timingValue = useApp((s) => (effect.timing ? effect.timing.read(s, scope) : 0));
  // Splitting keeps the empty entries, so position i here still belongs to knob i.
  const markList = marks.split(",");
  const accent: Accent = scope;
  const timingText = effect.timing ? effect.timing.text(timingValue) : "";
  const stepTiming = () => {
    if (!effect.timing) return;
    const next = nextStep(effect.timing.values, timingValue);
    // The reverb's steps are sizes in seconds, not beats, and so have their own handler.
    if (effect.id === "reverb") handlers.setReverbSize(next);
    else handlers.setFxDivision(scope, effect.id, next);
  };
  // Planned and automating can both be set as classes, while the badge shows one text and lets the
  // running transition win.
  const classes = `fx-unit${on ? " fx-on" : ""}${planned ? " fx-planned" : ""}${automating ? " fx-automating" : ""}`;
  return (
    <div className={classes} data-effect={`${scope}.${effect.id}`}>
      <div className="fx-head">
        <button
          type="button"
          className="fx-switch"
          aria-pressed={on}
          disabled={!live}
          onClick={() => handlers.toggleFx(scope, effect.id)}
        >
          {effect.label}
        </button>
        {effect.timing && (
          <button
            type="button"
            className="fx-timing num"
            disabled={!live}
            aria-label={`${groupTitle(scope)} ${effect.label.toLowerCase()} ${effect.timing.what}: ${timingText}`}
            onClick={stepTiming}
          >
            {timingText}
          </button>
        )}
        {automating ? (
          <span className="fx-badge fx-badge-run">TRANSITION</span>
        ) : planned ? (
          <span className="fx-badge">PLANNED</span>
        ) : null}
      </div>
      <div className="fx-knobs">
        {effect.knobs.map((kn, i) => (
          <Knob
            key={kn.suffix}
            id={ids[i]!}
            label={kn.label}
            spoken={`${spokenOwner(scope)} ${effect.id} ${kn.spoken}`}
            accent={accent}
            fallback={0}
            format={(v) => fxValueText(kn.kind, v)}
            automating={markList[i] === "a"}
            planned={markList[i] === "p"}
          />
        ))}
      </div>
    </div>
  );
}

function Group({ scope, live }: { scope: FxScope; live: boolean }) {
  const effects = scope === "master" ? MASTER_EFFECTS : DECK_EFFECTS;
  const accent =
    scope === "master" ? "var(--master)" : scope === "A" ? "var(--deck-a)" : "var(--deck-b)";
  return (
    <div
      className={`fx-group fx-group-${scope.toLowerCase()}`}
      style={{ "--accent": accent } as CSSProperties}
      role="group"
      aria-label={groupTitle(scope)}
    >
      <h3 className="fx-group-title">{groupTitle(scope)}</h3>
      <div className="fx-units">
        {effects.map((e) => (
          <Effect key={e.id} scope={scope} effect={e} live={live} />
        ))}
      </div>
    </div>
  );
}

/** A pad plays while held: pointer (captured), Space or Enter; letting go, cancelling or losing focus ends it, once. */
function Pad({
  pad,
  label,
  hint,
  live,
}: {
  pad: PadName;
  label: string;
  hint: string;
  live: boolean;
}) {
  const handlers = useHandlers();
  const pressed = useApp((s) => s.fx.pads[pad]);
  // A ref, not state, because several end events can arrive before the next render. Releasing a
  // captured pointer fires pointerup and then lostpointercapture; the first finds true and sends
  // the release, the second finds false and does nothing.
  const holding = useRef(false);
  const start = useCallback(() => {
    if (holding.current) return;
    holding.current = true;
    handlers.pad(pad, true);
  }, [handlers, pad]);
  const end = useCallback(() => {
    if (!holding.current) return;
    holding.current = false;
    handlers.pad(pad, false);
  }, [handlers, pad]);
  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    // Other mouse buttons do not play the pad; touch and pen are let through without this test.
    if (event.pointerType === "mouse" && event.button !== 0) return;
    event.preventDefault();
    // With capture, the release reaches this button even if the pointer has slid off it. The
    // optional call allows for a DOM that lacks the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // The prevented default may also suppress the usual focus on press, so it is set by hand;
    // without focus there would be no blur to end the hold.
    event.currentTarget.focus({ preventScroll: true });
    start();
  };
  const isHoldKey = (event: KeyboardEvent) => event.key === " " || event.key === "Enter";
  return (
    <button
      type="button"
      className="pad"
      aria-pressed={pressed}
      title={hint}
      disabled={!live}
      onPointerDown={onPointerDown}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
      onBlur={end}
      onKeyDown={(event) => {
        if (!isHoldKey(event)) return;
        // the shell's Space shortcut must not also toggle a deck
        event.preventDefault();
        event.stopPropagation();
        // A key held down keeps sending keydown events, and those repeats are not new presses.
        if (!event.repeat) start();
      }}
      onKeyUp={(event) => {
        if (!isHoldKey(event)) return;
        event.preventDefault();
        event.stopPropagation();
        end();
      }}
      onClick={(event) => event.preventDefault()}
    >
      {label}
    </button>
  );
}

/** Both decks' effects, the pads and the master's, with the marks of the coming transition. */
export function EffectsRack() {
  const t = useT();
  const live = useShellState((s) => s.live);
  return (
    <section className="effectsrack" aria-label={t("fx.rack")}>
      <Group scope="A" live={live} />
      <div className="fx-group fx-pads" role="group" aria-label="PADS">
        <h3 className="fx-group-title">PADS</h3>
        <div className="pad-row">
          {PADS.map((p) => (
            <Pad key={p.pad} pad={p.pad} label={p.label} hint={t(p.hint)} live={live} />
          ))}
        </div>
      </div>
      <Group scope="B" live={live} />
      <Group scope="master" live={live} />
    </section>
  );
}

/** What the folded rack's heading shows: the effects that are on, or "none on". */
export function EffectsOn() {
  const t = useT();
  // The summary is a new array each time, so it is compared entry by entry: turning a knob changes
  // the params but does not redraw this text.
  const summary = useApp(useShallow((s) => effectsOnSummary(s.params)));
  return (
    <span className="fx-on-summary">{summary.length ? summary.join(" · ") : t("fx.noneOn")}</span>
  );
}

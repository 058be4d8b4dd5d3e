/*
 * Draws the modal editor for the tempo rules and keeps no copy of them: the controls show the
 * `rules` prop, and an edit sends a whole new record out through `onRules`. Percentage text has to
 * pass `parsePercent` first, so text that is not a number in range stays on screen without
 * reaching the rules. Edits to one field then go through `withRule`, which normalises the whole
 * record, so an edit in one control can move the value of another. The owner has to store the
 * record and pass it back, or the controls stay at the old values.
 */
import { useId, useRef, useState } from "react";
import { DEFAULT_TEMPO_RULES, type TempoRules } from "../../planning/tempo-rules.ts";
import { useT, type TextKey } from "../i18n/index.ts";
import { useDialogFocus } from "../shell/index.ts";
import { parsePercent, percentNumber, withRule, type PercentRule } from "./percent.ts";

/**
 * Drawn in this order. `rule` is at once the key into the rules record, the range that
 * `parsePercent` looks up and the React key, so a rule can stand here only once.
 */
const FIELDS: readonly {
  readonly rule: PercentRule;
  readonly label: TextKey;
  readonly hint: TextKey;
}[] = [
  { rule: "maxBlendStretch", label: "settings.tempo.blendLabel", hint: "settings.tempo.blendHint" },
  { rule: "maxRideStretch", label: "settings.tempo.rideLabel", hint: "settings.tempo.rideHint" },
  { rule: "rideInPerBar", label: "settings.tempo.rideInLabel", hint: "settings.tempo.rideInHint" },
  {
    rule: "rideBackPerBar",
    label: "settings.tempo.rideBackLabel",
    hint: "settings.tempo.rideBackHint",
  },
];
/**
 * In beats, shown as bars of four: 4 gives 1 with the singular text, 8 gives 2 with the plural
 * one. A stored value that is not listed here would match no option of the select.
 */
const ECHO_BEATS = [4, 8, 12, 16] as const;

/**
 * A percentage: shows what is typed while it has the focus, sets the value whenever the text is
 * a number in range, and shows the value that is set once the focus leaves.
 */
function PercentField({
  rule,
  label,
  hint,
  value,
  onSet,
}: {
  rule: PercentRule;
  label: string;
  hint: string;
  /**
   * A fraction, not a percentage: 0.07 is shown as "7".
   */
  value: number;
  onSet: (fraction: number) => void;
}) {
  const id = useId();
  // Null means that nothing is being typed and the field shows `value`. A string wins over
  // `value`, so "2." is not rewritten to "2" while a decimal is still to come.
  const [typed, setTyped] = useState<string | null>(null);
  return (
    <div className="tempo-field">
      <label htmlFor={id}>{label}</label>
      <span className="tempo-field-input">
        <input
          id={id}
          type="text"
          inputMode="decimal"
          autoComplete="off"
          aria-describedby={`${id}-hint`}
          value={typed ?? percentNumber(value)}
          onChange={(event) => {
            const text = event.target.value;
            setTyped(text);
            // "2,5" is read as 2.5 and gives 0.025, provided 2.5 is within the rule's range.
            // Undefined leaves the last value set in place, so emptying the field does not set
            // zero.
            const fraction = parsePercent(text, rule);
            if (fraction !== undefined) onSet(fraction);
          }}
          onBlur={() => setTyped(null)}
        />
        <span className="tempo-field-unit">%</span>
      </span>
      <p id={`${id}-hint`} className="settings-hint">
        {hint}
      </p>
    </div>
  );
}

/** The tempo rules editor; every change goes through the rules normaliser before it is set. */
export function TempoRulesDialog({
  rules,
  onRules,
  onClose,
}: {
  rules: TempoRules;
  /** Receives the whole rules record, already normalised. */
  onRules: (rules: TempoRules) => void;
  onClose: () => void;
}) {
  const t = useT();
  const dialog = useRef<HTMLDivElement>(null);
  const echoId = useId();
  const halfId = useId();
  // `open` is constant because the dialog has no closed state of its own: as long as it is
  // mounted, it is shown.
  useDialogFocus(dialog, { open: true, onClose });
  // Builds on the `rules` of this render, so a second call in the same event would start from the
  // old record again. The type parameter ties the value's type to the field named.
  const set = <K extends keyof TempoRules>(field: K, value: TempoRules[K]) =>
    onRules(withRule(rules, field, value));

  return (
    <div
      className="settings-backdrop"
      onMouseDown={(event) => {
        // A press inside the dialog bubbles up to here with another target and is ignored.
        // Listening for the press rather than the click means that selecting text in a field and
        // letting go outside does not close the dialog.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={dialog}
        className="settings-dialog tempo-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="tempo-dialog-title"
      >
        <header className="settings-dialog-head">
          <h2 id="tempo-dialog-title">{t("settings.tempo.title")}</h2>
          <button type="button" className="settings-button" onClick={onClose}>
            {t("settings.theme.close")}
          </button>
        </header>
        <div className="tempo-fields">
          {FIELDS.map((f) => (
            <PercentField
              key={f.rule}
              rule={f.rule}
              label={t(f.label)}
              hint={t(f.hint)}
              value={rules[f.rule]}
              onSet={(fraction) => set(f.rule, fraction)}
            />
          ))}
          <div className="tempo-field">
            <label htmlFor={echoId}>{t("settings.tempo.echoLabel")}</label>
            <select
              id={echoId}
              className="settings-select"
              aria-describedby={`${echoId}-hint`}
              value={rules.echoOutBeats}
              onChange={(event) => set("echoOutBeats", Number(event.target.value))}
            >
              {ECHO_BEATS.map((beats) => (
                <option key={beats} value={beats}>
                  {t(beats === 4 ? "settings.tempo.bar" : "settings.tempo.bars", {
                    bars: beats / 4,
                  })}
                </option>
              ))}
            </select>
            <p id={`${echoId}-hint`} className="settings-hint">
              {t("settings.tempo.echoHint")}
            </p>
          </div>
          <div className="tempo-field tempo-field-check">
            <label className="settings-check">
              <input
                id={halfId}
                type="checkbox"
                aria-describedby={`${halfId}-hint`}
                checked={rules.halfDoubleTime}
                onChange={(event) => set("halfDoubleTime", event.target.checked)}
              />
              {t("settings.tempo.halfLabel")}
            </label>
            <p id={`${halfId}-hint`} className="settings-hint">
              {t("settings.tempo.halfHint")}
            </p>
          </div>
        </div>
        <footer className="settings-dialog-foot">
          <button
            type="button"
            className="settings-button"
            onClick={() => onRules(DEFAULT_TEMPO_RULES)}
          >
            {t("settings.tempo.reset")}
          </button>
        </footer>
      </div>
    </div>
  );
}

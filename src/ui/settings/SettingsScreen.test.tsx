// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_TEMPO_RULES, type TempoRules } from "../../planning/tempo-rules.ts";
import { text } from "../i18n/index.ts";
import { rulesSummary } from "./percent.ts";
import {
  blur,
  byButton,
  byLabel,
  choose,
  focus,
  key,
  press,
  renderInShell,
  testShell,
  typeInto,
  type Drawn,
} from "../shell/screen-shell.fixture.tsx";
import { SettingsScreen } from "./SettingsScreen.tsx";

/**
 * Clearing the holder after unmounting keeps a later test that draws nothing, such as the summary
 * ones, from unmounting the same tree twice.
 */
let drawn: Drawn | undefined;
afterEach(() => {
  drawn?.unmount();
  drawn = undefined;
});

/**
 * Opens the screen on the default rules with just the given ones changed. rules and summary are
 * functions so that each call reads the state or the page afresh; a value taken here would be
 * stale after the first edit.
 */
function open(rules: Partial<TempoRules> = {}) {
  const shell = testShell({ settings: { tempoRules: { ...DEFAULT_TEMPO_RULES, ...rules } } });
  drawn = renderInShell(shell, <SettingsScreen />);
  const root = drawn.container;
  const rules$ = () => shell.state.getState().settings.tempoRules;
  const summary = () =>
    [...root.querySelectorAll(".settings-rules li")].map((li) => li.textContent);
  return { shell, root, rules: rules$, summary };
}

/**
 * Goes on to open the tempo dialog. field searches inside the dialog alone, so a label on the
 * screen behind it can't be picked by mistake.
 */
function openTempo(rules: Partial<TempoRules> = {}) {
  const screen = open(rules);
  press(byButton(screen.root, "Adjust rules"));
  const dialog = screen.root.querySelector<HTMLElement>('[role="dialog"]')!;
  return { ...screen, dialog, field: (label: string) => byLabel(dialog, label) };
}

/**
 * Binds the language to English, which leaves the key and values that rulesSummary passes to its
 * translator.
 */
const t = (key: Parameters<typeof text>[1], values?: Parameters<typeof text>[2]) =>
  text("en", key, values);

// Rules are stored as fractions and beats but read as percentages and bars: 0.08 becomes 8 % and 4
// beats become 1 bar. When the ride limit equals the blend limit there is no span left to ride, so
// that line is dropped and four remain. A ride-back of 0 switches to the holding sentence. The
// last case needs two decimals, as 0.0005 is 0.05 %.
describe("rules summary", () => {
  it.each([
    {
      name: "the defaults",
      rules: DEFAULT_TEMPO_RULES,
      lines: [
        "Up to 8 % apart: blended, with the next record matched to this one.",
        "8 % to 16 % apart: this record is ridden 0.5 % a bar towards the next, and they meet in between.",
        "More than 16 % apart: echo out over 2 bars.",
        "After a mix the set rides back to the record's own tempo, 0.25 % a bar.",
        "Half and double time count as the same tempo (70 mixes with 140).",
      ],
    },
    {
      name: "riding off, holding, half time off",
      rules: {
        ...DEFAULT_TEMPO_RULES,
        maxBlendStretch: 0.06,
        maxRideStretch: 0.06,
        rideBackPerBar: 0,
        echoOutBeats: 4,
        halfDoubleTime: false,
      },
      lines: [
        "Up to 6 % apart: blended, with the next record matched to this one.",
        "More than 6 % apart: echo out over 1 bars.",
        "After a mix the set holds the tempo it was mixed at.",
        "Half and double time are treated as different tempi.",
      ],
    },
    {
      name: "a ride-back of two decimals of a percent",
      rules: { ...DEFAULT_TEMPO_RULES, rideBackPerBar: 0.0005, rideInPerBar: 0.013 },
      lines: [
        "Up to 8 % apart: blended, with the next record matched to this one.",
        "8 % to 16 % apart: this record is ridden 1.3 % a bar towards the next, and they meet in between.",
        "More than 16 % apart: echo out over 2 bars.",
        "After a mix the set rides back to the record's own tempo, 0.05 % a bar.",
        "Half and double time count as the same tempo (70 mixes with 140).",
      ],
    },
  ])("$name", ({ rules, lines }) => {
    expect(rulesSummary(rules, t)).toEqual(lines);
  });
});

describe("tempo rules dialog: percentage fields", () => {
  // The rule is set while typing, but the text is left alone until blur, so the field does not
  // rewrite itself under the user. 6,5 is read as 6.5, snapped to a whole 7 and stored as 0.07.
  it("reads a comma as the point, snaps 6,5 to 7 % and shows 7 once the focus leaves", () => {
    const { field, rules } = openTempo();
    const blend = field("Blend up to");
    focus(blend);
    typeInto(blend, "6,5");
    expect(rules().maxBlendStretch).toBe(0.07);
    expect(blend.value).toBe("6,5");
    blur(blend);
    expect(blend.value).toBe("7");
  });

  // 40 is above this field's upper edge of 30, so the typed text stays but never reaches the
  // rules. Blur then puts back 16, the value in force.
  it("sets nothing for a value out of range, keeps the text until blur, then shows the set value", () => {
    const { shell, field, rules } = openTempo();
    const ride = field("Ride up to");
    // The count is taken after the dialog has opened, so the comparison covers the typing alone.
    const calls = shell.handlers.setSettings.mock.calls.length;
    focus(ride);
    typeInto(ride, "40");
    expect(shell.handlers.setSettings.mock.calls.length).toBe(calls);
    expect(ride.value).toBe("40");
    blur(ride);
    expect(ride.value).toBe("16");
    expect(rules().maxRideStretch).toBe(0.16);
  });

  // Number would turn an empty text into 0 and read 0x5 as 5, and parseFloat would take 5 % as 5
  // and stop at the second comma of 6,5,1. These rows call for a stricter reading than either
  // gives.
  it.each(["abc", "", "-1", "1e3", "6,,5", "6,5,1", "0x5", "5 %"])(
    'sets nothing for "%s" and shows the set value on blur',
    (typed) => {
      const { shell, field } = openTempo();
      const blend = field("Blend up to");
      const calls = shell.handlers.setSettings.mock.calls.length;
      focus(blend);
      typeInto(blend, typed);
      expect(shell.handlers.setSettings.mock.calls.length).toBe(calls);
      expect(blend.value).toBe(typed);
      blur(blend);
      expect(blend.value).toBe("8");
    },
  );

  // The cases run in order in one dialog, each on top of the rules left by the one before. 12 and
  // 30 are the upper edges for blend and ride, and 0 is allowed for the ride-back. toBe compares
  // exactly, so 0.35 must be stored as 0.0035 with no floating-point residue.
  it("takes the edges of each field's range and keeps two decimals of a percent", () => {
    const { field, rules } = openTempo();
    const cases: [string, string, keyof TempoRules, number][] = [
      ["Blend up to", "12", "maxBlendStretch", 0.12],
      ["Ride up to", "30", "maxRideStretch", 0.3],
      ["Ride before a mix", "0,1", "rideInPerBar", 0.001],
      ["Ride back after a mix", "0.35", "rideBackPerBar", 0.0035],
      ["Ride back after a mix", "0", "rideBackPerBar", 0],
    ];
    for (const [label, typed, rule, value] of cases) {
      const input = field(label);
      focus(input);
      typeInto(input, typed);
      blur(input);
      // The label is passed as the message, so a failure names the field it came from.
      expect(rules()[rule], label).toBe(value);
    }
    // Zero is a set value here and must show as 0, not as an empty field.
    expect(field("Ride back after a mix").value).toBe("0");
  });

  // The ride limit may not lie below the blend limit. Typing 5 while blend is 8 therefore stores
  // 0.08 as the ride limit and leaves blend untouched. With both equal the summary loses its ride
  // line, which moves the echo-out line up to index 1.
  it("a ride limit below the blend limit stores the blend limit for both, and the ride line goes", () => {
    const { field, rules, summary } = openTempo();
    expect(summary()).toHaveLength(5);
    const ride = field("Ride up to");
    focus(ride);
    typeInto(ride, "5");
    expect(rules().maxRideStretch).toBe(0.08);
    expect(rules().maxBlendStretch).toBe(0.08);
    blur(ride);
    expect(ride.value).toBe("8");
    expect(summary()).toHaveLength(4);
    expect(summary()[1]).toBe("More than 8 % apart: echo out over 2 bars.");
  });

  // The field is still focused when the summary is read, so the text behind the dialog has to
  // follow each accepted keystroke without waiting for blur.
  it("a ride-back of 0 makes the summary say the set holds its tempo", () => {
    const { field, summary } = openTempo();
    const back = field("Ride back after a mix");
    focus(back);
    typeInto(back, "0");
    expect(summary()).toContain("After a mix the set holds the tempo it was mixed at.");
  });

  // All six rules start away from their defaults, so a reset that skipped one would show.
  it("Back to defaults shows 8, 16, 0.5, 0.25, 2 bars and half time ticked; the dialog stays", () => {
    const { dialog, field, rules } = openTempo({
      maxBlendStretch: 0.03,
      maxRideStretch: 0.2,
      rideInPerBar: 0.002,
      rideBackPerBar: 0,
      echoOutBeats: 16,
      halfDoubleTime: false,
    });
    expect(field("Blend up to").value).toBe("3");
    expect(field("Echo out").value).toBe("16");
    press(byButton(dialog, "Back to defaults"));
    expect(rules()).toEqual(DEFAULT_TEMPO_RULES);
    expect(
      ["Blend up to", "Ride up to", "Ride before a mix", "Ride back after a mix"].map(
        (l) => field(l).value,
      ),
    ).toEqual(["8", "16", "0.5", "0.25"]);
    // The option's value is in beats and its text in bars, so the default of 8 beats reads 2 bars.
    const echo = field("Echo out");
    expect(echo.selectedOptions[0]!.textContent).toBe("2 bars");
    expect(field("Half and double time").checked).toBe(true);
    // The dialog element found before the reset must still be in the document: it was neither
    // closed nor replaced.
    expect(dialog.isConnected).toBe(true);
  });

  // 12 is a number of beats and picks the 3 bars option. The rule must hold it as a number,
  // although a select gives out strings.
  it("echo out offers 1 bar to 4 bars, and both choices reach the rules", () => {
    const { field, rules } = openTempo();
    const echo = field("Echo out");
    expect([...echo.options].map((o) => o.textContent)).toEqual([
      "1 bar",
      "2 bars",
      "3 bars",
      "4 bars",
    ]);
    choose(echo, "12");
    expect(rules().echoOutBeats).toBe(12);
    press(field("Half and double time"));
    expect(rules().halfDoubleTime).toBe(false);
  });
});

describe("theme dialog", () => {
  it("opens on the selected theme, wraps Tab, closes on Escape and gives the focus back", () => {
    const { root } = open();
    const change = byButton(root, "Change theme");
    // The button takes the focus before the press because it is the element that Escape has to
    // give the focus back to.
    focus(change);
    press(change);
    const dialog = root.querySelector<HTMLElement>('[role="dialog"]')!;
    const options = [...dialog.querySelectorAll<HTMLElement>('[role="radio"]')];
    expect(options.map((o) => o.querySelector(".theme-option-name")!.textContent)).toEqual([
      "Studio",
      "Chrome",
      "Ink",
      "Neon",
      "Ember",
      "Candy",
      "Club",
    ]);
    // Studio is the theme in force when nothing has been chosen, so the first option holds both
    // the focus and the check mark.
    expect(document.activeElement).toBe(options[0]);
    expect(options[0]!.getAttribute("aria-checked")).toBe("true");
    // Shift+Tab from the first (Close) wraps to the last option, Tab from there to Close
    const close = byButton(dialog, "Close");
    focus(close);
    key(close, "Tab", { shiftKey: true });
    expect(document.activeElement).toBe(options[6]);
    key(options[6]!, "Tab");
    expect(document.activeElement).toBe(close);
    key(close, "Escape");
    expect(root.querySelector('[role="dialog"]')).toBeNull();
    expect(document.activeElement).toBe(change);
  });

  // Neon is picked by position, index 3 in the order that the test above checks. Focus on
  // reopening follows the checked option and not the first one.
  it("picking a theme sets it and closes; reopened, the focus is on the new one", () => {
    const { shell, root } = open();
    press(byButton(root, "Change theme"));
    const neon = [...root.querySelectorAll<HTMLElement>('[role="radio"]')][3]!;
    press(neon);
    expect(shell.state.getState().settings.theme).toBe("neon");
    expect(root.querySelector('[role="dialog"]')).toBeNull();
    expect(root.querySelector(".settings-theme-name")!.textContent).toBe("Neon");
    press(byButton(root, "Change theme"));
    const selected = root.querySelector('[role="radio"][aria-checked="true"]');
    expect(selected?.textContent).toContain("Neon");
    expect(document.activeElement).toBe(selected);
  });

  // The event bubbles as a real press does, so a backdrop that encloses the dialog has to tell a
  // press on itself from one on its content.
  it("a press on the backdrop closes, one inside the dialog does not", () => {
    const { root } = open();
    press(byButton(root, "Change theme"));
    const dialog = root.querySelector<HTMLElement>('[role="dialog"]')!;
    const mouseDown = (el: Element) =>
      act(() => {
        el.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
      });
    mouseDown(dialog.querySelector("h2")!);
    expect(root.querySelector('[role="dialog"]')).not.toBeNull();
    mouseDown(root.querySelector(".settings-backdrop")!);
    expect(root.querySelector('[role="dialog"]')).toBeNull();
  });
});

describe("settings cards", () => {
  // The controls are used one after another on the same screen, and each result is read from the
  // shell's state, not from the control.
  it("each card hands its one field to the shell", () => {
    const { shell, root } = open();
    const settings = () => shell.state.getState().settings;
    press(byLabel(root, "Automatically prepare stems for imported tracks"));
    expect(settings().stemSeparation).toBe(false);
    expect(root.textContent).toContain(
      "Automatically prepare stems for imported tracks · Disabled",
    );
    const format = byLabel(root, "Audio file format");
    expect([...format.options].map((o) => o.textContent)).toEqual([
      "MP3 · most compatible",
      "Opus · smaller file",
      "FLAC · lossless",
      "WAV · uncompressed",
    ]);
    choose(format, "flac");
    expect(settings().exportFormat).toBe("flac");
    const loudness = byLabel(root, "Target loudness");
    expect([...loudness.options].map((o) => o.textContent)).toEqual(
      ["−9", "−11", "−12", "−14", "−16", "−18", "−23"].map((n) => `${n} LUFS`),
    );
    // The value carries a plain hyphen, while the shown text has a true minus sign. The setting
    // must come out as the number -18, since toBe would reject the string.
    choose(loudness, "-18");
    expect(settings().outputTargetLufs).toBe(-18);
    // Each recorded call may hold one key only. A card that sent the whole settings object could
    // put back an old value of another card's field.
    for (const call of shell.handlers.setSettings.mock.calls)
      expect(Object.keys(call[0] as object)).toHaveLength(1);
  });

  // Elements are looked up again after the switch because their names have changed too: the
  // language select itself is now found under its Swedish label.
  it("choosing Svenska switches the open screen's texts at once", () => {
    const { root } = open();
    choose(byLabel(root, "Interface language"), "sv");
    expect(root.querySelector("h1")!.textContent).toBe("Inställningar");
    expect(byButton(root, "Byt tema")).toBeDefined();
    expect(root.querySelector(".settings-rules li")!.textContent).toBe(
      "Upp till 8 % isär: mixas ihop, med nästa skiva anpassad till den här.",
    );
    expect(byLabel(root, "Gränssnittets språk").value).toBe("sv");
  });
});

// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { freshDeck, type TrackRow, type TransitionState } from "../../state/index.ts";
import { DecksSection } from "./DecksSection.tsx";
import { EffectsRack, effectsOnSummary } from "./EffectsRack.tsx";
import {
  byRole,
  draw,
  keyDown,
  perfShell,
  place,
  pointer,
  type Drawn,
} from "./perf-shell.fixture.tsx";
import { fxSummary, stripCount, stripProgress } from "./TransitionStrip.tsx";

/**
 * Whatever a test draws is put here so that afterEach can unmount it before the next test queries
 * its own container. The optional call covers tests that run before anything has been drawn.
 */
let drawn: Drawn | undefined;
afterEach(() => drawn?.unmount());

/**
 * The deck tests take their numbers from this row: 300 s scales the overview strip and the
 * remaining time, and 120 BPM is the base that a pitch change is measured from.
 */
const row: TrackRow = {
  id: "t1",
  title: "Night Drive",
  artist: "Test Artist",
  bpm: 120,
  key: "8A",
  durationSec: 300,
  genre: "",
  analysis: "done",
};

describe("deck section", () => {
  // With no track the deck still shows a tempo of 124.0, and the remaining time keeps its true
  // minus sign even at zero.
  it("shows an empty deck as the store starts", () => {
    const shell = perfShell();
    drawn = draw(shell, <DecksSection />);
    const root = drawn.container;
    expect(root.textContent).toContain("— no track —");
    expect(root.querySelector('[data-testid="deck-a-time"]')?.textContent).toBe("0:00");
    expect(root.querySelector('[data-testid="deck-b-time"]')).not.toBeNull();
    const deckA = root.querySelector(".deck-a")!;
    expect(deckA.textContent).toContain("124.0");
    expect(deckA.textContent).toContain("+0.00%");
    expect(deckA.textContent).toContain("−0:00");
    // The slot state is part of the accessible name, so this lookup fails if a cue is announced as
    // anything but empty.
    for (const slot of ["A", "B", "C", "D"])
      expect(
        byRole(deckA, "button", `Deck A hot cue ${slot}: empty. Press to set it here`),
      ).toHaveProperty("disabled", true);
    for (const label of ["FULL", "DRUMS", "NO DRUMS"])
      expect(byRole(deckA, "button", label)).toHaveProperty("disabled", true);
    // no track: the overview is no slider and ignores keys
    expect(root.querySelector('[aria-label="Deck A position"]')).toBeNull();
    // before the engine runs the platter is dimmed and out of the tab order
    const platter = byRole(deckA, "slider", "Deck A platter");
    // Assistive technology gets the reason as the value text, because a dimmed platter alone would
    // not explain why it does nothing.
    expect(platter.getAttribute("aria-valuetext")).toBe(
      "scratching is not available on this device",
    );
    expect(platter.tabIndex).toBe(-1);
  });

  // Remaining time is divided by the playing speed: 200 s left at +10 % is 200 / 1.1 = 181.8 s,
  // shown as −3:01 with the fraction cut off. Drift is rounded to one decimal, so -2.25 becomes
  // -2.3, and it keeps a plain hyphen where the time uses a true minus.
  it("reads a playing deck and moves it from its overview strip", () => {
    const shell = perfShell();
    act(() =>
      shell.app.store.setState((s) => ({
        decks: {
          ...s.decks,
          A: { ...freshDeck(row, 132), positionSec: 100, pitchPercent: 10, driftMs: -2.25 },
        },
      })),
    );
    drawn = draw(shell, <DecksSection />);
    const deckA = drawn.container.querySelector(".deck-a")!;
    expect(deckA.textContent).toContain("−3:01");
    expect(deckA.textContent).toContain("+10.00%");
    expect(deckA.textContent).toContain("-2.3 ms");
    expect(drawn.container.querySelector('[data-testid="deck-a-time"]')?.textContent).toBe("1:40");
    const strip = byRole(drawn.container, "slider", "Deck A position");
    expect(strip.getAttribute("aria-valuemax")).toBe("300");
    // The strip gets a fixed box because happy-dom does no layout. At 600 px for 300 s, a press at
    // 150 px is a quarter of the way and seeks to 75 s.
    place(strip, { left: 0, top: 0, width: 600, height: 40 });
    pointer(strip, "pointerdown", { clientX: 150 });
    expect(shell.handlers.seek).toHaveBeenLastCalledWith("A", 75);
    // a move without a coordinate seeks nowhere
    pointer(strip, "pointermove", { clientX: Number.NaN });
    expect(shell.handlers.seek).toHaveBeenCalledTimes(1);
    // 700 px lies beyond the right edge, so the seek is held at the track's end, 300 s.
    pointer(strip, "pointermove", { clientX: 700 });
    expect(shell.handlers.seek).toHaveBeenLastCalledWith("A", 300);
    // Keys step from the displayed position, not from the store's 100 s. ArrowLeft from 0.5 stops
    // at 0. Shift+ArrowRight adds 8 and gives 8.5, which also shows that the display still reads
    // 0.5 after the first seek.
    shell.display.A = 0.5;
    keyDown(strip, "ArrowLeft");
    expect(shell.handlers.seek).toHaveBeenLastCalledWith("A", 0);
    keyDown(strip, "ArrowRight", { shiftKey: true });
    expect(shell.handlers.seek).toHaveBeenLastCalledWith("A", 8.5);
  });

  // Each stem button follows its own readiness, so one version can be played while the deck as a
  // whole is still processing.
  it("keeps DRUMS off while only the NO DRUMS version is ready", () => {
    const shell = perfShell();
    act(() => {
      // The setting lives in the shell's state and the decks in the app store, so both are
      // prepared before drawing.
      shell.state.setState((s) => ({ settings: { ...s.settings, stemSeparation: true } }));
      shell.app.store.setState((s) => ({
        decks: {
          ...s.decks,
          B: {
            ...freshDeck(row, 120),
            stemStatus: "processing",
            stemProgress: 0.42,
            noDrumsReady: true,
          },
        },
      }));
    });
    drawn = draw(shell, <DecksSection />);
    const deckB = drawn.container.querySelector(".deck-b")!;
    expect(byRole(deckB, "button", "DRUMS")).toHaveProperty("disabled", true);
    expect(byRole(deckB, "button", "NO DRUMS")).toHaveProperty("disabled", false);
    expect(deckB.querySelector(".stem-status")?.textContent).toBe("separating · 42%");
    expect((deckB.querySelector('input[type="range"]') as HTMLInputElement).disabled).toBe(true);
  });
});

describe("transition strip", () => {
  // Gives a 32-beat mix that has not started. The overrides are spread last, so each test names
  // just the fields it depends on.
  const transition = (over: Partial<TransitionState>): TransitionState => ({
    kind: "eqSwap",
    lengthBeats: 32,
    beatsUntil: 3.2,
    rationale: "plain words",
    forced: false,
    active: false,
    outgoingMode: "full",
    incomingMode: "drums",
    ...over,
  });

  // Before the start the count rounds up, so 3.2 beats show as 4 and progress is 0. Once running,
  // a negative beatsUntil is the distance already covered: -8 leaves 32 - 8 = 24 beats and 8 / 32
  // = 0.25. At -40 the mix is past its end, so the beats stop at 0 and the progress at 1.
  it.each([
    [{ beatsUntil: 3.2 }, false, 4, 0],
    [{ beatsUntil: -8, active: true }, true, 24, 0.25],
    [{ beatsUntil: -40, active: true }, true, 0, 1],
  ])("counts %j", (over, running, beats, p) => {
    const t = transition(over);
    expect(stripCount(t)).toEqual({ running, beats });
    expect(stripProgress(t)).toBe(p);
  });

  // Parameters outside the effects, such as EQ and crossfader, are dropped from the summary, and a
  // plan with nothing else reads NONE.
  it("names the planned effect parameters", () => {
    expect(fxSummary(["deckA.eq.low", "xfader"])).toBe("FX · NONE");
    expect(fxSummary(["deckA.fx.delay.mix", "master.fx.reverb.mix"])).toBe(
      "FX · DECK A DELAY MIX · MASTER REVERB MIX",
    );
  });

  // The reason arrives as a code with values and has to come out as a sentence. The lanes line
  // joins the outgoing and incoming modes and ends on FULL.
  it("shows the mix with its reasons, lanes and a held MIX NOW while running", () => {
    const shell = perfShell();
    act(() =>
      shell.app.store.setState({
        transition: transition({
          beatsUntil: -8,
          active: true,
          why: [{ code: "riding", values: { from: 120, to: 124, bars: 8 } }],
        }),
      }),
    );
    drawn = draw(shell, <DecksSection />);
    const strip = drawn.container.querySelector(".strip")!;
    expect(strip.textContent).toContain("EQ SWAP · 32 BEATS");
    expect(strip.textContent).toContain("riding 120 to 124 BPM over 8 bars first");
    expect(strip.textContent).toContain("FULL + DRUMS → FULL");
    expect(strip.textContent).toContain("MIXING 24 beats");
    const mixNow = byRole(strip, "button", "MIX NOW") as HTMLButtonElement;
    expect(mixNow.disabled).toBe(true);
    expect(mixNow.title).toBe("The mix is running.");
  });
});

describe("effects rack", () => {
  // Knobs write their value to the store's params, so they can be set before the engine runs.
  it("disables switches, timing and pads before the engine runs, but not the knobs", () => {
    const shell = perfShell();
    drawn = draw(shell, <EffectsRack />);
    const root = drawn.container;
    expect(byRole(root, "button", "DELAY")).toHaveProperty("disabled", true);
    expect(byRole(root, "button", "ECHO OUT")).toHaveProperty("disabled", true);
    keyDown(byRole(root, "slider", "Deck A delay feedback"), "ArrowUp");
    expect(shell.app.store.getState().params["deckA.fx.delay.feedback"]).toBeCloseTo(0.55, 9);
  });

  // Each button's name holds the current value and its press sends the next one: 1/8 leads to 1/3,
  // 2.5 S to 4 and 2 BARS to 4. The live flag comes first, since timing buttons are disabled
  // without it.
  it("steps the timing and speaks it", () => {
    const shell = perfShell();
    act(() => shell.state.setState({ live: true }));
    drawn = draw(shell, <EffectsRack />);
    const root = drawn.container;
    act(() => byRole(root, "button", "DECK A delay time: 1/8").click());
    expect(shell.handlers.setFxDivision).toHaveBeenLastCalledWith("A", "delay", 1 / 3);
    act(() => byRole(root, "button", "MASTER reverb size: 2.5 S").click());
    expect(shell.handlers.setReverbSize).toHaveBeenLastCalledWith(4);
    act(() => byRole(root, "button", "DECK B phaser rate: 2 BARS").click());
    expect(shell.handlers.setFxDivision).toHaveBeenLastCalledWith("B", "phaser", 4);
  });

  it.each([
    [
      "Space released",
      (pad: HTMLElement) =>
        act(() => pad.dispatchEvent(new KeyboardEvent("keyup", { key: " ", bubbles: true }))),
    ],
    ["focus leaving", (pad: HTMLElement) => act(() => pad.blur())],
  ])("a pad held on Space reaches the host once each way, ended by %s", (_, end) => {
    const shell = perfShell();
    act(() => shell.state.setState({ live: true }));
    drawn = draw(shell, <EffectsRack />);
    const gatePad = [...drawn.container.querySelectorAll<HTMLButtonElement>(".pad")].find(
      (b) => b.textContent === "GATE",
    )!;
    // The pad needs the focus first, or the blur in the second row would have nothing to leave.
    act(() => gatePad.focus());
    keyDown(gatePad, " ");
    // A held key repeats its keydown, and the repeat must not start the effect again.
    keyDown(gatePad, " ", { repeat: true });
    end(gatePad);
    // The second ending must send nothing. The whole call list is compared, so an extra call in
    // either direction fails.
    end(gatePad);
    expect(shell.handlers.pad.mock.calls).toEqual([
      ["gate", true],
      ["gate", false],
    ]);
  });

  // A switch value of 0.5 already counts as on, while 0.2 does not.
  it("sums up the effects that are on for the folded rack", () => {
    expect(
      effectsOnSummary({
        "deckB.fx.delay.on": 1,
        "master.fx.reverb.on": 0.5,
        "deckA.fx.filter.on": 0.2,
      }),
    ).toEqual(["B DELAY", "MASTER REVERB"]);
  });
});

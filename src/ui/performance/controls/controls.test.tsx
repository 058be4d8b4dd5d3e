// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import {
  byRole,
  draw,
  keyDown,
  perfShell,
  place,
  pointer,
  type Drawn,
} from "../perf-shell.fixture.tsx";
import { Mixer } from "../Mixer.tsx";

/**
 * Holds the current test's render so that the hook below can unmount it. It is undefined until a
 * test has drawn, hence the optional call.
 */
let drawn: Drawn | undefined;
afterEach(() => drawn?.unmount());

/**
 * Renders the mixer over a fresh store for each call. `params` and `owner` are functions so that
 * an assertion reads the state of that moment, not a snapshot from before the gesture. An id
 * without an ownership entry counts as "auto", the same rule `useParam` applies.
 */
function mixer() {
  const shell = perfShell();
  drawn = draw(shell, <Mixer />);
  const params = () => shell.app.store.getState().params;
  const owner = (id: string) => shell.app.store.getState().ownership[id] ?? "auto";
  return { shell, root: drawn.container, params, owner };
}

describe("knob", () => {
  it.each([
    ["40 px up on a 40 px dial (at least 80 px a range)", 40, false, 0.5 + 0.5],
    ["40 px up with Shift", 40, true, 0.5 + 40 / 240],
    ["20 px down", -20, false, 0.25],
  ])("moves by %s", (_, up, shift, expected) => {
    const { root, params, owner } = mixer();
    const dial = byRole(root, "slider", "Deck A low");
    // The 40 px dial is below the 80 px floor in `turnValue`, so a full range takes 80 px, or 240
    // px with Shift. 40 px up adds 40 / 80 = 0.5, and 20 px down takes off 0.25.
    place(dial, { left: 0, top: 0, width: 40, height: 40 });
    pointer(dial, "pointerdown", { clientY: 100 });
    // The press alone must take ownership: a turn gesture sends no position until the pointer
    // moves.
    expect(owner("deckA.eq.low")).toBe("user");
    pointer(dial, "pointermove", { clientY: 100 - up, shiftKey: shift });
    expect(params()["deckA.eq.low"]).toBeCloseTo(Math.min(1, expected), 9);
    pointer(dial, "pointerup", { clientY: 100 - up });
    // a move after the gesture ended changes nothing
    pointer(dial, "pointermove", { clientY: 0 });
    // Had the drag survived the release, the move to 0 would count as 100 px of travel and push
    // the value to 1. The second and third rows would show it, while the first already stands at
    // 1.
    expect(params()["deckA.eq.low"]).toBeCloseTo(Math.min(1, expected), 9);
    expect(owner("deckA.eq.low")).toBe("user");
  });

  it("keeps its value when a pointer event carries no coordinate", () => {
    const { root, params, shell } = mixer();
    const dial = byRole(root, "slider", "Deck A mid");
    pointer(dial, "pointerdown", { clientY: 100 });
    // The turn comes out as NaN, which `send` drops before clamping. `clamp01` would turn NaN into
    // 0 and throw the knob to its bottom end.
    pointer(dial, "pointermove", { clientY: Number.NaN });
    expect(params()["deckA.eq.mid"]).toBe(0.5);
    expect(shell.handlers.setParam).not.toHaveBeenCalled();
  });

  it.each([
    ["ArrowUp", false, 0.5, 0.55],
    ["ArrowUp", true, 0.5, 0.51],
    ["ArrowRight", false, 0.98, 1],
    ["ArrowDown", false, 0.5, 0.45],
    ["ArrowLeft", true, 0.005, 0],
    ["Home", false, 0.7, 0],
    ["End", false, 0.2, 1],
  ])("%s (Shift %s) from %d goes to %d", (key, shiftKey, from, to) => {
    const { root, params, shell, owner } = mixer();
    // The start value goes straight to the store, past the spied handler, so the first recorded
    // `setParam` call is the key's own. `act` lets the knob render that value first, because a key
    // steps from the last rendered one.
    act(() => shell.app.store.getState().setParam("deckB.filter", from));
    keyDown(byRole(root, "slider", "Deck B filter"), key, { shiftKey });
    // Steps that overshoot stop at the ends: 0.98 + 0.05 gives 1, and 0.005 − 0.01 gives 0.
    expect(params()["deckB.filter"]).toBeCloseTo(to, 9);
    expect(owner("deckB.filter")).toBe("user");
    // The grab has to come before the value. The call order numbers are shared by all mocks, so
    // those of two different handlers can be compared.
    expect(shell.handlers.grabParam.mock.invocationCallOrder[0]).toBeLessThan(
      shell.handlers.setParam.mock.invocationCallOrder[0]!,
    );
  });

  it("speaks its value: an EQ killed at 0, the filter's corner", () => {
    const { root, shell } = mixer();
    act(() => {
      shell.app.store.getState().setParam("deckA.eq.high", 0);
      shell.app.store.getState().setParam("deckA.filter", 0.25);
    });
    expect(byRole(root, "slider", "Deck A high").getAttribute("aria-valuetext")).toBe("killed");
    // 939 hertz is the corner for an output rate of 44100; at 48000 the same position would read
    // 980.
    expect(byRole(root, "slider", "Deck A filter").getAttribute("aria-valuetext")).toBe(
      "low pass, 939 hertz",
    );
  });

  it("is not handed back by a double-click", () => {
    const { root, shell, owner } = mixer();
    const dial = byRole(root, "slider", "Deck A low");
    keyDown(dial, "ArrowUp");
    // The event has to bubble, since React listens at the root of the tree and not on the dial.
    // Unlike the channel fader, a knob gives no meaning to a double-click.
    act(() => dial.dispatchEvent(new MouseEvent("dblclick", { bubbles: true })));
    expect(owner("deckA.eq.low")).toBe("user");
    expect(shell.handlers.releaseParam).not.toHaveBeenCalled();
  });
});

describe("ownership light", () => {
  it("hands a taken control back and shows whose it is", () => {
    const { root, owner, shell } = mixer();
    // Looked up by its automated title, so this finds the light only until the control is taken.
    // After that the test selects by `data-owner` instead.
    const light = () => byRole(root, "button", "LOW: automated");
    expect(light().dataset.owner).toBe("auto");
    act(() => light().click());
    // automated: pressing it changes nothing visible
    expect(light().dataset.owner).toBe("auto");
    keyDown(byRole(root, "slider", "Deck A low"), "ArrowUp");
    const taken = root.querySelector<HTMLButtonElement>('[data-owner="user"]')!;
    expect(taken.title).toBe("LOW: taken over — click to hand back to auto");
    act(() => taken.click());
    expect(owner("deckA.eq.low")).toBe("auto");
    // The light calls `releaseParam` on every press, even while automated, so only the last call
    // is checked here.
    expect(shell.handlers.releaseParam).toHaveBeenLastCalledWith("deckA.eq.low");
  });

  it("is amber while a control is held for a running transition", () => {
    const { root, shell } = mixer();
    // No transition runs in this test, so the held state is written directly. `setState` merges at
    // the top level: the ownership map is replaced whole and the rest of the store stays.
    act(() => shell.app.store.setState({ ownership: { "deckA.eq.low": "userTemp" } }));
    const held = root.querySelector<HTMLButtonElement>('[data-owner="userTemp"]')!;
    expect(held.className).toContain("own-userTemp");
    // The title only tells "auto" from everything else, so a held control reads the same as a
    // taken one and the class carries the difference.
    expect(held.title).toBe("LOW: taken over — click to hand back to auto");
  });

  it("ALL AUTO hands everything back", () => {
    const { root, shell } = mixer();
    act(() => byRole(root, "button", "ALL AUTO").click());
    expect(shell.handlers.releaseAll).toHaveBeenCalledTimes(1);
  });
});

describe("faders", () => {
  it.each([
    ["Deck B channel fader", "deckB.gain", 1],
    ["Crossfader", "xfader", 0],
  ])("%s keeps its value when a pointer event carries no coordinate", (label, id, rest) => {
    const { root, params, shell } = mixer();
    const control = byRole(root, "slider", label);
    place(control, { left: 0, top: 0, width: 120, height: 120 });
    // A track gesture sends a position on the press as well as on each move, so both events carry
    // NaN to cover both paths.
    pointer(control, "pointerdown", { clientX: Number.NaN, clientY: Number.NaN });
    pointer(control, "pointermove", { clientX: Number.NaN, clientY: Number.NaN });
    expect(params()[id] ?? rest).toBe(rest);
    expect(shell.handlers.setParam).not.toHaveBeenCalled();
  });

  it.each([
    ["Deck A channel fader", { clientX: 10, clientY: -500 }, { clientX: 10, clientY: 900 }],
    ["Crossfader", { clientX: -500, clientY: 10 }, { clientX: 900, clientY: 10 }],
  ])(
    "%s sends only positions within 0 … 1, however far the pointer goes",
    (label, far, farther) => {
      const { root, shell } = mixer();
      const control = byRole(root, "slider", label);
      place(control, { left: 0, top: 0, width: 120, height: 120 });
      pointer(control, "pointerdown", far);
      pointer(control, "pointermove", farther);
      // Each event sends one value, and the ends come in opposite order. The channel fader goes
      // from (120 + 500) / 120, clamped to 1, down to 0, while the crossfader goes from 0 to 1.
      // Sorting lets one expectation serve both.
      const sent = shell.handlers.setParam.mock.calls.map(([, v]) => v);
      expect(sent.sort()).toEqual([0, 1]);
    },
  );

  it("follows the pointer along the channel fader and is handed back by a double-click", () => {
    const { root, params, owner } = mixer();
    const fader = byRole(root, "slider", "Deck B channel fader");
    // The bottom edge lies at 220, and positions count up from there: 190 gives 30 / 120 = 0.25,
    // and 40 gives 180 / 120 = 1.5, clamped to 1.
    place(fader, { left: 0, top: 100, width: 26, height: 120 });
    pointer(fader, "pointerdown", { clientY: 190 });
    expect(params()["deckB.gain"]).toBeCloseTo(0.25, 9);
    pointer(fader, "pointermove", { clientY: 40 });
    expect(params()["deckB.gain"]).toBe(1);
    expect(fader.getAttribute("aria-valuetext")).toBe("100 percent");
    act(() => fader.dispatchEvent(new MouseEvent("dblclick", { bubbles: true })));
    expect(owner("deckB.gain")).toBe("auto");
  });

  it("reads the crossfader as the share of each deck", () => {
    const { root, params } = mixer();
    const xfader = byRole(root, "slider", "Crossfader");
    place(xfader, { left: 100, top: 0, width: 200, height: 26 });
    // 2 px into 200 px is 0.01. Below 0.02 the spoken text names the full deck, while the readout
    // still shows the 1 percent.
    pointer(xfader, "pointerdown", { clientX: 102 });
    expect(params().xfader).toBeCloseTo(0.01, 9);
    expect(xfader.getAttribute("aria-valuetext")).toBe("full deck A");
    expect(root.querySelector(".xfader-readout")?.textContent).toBe("99 / 1%");
    pointer(xfader, "pointermove", { clientX: 200 });
    expect(xfader.getAttribute("aria-valuetext")).toBe("50 percent A, 50 percent B");
  });

  it("puts the MASTER fader on the master level", () => {
    const { root, params } = mixer();
    keyDown(byRole(root, "slider", "Master level"), "ArrowDown");
    expect(params()["master.gain"]).toBeCloseTo(0.75, 9);
  });
});

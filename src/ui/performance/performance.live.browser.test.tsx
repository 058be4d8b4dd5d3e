/*
 * Drives the decks, mixer and effects rack in a real browser against a running engine, and checks
 * that pointer and key input reaches it. The setup mounts the shell, imports two generated tracks,
 * waits for their analysis and starts an automatic mix, and the tests then share that one session.
 * Each test that takes a control gives it back, so the next starts from automation. The transition
 * test comes last because it moves the mix on. Engine values are read right after an input,
 * whereas lights and other rendered state are waited for.
 */
import { createRoot, type Root } from "react-dom/client";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { beatTrack } from "../../../test/audio/beats.ts";
import type { EngineHost } from "../../host/engine-host.ts";
import { MemoryAnalysisCache } from "../../library/analysis-cache.ts";
import { encodeInBrowser } from "../../library/browser-encode.fixture.ts";
import { trackIdOfBytes } from "../../library/track-id.ts";
import type { TrackSource } from "../../library/track-source.ts";
import { MemoryKeyValueStore } from "../../platform/key-value.ts";
import { Persistence } from "../../state/index.ts";
import { LanguageProvider } from "../i18n/index.ts";
import { ShellProvider } from "../shell/index.ts";
import { ShellRuntime } from "../shell/shell-runtime.ts";
import "../theme/themes.css";
import "../theme/base.css";
import { DecksSection } from "./DecksSection.tsx";
import { EffectsRack } from "./EffectsRack.tsx";
import { Mixer } from "./Mixer.tsx";

// the engine's own record of a control, not the store's mirror of it
const TOLERANCE = 0.01;

/**
 * Encodes a generated click track to real WAV bytes, so the import goes through decoding and
 * analysis as it would for a file. The id is computed from those bytes.
 */
async function clickTrack(name: string, bpm: number, durationSec: number): Promise<TrackSource> {
  const bytes = await encodeInBrowser(
    beatTrack({ bpm, durationSec, channels: 2, sampleRate: 44100, sound: "click" }).signal,
    "wav",
  );
  return {
    id: await trackIdOfBytes(bytes, bytes.length),
    name,
    sizeBytes: bytes.length,
    mimeType: "audio/wav",
    // Each read returns its own copy, so a reader that changes or transfers its buffer cannot
    // spoil a later read.
    read: async () => bytes.slice(),
  };
}

let runtime: ShellRuntime;
let host: EngineHost;
let root: Root;
let container: HTMLElement;
let unmount: () => void;
const errors: string[] = [];

function control(id: string): HTMLElement {
  const el = container.querySelector<HTMLElement>(`[role="slider"][data-param="${id}"]`);
  // Throwing, instead of returning null, also lets `vi.waitFor` retry until the control has been
  // rendered.
  if (!el) throw new Error(`no control for ${id}`);
  return el;
}

/** The ownership light beside a control. */
function light(id: string): HTMLElement {
  // The light is a neighbour of the control and not its child, so the search climbs to the shared
  // wrapper first.
  const el = control(id)
    .closest(".knob, .vfader, .xfader")
    ?.querySelector<HTMLElement>(".own-light");
  if (!el) throw new Error(`no light for ${id}`);
  return el;
}

/**
 * Valid only once the engine exists, which the setup ensures by going live before any test runs.
 */
const enginePosition = (id: string) => host.engine!.positions.get(id);
const engineOwner = (id: string) => host.engine!.takeover.ownership(id);

/** A pointer press at `from` and release at `to`, both relative to the element's box. */
async function drag(el: HTMLElement, from: { x: number; y: number }, to: { x: number; y: number }) {
  // the target point may lie outside the control: the pointer is captured by it
  await userEvent.dragAndDrop(el, el, { sourcePosition: from, targetPosition: to, force: true });
}

/** The colour a theme variable paints as, in the page's computed form. */
function themeColour(variable: string): string {
  // A custom property read directly returns its source text, which may be written in another
  // notation than a computed colour. Painting a probe makes the browser resolve it. The probe must
  // be in the document to inherit the theme, and its colour is read before it is removed.
  const probe = document.createElement("span");
  probe.style.background = `var(${variable})`;
  document.body.append(probe);
  const colour = getComputedStyle(probe).backgroundColor;
  probe.remove();
  return colour;
}

const dotColour = (id: string) =>
  getComputedStyle(light(id).querySelector(".own-dot")!).backgroundColor;

beforeAll(async () => {
  // Settings and analysis results stay in memory, so a run neither finds nor leaves stored data.
  // Logged errors are collected for the check at the end of the last test.
  runtime = new ShellRuntime({
    persistence: new Persistence(new MemoryKeyValueStore(), { languages: ["en"], native: false }),
    app: { host: { analysisCache: new MemoryAnalysisCache() } },
    root: document.documentElement,
    log: { error: (message: string) => errors.push(message) },
  });
  host = runtime.app.host;
  unmount = runtime.mount();
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  root.render(
    <ShellProvider shell={runtime.shell}>
      <LanguageProvider language="en">
        <DecksSection />
        <Mixer />
        <EffectsRack />
      </LanguageProvider>
    </ShellProvider>,
  );
  // `root.render` returns before the tree is in the page, so the crossfader's appearance marks the
  // interface as ready.
  await vi.waitFor(() => control("xfader"));
  const sources = [
    await clickTrack("One - 124.wav", 124, 60),
    await clickTrack("Two - 124.wav", 124, 60),
  ];
  const ids = sources.map((s) => s.id);
  expect(runtime.goLive()).toBe(true);
  await host.importSources(sources);
  // Both tracks must be fully analysed before the mix starts. Decoding and analysing a minute of
  // audio each takes real time, hence the long limit.
  await vi.waitFor(
    () => {
      for (const id of ids) expect(host.library?.get(id)?.analysis.status).toBe("done");
    },
    { timeout: 30_000, interval: 50 },
  );
  expect(await host.startAutoMix(ids, 16)).toBe(true);
  await vi.waitFor(() => expect(runtime.app.store.getState().masterPlaying).toBe(true), {
    timeout: 10_000,
  });
}, 90_000);

afterAll(() => {
  // The components go first, since they still use the shell that `dispose` ends.
  root.unmount();
  container.remove();
  unmount();
  runtime.dispose();
});

describe("the mixer on the real engine in Chromium", () => {
  it("takes the LOW knob, the channel fader and the crossfader by pointer to where the engine stands", async () => {
    const low = control("deckA.eq.low");
    const box = low.getBoundingClientRect();
    // a turn: a full range per max(dial height, 80 px)
    const up = 20;
    await drag(
      low,
      { x: box.width / 2, y: box.height / 2 },
      { x: box.width / 2, y: box.height / 2 - up },
    );
    // The knob starts at the centre. With a dial of up to 80 px the 20 px turn gives 0.5 + 20 / 80
    // = 0.75, and a taller dial turns less for the same travel.
    const lowWanted = 0.5 + up / Math.max(box.height, 80);
    expect(Math.abs(enginePosition("deckA.eq.low")! - lowWanted)).toBeLessThanOrEqual(TOLERANCE);
    expect(engineOwner("deckA.eq.low")).toBe("user");
    // The engine already has the new owner at this point, but the light follows through the store
    // and a render, so it is waited for.
    await vi.waitFor(() => expect(light("deckA.eq.low").dataset.owner).toBe("user"));

    const fader = control("deckA.gain");
    const f = fader.getBoundingClientRect();
    // A vertical track counts from the bottom while the pointer offsets count from the top, so
    // letting go at 0.7 of the height leaves the fader at 0.3.
    await drag(fader, { x: f.width / 2, y: f.height * 0.2 }, { x: f.width / 2, y: f.height * 0.7 });
    expect(Math.abs(enginePosition("deckA.gain")! - 0.3)).toBeLessThanOrEqual(TOLERANCE);
    expect(engineOwner("deckA.gain")).toBe("user");

    const xfader = control("xfader");
    const x = xfader.getBoundingClientRect();
    await drag(
      xfader,
      { x: x.width * 0.1, y: x.height / 2 },
      { x: x.width * 0.7, y: x.height / 2 },
    );
    // The press already sends about 0.1, so landing on 0.7 shows that the moves were followed and
    // not just the first touch.
    expect(Math.abs(enginePosition("xfader")! - 0.7)).toBeLessThanOrEqual(TOLERANCE);
    expect(engineOwner("xfader")).toBe("user");
    await vi.waitFor(() => expect(light("xfader").dataset.owner).toBe("user"));

    // each light hands its control back to the engine
    for (const id of ["deckA.eq.low", "deckA.gain", "xfader"]) {
      await userEvent.click(light(id));
      expect(engineOwner(id)).toBe("auto");
      await vi.waitFor(() => expect(light(id).dataset.owner).toBe("auto"));
    }
  });

  it("steps a focused knob by 0.05 a key, 0.01 with Shift", async () => {
    const id = "deckB.eq.mid";
    const knob = control(id);
    knob.focus();
    // Steps are measured from whatever value the knob shows, so the test does not depend on where
    // the automation left it.
    const before = Number(knob.getAttribute("aria-valuenow"));
    await userEvent.keyboard("{ArrowUp}");
    expect(enginePosition(id)!).toBeCloseTo(before + 0.05, 6);
    await userEvent.keyboard("{Shift>}{ArrowDown}{/Shift}");
    // 0.05 up and then 0.01 down leaves 0.04 above the start. The second key counts from the value
    // last rendered.
    expect(enginePosition(id)!).toBeCloseTo(before + 0.04, 6);
    expect(engineOwner(id)).toBe("user");
    await vi.waitFor(() =>
      expect(Number(knob.getAttribute("aria-valuenow"))).toBeCloseTo(before + 0.04, 6),
    );
    await userEvent.click(light(id));
    expect(engineOwner(id)).toBe("auto");
  });

  it("holds a pad once and lets it go once, by pointer, by key and when focus leaves", async () => {
    const calls: [string, boolean][] = [];
    // The real method is bound before the spy replaces it. The mock can then record each call and
    // still drive the engine, without calling itself.
    const real = host.setPerformancePad.bind(host);
    const spy = vi.spyOn(host, "setPerformancePad").mockImplementation((pad, pressed) => {
      calls.push([pad, pressed]);
      return real(pad, pressed);
    });
    try {
      const pad = [...container.querySelectorAll<HTMLButtonElement>("button.pad")].find(
        (b) => b.textContent === "ECHO OUT",
      )!;
      // A disabled pad would take neither pointer nor focus, so the test waits until it can be
      // pressed.
      await vi.waitFor(() => expect(pad.disabled).toBe(false));
      // the pointer leaves the pad before it lets go: the pad keeps the pointer
      const b = pad.getBoundingClientRect();
      // The release point lies four pad heights down, well outside the button.
      await drag(pad, { x: b.width / 2, y: b.height / 2 }, { x: b.width / 2, y: b.height * 4 });
      expect(calls).toEqual([
        ["echo", true],
        ["echo", false],
      ]);

      // Emptied in place, because the spy keeps writing to this same array.
      calls.length = 0;
      pad.focus();
      await userEvent.keyboard("{Space>}");
      // Checked while the key is still down: the press must be reported once, with no release yet.
      expect(calls).toEqual([["echo", true]]);
      await userEvent.keyboard("{/Space}");
      expect(calls).toEqual([
        ["echo", true],
        ["echo", false],
      ]);

      calls.length = 0;
      pad.focus();
      await userEvent.keyboard("{Enter>}");
      // focus moves on while the key is still down: the pad ends there, and the key's release later does nothing
      control("xfader").focus();
      await userEvent.keyboard("{/Enter}");
      expect(calls).toEqual([
        ["echo", true],
        ["echo", false],
      ]);
    } finally {
      // Runs even when an expectation fails, so the later test gets the real method back.
      spy.mockRestore();
    }
  });

  it("holds a control amber through a running transition, and the light gives it back to the automation", async () => {
    // `mixNow` may refuse at first, so it is asked again every 200 ms until it accepts. Acceptance
    // is not yet a running transition, which is why the store's `active` flag is awaited
    // separately.
    await vi.waitFor(() => expect(host.mixNow()).toBe(true), { timeout: 20_000, interval: 200 });
    await vi.waitFor(() => expect(runtime.app.store.getState().transition?.active).toBe(true), {
      timeout: 30_000,
      interval: 50,
    });
    const id = "xfader";
    const xfader = control(id);
    const x = xfader.getBoundingClientRect();
    // far from where the blend's lane stands early on
    await drag(
      xfader,
      { x: x.width * 0.9, y: x.height / 2 },
      { x: x.width * 0.95, y: x.height / 2 },
    );
    const held = enginePosition(id)!;
    expect(Math.abs(held - 0.95)).toBeLessThanOrEqual(TOLERANCE);
    // The same kind of drag gave "user" in the first test. During a transition it must give
    // "userTemp" instead.
    expect(engineOwner(id)).toBe("userTemp");
    await vi.waitFor(() => expect(light(id).dataset.owner).toBe("userTemp"));
    expect(dotColour(id)).toBe(themeColour("--warn"));
    // held: the automation leaves it where the hand put it
    await new Promise((r) => setTimeout(r, 300));
    // While the hand holds the control, `positionOf` has no value for it, yet the recorded
    // position must still equal the held one exactly after the pause.
    expect(host.engine!.positionOf(id)).toBeUndefined();
    expect(enginePosition(id)).toBe(held);

    await userEvent.click(light(id));
    expect(engineOwner(id)).toBe("auto");
    await vi.waitFor(() => expect(light(id).dataset.owner).toBe("auto"));
    // the lane drives it again: its position moves on with the blend
    const first = host.engine!.positionOf(id)!;
    await vi.waitFor(
      () => {
        const now = host.engine!.positionOf(id)!;
        // Two conditions are needed: moving away from the first reading shows that the lane
        // advances, and standing away from the held value shows that the control did not stay
        // where the hand left it. The margin is twice the tolerance used above.
        expect(Math.abs(now - first)).toBeGreaterThan(0.02);
        expect(Math.abs(now - held)).toBeGreaterThan(0.02);
      },
      { timeout: 10_000, interval: 100 },
    );
    // The list is never cleared, so this covers errors logged since the setup, in the earlier
    // tests too.
    expect(errors).toEqual([]);
  }, 60_000);
});

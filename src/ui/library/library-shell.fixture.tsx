/*
 * Mounts one screen inside the shell's providers and works it with synthetic DOM events. A test
 * takes a shell and its spies from libraryShell, hands the shell to draw, finds elements under the
 * returned root and acts on them with the event helpers. Rendering and events run inside act, so
 * React has applied the resulting updates when a helper returns. The caller owns what draw returns
 * and has to unmount it, since its root stays in document.body until then.
 */
import { act, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { vi } from "vitest";
import {
  createApp,
  defaultSettings,
  DEFAULT_LAYOUT,
  type App,
  type Settings,
  type TrackRow,
} from "../../state/index.ts";
import { LanguageProvider } from "../i18n/index.ts";
import {
  createShellStore,
  FrameLoop,
  ShellProvider,
  useShellState,
  type Shell,
  type ShellHandlers,
} from "../shell/index.ts";

/**
 * Each handler is typed both as a spy and with its own signature, so a test can assert on it and a
 * component can call it.
 */
type Spied = { [K in keyof ShellHandlers]: ReturnType<typeof vi.fn> & ShellHandlers[K] };

/** A shell around one screen: the real store, every handler a spy (removal reaches the store). */
export function libraryShell(options: { settings?: Partial<Settings>; app?: App } = {}) {
  const app = options.app ?? createApp();
  const settings = {
    ...defaultSettings({ languages: ["en"], native: false }),
    ...options.settings,
  };
  const state = createShellStore(settings, DEFAULT_LAYOUT);
  const spies = new Map<string, ReturnType<typeof vi.fn>>([
    ["removeTrack", vi.fn((id: string) => app.removeTrack(id))],
    ["clearLibrary", vi.fn(() => app.clearLibrary())],
    ["load", vi.fn(async () => undefined)],
  ]);
  // A spy is made at the first read of its name and kept in the map. Component and test therefore
  // get the same function; a new one per read would leave the test looking at a spy nobody called.
  const handlers = new Proxy({} as ShellHandlers, {
    get: (_, name: string) => {
      if (!spies.has(name))
        spies.set(
          name,
          vi.fn(async () => undefined),
        );
      return spies.get(name);
    },
  }) as Spied;
  const shell: Shell = {
    app,
    state,
    handlers,
    frames: new FrameLoop(
      () => 0,
      () => undefined,
    ),
    display: { A: 0, B: 0 },
  };
  return { shell, app, handlers, store: app.store };
}

/**
 * Has to sit inside ShellProvider, because it reads the language from the shell's state.
 */
function Language({ children }: { children: ReactNode }) {
  const language = useShellState((s) => s.settings.language);
  return <LanguageProvider language={language}>{children}</LanguageProvider>;
}

// React looks for this global flag and warns about act calls when it is not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Drawn {
  readonly root: HTMLElement;
  unmount(): void;
}

export function draw(shell: Shell, screen: ReactNode): Drawn {
  const root = document.createElement("div");
  // Focus works only on elements attached to the document.
  document.body.append(root);
  const react = createRoot(root);
  act(() =>
    react.render(
      <ShellProvider shell={shell}>
        <Language>{screen}</Language>
      </ShellProvider>,
    ),
  );
  return {
    root,
    unmount: () => {
      // Unmounts before the root is removed, so effect cleanups still find their elements in the
      // document.
      act(() => react.unmount());
      root.remove();
    },
  };
}

/** A library row; the id is 24 hex digits and a size, as real ids are. */
export function row(n: number, over: Partial<TrackRow> = {}): TrackRow {
  // row(2) gives "Title 2" at 122 BPM and 182 s. The overrides are spread last and win, even over
  // the id.
  return {
    id: n.toString(16).padStart(24, "0") + "1f00",
    title: `Title ${n}`,
    artist: `Artist ${n}`,
    bpm: 120 + n,
    key: "8A",
    durationSec: 180 + n,
    genre: "",
    analysis: "done",
    ...over,
  };
}

/** The element with this role whose spoken name (label, or text) is `name`. */
export function byName<T extends HTMLElement = HTMLElement>(
  root: ParentNode,
  selector: string,
  name: string,
): T {
  // A label hides the text: a button showing "A" but labelled "Load Two onto deck A" is found by
  // the label alone. The first match wins.
  const found = [...root.querySelectorAll<T>(selector)].find(
    (el) =>
      el.getAttribute("aria-label") === name ||
      (el.getAttribute("aria-label") === null && el.textContent?.trim() === name),
  );
  if (!found) throw new Error(`no ${selector} named "${name}"`);
  return found;
}

export function press(el: Element, init: MouseEventInit = {}): void {
  act(() => {
    // React listens at the root container, so an event that does not bubble would not reach
    // onClick.
    el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, ...init }));
  });
}

export function typeInto(input: HTMLInputElement, text: string): void {
  act(() => {
    // React tracks the value through a property on the input itself. Setting it by the prototype's
    // setter goes past that, so the input event counts as a change and onChange runs.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    setter.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

export function choose(select: HTMLSelectElement, value: string): void {
  act(() => {
    // The value must belong to an existing option, or the select ends up with nothing selected.
    select.value = value;
    select.dispatchEvent(new Event("change", { bubbles: true }));
  });
}

export function key(el: Element, name: string, init: KeyboardEventInit = {}): void {
  act(() => {
    el.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, ...init }));
  });
}

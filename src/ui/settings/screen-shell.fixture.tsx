/*
 * Mounts a screen in a real React root with a shell whose handlers are spies, and drives it
 * through the DOM. A test makes the shell with `testShell`, draws with `renderInShell`, finds
 * controls with `byLabel` or `byButton` and acts on them with the helpers at the end. Rendering,
 * events and unmounting run inside `act`, so the DOM is up to date when a helper returns. The
 * container stays in the document until `unmount` is called.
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

/** A shell for one screen: every handler a spy, settings changes stored as the shell stores them. */
export function testShell(options: { app?: App; settings?: Partial<Settings> } = {}): Shell & {
  readonly handlers: { [K in keyof ShellHandlers]: ReturnType<typeof vi.fn> & ShellHandlers[K] };
} {
  const app = options.app ?? createApp();
  const settings = {
    ...defaultSettings({ languages: ["en"], native: false }),
    ...options.settings,
  };
  const state = createShellStore(settings, DEFAULT_LAYOUT);
  const spies = new Map<string, ReturnType<typeof vi.fn>>();
  // Put in the map before the proxy can be asked for it, so this one handler has an effect: the
  // change is merged into the store and the components that read those settings redraw.
  spies.set(
    "setSettings",
    vi.fn((change: Partial<Settings>) =>
      state.setState((s) => ({ settings: { ...s.settings, ...change } })),
    ),
  );
  // Makes a spy when a handler's name is first read and returns the same one from then on, so a
  // test can check the very function that a component called. These spies resolve to undefined and
  // change no state.
  const handlers = new Proxy({} as ShellHandlers, {
    get: (_, name: string) => {
      if (!spies.has(name))
        spies.set(
          name,
          vi.fn(async () => undefined),
        );
      return spies.get(name);
    },
  });
  return {
    app,
    state,
    handlers: handlers as never,
    frames: new FrameLoop(
      () => 0,
      () => undefined,
    ),
    display: { A: 0, B: 0 },
  };
}

/**
 * Takes the language from the store rather than once at the start, so a `setSettings` call that
 * changes it redraws the screen in the new language.
 */
function Language({ children }: { children: ReactNode }) {
  const language = useShellState((s) => s.settings.language);
  return <LanguageProvider language={language}>{children}</LanguageProvider>;
}

// React's own test hook: updates inside act() are flushed before it returns
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Drawn {
  readonly container: HTMLElement;
  unmount(): void;
}

/** Draws a screen inside the shell, in the shell's current language. */
export function renderInShell(shell: Shell, screen: ReactNode): Drawn {
  const container = document.createElement("div");
  // Elements outside the document cannot take the focus, and `byLabel` could not find them by id.
  document.body.append(container);
  const root = createRoot(container);
  act(() =>
    root.render(
      <ShellProvider shell={shell}>
        <Language>{screen}</Language>
      </ShellProvider>,
    ),
  );
  return {
    container,
    unmount: () => {
      // Unmounted first, so that effects clean up while their elements are still in the document.
      act(() => root.unmount());
      container.remove();
    },
  };
}

/** The control a visible label names (its `for`, or the control inside it). */
export function byLabel(root: ParentNode, text: string): HTMLInputElement & HTMLSelectElement {
  for (const label of root.querySelectorAll("label")) {
    // The start of the text is enough, so a label that also holds its control's text still
    // matches. The first match in document order that has a control wins, so a short text can find
    // a longer label.
    if (label.textContent?.trim() !== text && !label.textContent?.startsWith(text)) continue;
    const control = label.htmlFor
      ? label.ownerDocument.getElementById(label.htmlFor)
      : label.querySelector("input, select, textarea");
    if (control) return control as HTMLInputElement & HTMLSelectElement;
  }
  throw new Error(`no control labelled "${text}"`);
}

/** The button whose text or spoken label is this. */
export function byButton(root: ParentNode, name: string): HTMLButtonElement {
  const found = [...root.querySelectorAll("button")].find(
    (b) => b.textContent?.trim() === name || b.getAttribute("aria-label") === name,
  );
  if (!found) throw new Error(`no button "${name}"`);
  return found;
}

/** Types into a field as a person does: the value React sees, then the input event. */
export function typeInto(input: HTMLInputElement, text: string): void {
  act(() => {
    // React puts its own `value` setter on the input to remember the last value. Calling the
    // prototype's setter goes round it; after a plain assignment React would see no difference and
    // would not call `onChange`.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    setter.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

export function choose(select: HTMLSelectElement, value: string): void {
  act(() => {
    // React keeps no such record for a select, so a plain assignment is enough here.
    select.value = value;
    select.dispatchEvent(new Event("change", { bubbles: true }));
  });
}

export function press(element: HTMLElement): void {
  act(() => element.click());
}

export function key(element: Element, keyName: string, init: KeyboardEventInit = {}): void {
  act(() => {
    // It bubbles because React listens at the root. A dispatched key has no default action, so
    // Enter on a button does not click it.
    element.dispatchEvent(new KeyboardEvent("keydown", { key: keyName, bubbles: true, ...init }));
  });
}

export function focus(element: HTMLElement): void {
  act(() => element.focus());
}

export function blur(element: HTMLElement): void {
  act(() => element.blur());
}

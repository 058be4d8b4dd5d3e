import { act, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { vi, type Mock } from "vitest";
import {
  createApp,
  defaultSettings,
  DEFAULT_LAYOUT,
  type App,
  type Settings,
} from "../../state/index.ts";
import { LanguageProvider } from "../i18n/index.ts";
import { FrameLoop } from "./frame-loop.ts";
import { ShellProvider, useShellState, type Shell } from "./context.tsx";
import type { ShellHandlers } from "./handlers.ts";
import { createShellStore } from "./shell-store.ts";

export type SpyHandlers = { [K in keyof ShellHandlers]: Mock<ShellHandlers[K]> };

export interface TestShellOptions {
  readonly app?: App;
  readonly settings?: Partial<Settings>;
  /** What some handlers do besides being spied on; the rest resolve with nothing. */
  readonly handlers?: Partial<{ [K in keyof ShellHandlers]: (...args: never[]) => unknown }>;
}

/**
 * A shell around one screen: the real store, every handler a spy, settings changes stored as
 * the shell stores them, and animation frames run by hand (`frame`).
 */
export function testShell(options: TestShellOptions = {}): Shell & {
  readonly handlers: SpyHandlers;
  /** Runs one animation frame. */
  frame(nowMs?: number): void;
} {
  const app = options.app ?? createApp();
  const settings = {
    ...defaultSettings({ languages: ["en"], native: false }),
    ...options.settings,
  };
  const state = createShellStore(settings, DEFAULT_LAYOUT);
  const own: TestShellOptions["handlers"] = {
    setSettings: (change: Partial<Settings>) =>
      state.setState((s) => ({ settings: { ...s.settings, ...change } })),
    ...options.handlers,
  };
  const spies = new Map<string, Mock>();
  const handlers = new Proxy({} as SpyHandlers, {
    get: (_, name: string) => {
      let spy = spies.get(name);
      if (!spy) {
        spy = vi.fn(own[name as keyof ShellHandlers] ?? (async () => undefined));
        spies.set(name, spy);
      }
      return spy;
    },
  });
  let pending: FrameRequestCallback | undefined;
  const frames = new FrameLoop(
    (cb) => {
      pending = cb;
      return 1;
    },
    () => {
      pending = undefined;
    },
  );
  let now = 0;
  return {
    app,
    state,
    handlers,
    frames,
    display: { A: 0, B: 0 },
    frame(nowMs = (now += 16)) {
      const cb = pending;
      pending = undefined;
      act(() => cb?.(nowMs));
    },
  };
}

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
      act(() => root.unmount());
      container.remove();
    },
  };
}

/** The control a visible label names (its `for`, or the control inside it). */
export function byLabel(root: ParentNode, text: string): HTMLInputElement & HTMLSelectElement {
  for (const label of root.querySelectorAll("label")) {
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
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    setter.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

export function choose(select: HTMLSelectElement, value: string): void {
  act(() => {
    select.value = value;
    select.dispatchEvent(new Event("change", { bubbles: true }));
  });
}

export function press(element: HTMLElement): void {
  act(() => element.click());
}

export function key(element: Element, keyName: string, init: KeyboardEventInit = {}): void {
  act(() => {
    element.dispatchEvent(new KeyboardEvent("keydown", { key: keyName, bubbles: true, ...init }));
  });
}

export function focus(element: HTMLElement): void {
  act(() => element.focus());
}

export function blur(element: HTMLElement): void {
  act(() => element.blur());
}

/** The element of a role whose spoken label (or text) is this. */
export function byRole(root: ParentNode, role: string, label: string): HTMLElement {
  const selector = role === "button" ? `[role="button"], button` : `[role="${role}"]`;
  const found = [...root.querySelectorAll<HTMLElement>(selector)].find(
    (el) => el.getAttribute("aria-label") === label || el.textContent?.trim() === label,
  );
  if (!found) throw new Error(`no ${role} "${label}"`);
  return found;
}

export function pointer(el: Element, type: string, init: PointerEventInit = {}): void {
  act(() => {
    el.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        cancelable: true,
        pointerId: 1,
        button: 0,
        pointerType: "mouse",
        ...init,
      }),
    );
  });
}

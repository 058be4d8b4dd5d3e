import { act, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { vi, type Mock } from "vitest";
import { createApp, defaultSettings, DEFAULT_LAYOUT, type App } from "../../state/index.ts";
import { LanguageProvider } from "../i18n/index.ts";
import {
  createShellStore,
  FrameLoop,
  ShellProvider,
  type Shell,
  type ShellHandlers,
} from "../shell/index.ts";

export type SpyHandlers = { [K in keyof ShellHandlers]: Mock<ShellHandlers[K]> };

/**
 * A shell for the performance controls: the parameter handlers do what the shell's do to the
 * store (so values and lights follow), every handler is a spy, and frames run by hand.
 */
export function perfShell(app: App = createApp()): Shell & {
  readonly handlers: SpyHandlers;
  /** Runs one animation frame. */
  frame(nowMs?: number): void;
} {
  const state = createShellStore(
    defaultSettings({ languages: ["en"], native: false }),
    DEFAULT_LAYOUT,
  );
  const store = () => app.store.getState();
  const own: Partial<Record<keyof ShellHandlers, (...args: never[]) => unknown>> = {
    setParam: (id: string, v: number) => store().setParam(id, v),
    grabParam: (id: string) => store().grabParam(id),
    releaseParam: (id: string) => store().releaseParam(id),
    releaseAll: () => store().releaseAll(),
    seek: (_deck: string, sec: number) => sec,
  };
  const spies = new Map<string, Mock>();
  const handlers = new Proxy({} as SpyHandlers, {
    get: (_, name: string) => {
      let spy = spies.get(name);
      if (!spy) {
        spy = vi.fn(own[name as keyof ShellHandlers] ?? (() => undefined));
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

// React's own test hook: updates inside act() are flushed before it returns
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Drawn {
  readonly container: HTMLElement;
  unmount(): void;
}

export function draw(shell: Shell, node: ReactNode): Drawn {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  act(() =>
    root.render(
      <ShellProvider shell={shell}>
        <LanguageProvider language="en">{node}</LanguageProvider>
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

/** The element of a role whose spoken label is this. */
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

export function keyDown(el: Element, key: string, init: KeyboardEventInit = {}): void {
  act(() => {
    el.dispatchEvent(
      new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init }),
    );
  });
}

/** Gives an element a layout box (happy-dom lays nothing out). */
export function place(
  el: Element,
  rect: { left: number; top: number; width: number; height: number },
): void {
  const box = {
    ...rect,
    right: rect.left + rect.width,
    bottom: rect.top + rect.height,
    x: rect.left,
    y: rect.top,
  };
  (el as HTMLElement).getBoundingClientRect = () => ({ ...box, toJSON: () => box }) as DOMRect;
}

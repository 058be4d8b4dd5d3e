/*
 * Sets up what the control tests share: a shell whose parameter handlers write to a real store, so
 * a gesture shows up as changed state, and helpers for keys and layout that supply what the
 * simulated page lacks.
 */
import { act } from "react";
import { createApp, type App } from "../../state/index.ts";
import { testShell } from "../shell/screen-shell.fixture.tsx";

export {
  byRole,
  pointer,
  renderInShell as draw,
  type Drawn,
  type SpyHandlers,
} from "../shell/screen-shell.fixture.tsx";

/** A shell for the performance controls: the parameter handlers do to the store what the shell's do. */
export function perfShell(app: App = createApp()): ReturnType<typeof testShell> {
  const store = () => app.store.getState();
  return testShell({
    app,
    handlers: {
      setParam: (id: string, v: number) => store().setParam(id, v),
      grabParam: (id: string) => store().grabParam(id),
      releaseParam: (id: string) => store().releaseParam(id),
      releaseAll: () => store().releaseAll(),
      seek: (_deck: string, sec: number) => sec,
    },
  });
}

export function keyDown(el: Element, key: string, init: KeyboardEventInit = {}): void {
  // `act` flushes the resulting React updates, so a test can assert right after the key.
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
  // The right and bottom edges are derived because a vertical track measures its position from the
  // bottom.
  const box = {
    ...rect,
    right: rect.left + rect.width,
    bottom: rect.top + rect.height,
    x: rect.left,
    y: rect.top,
  };
  (el as HTMLElement).getBoundingClientRect = () => ({ ...box, toJSON: () => box }) as DOMRect;
}

/**
 * The library screen (or, with ?view=compact, the performance screen's compact track list at
 * its default height) alone in a page, with hooks a benchmark drives from outside: fill the store
 * with generated rows, scroll, search and sort, each timed here in the page.
 */
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import {
  createApp,
  defaultSettings,
  DEFAULT_LAYOUT,
  type TrackRow,
} from "../../src/state/index.ts";
import { LanguageProvider } from "../../src/ui/i18n/index.ts";
import { LibraryScreen } from "../../src/ui/library/LibraryScreen.tsx";
import { TrackList } from "../../src/ui/library/TrackList.tsx";
import {
  createShellStore,
  FrameLoop,
  ShellProvider,
  type ShellHandlers,
} from "../../src/ui/shell/index.ts";
import "../../src/ui/theme/themes.css";
import "../../src/ui/theme/base.css";

const KEYS = Array.from({ length: 24 }, (_, i) => `${(i % 12) + 1}${i < 12 ? "A" : "B"}`);

/** Rows like a real collection's: titles, 300 artists, tempi 80 … 170, every key, 2 … 8 minutes. */
function rows(n: number): TrackRow[] {
  let seed = 12345;
  const random = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  return Array.from({ length: n }, (_, i) => ({
    id: i.toString(16).padStart(24, "0") + "1f00",
    title: `Track ${Math.floor(random() * 1e6)} ${i}`,
    artist: `Artist ${Math.floor(random() * 300)}`,
    bpm: Math.round((80 + random() * 90) * 100) / 100,
    key: KEYS[Math.floor(random() * 24)]!,
    durationSec: 120 + random() * 360,
    genre: ["House", "Techno", "Disco", "Garage"][i % 4]!,
    analysis: "done",
  }));
}

const app = createApp();
const state = createShellStore(
  defaultSettings({ languages: ["en"], native: false }),
  DEFAULT_LAYOUT,
);
const noop = () => undefined;
const handlers = new Proxy({} as ShellHandlers, { get: () => noop });
const shell = { app, state, handlers, frames: new FrameLoop(), display: { A: 0, B: 0 } };

const compact = new URLSearchParams(location.search).get("view") === "compact";
const ROW = compact ? ".tracklist-row" : ".library-row";

createRoot(document.getElementById("root")!).render(
  <ShellProvider shell={shell}>
    <LanguageProvider language="en">
      {compact ? (
        <div style={{ padding: 8 }}>
          <TrackList />
        </div>
      ) : (
        <LibraryScreen />
      )}
    </LanguageProvider>
  </ShellProvider>,
);

/** Resolves after the next frame has been painted. */
const painted = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const layout = () => document.body.getBoundingClientRect();
const firstRow = () => document.querySelector(ROW)?.textContent;
const scroller = () =>
  document.querySelector<HTMLElement>(compact ? ".tracklist-scroll" : ".library-table-wrap")!;
const search = () =>
  document.querySelector<HTMLInputElement>(compact ? ".tracklist-bar input" : ".library-search")!;
const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;

const bench = {
  /** Milliseconds from the rows set in the store to the table painted. */
  async fill(n: number): Promise<number> {
    const list = rows(n);
    await painted();
    const t0 = performance.now();
    app.store.getState().setTracks(list);
    await painted();
    return performance.now() - t0;
  },
  /**
   * The whole list scrolled a view at a time (or by `stepPx`): per frame, the main thread's work
   * to the forced style and layout (`work`), and to the end of the frame's own rendering, paint
   * and whatever `content-visibility` left for it included (`rendered`); and the frame intervals.
   */
  async scroll(
    stepPx?: number,
    maxSteps = Infinity,
  ): Promise<{ work: number[]; rendered: number[]; frames: number[]; redrawnShare: number }> {
    const el = scroller();
    el.scrollTop = 0;
    await painted();
    const work: number[] = [];
    const rendered: number[] = [];
    const frames: number[] = [];
    const channel = new MessageChannel();
    let redrawn = 0;
    let last = performance.now();
    const step = stepPx ?? Math.max(200, Math.round(el.clientHeight * 0.8));
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 1 && work.length < maxSteps) {
      await new Promise<void>((resolve) =>
        requestAnimationFrame((now) => {
          frames.push(now - last);
          last = now;
          const t0 = performance.now();
          const before = firstRow();
          el.scrollTop += step;
          // the scroll handler (which renders at once), then style and layout, as the frame runs them
          el.dispatchEvent(new Event("scroll"));
          layout();
          work.push(performance.now() - t0);
          if (firstRow() !== before) redrawn++;
          // the frame renders right after its callbacks, in the same task: a message posted
          // now is handled once that rendering is done
          channel.port1.onmessage = () => {
            rendered.push(performance.now() - t0);
            resolve();
          };
          channel.port2.postMessage(0);
        }),
      );
    }
    // a view a step always moves past the drawn rows: a step that redrew nothing measured nothing
    channel.port1.close();
    return {
      work,
      rendered,
      frames: frames.slice(1),
      redrawnShare: redrawn / Math.max(1, work.length),
    };
  },
  /** Milliseconds from a search typed to the table painted. */
  async search(text: string): Promise<number> {
    const input = search();
    await painted();
    const t0 = performance.now();
    flushSync(() => {
      setValue.call(input, text);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await painted();
    return performance.now() - t0;
  },
  /** Milliseconds from a column heading pressed to the table painted. */
  async sort(label: string): Promise<number> {
    const button = [...document.querySelectorAll<HTMLButtonElement>(".sort-heading")].find((b) =>
      b.textContent?.startsWith(label),
    )!;
    await painted();
    const t0 = performance.now();
    flushSync(() => button.click());
    await painted();
    return performance.now() - t0;
  },
  rowsInDocument: () => document.querySelectorAll(ROW).length,
  /** Elements in one drawn row, the row included. */
  elementsPerRow: () => (document.querySelector(ROW)?.querySelectorAll("*").length ?? -1) + 1,
  /** The page's JS heap after a collection, in MB. */
  heapMb(): number {
    (globalThis as { gc?: () => void }).gc?.();
    return (
      (performance as { memory?: { usedJSHeapSize: number } }).memory!.usedJSHeapSize / 2 ** 20
    );
  },
  clear(): void {
    app.store.getState().setTracks([]);
  },
};

(window as { bench?: typeof bench }).bench = bench;
document.body.dataset.ready = "true";

// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CompletedMaster, ExportEncoderRunner, KeptRecording } from "../../export/index.ts";
import type { OfflineRenderRequest, RenderedWave } from "../../host/index.ts";
import type { PickedFolder, SaveAbilities, SaveFile } from "../../platform/save-targets.ts";
import type { TrackRow } from "../../state/index.ts";
import { ctxSec } from "../../timing/units.ts";
import type { PlayedEntry } from "../shell/index.ts";
import {
  byButton,
  press,
  renderInShell,
  testShell,
  type Drawn,
} from "../shell/screen-shell.fixture.tsx";
import { exportJobsOf, ExportJobs, type ExportHost } from "./export-job.ts";
import { ExportScreen } from "./ExportScreen.tsx";

/**
 * The screen drawn last, kept at module level so that it is unmounted even when a test fails
 * halfway.
 */
let drawn: Drawn | undefined;
afterEach(() => {
  drawn?.unmount();
  drawn = undefined;
});

/**
 * Rows count as analysed unless a test says otherwise, since one unfinished track is enough to
 * disable QUICK RENDER.
 */
const row = (id: string, title: string, analysis: TrackRow["analysis"] = "done"): TrackRow => ({
  id,
  title,
  artist: `Artist ${id}`,
  bpm: 124,
  key: "8A",
  durationSec: 60,
  genre: "",
  analysis,
});
/**
 * The default playlist of `open`, and the rows `played` looks its ids up in.
 */
const ROWS = [row("a", "First"), row("b", "Second"), row("c", "Third")];

/**
 * Ids must be in `ROWS`. Spreading undefined is silent, so an unknown id would give an entry
 * without a title instead of an error.
 */
const played = (entries: [string, number][]): PlayedEntry[] =>
  entries.map(([id, atSec]) => ({ ...ROWS.find((r) => r.id === id)!, trackId: id, atSec }));

/**
 * A 60 s take of 44100 × 60 = 2,646,000 frames on paper, but its blob is just 44 zero bytes. Tests
 * can check file names and order with it, not audio. The MIME type stays audio/wav whatever format
 * is passed.
 */
const master = (format: CompletedMaster["format"] = "wav"): CompletedMaster =>
  ({
    id: "take",
    blob: new Blob([new Uint8Array(44)], { type: "audio/wav" }),
    format,
    mimeType: "audio/wav",
    durationSec: 60,
    sampleRate: 44100,
    frames: 44100 * 60,
    lostFrames: 0,
    gaps: [],
    startedAt: new Date(0),
  }) as CompletedMaster;

/** A promise the test settles. */
function later<T>() {
  // The promise runs its executor at once, so both functions are set before `later` returns; the
  // `!` tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/**
 * Imitates the errors a browser's picker rejects with, which are told apart by name: AbortError
 * when the user closes it, NotAllowedError when access is refused.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

/** A folder that records what is written into it. */
function folder(written: SaveFile[], names: string[] = []): PickedFolder {
  // The new folder's name is pushed onto the same array `entryNames` returns, so a later listing
  // includes it. Files of every created folder land in the one `written` list, in the order they
  // were written.
  return {
    entryNames: async () => names,
    createFolder: async (name) => {
      names.push(name);
      return { write: async (file) => void written.push(file) };
    },
  };
}

/**
 * What a test leaves out takes a default in `open`: three analysed tracks, nothing played, no held
 * or kept take, and saving by download.
 */
interface Setup {
  rows?: readonly TrackRow[];
  played?: PlayedEntry[];
  held?: CompletedMaster;
  abilities?: SaveAbilities;
  render?: (request: OfflineRenderRequest) => Promise<RenderedWave>;
  encoder?: ExportEncoderRunner;
  elapsedSec?: number;
  recording?: boolean;
  kept?: readonly KeptRecording[] | Error;
}

/**
 * Builds a shell, a fake host and the export jobs, then draws the screen. The helpers it returns
 * query the DOM on each call, so they stay right after a rerender or a redraw.
 */
function open(setup: Setup = {}) {
  const shell = testShell();
  shell.app.store.getState().setTracks(setup.rows ?? ROWS);
  shell.state.setState({ played: setup.played ?? [], elapsedSec: setup.elapsedSec ?? 0 });
  if (setup.recording) shell.app.store.getState().setRecording(true);
  const downloads: SaveFile[] = [];
  // Without a `render` of its own, a test gets a promise that never settles, so a render once
  // started stays in progress. The mocks let tests check which host calls were made and with what
  // id.
  const host: ExportHost = {
    completedRecording: setup.held,
    renderOfflineWave: vi.fn(setup.render ?? (() => new Promise<RenderedWave>(() => {}))),
    keptRecordings: vi.fn(async () => {
      // Thrown inside an async function, so the screen meets a rejected promise, as with a store
      // that cannot be read.
      if (setup.kept instanceof Error) throw setup.kept;
      return setup.kept ?? [];
    }),
    markRecordingSaved: vi.fn(async () => {}),
    discardRecording: vi.fn(async () => {}),
  };
  // By default only `download` is offered, and the files are collected in the order they were
  // saved. Tests that need a folder pass `chooseDirectory` instead.
  const jobs = new ExportJobs(host, {
    abilities: () => setup.abilities ?? { download: async (file) => void downloads.push(file) },
    encoder: setup.encoder ?? { encode: vi.fn() },
  });
  // Ties these jobs to the shell's host before the first draw, so the screen works with them. The
  // check fails if the host already had other jobs.
  expect(exportJobsOf(shell.app.host, () => jobs)).toBe(jobs);
  // Each draw replaces `drawn`, and `afterEach` unmounts only the latest, so a test that redraws
  // unmounts the old screen itself.
  const draw = () => (drawn = renderInShell(shell, <ExportScreen />));
  draw();
  const root = () => drawn!.container;
  // A string must equal the button's whole text, a pattern need only match part of it. A missing
  // button comes back as undefined despite the `!`, and the test then fails where it is used.
  const button = (name: string | RegExp) =>
    [...root().querySelectorAll("button")].find((b) =>
      typeof name === "string" ? b.textContent === name : name.test(b.textContent ?? ""),
    )!;
  const status = () => root().querySelector('[role="status"]')!.textContent;
  return { shell, host, jobs, downloads, root, button, status, redraw: draw };
}

/** Lets promise chains run, inside act so React applies what they changed. */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe("export screen before anything played", () => {
  it("disables the save, says nothing has played, and shows the empty cue sheet", () => {
    // 3725 s is 3600 + 2 × 60 + 5, hence "1:02:05" below.
    const { root, button } = open({ elapsedSec: 3725 });
    expect(button("SAVE CUE + TRACKLIST").disabled).toBe(true);
    expect(root().querySelector("pre")!.textContent).toBe("REM No tracks played yet.");
    expect(root().textContent).toContain(
      "Nothing has played yet. The tracklist is written as the set runs.",
    );
    expect(root().textContent).toContain("0 of 3 played");
    expect(root().querySelector(".export-elapsed")!.textContent).toBe("1:02:05");
    expect(root().querySelector(".export-format")!.textContent).toBe("MP3 · set.mp3");
    // Enabled although nothing has played, because it renders the open playlist and not the played
    // list.
    expect(button("QUICK RENDER MP3 + SAVE ALL").disabled).toBe(false);
    expect(root().querySelector(".export-note")!.textContent).toBe(
      "SAVE CUE + TRACKLIST saves metadata from the set you played. QUICK RENDER asks where to save first, then builds the open playlist without playing it through the speakers, replays your mixer and effect moves from the matching live set, and writes set.mp3, set.cue and tracklist.txt.",
    );
  });

  it.each([
    { name: "an empty set", rows: [] as TrackRow[] },
    { name: "a set with a track still analysing", rows: [ROWS[0]!, row("x", "Late", "analysing")] },
  ])("keeps QUICK RENDER disabled for $name", ({ rows }) => {
    // The second case has one finished track beside the unfinished one, which shows that a single
    // unfinished track blocks the whole render.
    const { button } = open({ rows });
    expect(button(/^QUICK RENDER/).disabled).toBe(true);
  });
});

describe("export screen while and after recording", () => {
  it("shows STOP pressed, and disables quick render while recording", () => {
    // All three tracks are analysed, so the recording alone is what disables QUICK RENDER.
    const { shell, button } = open({ recording: true, played: played([["a", 0]]) });
    const stop = button(/STOP$/);
    expect(stop.getAttribute("aria-pressed")).toBe("true");
    expect(button(/^QUICK RENDER/).disabled).toBe(true);
    // The handler is a mock, so the press is only counted and the recording state does not change.
    press(stop);
    expect(shell.handlers.toggleRecording).toHaveBeenCalledOnce();
  });

  it("saves a held recording with an empty played list: master first, then cue and tracklist", async () => {
    const { root, button, downloads, status } = open({ held: master("wav") });
    const save = button("SAVE MASTER + CUE + TRACKLIST");
    expect(save.disabled).toBe(false);
    expect(root().querySelector(".export-note")!.textContent).toMatch(
      /^SAVE MASTER \+ CUE \+ TRACKLIST saves the captured live master/,
    );
    press(save);
    await settle();
    // The stamp depends on a time and the local time zone, so it is cut out:
    // "set_2026-03-02_21-30.wav" would become "set.wav". Comparing the whole array also fixes the
    // order of the files.
    expect(downloads.map((f) => f.name.replace(/_\d{4}-\d\d-\d\d_\d\d-\d\d/, ""))).toEqual([
      "set.wav",
      "set.cue",
      "set_tracklist.txt",
    ]);
    expect(await downloads[1]!.blob.text()).toBe("REM No tracks played yet.");
    expect(status()).toBe("Downloaded 3 files.");
  });

  it("reads SAVING… and RENDERING… during a save, and a refused save keeps the recording for another try", async () => {
    // Holding the folder choice open gives the test time to look at the busy labels before it
    // settles the choice.
    const picking = later<PickedFolder>();
    const { button, status } = open({
      held: master(),
      played: played([["a", 0]]),
      abilities: { chooseDirectory: () => picking.promise },
    });
    press(button("SAVE MASTER + CUE + TRACKLIST"));
    await settle();
    // Both buttons go busy, as a save and a render must not run side by side.
    expect(button("SAVING…").disabled).toBe(true);
    expect(button("RENDERING…").disabled).toBe(true);
    picking.reject(named("NotAllowedError"));
    await settle();
    expect(status()).toBe(
      "Could not save the files: Mixora was not allowed to save there. Choose another place.",
    );
    expect(button("SAVE MASTER + CUE + TRACKLIST").disabled).toBe(false);
  });

  it("lists the played tracks with their times, and shows markup in titles as text", () => {
    const entries = played([
      ["a", 0],
      ["b", 3725],
    ]);
    // Markup, a line break and quotes in one title, to be shown unchanged in the list and never
    // parsed.
    entries[1] = { ...entries[1]!, title: '<b>Bold</b>\nline "two"' };
    const { root } = open({ played: entries });
    const items = [...root().querySelectorAll(".export-tracklist li")].map((li) => li.textContent);
    // `textContent` joins the cells without a gap: "0:00", "1. Artist a — First" and "124.0 · 8A"
    // run together.
    expect(items).toEqual([
      "0:001. Artist a — First124.0 · 8A",
      '1:02:052. Artist b — <b>Bold</b>\nline "two"124.0 · 8A',
    ]);
    const cue = root().querySelector("pre")!;
    // A `b` element here would mean the title had been read as HTML.
    expect(cue.querySelector("b")).toBeNull();
    expect(cue.textContent).toContain('FILE "set.mp3" MP3');
    expect(cue.textContent).toContain("<b>Bold</b>");
    expect(root().textContent).toContain("2 of 3 played");
  });
});

/** A take an earlier page left in the store, with the tracklist written beside it. */
const kept = (id: string, startedAt: string, entries: PlayedEntry[]): KeptRecording => ({
  master: { ...master("wav"), id, startedAt: new Date(startedAt), durationSec: 754 },
  record: {
    version: 1,
    id,
    format: "wav",
    sampleRate: 44100,
    channelCount: 2,
    startedAt,
    file: `${id}.wav`,
    state: "stopped",
    frames: 754 * 44100,
    durationSec: 754,
    lostFrames: 0,
    gaps: [],
    entries,
    saved: false,
  },
  recovered: true,
});

describe("recordings kept from before a reload", () => {
  // One track here and two in the newer take, so the track count in a row tells which take it
  // shows.
  const older = kept("old", "2026-03-01T20:00:00Z", played([["a", 0]]));
  const newer = kept(
    "new",
    "2026-03-02T21:30:00Z",
    played([
      ["b", 0],
      ["c", 240],
    ]),
  );
  const takes = (root: () => HTMLElement) =>
    [...root().querySelectorAll(".export-kept-list li .export-kept-take")].map(
      (e) => e.textContent,
    );
  // Finds a button by its accessible name and returns the first match, which belongs to the newest
  // take because the list runs newest first.
  const takeButton = (root: () => HTMLElement, label: RegExp) =>
    [...root().querySelectorAll<HTMLButtonElement>(".export-kept-list button")].find((b) =>
      label.test(b.getAttribute("aria-label") ?? ""),
    )!;

  it("offers them newest first; SAVE saves one with its own tracklist and marks it saved, DISCARD removes one", async () => {
    // Passed oldest first, so the order expected below has to come from the screen.
    const { host, root, downloads, status } = open({ kept: [older, newer] });
    await settle();
    // 754 s is 12 × 60 + 34, shown as 12:34.
    expect(takes(root)).toEqual([
      expect.stringMatching(/ · 12:34 · WAV · 2 tracks$/),
      expect.stringMatching(/ · 12:34 · WAV · 1 tracks$/),
    ]);
    press(takeButton(root, /^Save the recording of .*2026/));
    await settle();
    // named by when the take began
    expect(downloads.map((f) => f.name.replace(/_2026-03-0\d_\d\d-\d\d/, "_DATE"))).toEqual([
      "set_DATE.wav",
      "set_DATE.cue",
      "set_DATE_tracklist.txt",
    ]);
    const cue = await downloads[1]!.blob.text();
    expect(cue).toContain('TITLE "Second"');
    expect(cue).toContain('TITLE "Third"');
    // The second track starts at 240 s, which is 4 minutes, 0 seconds and 0 frames.
    expect(cue).toContain("INDEX 01 04:00:00");
    expect(host.markRecordingSaved).toHaveBeenCalledExactlyOnceWith("new");
    expect(status()).toBe("Downloaded 3 files.");
    // The saved take has left the list, so the Discard press that follows can only reach "old".
    expect(takes(root)).toHaveLength(1);

    press(takeButton(root, /^Discard/));
    await settle();
    expect(host.discardRecording).toHaveBeenCalledExactlyOnceWith("old");
    expect(status()).toBe("Recording discarded.");
    expect(root().querySelector(".export-kept")).toBeNull();
  });

  it("keeps one whose save was cancelled, and does not list the held take twice", async () => {
    // Shares its id with the newer kept take; that match is what keeps the take from being listed
    // a second time.
    const held = { ...master("wav"), id: "new" };
    const { host, root, button, status } = open({
      kept: [older, newer],
      held,
      abilities: { chooseDirectory: () => Promise.reject(named("AbortError")) },
    });
    await settle();
    expect(takes(root)).toHaveLength(1);
    press(takeButton(root, /^Save/));
    await settle();
    expect(status()).toBe("Export cancelled.");
    expect(takes(root)).toHaveLength(1);
    expect(host.markRecordingSaved).not.toHaveBeenCalled();
    // The held take is still on offer too: a cancelled save of one take does not touch another.
    expect(button("SAVE MASTER + CUE + TRACKLIST").disabled).toBe(false);
  });

  it("marks the held take saved once it is saved", async () => {
    const { host, button } = open({ held: master("wav") });
    press(button("SAVE MASTER + CUE + TRACKLIST"));
    await settle();
    // "take" is the id `master` gives.
    expect(host.markRecordingSaved).toHaveBeenCalledExactlyOnceWith("take");
  });

  it("says why the kept recordings could not be read", async () => {
    const { status } = open({ kept: new Error("the store is gone") });
    await settle();
    expect(status()).toBe("Could not read the kept recordings: the store is gone");
  });
});

describe("quick render", () => {
  it("a cancelled destination ends with Export cancelled. and renders nothing", async () => {
    const { host, button, status } = open({
      abilities: { chooseDirectory: () => Promise.reject(named("AbortError")) },
    });
    press(button("QUICK RENDER MP3 + SAVE ALL"));
    await settle();
    expect(status()).toBe("Export cancelled.");
    // The destination is asked for before any rendering, so a cancel there costs no work.
    expect(host.renderOfflineWave).not.toHaveBeenCalled();
    expect(button("QUICK RENDER MP3 + SAVE ALL").disabled).toBe(false);
  });

  it("shows the render's progress and the encoding, then saves the file with the cues' tracklist", async () => {
    const written: SaveFile[] = [];
    // Two gates stop the job first in the render and then in the encoder, so each progress text
    // can be checked while it shows.
    const rendering = later<void>();
    const encoding = later<Uint8Array>();
    const encode = vi.fn(async () => ({
      bytes: await encoding.promise,
      mimeType: "audio/mpeg",
      extension: "mp3" as const,
    }));
    const { host, root, button, status } = open({
      abilities: { chooseDirectory: async () => folder(written) },
      encoder: { encode },
      // Plays the host's part: reports half, waits, then hands its channels to the request's own
      // `encode`. That call reaches the encoder passed in above, which is why the screen can show
      // the encoding as a step of its own.
      render: async (request) => {
        request.onProgress?.(0.5);
        await rendering.promise;
        const channels = [new Float32Array(4), new Float32Array(4)];
        const file = await request.encode!(channels, 44100, request.format);
        return {
          blob: new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType }),
          format: "mp3",
          mimeType: file.mimeType,
          cues: [
            { trackId: "a", atSec: ctxSec(0) },
            { trackId: "gone", atSec: ctxSec(30) },
            { trackId: "b", atSec: ctxSec(65.5) },
          ],
        };
      },
    });
    press(button("QUICK RENDER MP3 + SAVE ALL"));
    await settle();
    // All three open tracks are asked for, in playlist order, though none has played.
    expect(host.renderOfflineWave).toHaveBeenCalledWith(
      expect.objectContaining({
        trackIds: ["a", "b", "c"],
        blendBeats: null,
        blendTransitions: [],
        format: "mp3",
      }),
    );
    const bar = root().querySelector('[role="progressbar"]')!;
    expect(bar.getAttribute("aria-valuenow")).toBe("50");
    expect(root().querySelector(".export-progress-text")!.textContent).toBe(
      "Rendering the set offline… 50%",
    );
    expect(button("RENDERING…").disabled).toBe(true);
    expect(button("SAVE CUE + TRACKLIST").disabled).toBe(true);
    // Lets the render go on to the encoder, where the second gate holds it.
    rendering.resolve();
    await settle();
    expect(root().querySelector(".export-progress-text")!.textContent).toBe("Encoding MP3…");
    encoding.resolve(new Uint8Array([1, 2, 3]));
    await settle();
    // The files carry plain names here; the time stamp goes into the name of the new folder, as
    // the status shows.
    expect(written.map((f) => f.name)).toEqual(["set.mp3", "set.cue", "tracklist.txt"]);
    const cue = await written[1]!.blob.text();
    expect(cue).toContain('    TITLE "First"');
    // The cue at 65.5 s is 1 min 5 s and half a second; at 75 frames a second that is 37.5 frames,
    // rounded to 38.
    expect(cue).toContain("INDEX 01 01:05:38");
    // No track in the playlist has this id, so its cue is left out of the sheet.
    expect(cue).not.toContain("gone");
    expect(status()).toMatch(/^Saved 3 files in a new folder, set_\d{4}-\d\d-\d\d_\d\d-\d\d\.$/);
    expect(root().querySelector('[role="progressbar"]')).toBeNull();
  });

  it("CANCEL stops the render, saves nothing and says Export cancelled.", async () => {
    const written: SaveFile[] = [];
    const step = later<void>();
    let signal: AbortSignal | undefined;
    const { button, status } = open({
      abilities: { chooseDirectory: async () => folder(written) },
      render: async (request) => {
        // Kept so the test can see that CANCEL reaches the signal the host was given.
        signal = request.signal;
        request.onProgress?.(0.25);
        await step.promise;
        // the render stops itself at its next tick
        request.signal?.throwIfAborted();
        // Reached only if the signal was not aborted; the status would then show this message and
        // the test would fail.
        throw new Error("not reached");
      },
    });
    press(button("QUICK RENDER MP3 + SAVE ALL"));
    await settle();
    expect(signal?.aborted).toBe(false);
    press(button("CANCEL"));
    // Checked without settling first: the abort happens within the press itself.
    expect(signal?.aborted).toBe(true);
    // The fake render looks at its signal only after this gate opens, so the cancelled status
    // cannot come earlier.
    step.resolve();
    await settle();
    expect(status()).toBe("Export cancelled.");
    expect(written).toEqual([]);
  });

  it("a failed render says why and saves nothing", async () => {
    const written: SaveFile[] = [];
    const { status } = open({
      abilities: { chooseDirectory: async () => folder(written) },
      render: () => Promise.reject(new Error("Track a is not ready to render.")),
    });
    press(byButton(drawn!.container, "QUICK RENDER MP3 + SAVE ALL"));
    await settle();
    // The error's own message follows a fixed opening, so the user learns which track was at
    // fault.
    expect(status()).toBe("Could not render the set: Track a is not ready to render.");
    expect(written).toEqual([]);
  });

  it("keeps its busy state and progress when the screen is left and shown again", async () => {
    const { host, jobs, redraw, button, root } = open({
      abilities: { chooseDirectory: async () => folder([]) },
      render: (request) => {
        request.onProgress?.(0.33);
        // Never settles, so the job is still running when the screen comes back.
        return new Promise(() => {});
      },
    });
    press(button("QUICK RENDER MP3 + SAVE ALL"));
    await settle();
    // The progress has to live in the jobs and not in the component, since unmounting throws away
    // all component state.
    drawn!.unmount();
    redraw();
    expect(button("RENDERING…").disabled).toBe(true);
    expect(root().querySelector('[role="progressbar"]')!.getAttribute("aria-valuenow")).toBe("33");
    // a press that slipped through (a second tab, a shortcut) starts no second render either
    await act(() => jobs.quickRender(ROWS, undefined, "mp3"));
    // Still only the call from the button. The direct call got past the disabled button, so it is
    // the jobs object that turns down a second render.
    expect(host.renderOfflineWave).toHaveBeenCalledOnce();
  });
});

// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TrackRow } from "../../state/index.ts";
import { text } from "../i18n/index.ts";
import { LibraryScreen } from "./LibraryScreen.tsx";
import {
  byName,
  choose,
  draw,
  key,
  libraryShell,
  press,
  row,
  typeInto,
  type Drawn,
} from "./library-shell.fixture.tsx";

/**
 * Kept outside the tests so that the cleanup can unmount the screen even when an assertion fails
 * halfway. Real timers are restored there as well, because one test below switches to fake ones.
 */
let drawn: Drawn | undefined;
afterEach(() => {
  drawn?.unmount();
  drawn = undefined;
  vi.useRealTimers();
});

/**
 * Draws the screen over a fresh store that already holds the rows, with automatic stems off unless
 * a test asks for them. The helpers are functions so that each call looks at the current store and
 * document; a button whose name changes must be looked up again.
 */
function open(rows: TrackRow[], settings: { stemSeparation?: boolean } = {}) {
  const env = libraryShell({ settings: { stemSeparation: false, ...settings } });
  env.store.getState().setTracks(rows);
  drawn = draw(env.shell, <LibraryScreen />);
  const root = drawn.root;
  const s = () => env.store.getState();
  const titles = () =>
    [...root.querySelectorAll(".library-row .col-title")].map((el) => el.getAttribute("title"));
  const button = (name: string) => byName<HTMLButtonElement>(root, "button", name);
  const input = (name: string) => byName<HTMLInputElement>(root, "input", name);
  // Matches the start of the text because the sorted heading carries an arrow: "TITLE" has to find
  // "TITLE ↑" too.
  const heading = (label: string) =>
    [...root.querySelectorAll("[role=columnheader]")].find((th) =>
      th.textContent?.startsWith(label),
    )!;
  return { ...env, root, s, titles, button, input, heading };
}

/**
 * The lower-case "alpha" shows whether sorting ignores case, and its BPM of 0 and key "—" stand
 * for a track still waiting for analysis.
 */
const three = () => [
  row(1, { title: "Charlie", bpm: 128, key: "9A" }),
  row(2, { title: "alpha", bpm: 0, key: "—", analysis: "queued" }),
  row(3, { title: "Bravo", bpm: 124, key: "8A" }),
];

describe("library screen: sorting and filtering", () => {
  it("sorts by the pressed heading, again for the other way, and says so", () => {
    const ui = open(three());
    // Comparing raw character codes would put "alpha" last, since capitals come before small
    // letters.
    expect(ui.titles()).toEqual(["alpha", "Bravo", "Charlie"]);
    expect(ui.heading("TITLE").getAttribute("aria-sort")).toBe("ascending");
    expect(ui.heading("TITLE").textContent).toBe("TITLE ↑");
    press(ui.button("BPM"));
    // Ascending BPM is 0, 124, 128, which happens to give the same order as the titles; the second
    // press below is what tells the two sorts apart.
    expect(ui.titles()).toEqual(["alpha", "Bravo", "Charlie"]);
    // The heading's button is now named "BPM ↑", so the old name no longer serves for the second
    // press.
    press(ui.button("BPM ↑"));
    expect(ui.titles()).toEqual(["Charlie", "Bravo", "alpha"]);
    expect(ui.heading("BPM").getAttribute("aria-sort")).toBe("descending");
    expect(ui.heading("TITLE").getAttribute("aria-sort")).toBe("none");
  });

  it("search, the mixable filter against deck A's key, and the count", () => {
    const ui = open([...three(), row(4, { title: "Delta", key: "3B", genre: "Bravo beats" })]);
    // The padded capitals still match the title "Bravo", and "Delta" is found through its genre,
    // "Bravo beats".
    typeInto(ui.input("Search the collection"), "  BRAVO ");
    expect(ui.titles()).toEqual(["Bravo", "Delta"]);
    expect(ui.root.textContent).toContain("2 tracks");
    typeInto(ui.input("Search the collection"), "");
    const mixable = ui.root.querySelector<HTMLInputElement>(".library-check input")!;
    // With both decks empty there is no key to compare with, so the box cannot be ticked.
    expect(mixable.disabled).toBe(true);
    expect(ui.root.querySelector(".library-check")!.textContent).toBe("Mixable with —");
    // The id depends on the number given to row, so a plain row(3) names the same track as the
    // "Bravo" row with its own title and key.
    act(() => ui.s().loadTrack("A", row(3).id));
    expect(ui.root.querySelector(".library-check")!.textContent).toBe("Mixable with 8A");
    press(mixable);
    // Against 8A, the filter keeps 8A itself and the neighbouring 9A, and drops 3B and the
    // unanalysed "—".
    expect(ui.titles()).toEqual(["Bravo", "Charlie"]);
  });

  it("the mixable filter with an unanalysed track on deck A hides every row", () => {
    const ui = open(three());
    // The key "—" is a string, not null, so the box is enabled and the filter runs, but no row
    // passes, not even the loaded track itself.
    act(() => ui.s().loadTrack("A", row(2).id));
    press(ui.root.querySelector<HTMLInputElement>(".library-check input")!);
    expect(ui.titles()).toEqual([]);
    expect(ui.root.textContent).toContain("Nothing matches that.");
  });

  it("empty texts: no tracks, an empty playlist, nothing matching", () => {
    const ui = open([]);
    expect(ui.root.textContent).toContain(text("en", "library.emptyNoTracks"));
    // The library is filled before the playlist is opened, because an empty library takes
    // precedence over an empty playlist when the text is chosen.
    act(() => {
      ui.s().setTracks(three());
      ui.s().selectPlaylist(ui.s().createPlaylist("Warm up"));
    });
    expect(ui.root.textContent).toContain(text("en", "library.emptyList", { list: "Warm up" }));
    // Selecting "__all__" goes back to the whole collection, so the next empty table is down to
    // the search alone.
    act(() => ui.s().selectPlaylist("__all__"));
    typeInto(ui.input("Search the collection"), "zzz");
    expect(ui.root.textContent).toContain("Nothing matches that.");
  });
});

describe("library screen: selection and adding", () => {
  it("click toggles, shift-click adds a run from the anchor, the header box selects all", () => {
    const ui = open([row(1), row(2), row(3), row(4)]);
    const rows = () => [...ui.root.querySelectorAll<HTMLElement>(".library-tbody .library-row")];
    // shift with no earlier click selects just that row
    press(rows()[2]!.querySelector(".col-artist")!, { shiftKey: true });
    expect(rows().map((r) => r.classList.contains("selected"))).toEqual([
      false,
      false,
      true,
      false,
    ]);
    // The earlier press on the third row left the anchor there, so this run goes upwards and
    // covers the first three rows.
    press(rows()[0]!.querySelector(".col-artist")!, { shiftKey: true });
    expect(rows().map((r) => r.classList.contains("selected"))).toEqual([true, true, true, false]);
    // A plain click toggles just its own row and leaves the rest of the selection alone.
    press(rows()[1]!.querySelector(".col-bpm")!);
    expect(rows().map((r) => r.classList.contains("selected"))).toEqual([true, false, true, false]);
    // Two of four rows are selected here, which does not count as all, so the first press selects
    // the rest and the second clears everything.
    press(ui.input("Select every track shown"));
    expect(ui.input("Select every track shown").checked).toBe(true);
    press(ui.input("Select every track shown"));
    expect(rows().some((r) => r.classList.contains("selected"))).toBe(false);
  });

  it("+ adds to the only playlist; with two and none open it is disabled and says why", () => {
    // The notice disappears after a timeout, which the test moves past by hand instead of waiting.
    vi.useFakeTimers();
    const ui = open([row(1), row(2)]);
    const plus = () => ui.button("Add Title 1 to a playlist");
    expect(plus().disabled).toBe(true);
    expect(plus().title).toBe("Make a playlist first");
    let id = "";
    // The new id is kept for choosing this list later, and void keeps the callback from returning
    // a value to act.
    act(() => void (id = ui.s().createPlaylist("Set")));
    // As soon as there is a single playlist it becomes the target without being chosen, and the
    // button's name changes to include it.
    press(ui.button("Add Title 1 to Set"));
    expect(ui.s().playlists[0]!.trackIds).toEqual([row(1).id]);
    expect(ui.root.querySelector("[role=status]")!.textContent).toBe("1 added to Set");
    expect(ui.button("Add Title 1 to Set").title).toBe("Already in Set");
    // A track already in the target cannot be added twice from the row: the button goes off and
    // its tooltip gives the reason.
    expect(ui.button("Add Title 1 to Set").disabled).toBe(true);
    // 2300 ms is just beyond the 2200 ms the notice lasts, so the usual hint must be back.
    act(() => vi.advanceTimersByTime(2300));
    expect(ui.root.querySelector("[role=status]")!.textContent).toBe(
      text("en", "library.selectHint"),
    );
    // A second playlist makes the target ambiguous, so it must now be picked in the select above
    // the table.
    act(() => void ui.s().createPlaylist("Other"));
    expect(ui.button("Add Title 2 to a playlist").title).toBe("Choose which list to add to, above");
    choose(ui.root.querySelector<HTMLSelectElement>(".library-addbar select")!, id);
    press(ui.input("Select Title 2"));
    press(ui.button("+ ADD 1 SELECTED"));
    expect(ui.s().playlists[0]!.trackIds).toEqual([row(1).id, row(2).id]);
    // Adding clears the selection, so a second press cannot add the same rows again.
    expect(ui.input("Select Title 2").checked).toBe(false);
  });
});

describe("library screen: a playlist open", () => {
  // Opens a playlist with the given ids in order. The ids need not belong to tracks in the
  // library, which the next test relies on.
  function withList(rowsIn: TrackRow[], trackIds: string[]) {
    const ui = open(rowsIn);
    act(() => {
      const id = ui.s().createPlaylist("Peak");
      for (const t of trackIds) ui.s().addToPlaylist(id, t);
      ui.s().selectPlaylist(id);
    });
    const list = () => ui.s().playlists[0]!;
    return { ...ui, list };
  }

  it("arrows move by the playlist's own places; hidden ids keep theirs", () => {
    // An id with no track in the library: it holds a place in the playlist but gets no row in the
    // table.
    const ghost = "ffffffffffffffffffffffff1f00";
    const ui = withList([row(1), row(2), row(3)], [row(1).id, ghost, row(2).id, row(3).id]);
    expect(ui.titles()).toEqual(["Title 1", "Title 2", "Title 3"]);
    // The ends are judged by the rows shown, so the first cannot go earlier and the last cannot go
    // later.
    expect(ui.button("Move Title 1 earlier").disabled).toBe(true);
    expect(ui.button("Move Title 3 later").disabled).toBe(true);
    press(ui.button("Move Title 2 earlier"));
    // Title 2 trades places with the row shown before it, places 2 and 0, while the hidden id
    // stays at place 1.
    expect(ui.list().trackIds).toEqual([row(2).id, ghost, row(1).id, row(3).id]);
    press(ui.button("Move Title 1 later"));
    // Here the two tracks are direct neighbours at places 2 and 3, so nothing lies between them.
    expect(ui.list().trackIds).toEqual([row(2).id, ghost, row(3).id, row(1).id]);
    press(ui.button("Take Title 3 out of Peak"));
    expect(ui.list().trackIds).toEqual([row(2).id, ghost, row(1).id]);
  });

  it("a search leaves arrange mode: arrows off with the reason, pair rows gone", () => {
    const ui = withList([row(1), row(2)], [row(1).id, row(2).id]);
    expect(ui.root.querySelectorAll(".library-pair")).toHaveLength(1);
    expect(ui.button("Move Title 2 earlier").title).toBe("Move earlier in the set");
    // Both titles contain "title", so both rows stay visible; it is the search itself that ends
    // arranging, not a shorter table.
    typeInto(ui.input("Search the collection"), "title");
    expect(ui.button("Move Title 2 earlier").disabled).toBe(true);
    expect(ui.button("Move Title 2 earlier").title).toBe("Sort by # to rearrange the set");
    expect(ui.root.querySelectorAll(".library-pair")).toHaveLength(0);
  });

  it("a pair row opens its details; length and stems go to the playlist", () => {
    const ui = withList([row(1), row(2)], [row(1).id, row(2).id]);
    const toggle = ui.root.querySelector<HTMLButtonElement>(".library-pair-toggle")!;
    expect(toggle.textContent).toContain("INTO TITLE 2");
    expect(toggle.textContent).toContain("8 BARS · FULL → FULL");
    press(toggle);
    choose(byName<HTMLSelectElement>(ui.root, "select", "Transition length into Title 2"), "pair");
    // The choice is stored in beats for this pair of tracks: 64 beats are the 16 bars the toggle
    // shows at the end.
    expect(ui.list().blendTransitions).toEqual([
      { fromTrackId: row(1).id, toTrackId: row(2).id, blendBeats: 64 },
    ]);
    // no stems requested: only FULL is offered on either side
    const drums = () =>
      byName(
        ui.root,
        "[role=radiogroup]",
        "Outgoing stem for Title 1 into Title 2",
      ).querySelectorAll("input")[1] as HTMLInputElement;
    expect(drums().disabled).toBe(true);
    // Asking for stems of the outgoing track unlocks the outgoing side; the stored choice below
    // still has the incoming side at "full".
    press(ui.input("Prepare stems for Title 1"));
    expect(ui.list().stemTrackIds).toEqual([row(1).id]);
    expect(drums().disabled).toBe(false);
    press(drums());
    expect(ui.list().stemTransitions).toEqual([
      { fromTrackId: row(1).id, toTrackId: row(2).id, outgoingMode: "drums", incomingMode: "full" },
    ]);
    expect(toggle.textContent).toContain("16 BARS · DRUMS → FULL");
  });

  it("with automatic stems every STEMS box is ticked and disabled, both sides offer all", () => {
    const ui = open([row(1), row(2)], { stemSeparation: true });
    act(() => {
      const id = ui.s().createPlaylist("Auto");
      ui.s().addToPlaylist(id, row(1).id);
      ui.s().addToPlaylist(id, row(2).id);
      ui.s().selectPlaylist(id);
    });
    const boxes = [...ui.root.querySelectorAll<HTMLInputElement>(".library-stems input")];
    // The boxes are ticked although no track was marked in the playlist: the setting alone
    // decides, so they cannot be changed here.
    expect(boxes.map((b) => [b.checked, b.disabled])).toEqual([
      [true, true],
      [true, true],
    ]);
    // With stems available for both tracks the pair starts at FULL → NO DRUMS, where the test
    // without them started at FULL → FULL.
    expect(ui.root.querySelector(".library-pair-toggle")!.textContent).toContain("FULL → NO DRUMS");
    press(ui.root.querySelector(".library-pair-toggle")!);
    expect(
      [...ui.root.querySelectorAll<HTMLInputElement>(".library-stem-choice input")].every(
        (i) => !i.disabled,
      ),
    ).toBe(true);
  });

  it("TRANSITION's hint at 124 BPM, Auto, and ADJUST PLAYLIST only with two analysed", () => {
    const ui = withList([row(1), row(2, { analysis: "analysing", bpm: 0 })], [row(1).id]);
    // Eight bars of four beats are 32 beats, and 32 × 60 / 124 is 15.48 seconds, shown as 15.
    expect(ui.root.textContent).toContain("~15 s at 124 BPM");
    const adjust = ui.button("ADJUST PLAYLIST");
    expect(adjust.disabled).toBe(true);
    expect(adjust.title).toBe("Analyse at least two tracks before adjusting.");
    act(() => ui.s().addToPlaylist(ui.list().id, row(2).id));
    // The playlist has two tracks now, but one is still being analysed, so it does not count yet.
    expect(ui.button("ADJUST PLAYLIST").disabled).toBe(true);
    // Replacing the library rows with analysed ones is enough to enable the button; the playlist
    // itself keeps its ids.
    act(() => ui.s().setTracks([row(1), row(2)]));
    press(ui.button("ADJUST PLAYLIST"));
    expect(ui.handlers.adjustPlaylist).toHaveBeenCalledWith(ui.list().id);
    choose(ui.root.querySelector<HTMLSelectElement>(".library-playlist-block select")!, "auto");
    // Auto is stored as null rather than as a number of beats.
    expect(ui.list().blendBeats).toBeNull();
    expect(ui.root.textContent).toContain("sized from each pair's tempo and key");
  });

  it("DELETE and CLEAR ALL ask first; cancel (the focused default) changes nothing", () => {
    const ui = withList([row(1)], [row(1).id]);
    press(ui.button("DELETE"));
    const dialog = ui.root.querySelector("[role=alertdialog]")!;
    expect(dialog.textContent).toContain("Delete playlist Peak?");
    expect(document.activeElement?.textContent).toBe("CANCEL");
    // Escape has to act as cancel: the dialog goes away and the playlist is still there.
    key(dialog, "Escape");
    expect(ui.root.querySelector("[role=alertdialog]")).toBeNull();
    expect(ui.s().playlists).toHaveLength(1);
    press(ui.button("DELETE"));
    // The sidebar has a DELETE button too, so the search is limited to the dialog.
    press(byName(ui.root.querySelector("[role=alertdialog]")!, "button", "DELETE"));
    expect(ui.s().playlists).toHaveLength(0);

    press(ui.button("CLEAR ALL"));
    expect(ui.root.querySelector("[role=alertdialog]")!.textContent).toContain(
      "Remove all 1 tracks from the library? The files on disk are untouched.",
    );
    press(ui.button("CANCEL"));
    expect(ui.s().library).toHaveLength(1);
    press(ui.button("CLEAR ALL"));
    press(ui.button("REMOVE ALL"));
    // The screen hands the clearing to the shell's handler and does not empty the store itself.
    expect(ui.handlers.clearLibrary).toHaveBeenCalledOnce();
    expect(ui.s().library).toHaveLength(0);
  });
});

describe("library screen: rows", () => {
  it("a failed analysis: the pill with its reason, dashes, still removable and addable", () => {
    // A failed track has 0 for tempo and length, which must appear as dashes and not as real
    // values.
    const failed = row(7, { analysis: "failed", bpm: 0, key: "—", durationSec: 0 });
    const ui = open([failed]);
    const cells = ui.root.querySelector(".library-tbody .library-row")!;
    expect(cells.querySelector(".col-state")!.textContent).toBe("ANALYSIS FAILED");
    expect(cells.querySelector(".col-bpm")!.textContent).toBe("—");
    expect(cells.querySelector(".col-time")!.textContent).toBe("—");
    act(() => void ui.s().createPlaylist("Set"));
    press(ui.button("Add Title 7 to Set"));
    expect(ui.s().playlists[0]!.trackIds).toEqual([failed.id]);
    press(ui.button("Remove Title 7 from the library"));
    expect(ui.handlers.removeTrack).toHaveBeenCalledWith(failed.id);
  });

  it("markup, control characters and long titles are plain text, whole in the tooltip", () => {
    const long = "x".repeat(2000);
    const ui = open([row(1, { title: "<b>bold</b>\u0007\nnext" }), row(2, { title: long })]);
    const cells = [...ui.root.querySelectorAll(".library-tbody .library-row .col-title")];
    expect(cells[0]!.querySelector("b")).toBeNull();
    // The bell character and the line break each become one space, hence two spaces before "next".
    expect(cells[0]!.textContent).toBe("<b>bold</b>  next");
    expect(cells[1]!.getAttribute("title")).toBe(long);
  });

  it("rating: a star sets it, the same star clears it, arrows change it", () => {
    const ui = open([row(1)]);
    const slider = () => byName(ui.root, "[role=slider]", "Rating of Title 1");
    // the five stars share the slider's width: 100 px from x = 20, the fourth is 80 … 100
    slider().getBoundingClientRect = () => new DOMRect(20, 0, 100, 16);
    // Lands 5 px inside the right edge of star n: star 4 gives 20 + 80 − 5 = 95, within 80 … 100.
    const star = (n: number) => press(slider(), { clientX: 20 + n * 20 - 5 });
    star(4);
    expect(ui.s().ratings.get(row(1).id)).toBe(4);
    expect(slider().getAttribute("aria-valuetext")).toBe("4 of 5 stars");
    expect(slider().getAttribute("aria-valuenow")).toBe("4");
    star(4);
    // Clearing removes the entry from the map instead of storing a rating of 0.
    expect(ui.s().ratings.has(row(1).id)).toBe(false);
    star(1);
    expect(ui.s().ratings.get(row(1).id)).toBe(1);
    star(5);
    expect(ui.s().ratings.get(row(1).id)).toBe(5);
    // Home takes the rating from 5 to none, two steps right make it 2, and one step left leaves 1.
    key(slider(), "Home");
    key(slider(), "ArrowRight");
    key(slider(), "ArrowRight");
    key(slider(), "ArrowLeft");
    expect(ui.s().ratings.get(row(1).id)).toBe(1);
    // a press on the stars does not select the row
    expect(ui.root.querySelector(".library-tbody .library-row.selected")).toBeNull();
  });

  it("LOAD calls the shell's load; the track on a deck gets its pill and pressed button", () => {
    const ui = open([row(1), row(2)]);
    press(ui.button("Load Title 2 onto deck B"));
    expect(ui.handlers.load).toHaveBeenCalledWith("B", row(2).id);
    // The pill and the pressed state follow the deck in the store, so the track is put there
    // directly.
    act(() => ui.s().loadTrack("B", row(2).id));
    const on = ui.root.querySelector(".library-row.on-deck-b")!;
    expect(on.querySelector(".pill-deck")!.textContent).toBe("B");
    expect(ui.button("Load Title 2 onto deck B").getAttribute("aria-pressed")).toBe("true");
  });

  it("20,000 rows: only the visible ones and a margin are in the document", () => {
    const many = Array.from({ length: 20_000 }, (_, i) => row(i));
    const ui = open(many);
    const drawnRows = ui.root.querySelectorAll(".library-tbody .library-row").length;
    expect(drawnRows).toBeGreaterThan(10);
    expect(drawnRows).toBeLessThan(80);
    // The count covers the whole collection, not just the rows drawn.
    expect(ui.root.textContent).toContain("20000 tracks");

    // rows are reused while scrolling: a focused button must not end up on another track
    const load = ui.button("Load Title 0 onto deck A");
    load.focus();
    const scroller = ui.root.querySelector<HTMLElement>(".library-table-wrap")!;
    act(() => {
      scroller.scrollTop = 36 * 5000;
      scroller.dispatchEvent(new Event("scroll"));
    });
    expect(ui.root.querySelector(".library-row .col-title")!.getAttribute("title")).not.toBe(
      "Title 0",
    );
    const focused = document.activeElement;
    expect(
      focused === document.body || focused?.getAttribute("aria-label") === load.ariaLabel,
    ).toBe(true);
  });
});

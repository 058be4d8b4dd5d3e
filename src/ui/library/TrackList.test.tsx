// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { TrackList } from "./TrackList.tsx";
import {
  byName,
  draw,
  libraryShell,
  press,
  row,
  typeInto,
  type Drawn,
} from "./library-shell.fixture.tsx";

let drawn: Drawn | undefined;
// Unmounting here and not at the end of the test also clears the list after a failed expectation,
// so nothing stays in document.body for the next test.
afterEach(() => {
  drawn?.unmount();
  drawn = undefined;
});

describe("compact track list", () => {
  it("lists a playlist in its order, searches through the store, loads through the shell", () => {
    const env = libraryShell();
    // Reads the state anew at each call; a state object kept from the start would still show the
    // old selectedPlaylist and search after a press.
    const s = () => env.store.getState();
    s().setTracks([
      row(1, { title: "One", key: "8A" }),
      row(2, { title: "Two", key: "3B", genre: "Techno", bpm: 0, durationSec: Number.NaN }),
      row(3, { title: "Three", key: "8A" }),
    ]);
    const pl = s().createPlaylist("Late");
    s().addToPlaylist(pl, row(3).id);
    // No library row has this id, so playlistRows skips it and the playlist shows two titles,
    // Three then One.
    s().addToPlaylist(pl, "ffffffffffffffffffffffff1f00");
    s().addToPlaylist(pl, row(1).id);
    drawn = draw(env.shell, <TrackList />);
    const root = drawn.root;
    const titles = () =>
      [...root.querySelectorAll(".tracklist-row .col-title")].map((cell) => cell.textContent);
    expect(titles()).toEqual(["One", "Two", "Three"]);
    // unanalysed numbers read as dashes, not 0.0 or NaN
    const two = root.querySelectorAll(".tracklist-row")[1]!;
    expect([...two.querySelectorAll(".num")].map((td) => td.textContent)).toEqual(["—", "—"]);

    const chip = (name: string) =>
      [...root.querySelectorAll(".library-chip")].find(
        (b) => b.querySelector(".library-chip-name")?.textContent === name,
      )!;
    press(chip("Late"));
    expect(s().selectedPlaylist).toBe(pl);
    expect(titles()).toEqual(["Three", "One"]);
    press(chip("All tracks"));

    // No title, artist or genre here contains "8a"; rows 1 and 3 match because their whole key,
    // lower-cased, equals it.
    typeInto(byName(root, "input", "Search tracks"), "8a");
    expect(s().search).toBe("8a");
    expect(titles()).toEqual(["One", "Three"]);
    typeInto(byName(root, "input", "Search tracks"), "techno");
    expect(titles()).toEqual(["Two"]);
    expect(root.textContent).toContain("1 tracks");

    press(byName(root, "button", "Load Two onto deck A"));
    expect(env.handlers.load).toHaveBeenCalledWith("A", row(2).id);
    // The load handler is a spy that leaves the store alone, so the deck is filled directly before
    // the playing row is looked up.
    act(() => s().loadTrack("A", row(2).id));
    expect(root.querySelector(".tracklist-row.playing")?.getAttribute("aria-current")).toBe("true");
  });
});

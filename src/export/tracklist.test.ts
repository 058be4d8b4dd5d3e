import { describe, expect, it } from "vitest";
import { entry } from "./tracklist-entry.fixture.ts";
import {
  formatSetTime,
  NO_KEY,
  phraseShareText,
  playedAt,
  tracklistText,
  type TracklistEntry,
} from "./tracklist.ts";
import type { Bpm } from "../timing/units.ts";

describe("formatSetTime", () => {
  it.each<[number, string]>([
    [0, "0:00"],
    [5.999, "0:05"],
    [59.9999, "0:59"],
    [60, "1:00"],
    [605, "10:05"],
    [3599.5, "59:59"],
    [3600, "1:00:00"],
    [3725, "1:02:05"],
    [36000 + 61, "10:01:01"],
    [-0.001, "0:00"],
    [Number.NaN, "0:00"],
    [Number.POSITIVE_INFINITY, "0:00"],
  ])("%s s reads %s", (sec, text) => {
    expect(formatSetTime(sec)).toBe(text);
  });
});

describe("tracklistText", () => {
  it("is empty for no entries", () => {
    expect(tracklistText([])).toBe("");
  });

  it("writes one tab-separated line per entry, numbered from 1, no final line feed", () => {
    const text = tracklistText([
      entry({ atSec: 0, artist: "A", title: "One", bpm: 124, key: "8A" }),
      entry({ atSec: 3725, artist: "B", title: "Two", bpm: 128, key: "9B" }),
    ]);
    expect(text).toBe("0:00\t1. A — One\t124.0 BPM\t8A\n1:02:05\t2. B — Two\t128.0 BPM\t9B");
  });

  it.each<[string, Partial<TracklistEntry>, string]>([
    ["empty artist", { artist: "" }, "0:00\t1.  — Title\t128.0 BPM\t8A"],
    [
      "non-ASCII texts",
      { artist: "Sigur Rós", title: "Ágætis byrjun — 夜", key: NO_KEY },
      "0:00\t1. Sigur Rós — Ágætis byrjun — 夜\t128.0 BPM\t—",
    ],
    ["unanalysed tempo", { bpm: 0 }, "0:00\t1. Artist — Title\t0.0 BPM\t8A"],
    ["tempo rounded half up", { bpm: 127.95 }, "0:00\t1. Artist — Title\t128.0 BPM\t8A"],
    ["fractional tempo", { bpm: 123.04 }, "0:00\t1. Artist — Title\t123.0 BPM\t8A"],
    ["non-finite tempo", { bpm: Number.NaN }, "0:00\t1. Artist — Title\t0.0 BPM\t8A"],
    [
      "tabs and line breaks in tags",
      { artist: "A\tB", title: "Line\r\nbreak\u2028x" },
      "0:00\t1. A B — Line break x\t128.0 BPM\t8A",
    ],
  ])("%s", (_name, over, line) => {
    expect(tracklistText([entry(over)])).toBe(line);
  });

  it("keeps one line per entry whatever the tags hold", () => {
    const text = tracklistText([entry({ title: "a\nb\n" }), entry({ artist: "\u0085c" })]);
    expect(text.split("\n")).toHaveLength(2);
  });
});

describe("tempo and key as played", () => {
  it.each([
    // a turntable's rate moves the key by the nearest semitone: 6 % is one, 2 % is none
    [124, "8A", 1, { bpm: 124, key: "8A" }],
    [124, "8A", 126 / 124, { bpm: 126, key: "8A" }],
    [120, "8A", 1.06, { bpm: 127.2, key: "3A" }],
    [128, "8B", 0.94, { bpm: 120.32, key: "1B" }],
    [124, "—", 1.06, { bpm: 131.44, key: "—" }],
  ])("%s BPM in %s at rate %s is heard at %o", (bpm, key, rate, played) => {
    const heard = playedAt(bpm as Bpm, key, rate);
    expect(heard.bpm).toBeCloseTo(played.bpm, 6);
    expect(heard.key).toBe(played.key);
  });

  it("writes it beside the original tempo and key", () => {
    const line = tracklistText([
      {
        trackId: "t",
        title: "T",
        artist: "A",
        atSec: 0,
        key: "8A",
        bpm: 120 as Bpm,
        played: { bpm: 127.2 as Bpm, key: "3A" },
      },
    ]);
    expect(line).toBe("0:00\t1. A — T\t120.0 BPM\t8A\tplayed at 127.2 BPM 3A");
  });

  it("counts the transitions on a phrase boundary", () => {
    expect(phraseShareText([])).toBe("");
    expect(
      phraseShareText([
        { onPhrase: true, landsOnPhrase: true },
        { onPhrase: true, landsOnPhrase: false },
        { onPhrase: false, landsOnPhrase: true },
      ]),
    ).toBe(
      "2 of 3 transitions start on a phrase boundary, 1 of them with the next track coming in on its own phrase",
    );
  });
});

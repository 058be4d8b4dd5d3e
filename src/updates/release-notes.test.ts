/*
 * Pins how release notes are cut into heading, paragraph and list blocks, by comparing the full
 * result for small inputs, including odd spacing and text that looks like markup.
 */
import { describe, expect, it } from "vitest";
import { parseReleaseNotes } from "./release-notes.ts";

describe("parseReleaseNotes", () => {
  // Each row is a title, the notes and the expected blocks. In "-third" no blank follows the dash,
  // so it is not a bullet and the dash stays; blank-only chunks lose all their lines and give no
  // block.
  it.each([
    [
      "a heading with a paragraph, then a list",
      "# New\nFaster stems\n\n- one\n- two",
      [
        { type: "heading", text: "New" },
        { type: "paragraph", text: "Faster stems" },
        { type: "list", items: ["one", "two"] },
      ],
    ],
    [
      "carriage returns, blanks and runs of line breaks",
      "\r\n  ##   Fixes  \r\n\r\n\r\n\r\n * a\r\n*  b \r\n",
      [
        { type: "heading", text: "Fixes" },
        { type: "list", items: ["a", "b"] },
      ],
    ],
    [
      "a list keeps lines without a bullet as items",
      "- first\nsecond\n-third",
      [{ type: "list", items: ["first", "second", "-third"] }],
    ],
    [
      "a dash without a blank is a paragraph, lines joined by one space",
      "-5 dB\nquieter\n   now",
      [{ type: "paragraph", text: "-5 dB quieter now" }],
    ],
    [
      "markup stays text",
      "<img src=x onerror=alert(1)>",
      [{ type: "paragraph", text: "<img src=x onerror=alert(1)>" }],
    ],
    ["nothing but blanks", " \n\n \t ", []],
  ])("%s", (_name, notes, blocks) => {
    expect(parseReleaseNotes(notes)).toEqual(blocks);
  });
});

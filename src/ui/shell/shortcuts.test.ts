/*
 * Runs shortcutOf over a table of key presses and compares the shortcut it returns with the
 * expected one. Rows name just the fields that matter to them, and the single test body fills in
 * the rest before the call. Plain objects play the DOM elements, so no document is needed.
 */
import { describe, expect, it } from "vitest";
import { shortcutOf, type Shortcut, type ShortcutKey } from "./shortcuts.ts";

/**
 * Carries just the three members that shortcutOf reads from a target, hence the as never casts in
 * the rows.
 */
const el = (tagName: string, attrs: Record<string, string> = {}, editable = false) => ({
  tagName,
  isContentEditable: editable,
  // An attribute that was not given reads as null, as in the DOM.
  getAttribute: (n: string) => attrs[n] ?? null,
});
const BODY = el("BODY");

/**
 * An undefined last entry means that the press must yield no shortcut.
 */
type Case = [string, Partial<ShortcutKey> & { key: string }, Shortcut | undefined];

const CASES: Case[] = [
  ["Space on the page", { key: " " }, "playDeck"],
  ["f", { key: "f" }, "mixNow"],
  ["F with Shift", { key: "F" }, "mixNow"],
  ["a", { key: "a" }, "releaseAll"],
  ["r", { key: "r" }, "record"],
  ["R with Shift", { key: "R" }, "record"],
  ["?", { key: "?" }, "help"],
  ["another letter", { key: "x" }, undefined],
  // the browser's own: reload, find, select all
  ["Ctrl+R", { key: "r", ctrlKey: true }, undefined],
  ["Cmd+R", { key: "r", metaKey: true }, undefined],
  ["Ctrl+F", { key: "f", ctrlKey: true }, undefined],
  ["Ctrl+A", { key: "a", ctrlKey: true }, undefined],
  ["Alt+F", { key: "f", altKey: true }, undefined],
  ["Ctrl+Space", { key: " ", ctrlKey: true }, undefined],
  ["a held R repeating", { key: "r", repeat: true }, undefined],
  ["a held Space repeating", { key: " ", repeat: true }, undefined],
  ["f typed into the search field", { key: "f", target: el("INPUT") as never }, undefined],
  ["Space typed into a text area", { key: " ", target: el("TEXTAREA") as never }, undefined],
  ["r on a select", { key: "r", target: el("SELECT") as never }, undefined],
  ["a in an editable element", { key: "a", target: el("DIV", {}, true) as never }, undefined],
  // Space presses a focused control itself
  ["Space on a button", { key: " ", target: el("BUTTON") as never }, undefined],
  ["Space on a slider", { key: " ", target: el("DIV", { role: "slider" }) as never }, undefined],
  ["Space on a pad", { key: " ", target: el("DIV", { role: "button" }) as never }, undefined],
  ["f on a focused button still mixes", { key: "f", target: el("BUTTON") as never }, "mixNow"],
  ["Space on a plain div", { key: " ", target: el("DIV") as never }, "playDeck"],
  ["a key already taken by a control", { key: " ", defaultPrevented: true }, undefined],
];

// The row is spread last, so its fields win over the defaults: { key: "r", ctrlKey: true } keeps
// ctrlKey true, while a row without a target is pressed on BODY.
describe("keyboard shortcuts", () => {
  it.each(CASES)("%s", (_name, event, expected) => {
    expect(
      shortcutOf({
        ctrlKey: false,
        metaKey: false,
        altKey: false,
        repeat: false,
        target: BODY as never,
        ...event,
      }),
    ).toBe(expected);
  });
});

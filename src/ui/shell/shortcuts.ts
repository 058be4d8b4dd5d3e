/** What a window key press asks of the shell. */
export type Shortcut = "playDeck" | "mixNow" | "releaseAll" | "record" | "help";

/** What the shortcut rules read of a key event. */
export interface ShortcutKey {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  readonly repeat: boolean;
  readonly defaultPrevented?: boolean;
  readonly target: EventTarget | null;
}

interface ElementLike {
  readonly tagName?: string;
  readonly isContentEditable?: boolean;
  getAttribute?(name: string): string | null;
}

// keys typed into these are text, never commands
const TYPING_TAGS = new Set(["INPUT", "TEXTAREA", "SELECT"]);
// Space presses these itself (a click, a slider step, a held pad)
const SPACE_TAGS = new Set(["BUTTON", "INPUT", "SELECT", "TEXTAREA", "SUMMARY", "A"]);
const SPACE_ROLES = new Set([
  "button",
  "slider",
  "checkbox",
  "switch",
  "radio",
  "tab",
  "menuitem",
  "option",
  "spinbutton",
]);

function asElement(target: EventTarget | null): ElementLike | undefined {
  return target && typeof target === "object" ? (target as ElementLike) : undefined;
}

function isTyping(el: ElementLike | undefined): boolean {
  if (!el) return false;
  return el.isContentEditable === true || TYPING_TAGS.has(el.tagName?.toUpperCase() ?? "");
}

function ownsSpace(el: ElementLike | undefined): boolean {
  if (!el) return false;
  if (SPACE_TAGS.has(el.tagName?.toUpperCase() ?? "")) return true;
  const role = el.getAttribute?.("role");
  return role !== null && role !== undefined && SPACE_ROLES.has(role);
}

/**
 * The shortcut a key press makes, or none. Shortcuts act only without Ctrl, Meta and Alt (those
 * are the browser's: Ctrl+R reloads, Ctrl+F finds), never on a held key's repeats, never while
 * the key goes to a text field, and Space is left to a focused control that presses on Space.
 */
export function shortcutOf(event: ShortcutKey): Shortcut | undefined {
  if (event.ctrlKey || event.metaKey || event.altKey || event.repeat) return undefined;
  if (event.defaultPrevented) return undefined;
  const el = asElement(event.target);
  if (isTyping(el)) return undefined;
  switch (event.key) {
    case " ":
    case "Spacebar":
      return ownsSpace(el) ? undefined : "playDeck";
    case "f":
    case "F":
      return "mixNow";
    case "a":
    case "A":
      return "releaseAll";
    case "r":
    case "R":
      return "record";
    case "?":
      return "help";
    default:
      return undefined;
  }
}

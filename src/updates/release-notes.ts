/** A block of release notes; the dialog turns each into text nodes, never into markup. */
export type NoteBlock =
  | { readonly type: "heading"; readonly text: string }
  | { readonly type: "paragraph"; readonly text: string }
  | { readonly type: "list"; readonly items: readonly string[] };

const BULLET = /^[-*][ \t]+/;

/**
 * The blocks of the notes' small text format: blocks are cut at runs of two or more line breaks;
 * a first line starting with "#" is a heading (the rest a paragraph), one starting with "-" or
 * "*" and a blank makes the block a list, anything else is a paragraph.
 */
export function parseReleaseNotes(notes: string): NoteBlock[] {
  const blocks: NoteBlock[] = [];
  for (const chunk of notes.replace(/\r/g, "").split(/\n{2,}/)) {
    const lines = chunk
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "");
    const first = lines[0];
    if (first === undefined) continue;
    if (first.startsWith("#")) {
      const heading = first.replace(/^#+[ \t]*/, "");
      if (heading !== "") blocks.push({ type: "heading", text: heading });
      if (lines.length > 1) blocks.push({ type: "paragraph", text: lines.slice(1).join(" ") });
    } else if (BULLET.test(first)) {
      blocks.push({ type: "list", items: lines.map((line) => line.replace(BULLET, "")) });
    } else {
      blocks.push({ type: "paragraph", text: lines.join(" ") });
    }
  }
  return blocks;
}

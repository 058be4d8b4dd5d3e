/*
 * Turns scored pieces into three Markdown tables: a summary by group, a row per music piece, and a
 * row per bad input. The summary sorts rows into overlapping groups and reduces each group to one
 * row of cells; the other two build their cells from each piece directly, and all three share the
 * same padding. Measured numbers that are not finite print as a dash. Failed pieces stay in the
 * totals, so a crash lowers a score instead of hiding.
 */
import type { BeatFigures, PieceFigures } from "../../test/music/evaluate.ts";
import type { PieceTruth } from "../../test/music/piece.ts";
import { KEY_RELATIONS, median } from "../../test/music/score.ts";

/** One piece's outcome: its figures, or why there are none. */
export interface PieceRow {
  readonly truth: PieceTruth;
  /**
   * Missing when the analysis failed; `error` then holds the reason.
   */
  readonly figures?: PieceFigures;
  readonly error?: string;
  /**
   * Missing when aubio did not run or failed, or when the piece has no true beats.
   */
  readonly peer?: BeatFigures;
  readonly peerError?: string;
}

/**
 * Fixes the order of the style rows. A style not listed here gets no row of its own but still
 * counts in the groups across styles.
 */
const STYLE_ORDER = [
  "four-on-the-floor",
  "backbeat",
  "drum-and-bass",
  "hip-hop",
  "one-drop",
  "waltz",
  "no-drums",
];

interface Group {
  readonly name: string;
  readonly rows: readonly PieceRow[];
}

/** Rows per style, then across styles: the wandering, the drumless intros, the pick-ups. */
export function groups(rows: readonly PieceRow[]): Group[] {
  const music = rows.filter((r) => r.truth.style !== "bad-input");
  const out: Group[] = STYLE_ORDER.map((style) => ({
    name: style,
    rows: music.filter((r) => r.truth.style === style),
  }));
  // These overlap: a steady waltz with drums and a swing of 0.6 counts under waltz, with drums,
  // swing and all music.
  out.push(
    { name: "· with drums", rows: music.filter((r) => r.truth.hasDrums) },
    { name: "· without drums", rows: music.filter((r) => !r.truth.hasDrums) },
    { name: "· tempo wander", rows: music.filter((r) => !r.truth.steady) },
    { name: "· drumless intro", rows: music.filter((r) => r.truth.introBars > 0) },
    { name: "· pick-up", rows: music.filter((r) => r.truth.pickup !== "none") },
    { name: "· swing", rows: music.filter((r) => r.truth.swing !== 0.5) },
    { name: "all music", rows: music },
  );
  // Empty groups go, so the averages further on have at least one row.
  return out.filter((g) => g.rows.length > 0);
}

const finite = (values: readonly number[]) => values.filter(Number.isFinite);
/**
 * NaN for no values, which `fixed` prints as a dash rather than a misleading 0.
 */
const mean = (values: readonly number[]) =>
  values.length > 0 ? values.reduce((s, v) => s + v, 0) / values.length : NaN;

function fixed(value: number, digits: number): string {
  return Number.isFinite(value) ? value.toFixed(digits) : "—";
}

/**
 * Rows without figures fail the test but stay in the total.
 */
function count(rows: readonly PieceRow[], test: (f: PieceFigures) => boolean): string {
  return `${rows.filter((r) => r.figures && test(r.figures)).length}/${rows.length}`;
}

/** The beat and tempo columns of one beat list per row (ours or the peer's). */
function beatColumns(
  rows: readonly PieceRow[],
  pick: (r: PieceRow) => BeatFigures | undefined,
): string[] {
  const figures = rows.map(pick);
  // a piece without figures scored nothing
  const f = mean(figures.map((x) => x?.f ?? 0));
  // Phase and offset come from the pieces that have figures, as a crash has no phase; F and the
  // tempo hits are over all rows.
  const present = figures.filter((x): x is BeatFigures => x !== undefined);
  const acc = (test: (x: BeatFigures) => boolean) =>
    `${present.filter(test).length}/${rows.length}`;
  // With no finite phase at all, Math.max of nothing is -Infinity, which also prints as a dash.
  return [
    fixed(f, 3),
    fixed(median(finite(present.map((x) => x.phaseMedianMs))), 1),
    fixed(Math.max(...finite(present.map((x) => x.phaseMaxMs))), 0),
    fixed(mean(finite(present.map((x) => x.offsetMs))), 1),
    acc((x) => x.acc1),
    acc((x) => x.acc2),
  ];
}

function groupRow(g: Group, withPeer: boolean): string[] {
  const figures = g.rows.flatMap((r) => (r.figures ? [r.figures] : []));
  // Pieces whose key relation is null are left out of the tally; if none remains, the cell is a
  // dash instead of a row of zeros.
  const keyed = figures.filter((f) => f.key !== null);
  const keys = KEY_RELATIONS.map((k) => keyed.filter((f) => f.key === k).length).join("/");
  const row = [
    g.name,
    String(g.rows.length),
    ...beatColumns(g.rows, (r) => r.figures),
    fixed(100 * mean(g.rows.map((r) => r.figures?.downbeat ?? 0)), 0),
    keyed.length > 0 ? keys : "—",
    count(g.rows, (f) => f.bpmOffGrid),
    `${g.rows.filter((r) => r.error).length}/${g.rows.filter((r) => r.figures?.nanAt).length}`,
  ];
  // Has to follow the order of PEER_HEADER, as cells meet their headings by position.
  if (withPeer) row.push(...beatColumns(g.rows, (r) => r.peer));
  return row;
}

const GROUP_HEADER = [
  "group",
  "n",
  "beat F",
  "phase med ms",
  "phase max ms",
  "offset ms",
  "tempo acc1",
  "tempo acc2",
  "downbeat %",
  "key E/R/5th/P/W",
  "bpm≠grid",
  "crash/NaN",
];
const PEER_HEADER = [
  "aubio F",
  "aubio med ms",
  "aubio max ms",
  "aubio offset ms",
  "aubio acc1",
  "aubio acc2",
];

/** Columns padded to their widest cell, as a Markdown table. */
export function formatMarkdown(
  header: readonly string[],
  rows: readonly (readonly string[])[],
): string {
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => (r[c] ?? "").length)));
  const line = (cells: readonly string[]) =>
    `| ${cells.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join(" | ")} |`;
  // Each run of dashes is one longer than the column, and with its colon it is as wide as a cell
  // and its two spaces. The colon sits left for the first column and right for the others, as the
  // padding does.
  const rule = `|${widths.map((w, c) => (c === 0 ? `:${"-".repeat(w + 1)}` : `${"-".repeat(w + 1)}:`)).join("|")}|`;
  return [line(header), rule, ...rows.map(line)].join("\n");
}

export function summaryTable(rows: readonly PieceRow[], withPeer: boolean): string {
  const header = withPeer ? [...GROUP_HEADER, ...PEER_HEADER] : GROUP_HEADER;
  return formatMarkdown(
    header,
    groups(rows).map((g) => groupRow(g, withPeer)),
  );
}

function tempoMark(f: BeatFigures): string {
  if (f.acc1) return "ok";
  if (f.tempoFactor === undefined) return "wrong";
  const names: Record<string, string> = {
    "2": "×2",
    "0.5": "×½",
    "3": "×3",
    "0.3333": "×⅓",
    "1.5": "×3/2",
    "0.6667": "×2/3",
  };
  // Four decimals with trailing zeros cut make the lookup key: 2 gives 2.0000, then 2; 1/3 gives
  // 0.3333. Factors not in the list print as they are, to two decimals.
  return names[f.tempoFactor.toFixed(4).replace(/\.?0+$/, "")] ?? `×${f.tempoFactor.toFixed(2)}`;
}

export function pieceTable(rows: readonly PieceRow[], withPeer: boolean): string {
  const header = [
    "piece",
    "style",
    "true bpm",
    "bpm",
    "grid bpm",
    "tempo",
    "beat F",
    "phase med ms",
    "phase max ms",
    "offset ms",
    "downbeat %",
    "key",
    "found",
    "grid conf",
    ...(withPeer ? ["aubio F", "aubio bpm", "aubio tempo"] : []),
  ];
  const body = rows
    .filter((r) => r.truth.style !== "bad-input")
    .map((r) => {
      const f = r.figures;
      const t = r.truth;
      // Three cells with or without figures, to match the three aubio headings; an error takes the
      // first.
      const peer = withPeer
        ? r.peer
          ? [fixed(r.peer.f, 3), fixed(r.peer.bpm, 2), tempoMark(r.peer)]
          : [r.peerError ?? "—", "", ""]
        : [];
      // A crashed piece still fills all 14 cells, so the peer's cells stay under their headings.
      if (!f)
        return [
          t.id,
          t.style,
          "",
          `crashed: ${r.error ?? "?"}`,
          "",
          "",
          "",
          "",
          "",
          "",
          "",
          "",
          "",
          "",
          ...peer,
        ];
      return [
        t.id,
        t.style,
        fixed(f.truthBpm, 2),
        fixed(f.bpm, 2),
        fixed(f.gridBpm, 2),
        tempoMark(f),
        fixed(f.f, 3),
        fixed(f.phaseMedianMs, 1),
        fixed(f.phaseMaxMs, 0),
        fixed(f.offsetMs, 1),
        fixed(100 * f.downbeat, 0),
        f.key ?? "—",
        f.keyFound,
        fixed(f.gridConfidence, 2),
        ...peer,
      ];
    });
  return formatMarkdown(header, body);
}

export function badInputTable(rows: readonly PieceRow[]): string {
  const header = [
    "bad input",
    "grid conf",
    "fallback grid",
    "bpm",
    "beats in grid",
    "key conf",
    "NaN",
    "crashed",
  ];
  const body = rows
    .filter((r) => r.truth.style === "bad-input")
    .map((r) => {
      const f = r.figures;
      // The reason for the crash stands in the last column, or yes if there is none.
      if (!f) return [r.truth.id, "", "", "", "", "", "", r.error ?? "yes"];
      return [
        r.truth.id,
        fixed(f.gridConfidence, 2),
        f.fallbackGrid ? "yes" : "no",
        fixed(f.bpm, 2),
        String(f.beatCount),
        fixed(f.keyConfidence, 2),
        f.nanAt ?? "none",
        "no",
      ];
    });
  return formatMarkdown(header, body);
}

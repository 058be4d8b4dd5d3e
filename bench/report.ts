import type { CaseReply, PeerResult } from "./protocol.ts";

/** Seconds with three significant figures, in ms below a second. */
export function formatSec(sec: number): string {
  if (sec < 1) return `${(sec * 1000).toPrecision(3)} ms`;
  return `${sec.toPrecision(3)} s`;
}

function formatNumber(value: number): string {
  return Math.abs(value) >= 100 ? value.toFixed(0) : value.toPrecision(3);
}

const HEADER = [
  "work",
  "median",
  "spread (min–max)",
  "figure",
  "peak RSS",
  "peer",
  "peer median",
  "peer peak RSS",
  "peer ÷ ours",
];

/** The peer columns: a peer tool's figures, or those of the case a baseline names. */
function peerCells(
  r: Extract<CaseReply, { type: "done" }>,
  replies: readonly CaseReply[],
): string[] {
  const none = ["—", "—", "—"];
  let p: PeerResult | undefined = r.peer;
  if (!p && r.baseline) {
    const { work, name } = r.baseline;
    const against = replies.find((other) => other.work === work);
    if (against?.type !== "done") return [`${name} (did not run)`, ...none];
    p = { type: "measured", name, times: against.times, peakRssMb: against.peakRssMb };
  }
  if (!p) return ["—", ...none];
  if (p.type === "missing") return [`${p.name} (${p.missing.join(", ")} not on PATH)`, ...none];
  return [
    p.name,
    formatSec(p.times.medianSec),
    p.peakRssMb === undefined ? "—" : `${p.peakRssMb.toFixed(0)} MB`,
    (p.times.medianSec / r.times.medianSec).toFixed(2),
  ];
}

/** One benchmark's results as a Markdown table, with a line saying how it was measured. */
export function formatTable(
  name: string,
  title: string,
  replies: readonly CaseReply[],
  smoke: boolean,
): string {
  const first = replies.find((r) => r.type === "done");
  const rows = replies.map((r): string[] => {
    if (r.type === "failed")
      return [r.work || "?", `failed: ${r.message.split("\n")[0]}`, "", "", "", "", "", "", ""];
    // the line under the title states the first case's runs; a case run otherwise says its own
    const ownRuns =
      first && (r.runs !== first.runs || r.warmupRuns !== first.warmupRuns)
        ? ` (median of ${r.runs} runs after ${r.warmupRuns} warm-up)`
        : "";
    const ours = [
      r.work + ownRuns,
      formatSec(r.times.medianSec),
      `${formatSec(r.times.minSec)} – ${formatSec(r.times.maxSec)}`,
      r.figure ? `${formatNumber(r.figure.value)} ${r.figure.label}` : "—",
      `${r.peakRssMb.toFixed(0)} MB`,
    ];
    return [...ours, ...peerCells(r, replies)];
  });
  const how = first
    ? smoke
      ? "smoke run: tiny sizes, one run, figures meaningless"
      : `median of ${first.runs} runs after ${first.warmupRuns} warm-up; peak RSS of the case's own process; peer ÷ ours above 1 means ours is faster`
    : "no case ran";
  const lines = [HEADER, HEADER.map(() => "---"), ...rows].map(
    (cells) => `| ${cells.join(" | ")} |`,
  );
  return [`## ${name}${title ? ` — ${title}` : ""}`, `(${how})`, "", ...lines, ""].join("\n");
}

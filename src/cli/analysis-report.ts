import type { TrackAnalysis, WaveformBands } from "../analysis/record.ts";

/** One analysed file: the path as given and what decoding told about it. */
export interface AnalysedFile {
  readonly file: string;
  readonly durationSec: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly analysis: TrackAnalysis;
}

export const TABLE_HEADER = [
  "file",
  "duration",
  "BPM",
  "tempo conf.",
  "key",
  "LUFS",
  "true peak",
  "LRA",
  "grid conf.",
  "variable",
] as const;

/** m:ss of a duration, tenths of a second dropped. */
export function formatDuration(sec: number): string {
  const whole = Math.floor(sec);
  const minutes = Math.floor(whole / 60);
  return `${minutes}:${String(whole % 60).padStart(2, "0")}`;
}

/** Fixed decimals; −∞ (silence) as "-inf". */
function fixed(value: number, decimals: number): string {
  if (value === -Infinity) return "-inf";
  return Number.isFinite(value) ? value.toFixed(decimals) : "—";
}

/** A name as one line of plain text: control characters written as escapes (`\n`, `\x1b`). */
export function printableName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => {
    const named: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };
    return named[c] ?? `\\x${c.charCodeAt(0).toString(16).padStart(2, "0")}`;
  });
}

export function tableRow({ file, durationSec, analysis: a }: AnalysedFile): string[] {
  return [
    // a name that moved the cursor or broke the line would garble the table (and the terminal)
    printableName(file),
    formatDuration(durationSec),
    fixed(a.bpm, 2),
    fixed(a.bpmConfidence, 2),
    a.key.camelot,
    fixed(a.loudness.integratedLufs, 1),
    fixed(a.loudness.truePeakDb, 1),
    fixed(a.loudness.rangeLu, 1),
    fixed(a.beatGrid.confidence, 2),
    a.beatGrid.variable ? "yes" : "no",
  ];
}

/** Columns padded to their widest cell; numbers right-aligned, text left-aligned. */
export function formatTable(rows: readonly (readonly string[])[]): string {
  const all = [[...TABLE_HEADER], ...rows];
  const widths = TABLE_HEADER.map((_, c) => Math.max(...all.map((r) => (r[c] ?? "").length)));
  const leftAligned = new Set([0, 4, 9]);
  return all
    .map((row) =>
      row
        .map((cell, c) =>
          leftAligned.has(c) ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!),
        )
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}

function mean(values: Float32Array): number {
  let sum = 0;
  for (const v of values) sum += v;
  return values.length ? sum / values.length : 0;
}

function waveformSummary(bands: WaveformBands) {
  return {
    binsPerSec: bands.binsPerSec,
    bins: bands.low.length,
    lowMean: mean(bands.low),
    midMean: mean(bands.mid),
    highMean: mean(bands.high),
  };
}

function curveSummary(curve: Float32Array) {
  let min = Infinity;
  let max = -Infinity;
  for (const v of curve) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return curve.length
    ? { bars: curve.length, min, mean: mean(curve), max }
    : { bars: 0, min: null, mean: null, max: null };
}

/**
 * The JSON line of one track: the file, its decoded facts and the record's fields in their
 * order, with the float arrays summarised. JSON has no −∞: the loudness figures of silence
 * come out as null, as does every other non-finite number.
 */
export function jsonLine({
  file,
  durationSec,
  sampleRate,
  channels,
  analysis: a,
}: AnalysedFile): string {
  return JSON.stringify({
    file,
    durationSec,
    sampleRate,
    channels,
    version: a.version,
    bpm: a.bpm,
    bpmConfidence: a.bpmConfidence,
    beatGrid: a.beatGrid,
    key: a.key,
    loudness: a.loudness,
    waveform: waveformSummary(a.waveform),
    waveformDetail: waveformSummary(a.waveformDetail),
    segments: a.segments,
    cues: a.cues,
    energyCurve: curveSummary(a.energyCurve),
    drumLoop: a.drumLoop,
  });
}

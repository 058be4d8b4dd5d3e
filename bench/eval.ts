/**
 * `npm run eval [-- [--jobs N] [--pieces] [--json FILE] [--only ID,…] [--no-aubio]]`: renders
 * the evaluation set (or reads it from the cache), analyses every piece on N analysis workers
 * (4 unless told), scores the records against the truth, and prints one table per style and
 * overall, with `aubio beat` and `aubio tempo` on the same files beside them.
 */
import { writeFile } from "node:fs/promises";
import { parseArgs } from "node:util";
import { evalCacheDir, inParallel, loadEvalSet, type EvalPiece } from "../test/music/index.ts";
import { beatFigures, evaluateRecord } from "../test/music/evaluate.ts";
import { analyseAll } from "./eval/analyse.ts";
import { aubioOn, hasAubio } from "./eval/aubio.ts";
import { badInputTable, pieceTable, summaryTable, type PieceRow } from "./eval/table.ts";

const { values } = parseArgs({
  options: {
    jobs: { type: "string", default: "4" },
    pieces: { type: "boolean", default: false },
    json: { type: "string" },
    only: { type: "string" },
    "no-aubio": { type: "boolean", default: false },
  },
});
/**
 * Text that is no number and 0 both fall back to 4, while a negative count is truthy and is raised
 * to 1 instead.
 */
const jobs = Math.max(1, Number.parseInt(values.jobs!, 10) || 4);
const ids = values.only
  ?.split(",")
  .map((s) => s.trim())
  .filter(Boolean);
/**
 * With --no-aubio the tool is not even looked for, and no column of it is printed.
 */
const withPeer = !values["no-aubio"] && hasAubio();
/**
 * Progress goes to stderr, so stdout carries just the tables and can be redirected into a file.
 */
const log = (line: string) => process.stderr.write(`${line}\n`);

const start = performance.now();
const elapsed = () => `${((performance.now() - start) / 1000).toFixed(1)} s`;

const pieces = await loadEvalSet({
  jobs,
  ...(ids ? { ids } : {}),
  // Logs at each tenth piece and at the last: 25 pieces give lines at 10, 20 and 25.
  onRendered: (_, done, total) => {
    if (done === total || done % 10 === 0) log(`set ready: ${done}/${total} pieces (${elapsed()})`);
  },
});
log(`cache: ${evalCacheDir()}`);

// the peer runs beside our workers: its processes are short and mostly wait on their file
const peer = withPeer
  ? inParallel(pieces, jobs, (p: EvalPiece) => aubioOn(p.wavPath))
  : Promise.resolve(undefined);
let analysed = 0;
const outcomes = await analyseAll(pieces, jobs, () => {
  if (++analysed % 10 === 0 || analysed === pieces.length)
    log(`analysed ${analysed}/${pieces.length} (${elapsed()})`);
});
/**
 * The peer was started before our analysis and is collected after it, so the seconds measured per
 * piece are taken while aubio may be running.
 */
const peerResults = await peer;

/**
 * Outcomes are looked up by id but peer results by position, so `inParallel` has to give its
 * results in the order of `pieces`.
 */
const rows: PieceRow[] = pieces.map((piece, i) => {
  const outcome = outcomes.get(piece.id)!;
  const result = peerResults?.[i];
  // A piece with no true beats has nothing to score the peer against, so it gets no peer figures.
  const music = piece.truth.beatSec.length > 0;
  const peerFigures =
    result && "beatSec" in result && music
      ? { peer: beatFigures(piece.truth, result.beatSec, result.bpm) }
      : {};
  const peerError = result && "error" in result ? { peerError: result.error } : {};
  return {
    truth: piece.truth,
    ...(outcome.ok
      ? { figures: evaluateRecord(piece.truth, outcome.record) }
      : { error: outcome.error }),
    ...peerFigures,
    ...peerError,
  };
});

/**
 * Covers loading or rendering the set, both analyses and the scoring, not the analysis alone.
 */
const runSec = (performance.now() - start) / 1000;
console.log(
  `## Analysis on the evaluation set (${pieces.length} pieces, ${jobs} jobs, ${runSec.toFixed(1)} s)\n`,
);
console.log(summaryTable(rows, withPeer));
console.log(
  "\nbeat F: ±70 ms, one estimate per true beat, grid beats outside the music not counted; " +
    "phase: each true beat to its nearest grid beat (median of the pieces' medians, worst of all, mean of signed); " +
    "acc1 within 4 %, acc2 also ×2 ×½ ×3 ×⅓ ×3/2 ×2/3; downbeat: true downbeats found within ±70 ms; " +
    "key: exact/relative/fifth/parallel/wrong; bpm≠grid: record bpm and grid bpm differ by > 1 %; " +
    "crash/NaN: pieces whose analysis failed / whose record holds a NaN.\n",
);
console.log(badInputTable(rows));
if (values.pieces) console.log(`\n${pieceTable(rows, withPeer)}`);
if (!withPeer && !values["no-aubio"])
  log("aubio not found: its columns are left out (Debian package aubio-tools)");

if (values.json) {
  const dump = {
    date: new Date().toISOString(),
    jobs,
    seconds: runSec,
    pieces: rows.map((r, i) => {
      const o = outcomes.get(pieces[i]!.id);
      // The per-beat lists are dropped from the dump; the other truth fields stay.
      const { beatSec: _b, downbeatSec: _d, bpmAtBeat: _t, ...truth } = r.truth;
      // A failed piece has no time: JSON.stringify leaves out a key whose value is undefined.
      return { ...r, truth, analysisSec: o?.ok ? o.seconds : undefined };
    }),
  };
  await writeFile(values.json, JSON.stringify(dump, null, 2));
  log(`per-piece figures written to ${values.json}`);
}
// Setting the code instead of calling exit lets pending output drain. One crashed piece is enough
// for 1; a failure of aubio does not count.
process.exitCode = rows.some((r) => r.error) ? 1 : 0;

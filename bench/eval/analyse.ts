/*
 * Runs a list of pieces through a fixed pool of analysers and collects one outcome per piece id.
 * Each lane takes the next piece off a shared index until none is left, and a failure while
 * reading or analysing becomes an outcome instead of ending the run. The analysers are disposed of
 * at the end, even if a callback throws.
 */
import type { TrackAnalysis } from "../../src/analysis/record.ts";
import { WorkerAnalyser } from "../../src/cli/worker-analyser.ts";
import { nodeAnalysisWorker } from "../../src/platform/worker.node.ts";
import type { EvalPiece } from "../../test/music/piece.ts";
import { readWav } from "../../test/music/wav-read.ts";

export type AnalysisOutcome =
  | { readonly ok: true; readonly record: TrackAnalysis; readonly seconds: number }
  | { readonly ok: false; readonly error: string };

/**
 * Analyses every piece on `jobs` analysis workers, as the app does: the decoded channels are
 * handed over to the worker, which runs the whole pipeline.
 */
export async function analyseAll(
  pieces: readonly EvalPiece[],
  jobs: number,
  onDone?: (piece: EvalPiece, outcome: AnalysisOutcome) => void,
): Promise<Map<string, AnalysisOutcome>> {
  // Never more lanes than pieces, yet one even for an empty list: 8 jobs and 3 pieces make 3.
  const lanes = Array.from(
    { length: Math.max(1, Math.min(jobs, pieces.length)) },
    () => new WorkerAnalyser(nodeAnalysisWorker),
  );
  const out = new Map<string, AnalysisOutcome>();
  let next = 0;
  try {
    await Promise.all(
      lanes.map(async (analyser) => {
        while (next < pieces.length) {
          // No await lies between the test and the increment, so two lanes cannot take the same
          // piece.
          const piece = pieces[next++]!;
          const outcome = await analyseOne(analyser, piece);
          out.set(piece.id, outcome);
          onDone?.(piece, outcome);
        }
      }),
    );
  } finally {
    for (const analyser of lanes) analyser.dispose();
  }
  return out;
}

async function analyseOne(analyser: WorkerAnalyser, piece: EvalPiece): Promise<AnalysisOutcome> {
  try {
    const { channels, sampleRate } = await readWav(piece.wavPath);
    // Started after the file is read, so the seconds leave the disk out.
    const start = performance.now();
    const record = await analyser.analyse({ id: piece.id, channels, sampleRate });
    return { ok: true, record, seconds: (performance.now() - start) / 1000 };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

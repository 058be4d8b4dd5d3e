/**
 * What a benchmark file declares: `export default defineBench({ ... })` in bench/NAME.bench.ts.
 * bench/run.ts runs every case in a fresh process, so the peak memory it reports is that case's.
 */

/** The figure that matters for a case, computed from its median time. */
export interface Figure {
  readonly label: string;
  readonly value: number;
}

/** Another tool doing the same work, timed in the same process run right after ours. */
export interface Peer {
  readonly name: string;
  /** Programs that must be on PATH for the peer to run; default: [name]. */
  readonly requires?: readonly string[];
  /** A command to spawn (its own peak memory is measured through /usr/bin/time where present)… */
  readonly command?: readonly string[];
  /** …or a function to time in our process. */
  readonly run?: () => unknown;
}

/**
 * Another case of the same benchmark that this one is set against, as a peer would be: the
 * same work done another way (cold against warm, say), measured in a process of its own.
 */
export interface Baseline {
  /** That case's `work`. */
  readonly work: string;
  /** What the peer column calls it. */
  readonly name: string;
}

export interface BenchCase {
  /** The work, e.g. "click track, 5 min stereo 44.1 kHz". */
  readonly work: string;
  /** One run of the work; may return a promise. */
  readonly run: () => unknown;
  readonly figure?: (medianSec: number) => Figure;
  readonly peer?: Peer;
  /** Shown in the peer columns of a case without a peer. */
  readonly baseline?: Baseline;
  /** Run once in the case's own process before its runs, untimed; its memory counts as the case's. */
  readonly setup?: () => unknown;
  /**
   * For a case that takes minutes a run: its own timed runs and warm-ups, which may be fewer
   * than the benchmark's minimum; `--runs` still overrides them.
   */
  readonly runs?: number;
  readonly warmupRuns?: number;
}

export interface BenchContext {
  /** Tiny sizes, one run each: the test suite's check that the benchmark still works. */
  readonly smoke: boolean;
  /** An empty folder for the benchmark's files, removed afterwards. */
  readonly scratchDir: string;
}

export interface BenchDefinition {
  /** What is measured, shown above the table. */
  readonly title: string;
  /** Timed runs per case after the warm-up (at least 5 outside smoke runs). */
  readonly runs?: number;
  readonly warmupRuns?: number;
  /** The cases, built in the case's own process (setup here is not timed). */
  readonly cases: (ctx: BenchContext) => readonly BenchCase[] | Promise<readonly BenchCase[]>;
}

export const BENCH_DEFAULTS = { runs: 5, warmupRuns: 1 } as const;
export const MIN_RUNS = 5;

export function defineBench(definition: BenchDefinition): BenchDefinition {
  return definition;
}

/** Median and range of a list of times. */
export interface TimeSummary {
  readonly medianSec: number;
  readonly minSec: number;
  readonly maxSec: number;
}

export function summarise(times: readonly number[]): TimeSummary {
  const sorted = [...times].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const medianSec = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { medianSec, minSec: sorted[0]!, maxSec: sorted.at(-1)! };
}

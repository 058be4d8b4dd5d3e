/*
 * Runs the aubio command-line tool on one file and turns what it prints into beat times and a
 * tempo, or into an error text when either command fails.
 */
import { findTool, runTool } from "../../test/tools.ts";
import type { Bpm } from "../../src/timing/units.ts";

export interface PeerResult {
  readonly beatSec: readonly number[];
  readonly bpm: Bpm;
}

export function hasAubio(): boolean {
  return findTool("aubio") !== undefined;
}

/** `aubio beat` prints one beat time a line; `aubio tempo` one line such as "121.02 bpm". */
export async function aubioOn(wavPath: string): Promise<PeerResult | { readonly error: string }> {
  const [beat, tempo] = await Promise.all([
    runTool("aubio", ["beat", wavPath]),
    runTool("aubio", ["tempo", wavPath]),
  ]);
  // The last line of stderr is kept as the reason, from `beat` first.
  if (beat.code !== 0 || tempo.code !== 0)
    return { error: (beat.stderr || tempo.stderr).trim().split("\n").at(-1) ?? "aubio failed" };
  const beatSec = beat.stdout
    .split("\n")
    .map((line) => Number.parseFloat(line))
    .filter(Number.isFinite);
  // Unreadable tempo output becomes 0; the beats are still returned.
  const bpm = Number.parseFloat(tempo.stdout.trim().split("\n").at(-1) ?? "");
  return { beatSec, bpm: Number.isFinite(bpm) ? bpm : 0 };
}

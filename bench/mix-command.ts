/**
 * `mixora mix` end to end on a folder of generated tracks whose analyses are in the cache:
 * what is timed is reading and decoding the files, taking their records from the cache,
 * rendering the set and encoding it to MP3.
 */
import { join } from "node:path";
import { mixCommand } from "../src/cli/mix.ts";
import { spawnAnalysisWorker } from "../src/platform/analysis-worker.ts";
import { filledCache } from "./analyse-command.ts";
import type { BenchCase, BenchContext } from "./harness.ts";
import { setTracks } from "./set-tracks.ts";

/** The last line the command prints, with the length of the set it wrote. */
const WROTE = /^wrote .*: (\d+(?:\.\d+)?) s \(/m;

export async function mixCommandCase({ smoke, scratchDir }: BenchContext): Promise<BenchCase> {
  const [count, trackSec, jobs] = smoke ? [2, 10, 2] : [8, 150, 4];
  const dir = join(scratchDir, "mix-library");
  const tracks = setTracks("wav", dir, count, trackSec);
  const cacheHome = join(scratchDir, "mix-cache");
  await filledCache(dir, cacheHome, jobs);
  // written over by every run
  const output = join(scratchDir, "mix-set.mp3");
  const tempi = tracks.map((t) => t.bpm);
  let setSec = NaN;
  return {
    work:
      `mixora mix to MP3, ${count} generated stereo WAVs of ${trackSec} s ` +
      `(${Math.min(...tempi)}–${Math.max(...tempi)} BPM), analyses in the cache`,
    run: async () => {
      // read when the command opens its cache
      process.env.XDG_CACHE_HOME = cacheHome;
      let stdout = "";
      let stderr = "";
      let analyses = 0;
      const code = await mixCommand([dir, "-o", output], {
        stdout: { write: (text: string) => (stdout += text) },
        stderr: { write: (text: string) => (stderr += text) },
        // the pool starts its workers at once; a warm cache gives them nothing to do
        spawnWorker: () => {
          const worker = spawnAnalysisWorker();
          return {
            postMessage: (message, transfer) => {
              analyses++;
              worker.postMessage(message, transfer);
            },
            on: (listener) => worker.on(listener),
            terminate: () => worker.terminate(),
          };
        },
      });
      if (code !== 0) throw new Error(`mixora mix exited with ${code}: ${stderr.trim()}`);
      if (analyses > 0) throw new Error(`${analyses} tracks were analysed: the cache missed`);
      const wrote = WROTE.exec(stdout);
      if (!wrote) throw new Error(`mixora mix did not say what it wrote: ${stdout.trim()}`);
      setSec = Number(wrote[1]);
    },
    figure: (medianSec) => ({
      label: `x real time (a ${(setSec / 60).toFixed(1)} min set)`,
      value: setSec / medianSec,
    }),
  };
}

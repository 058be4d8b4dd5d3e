import { join } from "node:path";
import type { ExportFormat } from "../src/export/formats.ts";
import { createRing, drainRing, writeRingBlock } from "../src/export/recorder-ring.ts";
import { StoredExport } from "../src/export/stored-export.ts";
import { nodeRecordingStore } from "../src/platform/recording-store.node.ts";
import { defineBench, type BenchCase } from "./harness.ts";

const RATE = 44100;
const QUANTUM = 128;
/** Frames the 40 ms drain finds each time at 44.1 kHz. */
const DRAIN_FRAMES = Math.round(RATE * 0.04);

const rssMb = () => process.resourceUsage().maxRSS / 1024;

/** A second of a chord with a beat (it repeats exactly), so the lossy encoders have real work. */
function chordTable(): { left: Float32Array; right: Float32Array } {
  // a block more than the second, so a block starting near its end reads on into the repeat
  const left = new Float32Array(RATE + QUANTUM);
  const right = new Float32Array(RATE + QUANTUM);
  for (let i = 0; i < RATE + QUANTUM; i++) {
    const t = i / RATE;
    const beat = Math.exp(-((t % 0.5) * 30));
    left[i] = 0.3 * Math.sin(2 * Math.PI * 220 * t) + 0.3 * beat * Math.sin(2 * Math.PI * 55 * t);
    right[i] = 0.3 * Math.sin(2 * Math.PI * 277 * t) + 0.2 * beat;
  }
  return { left, right };
}

/**
 * A recording of `seconds` pushed through the processor's block code, the shared ring, the
 * drain and the encoder into a stored file, as fast as it goes; the peak memory noted at ten
 * minutes and at the end.
 */
async function record(
  format: ExportFormat,
  seconds: number,
  folder: string,
  marks: { tenMin?: number; end?: number },
): Promise<void> {
  const store = nodeRecordingStore(folder);
  const file = await store.open(`bench.${format}`, { create: true });
  const encoder = await StoredExport.create(file, format, RATE, 2);
  const ring = createRing(Math.ceil(RATE * 2));
  const table = chordTable();
  const total = seconds * RATE;
  let lost = 0;
  let sinceDrain = 0;
  for (let done = 0; done < total; done += QUANTUM) {
    // one second of the chord repeats exactly; its blocks are views, so only the recorder works
    const at = done % RATE;
    const left = table.left.subarray(at, at + QUANTUM);
    const right = table.right.subarray(at, at + QUANTUM);
    writeRingBlock(ring.header, ring.samples, ring.capacity, left, right, QUANTUM);
    sinceDrain += QUANTUM;
    if (sinceDrain >= DRAIN_FRAMES || done + QUANTUM >= total) {
      sinceDrain = 0;
      const block = drainRing(ring, lost);
      lost += block.lostAfter;
      await encoder.write([block.left, block.right]);
    }
    if (marks.tenMin === undefined && done >= 600 * RATE) marks.tenMin = rssMb();
  }
  await encoder.finish();
  encoder.dispose();
  await file.close();
  marks.end ??= rssMb();
  await store.remove(`bench.${format}`);
}

export default defineBench({
  title:
    "live recording: generated stereo through the recorder's block code, ring, drain and streaming encoder to a temp file",
  cases: ({ smoke, scratchDir }) => {
    const seconds = smoke ? 3 : 3600;
    const size = smoke ? "3 s" : "60 min";
    const recordCase = (format: ExportFormat, lossy: boolean): BenchCase => {
      const marks: { tenMin?: number; end?: number } = {};
      return {
        work: `${format} recording, ${size} stereo 44.1 kHz`,
        // an hour a run: fewer runs for the slower encoders
        ...(lossy && !smoke ? { runs: 2, warmupRuns: 0 } : {}),
        run: () => record(format, seconds, join(scratchDir, format), marks),
        figure: (medianSec) => ({
          label: `x real time (rss ${marks.tenMin?.toFixed(0) ?? "–"} MB at 10 min, ${marks.end?.toFixed(0) ?? "–"} MB at 1 hour)`,
          value: seconds / medianSec,
        }),
      };
    };
    return [
      recordCase("wav", false),
      recordCase("flac", false),
      recordCase("mp3", true),
      recordCase("opus", true),
    ];
  },
});

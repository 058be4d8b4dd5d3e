/**
 * The export screen's quick render in the built app, in Chromium: a set of generated tracks
 * imported through the file input and analysed (untimed), then QUICK RENDER in one format,
 * timed from the click to "Downloaded 3 files.". Each run prints the render's speed, the
 * encoding time, the longest main-thread task and the 95th percentile frame time.
 * MIXORA_EXPORT_UI_PROFILE=DIR writes each run's main-thread CPU profile there.
 */
import { join } from "node:path";
import { defineBench, type BenchCase } from "./harness.ts";
import { EXPORT_UI_FORMATS, ExportUiPage, type QuickRenderRun } from "./export-ui-page.ts";

const summary = (run: QuickRenderRun) =>
  [
    `set ${run.setSec.toFixed(0)} s`,
    `render ${run.renderSec.toFixed(2)} s (${(run.setSec / run.renderSec).toFixed(1)}x real time)`,
    `encode ${run.encodeSec.toFixed(2)} s`,
    `longest task ${run.longestTaskMs.toFixed(0)} ms (${run.longTasks.length} over 50 ms)`,
    `frames p95 ${run.p95FrameMs.toFixed(1)} ms`,
  ].join(", ");

export default defineBench({
  title: "Quick render on the export screen (built app, Chromium)",
  cases: ({ smoke, scratchDir }) => {
    // about 20 minutes once the blends overlap the tracks
    const trackSec = smoke ? 20 : 270;
    const trackCount = smoke ? 2 : 5;
    return EXPORT_UI_FORMATS.map((format): BenchCase => {
      let page: ExportUiPage | undefined;
      let setSec = 0;
      return {
        work: `${format.toUpperCase()}, ${trackCount} generated tracks of ${trackSec} s`,
        // each run renders the whole set
        runs: 1,
        warmupRuns: 0,
        setup: async () => {
          page = await ExportUiPage.open(scratchDir, { trackCount, trackSec, format });
        },
        run: async () => {
          const profiles = process.env.MIXORA_EXPORT_UI_PROFILE;
          const run = await page!.quickRender(
            profiles ? join(profiles, `export-ui-${format}.cpuprofile`) : undefined,
          );
          setSec = run.setSec;
          console.log(`[export-ui ${format}] ${summary(run)}`);
        },
        figure: (medianSec) => ({
          label: "x real time, click to saved",
          value: setSec > 0 ? setSec / medianSec : 0,
        }),
      };
    });
  },
});

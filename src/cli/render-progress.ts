import { formatSetTime } from "../export/tracklist.ts";
import type { ProgressBar } from "./progress-bar.ts";

/** How a render goes: audio seconds made per wall second, and the wall seconds still to go. */
export interface RenderPace {
  readonly speed: number;
  readonly leftSec: number;
}

/**
 * The pace after `fraction` of a set `setSec` long took `wallSec`, the rest assumed to go as
 * fast; undefined while there is nothing to measure yet.
 */
export function renderPace(
  fraction: number,
  setSec: number,
  wallSec: number,
): RenderPace | undefined {
  if (!(fraction > 0) || !(wallSec > 0) || !(setSec > 0)) return undefined;
  const done = Math.min(1, fraction);
  return { speed: (done * setSec) / wallSec, leftSec: (wallSec * (1 - done)) / done };
}

function paceText(pace: RenderPace): string {
  const speed = `${pace.speed.toFixed(1)}x real time`;
  // rounded up: "0:00 left" would claim the render is over
  return pace.leftSec > 0 ? `${speed}, ${formatSetTime(Math.ceil(pace.leftSec))} left` : speed;
}

/** Where render progress goes: the bar on a terminal, else plain lines. */
export interface RenderProgressOutput {
  readonly bar?: ProgressBar;
  readonly line: (text: string) => void;
}

/**
 * Shows a render's progress with its speed and the time left: on the bar when there is one,
 * else one line each time it passes a tenth, so that a log shows it is still going.
 */
export class RenderProgress {
  private readonly startMs: number;
  private tenthsShown = 0;

  constructor(
    /** The set's length in audio seconds, or an estimate of it. */
    private readonly setSec: number,
    private readonly output: RenderProgressOutput,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.startMs = now();
  }

  /** `detail` (such as the segments done) is shown after the word "rendering". */
  update(fraction: number, detail?: string): void {
    const pace = renderPace(fraction, this.setSec, (this.now() - this.startMs) / 1000);
    const what = detail ? `rendering ${detail}` : "rendering";
    const { bar } = this.output;
    if (bar) {
      // the finished state is drawn even right after another redraw, which the bar would skip
      bar.update(fraction, pace ? `${what}, ${paceText(pace)}` : what, fraction >= 1);
      return;
    }
    const tenths = Math.min(10, Math.floor(fraction * 10));
    if (!pace || tenths <= this.tenthsShown) return;
    // a jump past several tenths shows one line, with the tenth it reached
    this.tenthsShown = tenths;
    this.output.line(
      `rendering ${tenths * 10} %${detail ? ` (${detail})` : ""}, ${paceText(pace)}`,
    );
  }
}

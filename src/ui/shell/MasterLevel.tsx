import { useEffect, useRef } from "react";
import { useApp, useShell, useShellState } from "./context.tsx";
import { meterFill } from "./master-meter.ts";

/** Time for the shown level to fall back by one fill unit: a meter falls slower than it rises. */
const FALL_PER_SEC = 1.5;

/** The master's measured level, drawn every frame while the engine runs and the master plays. */
export function MasterLevel() {
  const { frames, meter } = useShell();
  const live = useShellState((s) => s.live);
  const playing = useApp((s) => s.masterPlaying);
  const bar = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = bar.current;
    const holder = box.current;
    if (!el || !holder || !meter) return;
    const show = (fill: number) => {
      el.style.transform = `scaleX(${fill})`;
      holder.setAttribute("aria-valuenow", String(Math.round(fill * 100)));
    };
    if (!live || !playing) {
      show(0);
      return;
    }
    let shown = 0;
    return frames.draw((_now, frameMs) => {
      const fill = meterFill(meter.levelDb());
      shown = fill >= shown ? fill : Math.max(fill, shown - (FALL_PER_SEC * frameMs) / 1000);
      show(shown);
    });
  }, [frames, meter, live, playing]);

  return (
    <div
      ref={box}
      className="master-level"
      role="meter"
      aria-label="Master level"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={0}
    >
      <div ref={bar} className="master-level-fill" />
    </div>
  );
}

export * from "./engine-host.ts";
export * from "./messages.ts";
export { ENGINE_TICK_MS, liveClock, type HostClock } from "./host-clock.ts";
export type { OutputOptions } from "./host-output.ts";
export type { OfflineRenderRequest, RenderedWave } from "./offline-render.ts";
export type { PairStemModes } from "./set-runner.ts";
export type * from "./host-seams.ts";
export { platformScratch } from "./host-scratch.ts";
export { BackgroundPauseKeeper, type PausableOutput } from "./background-pause.ts";
export {
  ScreenWakeLockKeeper,
  type WakeLockHandle,
  type WakeLockPlatform,
} from "./wake-lock-keeper.ts";
export { LiveHostRecorder, type LiveHostRecorderOptions } from "./live-host-recorder.ts";

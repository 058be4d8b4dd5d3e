/** What a number that cannot be shown reads as. */
export const NO_NUMBER = "—";

/** A number with a fixed count of decimals; "—" when it is not finite. */
export function fixed(value: number, decimals: number): string {
  return Number.isFinite(value) ? value.toFixed(decimals) : NO_NUMBER;
}

/** A tempo with one decimal; "—" for 0 (not analysed) and for anything not finite. */
export function bpmText(bpm: number): string {
  return Number.isFinite(bpm) && bpm !== 0 ? bpm.toFixed(1) : NO_NUMBER;
}

/** Minutes:seconds; "—" for 0, a negative time or anything not finite. */
export function timeText(sec: number): string {
  if (!Number.isFinite(sec) || sec <= 0) return NO_NUMBER;
  const whole = Math.floor(sec);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** Minutes:seconds where 0 is a real time (a cue at the start); "—" only when not finite. */
export function clockText(sec: number): string {
  if (!Number.isFinite(sec) || sec < 0) return NO_NUMBER;
  const whole = Math.floor(sec);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

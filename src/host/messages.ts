export const AUDIO_NOT_RUNNING = "audio is not running";
export const RECORDER_MISSING = "recording is not available";
export const CONTEXT_NOT_READY = "The audio context is not ready for recording.";
export const IMPORT_BEFORE_RENDER = "Import music before rendering a set.";

export const resumeFailedMessage = (message: string): string =>
  `Could not resume mobile audio: ${message}`;
export const pauseFailedMessage = (message: string): string =>
  `Could not pause mobile audio: ${message}`;
/** A track of a running set that could not be played; the set goes on with the next. */
export const skippedTrackMessage = (name: string, message: string): string =>
  `Skipped ${name}: ${message}`;
/** The first track of a set whose analysis failed while the set waited for it. */
export const setNotStartedMessage = (name: string, message: string): string =>
  `Could not start the set with ${name}: ${message}`;

export const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

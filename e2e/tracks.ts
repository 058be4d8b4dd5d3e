import { beatTrack } from "../test/audio/beats.ts";
import { mix } from "../test/audio/signal.ts";
import { encodeWav } from "../test/audio/wav.ts";

/** A minute of kicks with a click on top at a tempo: what the analysis finds a grid in. */
export function groove(bpm: number): Buffer {
  const shape = { bpm, durationSec: 60, channels: 2, sampleRate: 44100 } as const;
  const kick = beatTrack({ ...shape, sound: "kick", levelDbfs: -8 }).signal;
  const click = beatTrack({ ...shape, sound: "click", levelDbfs: -18 }).signal;
  return Buffer.from(encodeWav(mix([kick, click])));
}

/** Files for a page's file input, one groove each. */
export function grooveFiles(
  tracks: readonly { readonly name: string; readonly bpm: number }[],
): { name: string; mimeType: string; buffer: Buffer }[] {
  return tracks.map((t) => ({ name: t.name, mimeType: "audio/wav", buffer: groove(t.bpm) }));
}

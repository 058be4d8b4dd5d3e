/**
 * Hands a bench track to an analysis worker a stretch at a time as it is read, the way a
 * decoder that decodes as it goes would, with a few stretches in flight: the process never
 * holds the whole decoded track.
 */
import { closeSync, openSync, readSync } from "node:fs";
import type { TrackAnalysis } from "../src/analysis/record.ts";
import type { StreamAnswer } from "../src/analysis/worker-protocol.ts";
import type { PlatformWorker } from "../src/platform/worker.ts";
import { TRACK_CHANNELS, TRACK_SAMPLE_RATE, type BenchTrack } from "./analysis-track.ts";

export interface StreamOptions {
  /** Samples per channel in each stretch. */
  readonly stretch?: number;
  /** Stretches posted and not yet taken. */
  readonly inFlight?: number;
}

export function streamTrack(
  worker: PlatformWorker,
  track: BenchTrack,
  id: string,
  { stretch = 1 << 17, inFlight = 2 }: StreamOptions = {},
): Promise<TrackAnalysis> {
  const fd = openSync(track.raw, "r");
  let sent = 0;
  let taken = 0;
  const post = () => {
    while (sent < track.frames && sent - taken < inFlight * stretch) {
      const length = Math.min(stretch, track.frames - sent);
      const channels = readStretch(fd, track, sent, length);
      worker.postMessage(
        { type: "samples", id, channels },
        channels.map((c) => c.buffer),
      );
      sent += length;
    }
  };
  return new Promise<TrackAnalysis>((resolve, reject) => {
    const stop = worker.on((event) => {
      if (event.type === "stopped") return end(() => reject(new Error(event.reason)));
      const answer = event.data as StreamAnswer;
      if (answer.id !== id) return;
      if (answer.type === "taken") {
        taken = answer.frames;
        post();
      } else if (answer.type === "done") end(() => resolve(answer.result));
      else if (answer.type === "failed") end(() => reject(new Error(answer.reason)));
    });
    const end = (settle: () => void) => {
      stop();
      closeSync(fd);
      settle();
    };
    worker.postMessage({ type: "open", id, frames: track.frames, sampleRate: TRACK_SAMPLE_RATE });
    post();
  });
}

/** Samples from … from + length of every channel, each in a buffer of its own. */
function readStretch(fd: number, track: BenchTrack, from: number, length: number): Float32Array[] {
  return Array.from({ length: TRACK_CHANNELS }, (_, c) => {
    const channel = new Float32Array(length);
    const bytes = new Uint8Array(channel.buffer);
    const at = (c * track.frames + from) * 4;
    for (let done = 0; done < bytes.length;) {
      const read = readSync(fd, bytes, done, bytes.length - done, at + done);
      if (read === 0) throw new Error(`${track.raw} is shorter than its track`);
      done += read;
    }
    return channel;
  });
}

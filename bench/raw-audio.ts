import { closeSync, openSync, readSync } from "node:fs";

/**
 * Reads a raw file of 32-bit float channels stored one after another, each into a buffer of its
 * own as a decoder gives them.
 */
export function readRawChannels(
  path: string,
  frames: number,
  channels: number,
): Float32Array<ArrayBuffer>[] {
  const fd = openSync(path, "r");
  try {
    return Array.from({ length: channels }, (_, c) => {
      const channel = new Float32Array(frames);
      const bytes = new Uint8Array(channel.buffer);
      for (let done = 0; done < bytes.length;) {
        const read = readSync(fd, bytes, done, bytes.length - done, c * bytes.length + done);
        if (read === 0) throw new Error(`${path} is shorter than its track`);
        done += read;
      }
      return channel;
    });
  } finally {
    closeSync(fd);
  }
}

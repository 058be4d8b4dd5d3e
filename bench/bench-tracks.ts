/**
 * Beat tracks encoded into files for the benchmarks, made once in the fixture folder. Each is
 * synthesised in a process of its own: the samples of a four-minute track would otherwise count
 * towards the peak memory of the benchmark case that only reads the file.
 */
import { execFile } from "node:child_process";
import { copyFile, rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { beatTrack } from "../test/audio/beats.ts";
import { encodeFixture, type Container } from "../test/audio/containers.ts";
import { cachedFile } from "../test/audio/fixtures.ts";
import type { Bpm } from "../src/timing/units.ts";

const SELF = fileURLToPath(import.meta.url);
const MAKE = "--make-track";

/** The path of a stereo 44.1 kHz click track at `bpm`, `durationSec` long, in the container. */
export function benchTrack(bpm: Bpm, durationSec: number, container: Container): Promise<string> {
  return cachedFile(`bench-track-${bpm}bpm-${durationSec}s.${container}`, async (path) => {
    await promisify(execFile)(process.execPath, [
      "--import",
      "tsx",
      SELF,
      MAKE,
      String(bpm),
      String(durationSec),
      container,
      path,
    ]);
  });
}

async function makeTrack(bpm: Bpm, durationSec: number, container: Container, path: string) {
  const signal = beatTrack({ bpm, durationSec, channels: 2, sampleRate: 44100 }).signal;
  const encoded = await encodeFixture(signal, container, { name: "bench-track-source" });
  await copyFile(encoded, path);
  await rm(encoded, { force: true });
}

if (process.argv[1] === SELF && process.argv[2] === MAKE) {
  const [bpm, durationSec, container, path] = process.argv.slice(3);
  await makeTrack(Number(bpm), Number(durationSec), container as Container, path!);
}

/*
 * Times `encodeAudio` on the same input for each export format and pairs each case with a
 * command-line encoder that reads the WAV of that audio. A case's setup loads the samples, its run
 * records the output size, and its figure reports speed together with both sizes. That order
 * matters, because the figure reads what the run and the peer left behind.
 */
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { encodeAudio, type ExportFormat } from "../src/export/formats.ts";
import { ENCODE_SAMPLE_RATE, encodeInput, readInput } from "./encode-audio.ts";
import { defineBench, type BenchCase, type Peer } from "./harness.ts";

/**
 * Decimal megabytes. An hour of input is 158,760,000 frames at 8 bytes each, two 32-bit channels,
 * which prints as 1270.1 MB.
 */
const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

export default defineBench({
  title:
    "encoding a whole set: encodeAudio into each export format, against the reference encoders on the same audio",
  cases: ({ smoke, scratchDir }) => {
    const durationSec = smoke ? 3 : 3600;
    const size = smoke ? "3 s" : "60 min";
    const input = encodeInput(scratchDir, durationSec);
    let channels: Float32Array[] = [];
    // The extension must equal the format's key, because the figure looks the file up by format.
    const peerOutput = (extension: string) => join(scratchDir, `peer.${extension}`);
    const peers: Readonly<Record<ExportFormat, Peer>> = {
      wav: {
        name: "sox (copy)",
        requires: ["sox"],
        command: ["sox", input.wav, peerOutput("wav")],
      },
      flac: {
        name: "flac -5",
        requires: ["flac"],
        command: ["flac", "-5", "-s", "-f", "-o", peerOutput("flac"), input.wav],
      },
      mp3: {
        name: "ffmpeg libmp3lame 192k",
        requires: ["ffmpeg"],
        command: [
          "ffmpeg",
          "-v",
          "error",
          "-y",
          "-i",
          input.wav,
          "-c:a",
          "libmp3lame",
          "-b:a",
          "192k",
          peerOutput("mp3"),
        ],
      },
      opus: {
        name: "opusenc --bitrate 192",
        requires: ["opusenc"],
        command: ["opusenc", "--quiet", "--bitrate", "192", input.wav, peerOutput("opus")],
      },
    };
    const encodeCase = (format: ExportFormat, what: string): BenchCase => {
      let ours = 0;
      return {
        work: `encodeAudio to ${what}, ${size} stereo 44.1 kHz (the input, ${megabytes(input.frames * 8)}, held)`,
        // Loads the samples outside the timed runs, and only for the case that is run.
        setup: () => {
          channels = readInput(input);
        },
        run: async () => {
          // Keeps the size of the latest run for the figure; an empty output fails the case
          // instead of passing as a fast one.
          ours = (await encodeAudio(channels, ENCODE_SAMPLE_RATE, format)).bytes.length;
          if (ours === 0) throw new Error(`the ${format} encoder wrote nothing`);
        },
        // the peer has run by the time the figure is asked for
        figure: (medianSec) => {
          // Without a peer file the label says so and the speed still stands: 3600 s encoded in 30
          // s is 120.
          const peerFile = peerOutput(format);
          const peer = existsSync(peerFile) ? megabytes(statSync(peerFile).size) : "no file";
          return {
            label: `x real time (${megabytes(ours)}; the peer's ${peer})`,
            value: durationSec / medianSec,
          };
        },
        peer: peers[format],
      };
    };
    return [
      encodeCase("wav", "16-bit WAV"),
      encodeCase("flac", "16-bit FLAC"),
      encodeCase("mp3", "MP3 192 kbit/s"),
      encodeCase("opus", "Ogg Opus 192 kbit/s"),
    ];
  },
});

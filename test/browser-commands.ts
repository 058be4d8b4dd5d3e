import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runTool } from "./tools.ts";

/** What ffmpeg makes of a file written in the browser: its complaints and its left channel. */
export interface ReferenceDecode {
  readonly stderr: string;
  /** Float32 little-endian samples of the left channel at 44.1 kHz, base64. */
  readonly left: string;
}

/**
 * Commands that browser tests call on the Node side (`commands` of "vitest/browser"): the
 * reference tools cannot run inside the page.
 */
/** ffmpeg's EBU R128 summary of a file. */
export interface ReferenceLoudness {
  readonly integratedLufs: number;
  readonly truePeakDbtp: number;
}

export const browserCommands = {
  async referenceLoudness(
    _ctx: unknown,
    base64: string,
    extension: string,
  ): Promise<ReferenceLoudness> {
    const folder = await mkdtemp(join(tmpdir(), "mixora-browser-loudness-"));
    try {
      const input = join(folder, `in.${extension}`);
      await writeFile(input, Buffer.from(base64, "base64"));
      const { stderr } = await runTool("ffmpeg", [
        "-hide_banner",
        "-nostats",
        "-i",
        input,
        "-af",
        "ebur128=peak=true",
        "-f",
        "null",
        "-",
      ]);
      const summary = stderr.slice(stderr.lastIndexOf("Summary:"));
      return {
        integratedLufs: Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1]),
        truePeakDbtp: Number(/Peak:\s+(-?[\d.]+) dBFS/.exec(summary)?.[1]),
      };
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  },

  async referenceDecode(
    _ctx: unknown,
    base64: string,
    extension: string,
  ): Promise<ReferenceDecode> {
    const folder = await mkdtemp(join(tmpdir(), "mixora-browser-decode-"));
    try {
      const input = join(folder, `in.${extension}`);
      const output = join(folder, "left.f32");
      await writeFile(input, Buffer.from(base64, "base64"));
      const check = await runTool("ffmpeg", ["-v", "error", "-i", input, "-f", "null", "-"]);
      await runTool("ffmpeg", [
        "-v",
        "error",
        "-i",
        input,
        "-af",
        "pan=mono|c0=c0",
        "-ar",
        "44100",
        "-f",
        "f32le",
        output,
      ]);
      return { stderr: check.stderr, left: (await readFile(output)).toString("base64") };
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  },
};

declare module "vitest/browser" {
  interface BrowserCommands {
    referenceDecode(base64: string, extension: string): Promise<ReferenceDecode>;
    referenceLoudness(base64: string, extension: string): Promise<ReferenceLoudness>;
  }
}

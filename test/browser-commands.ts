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
export const browserCommands = {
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
  }
}

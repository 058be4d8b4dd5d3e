import { readFileSync } from "node:fs";
import { analyseCommand } from "./analyse.ts";
import { cacheFolderHelp } from "./cache-folder.ts";
import { stoppableBySigint } from "./interruption.ts";
import { mixCommand } from "./mix.ts";

const USAGE = `usage: mixora <command> [options]

Mixora, the automatic DJ, from the command line.

commands:
  analyse <files or folders...> [--json] [--jobs N]
                 tempo, key, loudness and beat grid of audio files
  mix <files or folders...> -o FILE [--order keep|auto] [--blend 8|16|32|auto]
      [--lufs N] [--jobs N]
                 mixes the tracks into one set and writes it with its cue sheet and tracklist

options:
  -h, --help     show this help
  -v, --version  print the version

${cacheFolderHelp()}
`;

function version(): string {
  const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
    version: string;
  };
  return pkg.version;
}

/** Entry point of the `mixora` command; returns the exit code. */
export async function main(args: readonly string[]): Promise<number> {
  const [first] = args;
  if (first === undefined || first === "-h" || first === "--help" || first === "help") {
    process.stdout.write(USAGE);
    return 0;
  }
  if (first === "-v" || first === "--version") {
    process.stdout.write(`mixora ${version()}\n`);
    return 0;
  }
  if (first === "analyse") return analyseCommand(args.slice(1));
  if (first === "mix")
    return stoppableBySigint((signal) =>
      mixCommand(args.slice(1), { stdout: process.stdout, stderr: process.stderr, signal }),
    );
  process.stderr.write(`mixora: unknown command "${first}"\n\n${USAGE}`);
  return 2;
}

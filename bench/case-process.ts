/** Runs one case of one benchmark file and reports to the parent over IPC; see run.ts. */
import { spawn } from "node:child_process";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { findTool } from "../test/tools.ts";
import { BENCH_DEFAULTS, MIN_RUNS, summarise, type BenchDefinition, type Peer } from "./harness.ts";
import type { CaseReply, CaseRequest, PeerResult } from "./protocol.ts";

/**
 * The full path, because a shell's built-in `time` cannot be spawned as a program.
 */
const TIME = "/usr/bin/time";

/** After a collection the freed buffers go back to the system a moment later, not at once. */
const SETTLE_MS = 150;

/**
 * Returns the seconds `run` takes, awaiting it if it is asynchronous. The collection and the pause
 * come before the clock starts, so they are not in the result. `gc` exists only when Node runs
 * with `--expose-gc`; without it both are skipped.
 */
async function timeOnce(run: () => unknown): Promise<number> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) {
    // the last run's output must be gone before the next one's peak is taken
    gc();
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  }
  const start = performance.now();
  await run();
  return (performance.now() - start) / 1000;
}

/** Spawns a command and resolves when it exits 0; its peak memory comes from /usr/bin/time when present. */
async function runCommand(argv: readonly string[], rssFile: string): Promise<number | undefined> {
  const [program, ...args] = argv as [string, ...string[]];
  // When the tool is there, it wraps the command and writes the peak resident size, `%M` in
  // kilobytes, to `rssFile`, which keeps the number apart from the command's own stderr.
  const timed = findTool("time", "/usr/bin") === TIME;
  const [exe, exeArgs] = timed
    ? [TIME, ["-f", "%M", "-o", rssFile, program, ...args]]
    : [program, args];
  await new Promise<void>((resolve, reject) => {
    const child = spawn(exe, exeArgs, { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${argv.join(" ")} exited with ${code}: ${stderr.trim()}`)),
    );
  });
  if (!timed) return undefined;
  // Takes the last line of the report and turns kilobytes into megabytes: 204800 becomes 200. Text
  // that is not a number gives undefined, so no peak is reported.
  const kb = Number((await readFile(rssFile, "utf8")).trim().split("\n").at(-1));
  return Number.isFinite(kb) ? kb / 1024 : undefined;
}

async function measurePeer(
  peer: Peer,
  runs: number,
  warmupRuns: number,
  scratchDir: string,
): Promise<PeerResult> {
  // A peer without a `requires` list is looked up by its own name. A missing tool yields a result
  // of its own kind, so our measurements are still reported.
  const missing = (peer.requires ?? [peer.name]).filter((tool) => !findTool(tool));
  if (missing.length) return { type: "missing", name: peer.name, missing };
  // The process id keeps case processes that share the scratch folder from overwriting each
  // other's report.
  const rssFile = join(scratchDir, `.peer-rss-${process.pid}`);
  let peakRssMb: number | undefined;
  const once = async () => {
    if (peer.command) {
      const mb = await runCommand(peer.command, rssFile);
      if (mb !== undefined) peakRssMb = Math.max(peakRssMb ?? 0, mb);
    } else await peer.run?.();
  };
  // Warm-ups skip the collection and the pause and their times are dropped, but their memory still
  // counts towards the peer's peak.
  for (let i = 0; i < warmupRuns; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timeOnce(once));
  await rm(rssFile, { force: true });
  return {
    type: "measured",
    name: peer.name,
    times: summarise(times),
    ...(peakRssMb === undefined ? {} : { peakRssMb }),
  };
}

async function main(request: CaseRequest): Promise<CaseReply> {
  const definition = (
    (await import(pathToFileURL(request.file).href)) as { default: BenchDefinition }
  ).default;
  const cases = await definition.cases({ smoke: request.smoke, scratchDir: request.scratchDir });
  const bench = cases[request.index];
  if (!bench) throw new Error(`no case ${request.index} in ${request.file}`);
  // A smoke run is a single run. A case's own count is used as it stands, even below `MIN_RUNS`,
  // but only if the request names none; otherwise the request, the definition and the default are
  // tried in that order and raised to at least `MIN_RUNS`.
  const runs = request.smoke
    ? 1
    : request.runs === undefined && bench.runs !== undefined
      ? bench.runs
      : Math.max(MIN_RUNS, request.runs ?? definition.runs ?? BENCH_DEFAULTS.runs);
  const warmupRuns = request.smoke
    ? 0
    : (bench.warmupRuns ?? definition.warmupRuns ?? BENCH_DEFAULTS.warmupRuns);
  // From here an error in the setup, a run, the peer or the figure becomes a failed reply that
  // still names the case. Errors above, such as a bad index, reject and are reported by the
  // handler at the end.
  try {
    await bench.setup?.();
    for (let i = 0; i < warmupRuns; i++) await bench.run();
    const list: number[] = [];
    for (let i = 0; i < runs; i++) list.push(await timeOnce(bench.run));
    // read before the peer runs, so an in-process peer does not count towards our peak
    const peakRssMb = process.resourceUsage().maxRSS / 1024;
    const times = summarise(list);
    const peer =
      bench.peer && (await measurePeer(bench.peer, runs, warmupRuns, request.scratchDir));
    // The figure is worked out while this reply is built, after the runs and the peer, so it may
    // read what they left behind.
    return {
      type: "done",
      title: definition.title,
      caseCount: cases.length,
      work: bench.work,
      runs,
      warmupRuns,
      times,
      peakRssMb,
      ...(bench.figure ? { figure: bench.figure(times.medianSec) } : {}),
      ...(peer ? { peer } : {}),
      ...(bench.baseline ? { baseline: bench.baseline } : {}),
    };
  } catch (error) {
    return {
      type: "failed",
      title: definition.title,
      caseCount: cases.length,
      work: bench.work,
      message: String((error as Error)?.message ?? error),
    };
  }
}

const request = JSON.parse(process.argv[2] ?? "{}") as CaseRequest;
// Exits from the send callback, since leaving earlier could lose the reply. The explicit exit also
// ends the process when a case leaves workers running.
main(request).then(
  (reply) => process.send?.(reply, () => process.exit(0)),
  (error: unknown) => {
    // The definition may not have loaded, so title, count and work stay blank and the stack goes
    // in the message. The exit code is 0 here too; the failure is told by the reply alone.
    const reply: CaseReply = {
      type: "failed",
      title: "",
      caseCount: 0,
      work: "",
      message: String((error as Error)?.stack ?? error),
    };
    process.send?.(reply, () => process.exit(0));
  },
);

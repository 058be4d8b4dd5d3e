/**
 * `npm run bench [-- [--smoke] [--runs N] [NAME…]]`: runs bench/NAME.bench.ts files, every case in a
 * process of its own, and prints one table per benchmark. MIXORA_BENCH_SMOKE=1 is the same as --smoke.
 * Exits 1 only when a case crashed; times never fail a benchmark.
 */
import { fork } from "node:child_process";
import { mkdtempSync, readdirSync } from "node:fs";
import { rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { formatTable } from "./report.ts";
import type { CaseReply, CaseRequest } from "./protocol.ts";

const BENCH_DIR = dirname(fileURLToPath(import.meta.url));
const ROOT = dirname(BENCH_DIR);
const SUFFIX = ".bench.ts";
const SMOKE_PARALLEL = 4;

/** Benchmark names (file names without .bench.ts), sorted. */
export function discoverBenchmarks(dir = BENCH_DIR): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith(SUFFIX))
    .map((f) => basename(f, SUFFIX))
    .sort();
}

function runCase(request: CaseRequest): Promise<CaseReply> {
  return new Promise((resolve) => {
    let reply: CaseReply | undefined;
    const child = fork(join(BENCH_DIR, "case-process.ts"), [JSON.stringify(request)], {
      cwd: ROOT,
      execArgv: ["--import", "tsx", "--expose-gc"],
      // the allocator setting bin/mixora.js starts with, so the render cases run as the command does
      env: { ...process.env, MALLOC_MMAP_THRESHOLD_: "1048576" },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    child.on("message", (m) => (reply = m as CaseReply));
    child.on("exit", (code, signal) =>
      resolve(
        reply ?? {
          type: "failed",
          title: "",
          caseCount: 0,
          work: "",
          message: `case process ended (${signal ?? code}) without a result`,
        },
      ),
    );
  });
}

/** Runs every case of one benchmark, one after another; resolves with its table and whether all ran. */
async function runBenchmark(
  name: string,
  smoke: boolean,
  runs: number | undefined,
): Promise<{ table: string; ok: boolean }> {
  const file = join(BENCH_DIR, name + SUFFIX);
  const scratchDir = mkdtempSync(join(tmpdir(), `mixora-bench-${name}-`));
  const replies: CaseReply[] = [];
  try {
    for (let index = 0; index === 0 || index < (replies[0]?.caseCount ?? 0); index++)
      replies.push(await runCase({ file, index, smoke, scratchDir, ...(runs ? { runs } : {}) }));
  } finally {
    await rm(scratchDir, { recursive: true, force: true });
  }
  return {
    table: formatTable(name, replies[0]?.title ?? "", replies, smoke),
    ok: replies.every((r) => r.type === "done"),
  };
}

interface Options {
  readonly smoke: boolean;
  readonly runs?: number;
  readonly names: readonly string[];
}

function parseArgs(argv: readonly string[]): Options {
  let smoke = process.env.MIXORA_BENCH_SMOKE === "1";
  let runs: number | undefined;
  const names: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--smoke") smoke = true;
    else if (arg === "--runs") runs = Number(argv[++i]);
    else names.push(arg);
  }
  if (runs !== undefined && !(Number.isInteger(runs) && runs > 0))
    throw new Error("--runs takes a whole number above 0");
  return { smoke, names, ...(runs ? { runs } : {}) };
}

async function main(): Promise<number> {
  const options = parseArgs(process.argv.slice(2));
  const all = discoverBenchmarks();
  const unknown = options.names.filter((n) => !all.includes(n));
  if (unknown.length) {
    console.error(`unknown benchmark ${unknown.join(", ")}; there are: ${all.join(", ")}`);
    return 2;
  }
  const chosen = options.names.length ? options.names : all;
  // one at a time for real figures; a smoke run only checks that each works, so it may overlap
  const parallel = options.smoke ? Math.min(SMOKE_PARALLEL, availableParallelism()) : 1;
  let running = 0;
  const waiting: (() => void)[] = [];
  const limited = async (name: string) => {
    if (running >= parallel) await new Promise<void>((r) => waiting.push(r));
    running++;
    try {
      return await runBenchmark(name, options.smoke, options.runs);
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
  const results = chosen.map(limited);
  let ok = true;
  for (const result of results) {
    const { table, ok: ran } = await result;
    console.log(table);
    ok &&= ran;
  }
  return ok ? 0 : 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}

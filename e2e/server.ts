import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, extname, join, normalize, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { isolationHeaders } from "../vite.config.ts";

export const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
/** Builds are kept here by the hash of their inputs, so parallel and repeated test files build once. */
const CACHE = join(ROOT, "node_modules", ".cache", "mixora-e2e");
const INPUTS = [
  "src",
  "index.html",
  "public",
  "vite.config.ts",
  "tsconfig.json",
  "package-lock.json",
];
const COMPLETE = ".complete";
const LOCK_STALE_MS = 10 * 60_000;

export const MIME_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".onnx": "application/octet-stream",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".flac": "audio/flac",
  ".ogg": "audio/ogg",
  ".opus": "audio/ogg",
  ".m4a": "audio/mp4",
};

function listFiles(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => listFiles(join(path, name)));
}

/** A hash of everything the build reads, test files aside. */
function inputsHash(): string {
  const h = createHash("sha256");
  // builds made before the mode was fixed carry React's development runtime
  h.update("mode=production");
  for (const file of INPUTS.flatMap((p) => listFiles(join(ROOT, p)))) {
    if (/\.test\.tsx?$/.test(file)) continue;
    h.update(relative(ROOT, file));
    h.update(readFileSync(file));
  }
  return h.digest("hex").slice(0, 16);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Takes a lock folder, waiting for another builder; a lock left by a dead builder expires. */
async function withLock<T>(lock: string, work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch {
      const age = await stat(lock).then(
        (s) => Date.now() - s.mtimeMs,
        () => 0,
      );
      if (age > LOCK_STALE_MS) await rm(lock, { recursive: true, force: true });
      else await sleep(200);
    }
  }
  try {
    return await work();
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

function viteBuild(outDir: string): Promise<void> {
  const vite = join(ROOT, "node_modules", "vite", "bin", "vite.js");
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [vite, "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"],
      // the test runner's NODE_ENV ("test") would build React's development runtime
      { cwd: ROOT, maxBuffer: 1 << 24, env: { ...process.env, NODE_ENV: "production" } },
      (error, _stdout, stderr) =>
        error ? reject(new Error(`vite build failed: ${stderr || error.message}`)) : resolve(),
    );
  });
}

/** Builds the app with Vite (once per state of its sources) and returns the folder of the built files. */
export async function buildApp(): Promise<string> {
  const dir = join(CACHE, inputsHash());
  if (existsSync(join(dir, COMPLETE))) return dir;
  await mkdir(CACHE, { recursive: true });
  return withLock(`${dir}.lock`, async () => {
    if (existsSync(join(dir, COMPLETE))) return dir;
    const scratch = `${dir}.building`;
    await rm(scratch, { recursive: true, force: true });
    await viteBuild(scratch);
    await writeFile(join(scratch, COMPLETE), new Date().toISOString());
    await rm(dir, { recursive: true, force: true });
    await rename(scratch, dir);
    await pruneOldBuilds(dir);
    return dir;
  });
}

/** Drops builds unused for a day, so the cache does not grow without end. */
async function pruneOldBuilds(keep: string): Promise<void> {
  const dayAgo = Date.now() - 86_400_000;
  for (const name of readdirSync(CACHE)) {
    const path = join(CACHE, name);
    if (path === keep || name.endsWith(".lock") || name.endsWith(".building")) continue;
    const mtime = await stat(path).then(
      (s) => s.mtimeMs,
      () => Infinity,
    );
    if (mtime < dayAgo) await rm(path, { recursive: true, force: true });
  }
}

export interface AppServerOptions {
  /** Folder to serve; default: a fresh build of the app. */
  readonly root?: string;
  /** 0 (the default) takes a free port. */
  readonly port?: number;
}

/** A static server for the built app on localhost with the app's cross-origin isolation headers. */
export class AppServer {
  private constructor(
    private readonly server: Server,
    /** The folder served. */
    readonly root: string,
    /** e.g. "http://127.0.0.1:40123/" */
    readonly url: string,
  ) {}

  static async start(options: AppServerOptions = {}): Promise<AppServer> {
    const root = options.root ?? (await buildApp());
    const server = createServer((req, res) => void serveFile(root, req, res));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, "127.0.0.1", resolve);
    });
    const { port } = server.address() as AddressInfo;
    return new AppServer(server, root, `http://127.0.0.1:${port}/`);
  }

  dispose(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}

async function serveFile(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const headers: Record<string, string> = { ...isolationHeaders, "Cache-Control": "no-store" };
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { ...headers, Allow: "GET, HEAD" }).end();
    return;
  }
  let path: string;
  try {
    path = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
  } catch {
    res.writeHead(400, headers).end();
    return;
  }
  let file = normalize(join(root, path));
  if (file !== root && !file.startsWith(root + sep)) {
    res.writeHead(403, headers).end();
    return;
  }
  if (existsSync(file) && statSync(file).isDirectory()) file = join(file, "index.html");
  // paths without an extension are the app's own routes
  if (!existsSync(file) && !extname(path)) file = join(root, "index.html");
  try {
    const body = await readFile(file);
    res.writeHead(200, {
      ...headers,
      "Content-Type": MIME_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": String(body.length),
    });
    res.end(req.method === "HEAD" ? undefined : body);
  } catch {
    res
      .writeHead(404, { ...headers, "Content-Type": "text/plain; charset=utf-8" })
      .end("not found");
  }
}

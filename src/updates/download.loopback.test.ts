// The feed and the package from a real HTTP server on the loopback: the offer names an HTTPS URL
// on an allowed host, and only the test's transport maps that host to the server.
import { createHash } from "node:crypto";
import { readFile, mkdtemp, rm, writeFile, mkdir } from "node:fs/promises";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { manualClock, recordingInstaller } from "./doubles.ts";
import { DOWNLOAD_STALL_MS } from "./download.ts";
import { fetchUpdateHttp } from "./http.ts";
import { folderEntries, folderPackageFiles } from "./package-files.node.ts";
import { createUpdateService } from "./service.ts";

/**
 * The .test ending is reserved and does not resolve in public DNS, so a request that bypasses the
 * mapping below fails instead of reaching a real server.
 */
const HOST = "updates.example.test";
const ORIGIN = `https://${HOST}`;
const FEED_PATH = "/storage/v1/object/public/apps/mixora/Mixora-version.json";
/**
 * The multiplier is odd, so the bytes run through all 256 values before repeating: 0, 239, 222 and
 * so on. Lost or shifted bytes therefore change the content.
 */
const PACKAGE = new Uint8Array(300_000).map((_, i) => (i * 7919) & 0xff);
/**
 * Computed with Node's own SHA-256, which makes it an independent check on the streaming hash the
 * download uses.
 */
const DIGEST = createHash("sha256").update(PACKAGE).digest("hex");

type Route = (response: ServerResponse) => void;
const routes = new Map<string, Route>();
/**
 * Keeps the Host header with each path, so a test can tell under which host a request arrived.
 */
const served: string[] = [];
let server: Server;
let loopback: string;
let folder: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    served.push(`${request.headers.host} ${request.url}`);
    const route = routes.get(request.url ?? "");
    if (route) route(response);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  // That is why the address is read after this line.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  loopback = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Some routes never end their response, and `close` waits for open connections, so without this
  // step the teardown would hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(async () => {
  routes.clear();
  // Emptied in place, because the server's handler holds on to this same array.
  served.length = 0;
  folder = await mkdtemp(join(tmpdir(), "mixora-updates-"));
  // Vitest runs a function returned from beforeEach as the cleanup after that test, so each test
  // gets its own folder and leaves none behind.
  return () => rm(folder, { recursive: true, force: true });
});

/**
 * Publishes 1.3.0, newer than the 1.2.0 the services here run. The digest is the real one unless a
 * test passes another, which makes good bytes count as the wrong package.
 */
const feed = (apkPath: string, sha256 = DIGEST) => {
  routes.set(FEED_PATH, (response) =>
    response
      .writeHead(200, { "content-type": "application/json" })
      .end(JSON.stringify({ version: "1.3.0", apkUrl: `${ORIGIN}${apkPath}`, sha256 })),
  );
};

function setUp() {
  const clock = manualClock();
  const installer = recordingInstaller();
  const log: string[] = [];
  // only the transport knows where the allowed host lives; the offer's URLs stay as written
  const http = fetchUpdateHttp((url, init) => fetch(String(url).replace(ORIGIN, loopback), init));
  const updates = createUpdateService(
    { updates: { versionCheckUrl: `${ORIGIN}${FEED_PATH}`, allowedApkDomains: [HOST] } },
    { currentVersion: "1.2.0" },
    { http, clock, installer, files: folderPackageFiles(folder), log: (line) => log.push(line) },
  );
  return { updates, installer, clock, log };
}

/**
 * Throws when there is no offer, so a broken feed set-up shows as that and not as a puzzling
 * install result.
 */
async function offerFor(updates: ReturnType<typeof setUp>["updates"]) {
  const offer = await updates.check();
  if (!offer) throw new Error("no offer");
  return offer;
}

const whole: Route = (response) =>
  response.writeHead(200, { "content-length": String(PACKAGE.length) }).end(PACKAGE);

describe("package download against a loopback server", () => {
  it("hands only a package with the published digest to the installer", async () => {
    feed("/apps/mixora/Mixora-1.3.0.apk");
    routes.set("/apps/mixora/Mixora-1.3.0.apk", whole);
    const { updates, installer } = setUp();
    const offer = await offerFor(updates);
    expect(offer.apkUrl).toBe(`${ORIGIN}/apps/mixora/Mixora-1.3.0.apk`);
    const progress: number[] = [];
    const outcome = await updates.install(offer, {
      onProgress: (p) => {
        expect(p.totalBytes).toBe(PACKAGE.length);
        progress.push(p.receivedBytes);
      },
    });
    expect(outcome).toEqual({ type: "installed" });
    expect(installer.installed).toHaveLength(1);
    expect(await readFile(fileURLToPath(installer.installed[0]!))).toEqual(Buffer.from(PACKAGE));
    // The first report comes before any byte is read, so a progress display can start at zero with
    // the total already known.
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(PACKAGE.length);
  });

  it("removes a package an earlier download left behind", async () => {
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "mixora-1.1.0.apk"), "old");
    feed("/m.apk");
    routes.set("/m.apk", whole);
    const { updates } = setUp();
    await updates.install(await offerFor(updates));
    // The folder is cleared before the package is requested, so only the new file remains, named
    // after the offer's version.
    expect(await folderEntries(folder)).toEqual(["mixora-1.3.0.apk"]);
  });

  const truncated: Route = (response) => {
    response.writeHead(200, { "content-length": String(PACKAGE.length) });
    // The connection is cut in the write callback, once the first 100,000 bytes have been handed
    // over. Cutting earlier could lose the headers too, and then the request would count as
    // "failed" rather than "mismatch".
    response.write(PACKAGE.subarray(0, 100_000), () => response.destroy());
  };
  // Without a stated length Node sends the body in chunked form. The socket dies before the
  // closing chunk, so the client sees a read error and not a normal end.
  const dropped: Route = (response) => {
    response.writeHead(200);
    response.write(PACKAGE.subarray(0, 100_000), () => response.socket?.destroy());
  };
  // Ends properly with 299,999 bytes and no stated length, so nothing but the digest can show that
  // the package is incomplete.
  const shortUnstated: Route = (response) => response.writeHead(200).end(PACKAGE.subarray(1));

  // "mismatch" means bytes came but are not the published package; "failed" means no package came
  // at all. Rows without a fourth value pass undefined, which makes `feed` fall back to the real
  // digest.
  it.each<[string, Route, string, string?]>([
    ["another digest", whole, "mismatch", "0".repeat(64)],
    ["a body cut short of its stated length", truncated, "mismatch"],
    ["a dropped connection without a stated length", dropped, "mismatch"],
    ["a short body without a stated length", shortUnstated, "mismatch"],
    ["a status of 404", (r) => r.writeHead(404).end(), "failed"],
    [
      "a redirect to another host",
      (r) => r.writeHead(302, { location: "https://elsewhere.example/m.apk" }).end(),
      "failed",
    ],
  ])("%s: nothing installed, no file left", async (_name, route, failure, sha256) => {
    feed("/m.apk", sha256);
    routes.set("/m.apk", route);
    const { updates, installer, log } = setUp();
    const outcome = await updates.install(await offerFor(updates));
    expect(outcome).toMatchObject({ type: "failed", failure });
    expect(installer.installed).toEqual([]);
    expect(await folderEntries(folder)).toEqual([]);
    expect(log).toHaveLength(1);
    // The transport swaps the origin for the loopback address, so the Host header of each request
    // that arrived has to start with it.
    expect(served.every((line) => line.startsWith("127.0.0.1:"))).toBe(true);
  });

  it("gives up on a server that stops sending, and leaves no file", async () => {
    feed("/m.apk");
    let sent!: () => void;
    const firstBytes = new Promise<void>((resolve) => (sent = resolve));
    routes.set("/m.apk", (response) => {
      response.writeHead(200, { "content-length": String(PACKAGE.length) });
      response.write(PACKAGE.subarray(0, 50_000), () => sent());
    });
    const { updates, installer, clock } = setUp();
    const offer = await offerFor(updates);
    let received = 0;
    const outcome = updates.install(offer, { onProgress: (p) => (received = p.receivedBytes) });
    await firstBytes;
    // The server's callback only says the bytes were sent. Waiting for progress makes sure the
    // client has received some, so the stall happens inside the body.
    await expect.poll(() => received).toBeGreaterThan(0);
    // The two steps add up to the stall limit of 30,000 ms. There is no await between them, so no
    // late chunk can restart the timer halfway.
    clock.advance(DOWNLOAD_STALL_MS - 1);
    clock.advance(1);
    expect(await outcome).toMatchObject({
      type: "failed",
      failure: "failed",
      message: "Update download stalled",
    });
    expect(installer.installed).toEqual([]);
    expect(await folderEntries(folder)).toEqual([]);
  });

  it("a cancelled download leaves no file and logs nothing", async () => {
    feed("/m.apk");
    routes.set("/m.apk", (response) => {
      response.writeHead(200, { "content-length": String(PACKAGE.length) });
      response.write(PACKAGE.subarray(0, 50_000));
    });
    const { updates, log } = setUp();
    const offer = await offerFor(updates);
    const stop = new AbortController();
    const outcome = updates.install(offer, {
      signal: stop.signal,
      // The opening report has 0 bytes and must not abort, or the body would never be read. The
      // first real chunk triggers the stop, when a partly written file already exists.
      onProgress: (p) => p.receivedBytes > 0 && stop.abort(),
    });
    // The caller's signal is looked at before the timer's, so a stop by the caller is reported as
    // "cancelled" and not as "failed".
    expect(await outcome).toMatchObject({ type: "failed", failure: "cancelled" });
    expect(await folderEntries(folder)).toEqual([]);
    expect(log).toEqual([]);
  });

  it("a redirect on the feed means no offer", async () => {
    routes.set(FEED_PATH, (r) => r.writeHead(302, { location: `${ORIGIN}/other.json` }).end());
    routes.set("/other.json", (r) => r.writeHead(200).end("{}"));
    const { updates, log } = setUp();
    expect(await updates.check()).toBeUndefined();
    // The redirect's target has a route, so following it would add a second entry. Its "{}" gives
    // no offer either, which leaves this count to prove that the redirect was not followed.
    expect(served).toHaveLength(1);
    expect(log[0]).toMatch(/^\[mixora\] update check: /);
  });
});

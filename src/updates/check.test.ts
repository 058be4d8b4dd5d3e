/*
 * Pins down what an update check answers and what it logs, with an in-memory feed in place of the
 * network. A helper wraps one prepared answer in a service and hands back the log, the transport
 * and the clock, so a test can look at the offer, the logged reason, the requested URLs and the
 * number of body chunks pulled. A check is expected to resolve in every case: a broken feed or a
 * bad setting shows up as undefined plus a log line, not as a rejection. Later groups cover
 * settings refused before a request goes out, and the distributions whose service stays inert.
 */
import { describe, expect, it } from "vitest";
import { bytesOf, manualClock, memoryHttp, type ServedAnswer } from "./doubles.ts";
import { fetchUpdateHttp } from "./http.ts";
import {
  createUpdateService,
  updateServiceFromSettings,
  type DistributionDescription,
  type UpdatePorts,
} from "./service.ts";

/**
 * Serves both as the configured feed URL and as the key in the answer table. The two must match
 * exactly, because the in-memory transport rejects any URL it has no entry for.
 */
const FEED = "https://storage.example.org/storage/v1/object/public/apps/mixora/Mixora-version.json";
const HOST = "storage.example.org";
const APK = `https://${HOST}/storage/v1/object/public/apps/mixora/Mixora-1.3.0.apk`;
/**
 * Sixteen hex digits repeated four times make the 64 lower-case digits of a SHA-256. The rows
 * below derive their refused forms from it, by cutting one digit off or by upper-casing it.
 */
const SHA = "0123456789abcdef".repeat(4);
/**
 * The broken rows spread this valid feed and change a single field, so the logged reason can only
 * come from that field.
 */
const good = { version: "1.3.0", apkUrl: APK, sha256: SHA, releaseNotes: "# New\nFaster stems" };

/**
 * The manual clock stands still unless a test advances it, so the time-out cannot fire by accident
 * on a slow machine.
 */
function service(answer: ServedAnswer, current = "1.2.9", hosts = [HOST]) {
  const http = memoryHttp({ [FEED]: answer });
  const log: string[] = [];
  const clock = manualClock();
  const description = { updates: { versionCheckUrl: FEED, allowedApkDomains: hosts } };
  const updates = createUpdateService(
    description,
    { currentVersion: current },
    { http, clock, log: (line) => log.push(line) },
  );
  return { updates, http, log, clock };
}

/**
 * JSON.stringify drops properties that are undefined, so a row with `version: undefined` serves a
 * feed without that key.
 */
const json = (value: unknown): ServedAnswer => ({ chunks: [bytesOf(JSON.stringify(value))] });
const text = (body: string): ServedAnswer => ({ chunks: [bytesOf(body)] });

describe("update check: what a feed gives", () => {
  it("offers a newer version with its notes", async () => {
    const { updates, log } = service(json(good));
    await expect(updates.check()).resolves.toEqual({
      version: "1.3.0",
      apkUrl: APK,
      apkSha256: SHA,
      releaseNotes: "# New\nFaster stems",
    });
    expect(log).toEqual([]);
  });

  it("leaves the notes out when the feed has none, and ignores other fields", async () => {
    const { updates } = service(json({ version: "1.3.0", apkUrl: APK, sha256: SHA, extra: [1] }));
    // An unknown field copied into the offer would make this comparison fail, so `extra` has to be
    // ignored rather than passed through.
    expect(await updates.check()).toEqual({ version: "1.3.0", apkUrl: APK, apkSha256: SHA });
  });

  const notes = (n: number) => "x".repeat(n);
  // Each row holds a name, the served answer and a piece of the expected log line. Malformed and
  // empty bodies ask only for "JSON", since the rest of a parse error's wording belongs to the
  // JavaScript engine. The byte 0xff cannot occur in valid UTF-8. Limits are probed one step past
  // the edge: 20,001 characters of notes, and 65,536 + 1 = 65,537 streamed bytes. The row with
  // status 404 carries a valid feed body, so the refusal must come from the status alone.
  it.each<[string, ServedAnswer, string]>([
    ["malformed JSON", text("{version:"), "JSON"],
    ["a JSON list", json([good]), "Response is not an object"],
    ["JSON null", text("null"), "Response is not an object"],
    ["a JSON string", json("1.3.0"), "Response is not an object"],
    ["an empty body", text(""), "JSON"],
    ["bytes that are not UTF-8", { chunks: [new Uint8Array([0x7b, 0xff, 0x7d])] }, "update check"],
    ["no version", json({ ...good, version: undefined }), "Missing or invalid version field"],
    ["a number version", json({ ...good, version: 130 }), "Missing or invalid version field"],
    ["no apkUrl", json({ ...good, apkUrl: undefined }), "Missing or invalid apkUrl field"],
    [
      "an object apkUrl",
      json({ ...good, apkUrl: { href: APK } }),
      "Missing or invalid apkUrl field",
    ],
    ["notes that are a list", json({ ...good, releaseNotes: ["a"] }), "Invalid releaseNotes field"],
    ["no sha256", json({ ...good, sha256: undefined }), "Missing or invalid sha256 field"],
    [
      "a sha256 of 63 digits",
      json({ ...good, sha256: SHA.slice(1) }),
      "Missing or invalid sha256 field",
    ],
    [
      "a sha256 in capitals",
      json({ ...good, sha256: SHA.toUpperCase() }),
      "Missing or invalid sha256 field",
    ],
    [
      "notes of 20,001 characters",
      json({ ...good, releaseNotes: notes(20_001) }),
      "releaseNotes is too large",
    ],
    ["a version 01.2.3", json({ ...good, version: "01.2.3" }), 'Invalid version format: "01.2.3"'],
    ["a version 1.2", json({ ...good, version: "1.2" }), 'Invalid version format: "1.2"'],
    [
      "an apkUrl with a query",
      json({ ...good, apkUrl: `${APK}?v=2` }),
      "apkUrl must be a plain HTTPS URL",
    ],
    [
      "an apkUrl with a port",
      json({ ...good, apkUrl: APK.replace(HOST, `${HOST}:8443`) }),
      "apkUrl must be a plain",
    ],
    [
      "an apkUrl with user info",
      json({ ...good, apkUrl: APK.replace(HOST, `u@${HOST}`) }),
      "apkUrl must be a plain",
    ],
    [
      "an apkUrl on plain HTTP",
      json({ ...good, apkUrl: APK.replace("https", "http") }),
      "apkUrl must use HTTPS",
    ],
    [
      "an apkUrl on another host",
      json({ ...good, apkUrl: APK.replace(HOST, "cdn.example.net") }),
      "not in the allowed list",
    ],
    [
      "a length header of 70,000",
      { headers: { "content-length": "70000" }, chunks: [bytesOf("{}")] },
      "Update response is too large",
    ],
    [
      "a length header that is not digits",
      { headers: { "content-length": "1e3" }, chunks: [bytesOf("{}")] },
      "Update response is too large",
    ],
    [
      "65,537 streamed bytes",
      { chunks: [new Uint8Array(65_536).fill(32), new Uint8Array(1).fill(32)] },
      "Update response is too large",
    ],
    ["no body", { chunks: null }, "Update response has no body"],
    [
      "a status of 404",
      { status: 404, chunks: [bytesOf(JSON.stringify(good))] },
      "Update feed answered 404",
    ],
    ["a status of 500", { status: 500 }, "Update feed answered 500"],
  ])("%s: no offer, the reason logged", async (_name, answer, reason) => {
    const { updates, log } = service(answer);
    expect(await updates.check()).toBeUndefined();
    // One failed check gives exactly one line, so a reason reported at two levels would fail here.
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^\[mixora\] update check: /);
    expect(log[0]).toContain(reason);
  });

  it("takes notes of exactly 20,000 characters and a body of exactly 64 KiB", async () => {
    const padded = JSON.stringify({ ...good, releaseNotes: notes(20_000) });
    // The text is pure ASCII, so its length in characters is also its length in bytes. Trailing
    // spaces are legal JSON whitespace, which fills the body up to exactly 65,536 bytes without
    // changing its meaning.
    const body = padded + " ".repeat(65_536 - padded.length);
    const { updates } = service({
      headers: { "content-length": "65536" },
      chunks: [bytesOf(body)],
    });
    expect((await updates.check())?.releaseNotes).toHaveLength(20_000);
  });

  it("refuses a stated length over 64 KiB before reading a byte", async () => {
    const { updates, http } = service({
      headers: { "content-length": "70000" },
      chunks: [bytesOf("{}")],
    });
    await updates.check();
    // One answer was served and none of its chunks pulled. This works because the double's stream
    // has a high-water mark of 0, so it produces a chunk only when somebody reads.
    expect(http.pulled).toEqual([0]);
  });

  it("stops reading at the byte past 64 KiB", async () => {
    const chunks = Array.from({ length: 10 }, () => new Uint8Array(32_768).fill(32));
    const { updates, http } = service({ chunks });
    await updates.check();
    // Two chunks of 32,768 bytes add up to exactly 65,536, which is still allowed. Only the third
    // goes over the limit, and the other seven must stay unread.
    expect(http.pulled).toEqual([3]);
  });

  // The columns are the running version, the published one and whether it is offered. 1.10.0 beats
  // 1.2.9 because the parts compare as numbers, not as text. Build metadata after "+" does not
  // make a version newer. A pre-release is not offered to someone on a release, while 1.3.0-rc.1
  // does move on to the final 1.3.0.
  it.each([
    ["1.2.9", "1.10.0", true],
    ["1.2.3", "1.2.3", false],
    ["1.2.3", "1.2.3+build.7", false],
    ["1.4.0", "1.3.0", false],
    ["1.2.0", "1.3.0-rc.1", false],
    ["1.3.0-rc.1", "1.3.0", true],
  ])("running %s, feed %s: offered %s, nothing logged", async (current, version, offered) => {
    const { updates, log } = service(json({ ...good, version }), current);
    expect((await updates.check()) !== undefined).toBe(offered);
    // Having nothing newer is a normal result, so it must not leave a line in the log.
    expect(log).toEqual([]);
  });

  // HOST is in both lists and the offer's URL is on it, so the refusal has to come from the list
  // as a whole and not from an unlisted host.
  it.each([
    [
      "17 allowed hosts",
      Array.from({ length: 17 }, (_, i) => (i === 0 ? HOST : `h${i}.example.org`)),
    ],
    ["a wildcard host", [HOST, "*.example.org"]],
  ])("%s reject every offer", async (_name, hosts) => {
    const { updates, log } = service(json(good), "1.2.9", hosts);
    expect(await updates.check()).toBeUndefined();
    expect(log[0]).toMatch(/allowed|Allowed/);
  });

  it("gives up when the feed stops sending before the time-out", async () => {
    // The promise executor runs at once, so `release` is set before anything can call it; the `!`
    // tells the compiler so.
    let release!: () => void;
    const stalled = new Promise<void>((resolve) => (release = resolve));
    const { updates, log, clock } = service({
      chunks: [bytesOf("{"), bytesOf("}")],
      // The first chunk passes and the second hangs, which puts the stall in the middle of the
      // body, after the request itself has succeeded.
      beforeChunk: (i) => (i === 1 ? stalled : Promise.resolve()),
    });
    const answer = updates.check();
    // A short wait in real time lets the request and the first read go through before the manual
    // clock moves.
    await new Promise((resolve) => setTimeout(resolve, 10));
    clock.advance(4999);
    expect(log).toEqual([]);
    // 4999 + 1 reaches the default time-out of 5000 ms exactly, and the manual clock runs a timer
    // as soon as its due time is reached.
    clock.advance(1);
    expect(await answer).toBeUndefined();
    expect(log).toEqual(["[mixora] update check: Update check timed out"]);
    // Lets the stream's waiting pull finish, so no promise is left hanging after the test.
    release();
  });

  it("drops the answer silently when the caller aborts", async () => {
    const { updates, log } = service({
      chunks: [bytesOf(JSON.stringify(good))],
      // The chunk never arrives and the clock is not advanced, so only the caller's abort can end
      // this check.
      beforeChunk: () => new Promise(() => {}),
    });
    const stop = new AbortController();
    const answer = updates.check(stop.signal);
    stop.abort();
    expect(await answer).toBeUndefined();
    // A caller that stops the check already knows why it ended, so no reason is logged, unlike
    // after a time-out.
    expect(log).toEqual([]);
  });

  it("refuses a redirect the platform hands over", async () => {
    const log: string[] = [];
    // Has the shape of a response after a redirect was followed: the status is 200 and the type
    // basic, so `redirected` is the one sign of it.
    const redirected = {
      redirected: true,
      type: "basic",
      status: 200,
      headers: new Headers(),
      body: null,
    };
    const updates = createUpdateService(
      { updates: { versionCheckUrl: FEED, allowedApkDomains: [HOST] } },
      { currentVersion: "1.2.9" },
      {
        http: fetchUpdateHttp(() => Promise.resolve(redirected as unknown as Response)),
        log: (l) => log.push(l),
      },
    );
    expect(await updates.check()).toBeUndefined();
    expect(log).toEqual(["[mixora] update check: Update request was redirected"]);
  });
});

describe("update check: the service's own settings", () => {
  // URL parsing drops a default port, so a parsed HTTPS address with :443 has an empty port. Only
  // the text as written still shows it.
  it.each<[string, string, string]>([
    ["a feed URL on plain HTTP", FEED.replace("https", "http"), "versionCheckUrl must use HTTPS"],
    [
      "a feed URL with a written :443",
      FEED.replace(HOST, `${HOST}:443`),
      "versionCheckUrl must be a plain",
    ],
    ["a feed URL with a query", `${FEED}?t=1`, "versionCheckUrl must be a plain"],
  ])("%s: nothing requested, the reason logged", async (_name, url, reason) => {
    const http = memoryHttp({});
    const log: string[] = [];
    const updates = createUpdateService(
      { updates: { versionCheckUrl: url, allowedApkDomains: [HOST] } },
      { currentVersion: "1.2.9" },
      { http, log: (line) => log.push(line) },
    );
    expect(await updates.check()).toBeUndefined();
    // The URL rule runs ahead of the request, so a refused address is never contacted.
    expect(http.requests).toEqual([]);
    expect(log[0]).toContain(reason);
  });

  // One value below the range, one above it and one inside it that is not whole. The feed URL and
  // the current version are valid here because both are checked before the time-out and would
  // otherwise supply the logged reason.
  it.each([0, 60_001, 1.5])("a time-out of %s is refused", async (timeoutMs) => {
    const log: string[] = [];
    const updates = createUpdateService(
      { updates: { versionCheckUrl: FEED, allowedApkDomains: [HOST] } },
      { currentVersion: "1.2.9", timeoutMs },
      { http: memoryHttp({}), log: (line) => log.push(line) },
    );
    await updates.check();
    expect(log).toEqual([
      "[mixora] update check: timeoutMs must be a whole number between 1 and 60000",
    ]);
  });

  it("a current version not in the version form checks nothing", async () => {
    const { updates, http, log } = service(json(good), "1.2");
    expect(await updates.check()).toBeUndefined();
    // The running version is parsed before the request, since without it there is nothing to
    // compare a feed with.
    expect(http.requests).toEqual([]);
    expect(log[0]).toContain('Invalid version format: "1.2"');
  });
});

describe("update services by distribution", () => {
  const updates = { versionCheckUrl: FEED, allowedApkDomains: [HOST] };
  // The distribution decides before the feed does: "play" and "appstore" stay inert even with a
  // feed configured. A missing name counts as "direct", but a name that is not recognised becomes
  // "unknown" and does not update itself.
  it.each<[string, DistributionDescription, string, boolean]>([
    ["direct with a feed", { distribution: "direct", updates }, "direct", true],
    ["no distribution named", { updates }, "direct", true],
    ["direct without a feed", { distribution: "direct" }, "direct", false],
    ["play", { distribution: "play", updates }, "play", false],
    ["appstore", { distribution: "appstore", updates }, "appstore", false],
    ["anything else", { distribution: "sideload", updates }, "unknown", false],
  ])(
    "%s: channel %s, self-updating %s; an inert one asks nothing",
    async (_name, description, channel, selfUpdating) => {
      const http = memoryHttp({ [FEED]: json(good) });
      const service = createUpdateService(
        description,
        { currentVersion: "1.2.9" },
        { http, log: () => {} },
      );
      expect([service.channel, service.selfUpdating]).toEqual([channel, selfUpdating]);
      const offer = await service.check();
      // The feed always serves 1.3.0 to a running 1.2.9, so a missing offer can only mean that the
      // service is inert.
      expect(offer !== undefined).toBe(selfUpdating);
      expect(http.requests).toHaveLength(selfUpdating ? 1 : 0);
    },
  );

  // Blank values count as missing: the feed URL is a lone space, and " , ," has no host left once
  // it is split and trimmed.
  it.each([
    ["no version", { version: "", feedUrl: FEED, apkHosts: HOST }],
    ["no feed URL", { version: "1.2.9", feedUrl: " ", apkHosts: HOST }],
    ["no hosts", { version: "1.2.9", feedUrl: FEED, apkHosts: " , ," }],
  ])(
    "unconfigured build settings (%s): an inert direct service, no request at all",
    async (_name, settings) => {
      const http = memoryHttp({ [FEED]: json(good) });
      // The installer claims to be native, so the "none" answer below comes from the missing
      // settings and not from the platform.
      const installer = { isNative: true, installApk: () => Promise.resolve() };
      const ports: UpdatePorts = { http, installer };
      const service = updateServiceFromSettings(settings, ports);
      expect([service.channel, service.selfUpdating]).toEqual(["direct", false]);
      expect(await service.check()).toBeUndefined();
      expect(await service.install({ version: "9.0.0", apkUrl: APK, apkSha256: SHA })).toEqual({
        type: "none",
      });
      expect(http.requests).toEqual([]);
    },
  );

  it("trims the build settings and splits the host list", async () => {
    const http = memoryHttp({ [FEED]: json(good) });
    // HOST comes second, behind another host and a blank entry, so the offer passes only if the
    // list is really split and each part trimmed.
    const service = updateServiceFromSettings(
      { version: " 1.2.9 ", feedUrl: ` ${FEED}\n`, apkHosts: ` other.example.org , ,${HOST} ` },
      { http, log: () => {} },
    );
    expect((await service.check())?.version).toBe("1.3.0");
  });
});

/*
 * Exercises model delivery over real HTTP against a loopback server, then its building blocks
 * directly. One small model is shared by all tests; a test queues misbehaviours for a part in
 * `plans`, runs a download with an in-memory cache, and checks the result, the reported stages,
 * the cache entries and the requests recorded in `seen`. The server starts before the tests
 * because the base URL needs its port, and plans, records and unfinished responses are cleared
 * after each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { mulberry32 } from "../../test/audio/random.ts";
import { deliveredModel, installStemModel } from "./installed-model.ts";
import {
  ASSEMBLED_DIGEST_FAILED,
  assembleModel,
  downloadModel,
  downloadStage,
  MISSING_BASE,
  modelPartUrl,
  readPart,
  remoteModelBase,
  stemModelFromDigests,
  VERIFYING_STAGE,
  type ResponseStore,
  type StemModel,
} from "./model-delivery.ts";

/**
 * Uses Node's own hash, so the expected digests don't come from the `sha256Hex` under test.
 */
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** A stand-in model of three small parts, with its real digests. */
function standInModel(): { model: StemModel; bytes: Uint8Array; parts: Uint8Array[] } {
  const random = mulberry32(11);
  const sizes = [40_000, 40_000, 25_000];
  const bytes = Uint8Array.from({ length: sizes.reduce((a, b) => a + b) }, () =>
    Math.floor(random() * 256),
  );
  let at = 0;
  // The first argument is read before `at` moves on, giving 0–40000, 40000–80000 and 80000–105000.
  // The parts are views into `bytes`, so changing one in place would change the whole model.
  const parts = sizes.map((n) => bytes.subarray(at, (at += n)));
  const digest = sha(bytes);
  const file = `htdemucs-fp16-${digest.slice(0, 8)}.onnx`;
  return {
    bytes,
    parts,
    model: {
      file,
      bytes: bytes.length,
      sha256: digest,
      label: "HTDemucs",
      parts: parts.map((p, i) => ({
        file: `${file}.part-00${i}`,
        bytes: p.length,
        sha256: sha(p),
      })),
    },
  };
}

const { model, bytes: modelBytes, parts: partBytes } = standInModel();

/** What the server does with one request for a part. */
type Behaviour =
  | "ok"
  | "404"
  | "wrongBytes"
  | "tooLong"
  | "tooShort"
  /** sends half the part, then nothing more */
  | "breakOff"
  /** answers nothing at all */
  | "silent";

interface Seen {
  readonly file: string;
  readonly range: string | undefined;
}

let server: Server;
let base: string;
/**
 * A queue for each part's file name: each valid request takes one behaviour off the front, and an
 * empty or absent queue means "ok".
 */
let plans = new Map<string, Behaviour[]>();
let seen: Seen[] = [];
/**
 * Responses deliberately left unfinished, held so that `afterEach` can destroy them.
 */
const hanging = new Set<ServerResponse>();

function serve(request: IncomingMessage, response: ServerResponse): void {
  const file = decodeURIComponent(request.url!.split("/").at(-1)!);
  const index = model.parts.findIndex((p) => p.file === file);
  const range = request.headers.range;
  // Recorded before the path is checked, so requests answered with 404 count too.
  seen.push({ file, range });
  // The full folder, including the model's digest, must match, so a wrongly built base URL fails
  // the downloads.
  if (
    index < 0 ||
    !request.url!.startsWith(`/storage/v1/object/public/apps/mixora/models/${model.sha256}/`)
  ) {
    response.writeHead(404).end();
    return;
  }
  const body = partBytes[index]!;
  const behaviour = plans.get(file)?.shift() ?? "ok";
  switch (behaviour) {
    case "404":
      response.writeHead(404).end("missing");
      return;
    case "wrongBytes":
      // Flipping the lowest bit of each byte keeps the length right, so only the digest check can
      // catch it.
      response.writeHead(200).end(Buffer.from(body.map((b) => b ^ 1)));
      return;
    case "tooLong":
      response.writeHead(200).end(Buffer.concat([body, Buffer.alloc(10)]));
      return;
    case "tooShort":
      response.writeHead(200).end(Buffer.from(body.subarray(0, body.length - 10)));
      return;
    case "breakOff":
      hanging.add(response);
      // The declared length is the full part but only half follows, so the client goes on waiting
      // until its stall limit instead of seeing an early end.
      response.writeHead(200, { "content-length": body.length });
      response.write(Buffer.from(body.subarray(0, body.length / 2)));
      return;
    case "silent":
      hanging.add(response);
      return;
    case "ok": {
      const from = /^bytes=(\d+)-$/.exec(range ?? "");
      if (from) {
        const start = Number(from[1]);
        // `assembleModel` resumes only when the status is 206 and the Content-Range starts at the
        // byte it asked for; otherwise it writes the part from its beginning again.
        response.writeHead(206, {
          "content-range": `bytes ${start}-${body.length - 1}/${body.length}`,
        });
        response.end(Buffer.from(body.subarray(start)));
      } else response.writeHead(200).end(Buffer.from(body));
    }
  }
}

beforeAll(async () => {
  server = createServer(serve);
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = remoteModelBase(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, model);
});
afterEach(() => {
  for (const r of hanging) r.destroy();
  hanging.clear();
  plans = new Map();
  seen = [];
});
afterAll(async () => {
  // `close` waits for open connections to end, so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** A response cache in memory, as the platform's named store behaves. */
function memoryCache(): ResponseStore & { readonly entries: Map<string, Uint8Array> } {
  const entries = new Map<string, Uint8Array>();
  return {
    entries,
    match: async (url) => {
      // Each match gets a new Response over a copy, since a response body can be read only once.
      const stored = entries.get(url);
      return stored ? new Response(stored.slice()) : undefined;
    },
    put: async (url, response) => {
      entries.set(url, new Uint8Array(await response.arrayBuffer()));
    },
  };
}

/**
 * A function, because `base` has no value until `beforeAll` has run.
 */
const partUrl = (i: number) => modelPartUrl(model.parts[i]!, base);

/**
 * The result promise is returned inside an object, so awaiting `download` doesn't await the
 * download itself and a test can check its rejection. `stages` fills while the download runs; read
 * it after the result settles. The 300 ms limit keeps stalls short.
 */
async function download(cache = memoryCache(), stallMs = 300) {
  const stages: [number, string][] = [];
  const result = downloadModel((f, s) => stages.push([f, s]), {
    model,
    base,
    openCache: async () => cache,
    stallMs,
  });
  return { result, stages, cache };
}

describe("model delivery from a loopback server", () => {
  it("downloads the three parts, keeps them, and starts later from the cache", async () => {
    const { result, stages, cache } = await download();
    expect(await result).toEqual(modelBytes);
    expect(stages.at(-1)).toEqual([0.99, VERIFYING_STAGE]);
    // Progress is capped at 0.98 until the whole model has been checked. The final report is never
    // dropped by the 100 ms throttle, because `done` equals `total`.
    expect(stages.at(-2)![0]).toBe(0.98);
    // 105,000 bytes are 0.105 MB, shown as 0.1; the pattern stops before the rate, which depends
    // on timing.
    expect(stages.at(-2)![1]).toMatch(/^downloading drums model 0\.1\/0\.1 MB/);
    expect([...cache.entries.keys()]).toEqual([0, 1, 2].map(partUrl));
    seen = [];
    const again = await download(cache);
    expect(await again.result).toEqual(modelBytes);
    expect(seen).toEqual([]);
  });

  // Each plan covers both attempts at the middle part. In the last case the first attempt stalls
  // while reading the body and the second while waiting for an answer, with the same message.
  it.each<[string, Behaviour[], string]>([
    ["a 404 twice", ["404", "404"], `${model.parts[1]!.file} returned HTTP 404`],
    [
      "a wrong digest twice",
      ["wrongBytes", "wrongBytes"],
      `${model.parts[1]!.file} failed its SHA-256 check`,
    ],
    ["a part too long", ["tooLong", "tooLong"], "model part exceeded its expected 40000 bytes"],
    [
      "a part too short",
      ["tooShort", "tooShort"],
      "model part returned 39990 bytes; expected 40000",
    ],
    ["a server that stops sending", ["breakOff", "silent"], `${model.parts[1]!.file} stalled`],
  ])("fails on %s, after one retry, and keeps nothing unverified", async (_name, plan, message) => {
    // Copied because the server shifts entries off the queue, which would empty the table's own
    // array.
    plans.set(model.parts[1]!.file, [...plan]);
    const { result, stages, cache } = await download();
    await expect(result).rejects.toThrow(message);
    const retry = stages.find(([, s]) => s.startsWith("model part failed ("));
    expect(retry?.[1]).toMatch(/; retrying model part\)$/);
    // Part 0 was verified and stored before part 1 failed; the failure ends the loop, so part 2 is
    // never requested.
    expect([...cache.entries.keys()]).toEqual([partUrl(0)]);
    expect(seen.filter((s) => s.file === model.parts[1]!.file)).toHaveLength(2);
  });

  it.each<[string, Behaviour[]]>([
    ["a 404 once", ["404"]],
    ["a wrong digest once", ["wrongBytes"]],
    ["a part too long once", ["tooLong"]],
    ["a part that sends nothing at first", ["silent"]],
  ])("recovers from %s", async (_name, plan) => {
    plans.set(model.parts[2]!.file, [...plan]);
    const { result, cache } = await download();
    expect(await result).toEqual(modelBytes);
    expect(cache.entries.get(partUrl(2))).toEqual(partBytes[2]);
  });

  it("resumes a part broken off mid-way with a range request, and checks it whole", async () => {
    plans.set(model.parts[0]!.file, ["breakOff"]);
    const { result, stages } = await download();
    expect(await result).toEqual(modelBytes);
    expect(stages.map(([, s]) => s)).toContain(
      `model part failed (${model.parts[0]!.file} stalled; retrying model part)`,
    );
    // Half of 40,000 bytes had arrived, so the retry asks from byte 20000. The digest is taken
    // over the whole slot, covering both halves.
    expect(seen.filter((s) => s.file === model.parts[0]!.file).map((s) => s.range)).toEqual([
      undefined,
      "bytes=20000-",
    ]);
  });

  it("replaces a damaged cached part with a fresh download", async () => {
    const cache = memoryCache();
    await (
      await download(cache)
    ).result;
    // The copy matters: `partBytes` are views of the model that the server sends and the tests
    // compare with.
    const damaged = partBytes[1]!.slice();
    damaged[5]! ^= 0xff;
    cache.entries.set(partUrl(1), damaged);
    seen = [];
    const { result, stages } = await download(cache);
    expect(await result).toEqual(modelBytes);
    expect(stages.map(([, s]) => s)).toContain(
      `model part failed (${model.parts[1]!.file} failed its SHA-256 check; retrying model part)`,
    );
    // The other two parts come from the cache, and the damaged one is requested once, on its
    // second attempt.
    expect(seen.map((s) => s.file)).toEqual([model.parts[1]!.file]);
    expect(cache.entries.get(partUrl(1))).toEqual(partBytes[1]);
  });

  it("works without a response cache, and with one that cannot be opened", async () => {
    // With null or a failing open, delivery goes on with no cache and fetches each part from the
    // server.
    for (const openCache of [null, () => Promise.reject(new Error("no storage"))]) {
      const stages: string[] = [];
      expect(await downloadModel((_f, s) => stages.push(s), { model, base, openCache })).toEqual(
        modelBytes,
      );
    }
  });

  it("installs the model: its verified parts in the cache make it the installed one", async () => {
    const cache = memoryCache();
    const openCache = async () => cache;
    // A negative answer isn't remembered, so the same question can succeed after the install. This
    // needs a digest not yet recorded as verified in this run; `downloadModel`, used by the tests
    // above, doesn't record it.
    expect(await deliveredModel({ model, base, openCache })).toBeUndefined();
    await installStemModel(undefined, { model, base, openCache });
    expect(await deliveredModel({ model, base, openCache })).toMatchObject({
      id: model.sha256.slice(0, 8),
    });
  });
});

describe("assembleModel and readPart", () => {
  it("gives a part up after 30 s of silence, in each attempt", async () => {
    vi.useFakeTimers();
    try {
      const requests: number[] = [];
      const silentFetch = (async () => {
        requests.push(Date.now());
        // The answer arrives at once but its body never yields a byte, so the stall is detected
        // while reading, not while waiting for the response.
        return new Response(new ReadableStream({ pull: () => new Promise(() => undefined) }));
      }) as unknown as typeof fetch;
      let settled = false;
      const result = downloadModel(() => undefined, {
        model,
        base,
        fetch: silentFetch,
        openCache: null,
      });
      // The rejection handler is attached before the clock moves; otherwise the failure would
      // occur with nothing handling it.
      const failed = expect(result).rejects.toThrow(`${model.parts[0]!.file} stalled`);
      void result.catch(() => undefined).finally(() => (settled = true));
      // The limit is 30,000 ms per attempt: the second request starts at exactly 30,000 and the
      // download fails at 60,000, not a millisecond earlier.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(requests).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(29_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await failed;
    } finally {
      vi.useRealTimers();
    }
  });

  const okFetch = async (part: { file: string }) =>
    new Response(partBytes[model.parts.findIndex((p) => p.file === part.file)]!.slice());

  it("refuses parts that do not add up, and a whole that fails its digest", async () => {
    await expect(
      assembleModel(
        okFetch,
        model.parts,
        model.bytes + 1,
        model.sha256,
        () => undefined,
        () => undefined,
      ),
    ).rejects.toThrow(`stem model parts contain ${model.bytes} bytes; expected ${model.bytes + 1}`);
    // An empty list is refused even though its sum, 0, equals the expected size.
    await expect(
      assembleModel(
        okFetch,
        [],
        0,
        model.sha256,
        () => undefined,
        () => undefined,
      ),
    ).rejects.toThrow("stem model parts contain 0 bytes; expected 0");
    // Each part passes its own check here, so only the final digest fails, and that failure isn't
    // retried.
    await expect(
      assembleModel(
        okFetch,
        model.parts,
        model.bytes,
        "0".repeat(64),
        () => undefined,
        () => undefined,
      ),
    ).rejects.toThrow(ASSEMBLED_DIGEST_FAILED);
  });

  it("accepts a body without a stream when its length is exact, and only then", async () => {
    // A null body sends `readPart` down its `arrayBuffer` path, where progress is reported once,
    // with the full length.
    const bodiless = (bytes: Uint8Array) =>
      ({ body: null, arrayBuffer: async () => bytes.slice().buffer }) as unknown as Response;
    const counted: number[] = [];
    expect(await readPart(bodiless(partBytes[2]!), 25_000, (n) => counted.push(n))).toEqual(
      partBytes[2],
    );
    expect(counted).toEqual([25_000]);
    await expect(readPart(bodiless(partBytes[2]!), 25_001, () => undefined)).rejects.toThrow(
      "model part returned 25000 bytes; expected 25001",
    );
  });

  it("names a missing base, and reports the download rate as the Part's ten-second case", () => {
    expect(() => modelPartUrl(model.parts[0]!, "")).toThrow(MISSING_BASE);
    // 91.84 MB in 10 s is 9.184 MB/s, shown as 9.2. With no time elapsed the rate counts as 0 and
    // is left out.
    expect(downloadStage(91_840_378, 91_840_378, 10)).toBe(
      "downloading drums model 91.8/91.8 MB · 9.2 MB/s",
    );
    expect(downloadStage(1000, 91_840_378, 0)).toBe("downloading drums model 0.0/91.8 MB");
  });

  it("reads the build's digests into the model record", () => {
    const d = (c: string) => c.repeat(64);
    // The first digest is the model's and names the files by its first eight digits; the other
    // three go to the parts in order. The part sizes add up to 91,840,378, as `assembleModel`
    // requires.
    const record = stemModelFromDigests([d("a"), d("b"), d("c"), d("d")].join(","));
    expect(record).toMatchObject({
      file: "htdemucs-fp16-aaaaaaaa.onnx",
      bytes: 91_840_378,
      label: "HTDemucs",
    });
    expect(record?.parts.map((p) => [p.file, p.bytes, p.sha256[0]])).toEqual([
      ["htdemucs-fp16-aaaaaaaa.onnx.part-000", 33_554_432, "b"],
      ["htdemucs-fp16-aaaaaaaa.onnx.part-001", 33_554_432, "c"],
      ["htdemucs-fp16-aaaaaaaa.onnx.part-002", 24_731_514, "d"],
    ]);
    expect(stemModelFromDigests(undefined)).toBeUndefined();
    // Exactly four digests are needed, each of 64 hex digits; two, or a malformed last one, give
    // no record at all.
    expect(stemModelFromDigests([d("a"), d("b")].join(","))).toBeUndefined();
    expect(stemModelFromDigests([d("a"), d("b"), d("c"), "xyz"].join(","))).toBeUndefined();
    expect(remoteModelBase("https://storage.example", { sha256: d("a") })).toBe(
      `https://storage.example/storage/v1/object/public/apps/mixora/models/${d("a")}/`,
    );
  });
});

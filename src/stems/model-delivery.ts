/**
 * Delivery of the separation model: three parts from the model storage, each checked for its
 * length and SHA-256 before it is kept in the response cache, assembled into one buffer and
 * checked whole. A part that stalls is aborted and resumed from where it broke off.
 */

const hex = (bytes: ArrayBuffer) =>
  Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, "0")).join("");

/** SHA-256 of the bytes, as 64 lowercase hexadecimal digits. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return hex(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
}

export interface StemModelPart {
  readonly file: string;
  readonly bytes: number;
  /** 64 lowercase hexadecimal digits. */
  readonly sha256: string;
}

export interface StemModel {
  readonly file: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly label: string;
  readonly parts: readonly StemModelPart[];
}

export const MODEL_BYTES = 91_840_378;
export const PART_BYTES = [33_554_432, 33_554_432, 24_731_514] as const;
export const MODEL_STORAGE_PATH = "/storage/v1/object/public/apps/mixora/models/";
/** A part that sends nothing for this long is given up as a failed attempt. */
export const STALL_MS = 30_000;
const PROGRESS_INTERVAL_MS = 100;

export const MISSING_BASE = "Remote stem model delivery is missing its trusted base URL";
export const MODEL_NOT_CONFIGURED = "this build names no stem model";
export const ASSEMBLED_DIGEST_FAILED = "assembled HTDemucs model failed its SHA-256 check";
export const VERIFYING_STAGE = "verifying downloaded HTDemucs model";
export const partsSizeMessage = (found: number, expected: number): string =>
  `stem model parts contain ${found} bytes; expected ${expected}`;
export const httpStatusMessage = (file: string, status: number): string =>
  `${file} returned HTTP ${status}`;
export const partDigestMessage = (file: string): string => `${file} failed its SHA-256 check`;
export const partLengthMessage = (got: number, expected: number): string =>
  `model part returned ${got} bytes; expected ${expected}`;
export const partTooLongMessage = (expected: number): string =>
  `model part exceeded its expected ${expected} bytes`;
export const stalledMessage = (file: string): string => `${file} stalled`;
const retryingMessage = (message: string) => `${message}; retrying model part`;

const HEX_DIGEST = /^[0-9a-f]{64}$/;

/**
 * The model record from the build's digests: the model's SHA-256 and its three parts', in
 * order, separated by commas; undefined when the build names none or they are malformed.
 */
export function stemModelFromDigests(setting: string | undefined): StemModel | undefined {
  const digests = (setting ?? "").split(",").map((d) => d.trim().toLowerCase());
  if (digests.length !== 1 + PART_BYTES.length || !digests.every((d) => HEX_DIGEST.test(d)))
    return undefined;
  const [sha256, ...partDigests] = digests as [string, ...string[]];
  const file = `htdemucs-fp16-${sha256.slice(0, 8)}.onnx`;
  return {
    file,
    bytes: MODEL_BYTES,
    sha256,
    label: "HTDemucs",
    parts: partDigests.map((digest, i) => ({
      file: `${file}.part-${String(i).padStart(3, "0")}`,
      bytes: PART_BYTES[i]!,
      sha256: digest,
    })),
  };
}

/** The folder of the model's parts on the storage host; empty without a host. */
export function remoteModelBase(
  storageHost: string | undefined,
  model: Pick<StemModel, "sha256">,
): string {
  if (!storageHost) return "";
  return new URL(`${MODEL_STORAGE_PATH}${model.sha256}/`, storageHost).href;
}

export function modelPartUrl(part: Pick<StemModelPart, "file">, base: string): string {
  if (!base) throw new Error(MISSING_BASE);
  return new URL(part.file, base).href;
}

/** The name of the response cache that holds a model's verified parts. */
export const modelCacheName = (model: Pick<StemModel, "sha256">): string =>
  `mixora-stem-model-${model.sha256}`;

/** A failed read that kept what it had received, so a retry can resume after it. */
export class PartReadError extends Error {
  readonly received: number;
  constructor(message: string, received: number) {
    super(message);
    this.name = "PartReadError";
    this.received = received;
  }
}

export interface ReadPartOptions {
  /** Where the bytes go (at least `n` long); a buffer of its own by default. */
  readonly into?: Uint8Array;
  /** Silence after which the read is given up; none by default. */
  readonly stallMs?: number;
  /** Named in the stall message. */
  readonly file?: string;
  /** Called when the read stalls, to abort the request. */
  readonly onStall?: () => void;
}

/** The `n` bytes of a response, streamed into one buffer; a body too long is stopped at once. */
export async function readPart(
  response: Response,
  n: number,
  onBytes: (bytes: number) => void,
  options: ReadPartOptions = {},
): Promise<Uint8Array> {
  const into = options.into ?? new Uint8Array(n);
  const body = response.body;
  if (!body) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.length !== n) throw new PartReadError(partLengthMessage(whole.length, n), 0);
    into.set(whole);
    onBytes(whole.length);
    return into.subarray(0, n);
  }
  const reader = body.getReader();
  let count = 0;
  for (;;) {
    const { done, value } = await readWithin(reader, options, () => count);
    if (done) break;
    if (count + value.length > n) {
      await reader.cancel().catch(() => undefined);
      throw new PartReadError(partTooLongMessage(n), 0);
    }
    into.set(value, count);
    count += value.length;
    onBytes(count);
  }
  if (count !== n) throw new PartReadError(partLengthMessage(count, n), count);
  return into.subarray(0, n);
}

function readWithin(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  options: ReadPartOptions,
  received: () => number,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  const { stallMs } = options;
  if (stallMs === undefined) return reader.read();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      options.onStall?.();
      void reader.cancel().catch(() => undefined);
      reject(new PartReadError(stalledMessage(options.file ?? "model part"), received()));
    }, stallMs);
    reader.read().then(
      (result) => {
        clearTimeout(timer);
        resolve(result);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** How a part is asked for: its attempt (0 or 1), the byte to start from, and the abort signal. */
export interface PartRequest {
  readonly attempt: number;
  /** 0, or the bytes already received when a stalled read is resumed. */
  readonly fromByte: number;
  readonly signal: AbortSignal;
}

export type PartFetcher = (part: StemModelPart, request: PartRequest) => Promise<Response>;

export interface AssembleOptions {
  readonly stallMs?: number;
  /** A part that passed its checks, with its bytes (to keep in the response cache). */
  readonly verified?: (part: StemModelPart, bytes: Uint8Array) => void | Promise<void>;
}

/**
 * Fetches the parts in order into one buffer, each in at most two attempts, checking length and
 * digest of each and of the whole. A stalled first attempt is resumed by the second from the
 * bytes it received when the server answers with 206, else the part starts over.
 */
export async function assembleModel(
  fetchPart: PartFetcher,
  parts: readonly StemModelPart[],
  size: number,
  digest: string,
  progress: (done: number, total: number) => void,
  retry: (message: string) => void,
  options: AssembleOptions = {},
): Promise<Uint8Array> {
  const found = parts.reduce((sum, p) => sum + p.bytes, 0);
  if (parts.length === 0 || found !== size) throw new Error(partsSizeMessage(found, size));
  const model = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    const slot = model.subarray(offset, offset + part.bytes);
    let resumeFrom = 0;
    for (let attempt = 0; ; attempt++) {
      const abort = new AbortController();
      try {
        const fromByte = resumeFrom;
        const response = await withinStall(
          fetchPart(part, { attempt, fromByte, signal: abort.signal }),
          options.stallMs,
          part.file,
          () => abort.abort(),
        );
        if (!response.ok) throw new Error(httpStatusMessage(part.file, response.status));
        const start =
          fromByte > 0 && response.status === 206 && rangeStart(response) === fromByte
            ? fromByte
            : 0;
        await readPart(response, part.bytes - start, (x) => progress(offset + start + x, size), {
          into: slot.subarray(start),
          ...(options.stallMs !== undefined ? { stallMs: options.stallMs } : {}),
          file: part.file,
          onStall: () => abort.abort(),
        }).catch((error: unknown) => {
          if (error instanceof PartReadError && error.message === stalledMessage(part.file))
            throw new PartReadError(error.message, start + error.received);
          throw error;
        });
        if ((await sha256Hex(slot)) !== part.sha256) throw new Error(partDigestMessage(part.file));
        await Promise.resolve(options.verified?.(part, slot)).catch(() => undefined);
        break;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (attempt >= 1) throw new Error(message);
        resumeFrom =
          error instanceof PartReadError && message === stalledMessage(part.file)
            ? error.received
            : 0;
        retry(retryingMessage(message));
      }
    }
    offset += part.bytes;
    progress(offset, size);
  }
  if ((await sha256Hex(model)) !== digest) throw new Error(ASSEMBLED_DIGEST_FAILED);
  return model;
}

/** The first byte a 206 answer carries, from its `Content-Range`; undefined when unreadable. */
function rangeStart(response: Response): number | undefined {
  const match = /^bytes (\d+)-/.exec(response.headers.get("content-range") ?? "");
  return match ? Number(match[1]) : undefined;
}

/** A request that has not answered within the stall limit fails as stalled (and is aborted). */
function withinStall(
  pending: Promise<Response>,
  stallMs: number | undefined,
  file: string,
  abort: () => void,
): Promise<Response> {
  if (stallMs === undefined) return pending;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      abort();
      reject(new PartReadError(stalledMessage(file), 0));
    }, stallMs);
    pending.then(
      (response) => {
        clearTimeout(timer);
        resolve(response);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The platform's named store of responses, as delivery uses it. */
export interface ResponseStore {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
}

export interface DeliveryOptions {
  readonly model: StemModel;
  /** The folder of the parts; see `remoteModelBase`. */
  readonly base: string;
  readonly fetch?: typeof fetch;
  /** The response cache; undefined or null to go without one. */
  readonly openCache?: (() => Promise<ResponseStore>) | null;
  readonly now?: () => number;
  readonly stallMs?: number;
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(1);

export const downloadStage = (done: number, total: number, elapsedSec: number): string => {
  const rate = elapsedSec > 0 ? done / 1e6 / elapsedSec : 0;
  const rateText = rate.toFixed(1);
  return `downloading drums model ${mb(done)}/${mb(total)} MB${Number(rateText) > 0 ? ` · ${rateText} MB/s` : ""}`;
};

/** The platform's response cache under the model's name, when it has one. */
export function platformResponseCache(model: StemModel): (() => Promise<ResponseStore>) | null {
  const storage = (globalThis as { caches?: CacheStorage }).caches;
  if (!storage) return null;
  return async () => {
    const cache = await storage.open(modelCacheName(model));
    return {
      match: async (url) => (await cache.match(url)) ?? undefined,
      put: (url, response) => cache.put(url, response),
    };
  };
}

/**
 * The model's bytes: each part from the response cache when it holds it, else from the
 * storage, kept in the cache once it passed its checks; progress in megabytes and rate.
 */
export async function downloadModel(
  progress: (fraction: number, stage: string) => void,
  options: DeliveryOptions,
): Promise<Uint8Array> {
  const { model, base } = options;
  const now = options.now ?? (() => performance.now());
  const get = options.fetch ?? fetch;
  const startedMs = now();
  const urls = new Map(model.parts.map((part) => [part, modelPartUrl(part, base)]));
  let cache: ResponseStore | undefined;
  try {
    cache = options.openCache ? await options.openCache() : undefined;
  } catch {
    cache = undefined;
  }
  const fromCache = new Set<StemModelPart>();
  const fetchPart: PartFetcher = async (part, { attempt, fromByte, signal }) => {
    const url = urls.get(part)!;
    fromCache.delete(part);
    if (attempt === 0 && cache) {
      const cached = await cache.match(url).catch(() => undefined);
      if (cached) {
        fromCache.add(part);
        return cached;
      }
    }
    return get(url, {
      credentials: "omit",
      cache: attempt === 0 ? "force-cache" : "no-store",
      signal,
      ...(fromByte > 0 ? { headers: { Range: `bytes=${fromByte}-` } } : {}),
    });
  };
  let lastReportMs = -Infinity;
  let lastFraction = 0;
  const bytes = await assembleModel(
    fetchPart,
    model.parts,
    model.bytes,
    model.sha256,
    (done, total) => {
      const at = now();
      if (at - lastReportMs < PROGRESS_INTERVAL_MS && done !== total) return;
      lastReportMs = at;
      lastFraction = Math.min(0.98, done / total);
      progress(lastFraction, downloadStage(done, total, (at - startedMs) / 1000));
    },
    (message) => progress(lastFraction, `model part failed (${message})`),
    {
      stallMs: options.stallMs ?? STALL_MS,
      verified: async (part, partBytes) => {
        if (!cache || fromCache.has(part)) return;
        await cache.put(urls.get(part)!, new Response(partBytes.slice())).catch(() => undefined);
      },
    },
  );
  progress(0.99, VERIFYING_STAGE);
  return bytes;
}

/**
 * Whether the response cache holds every part of the model, each of its length and digest;
 * a part that fails is not counted (delivery fetches it again).
 */
export async function modelPartsCached(
  options: Pick<DeliveryOptions, "model" | "base" | "openCache">,
): Promise<boolean> {
  if (!options.openCache || !options.base) return false;
  try {
    const cache = await options.openCache();
    for (const part of options.model.parts) {
      const response = await cache.match(modelPartUrl(part, options.base));
      if (!response) return false;
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (bytes.length !== part.bytes || (await sha256Hex(bytes)) !== part.sha256) return false;
    }
    return true;
  } catch {
    return false;
  }
}

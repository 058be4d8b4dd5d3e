/*
 * Runs model delivery against the browser's own Cache Storage, with a fetch double in place of the
 * network. A small model of three 1000-byte parts is downloaded, recognised as installed, then
 * damaged in the cache and downloaded again, which must fetch the damaged part alone.
 */
import { describe, expect, it } from "vitest";
import {
  downloadModel,
  modelCacheName,
  modelPartUrl,
  platformResponseCache,
  sha256Hex,
  type StemModel,
} from "./model-delivery.ts";
import { deliveredModel } from "./installed-model.ts";

async function smallModel(): Promise<{ model: StemModel; parts: Uint8Array[]; bytes: Uint8Array }> {
  // The pattern repeats every 251 bytes and 1000 is no multiple of 251, so the three parts differ
  // in content and digest.
  const bytes = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7919) % 251);
  const parts = [bytes.subarray(0, 1000), bytes.subarray(1000, 2000), bytes.subarray(2000)];
  const sha256 = await sha256Hex(bytes);
  const file = `htdemucs-fp16-${sha256.slice(0, 8)}.onnx`;
  const described = await Promise.all(
    parts.map(async (p, i) => ({
      file: `${file}.part-00${i}`,
      bytes: p.length,
      sha256: await sha256Hex(p),
    })),
  );
  return {
    model: { file, bytes: bytes.length, sha256, label: "HTDemucs", parts: described },
    parts,
    bytes,
  };
}

describe("model delivery with the browser's response cache", () => {
  it("keeps verified parts, starts from them later, and replaces a damaged one", async () => {
    const { model, parts, bytes } = await smallModel();
    const base = `${location.origin}/models/${model.sha256}/`;
    // The bytes, and so the cache name, are the same in each run; entries left by an earlier one
    // would reduce the three fetches expected below.
    await caches.delete(modelCacheName(model));
    const fetched: string[] = [];
    const fetchDouble = (async (url: string) => {
      fetched.push(url);
      return new Response(parts[model.parts.findIndex((p) => url.endsWith(p.file))]!.slice());
    }) as typeof fetch;
    const options = { model, base, fetch: fetchDouble, openCache: platformResponseCache(model) };
    expect(await downloadModel(() => undefined, options)).toEqual(bytes);
    expect(fetched).toHaveLength(3);
    expect(await deliveredModel(options)).toMatchObject({ id: model.sha256.slice(0, 8) });

    const cache = await caches.open(modelCacheName(model));
    const damaged = parts[2]!.slice();
    damaged[0]! ^= 1;
    await cache.put(modelPartUrl(model.parts[2]!, base), new Response(damaged));
    fetched.length = 0;
    expect(await downloadModel(() => undefined, options)).toEqual(bytes);
    // Attempt 0 reads the damaged part from the cache and fails its digest; attempt 1 skips the
    // cache and fetches.
    expect(fetched).toEqual([modelPartUrl(model.parts[2]!, base)]);
    const kept = new Uint8Array(
      await (await cache.match(modelPartUrl(model.parts[2]!, base)))!.arrayBuffer(),
    );
    expect(kept).toEqual(parts[2]);
    await caches.delete(modelCacheName(model));
  });
});

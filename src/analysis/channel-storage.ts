import type { Samples } from "./samples.ts";

/**
 * The mono mix of `mixToMono`, sample for sample, written over the first channel instead of a
 * new array: for a caller that owns the channels and has no further use for them. Returns the
 * first channel.
 */
export function mixIntoFirstChannel<T extends Samples>(channels: readonly T[]): T {
  const first = channels[0];
  if (first === undefined) return new Float32Array(0) as T;
  const n = first.length;
  const count = channels.length;
  const gain = 1 / count;
  if (count === 2) {
    const r = channels[1]!;
    for (let i = 0; i < n; i++) {
      const a = first[i]!;
      const b = r[i]!;
      first[i] = (Number.isFinite(a) ? a * gain : 0) + (Number.isFinite(b) ? b * gain : 0);
    }
    return first;
  }
  for (let i = 0; i < n; i++) {
    let sum = 0;
    for (let c = 0; c < count; c++) {
      const v = channels[c]![i]!;
      if (Number.isFinite(v)) sum += count === 1 ? v : v * gain;
    }
    first[i] = sum;
  }
  return first;
}

/**
 * Detaches the storage behind the arrays, except what `keep` still uses, and frees it; the
 * arrays read as empty afterwards. For whole tracks that have served their purpose. Storage
 * that cannot be detached is left to the collector.
 */
export function releaseStorage(arrays: readonly Samples[], keep: readonly Samples[] = []): void {
  const kept = new Set<ArrayBufferLike>(keep.map((a) => a.buffer));
  const buffers = new Set<ArrayBuffer>();
  for (const a of arrays) {
    const buffer = a.buffer;
    if (buffer instanceof ArrayBuffer && buffer.byteLength > 0 && !kept.has(buffer))
      buffers.add(buffer);
  }
  if (buffers.size === 0) return;
  try {
    discard([...buffers]);
  } catch {
    // not detachable (a wasm memory, say): it goes when the arrays do
  }
}

let closed: MessagePort | null | undefined;

/**
 * Transfers the buffers to nowhere. A message posted to a closed port is serialised and
 * dropped at once, and with it the memory (Node frees it there and then); a structured clone
 * that nothing keeps would hold it until the next collection, which in a worker that has
 * gone quiet may be long after the next track has arrived.
 */
function discard(buffers: ArrayBuffer[]): void {
  if (closed === undefined) {
    closed = typeof MessageChannel === "function" ? new MessageChannel().port1 : null;
    closed?.close();
  }
  if (closed) closed.postMessage(null, buffers);
  else structuredClone(null, { transfer: buffers });
}

import type { OpusEncoderPlatform } from "./opus-encoder-port.ts";
import { webCodecsOpusEncoder } from "./opus.webcodecs.ts";

// Kept out of the bundler's sight: the browser build has WebCodecs and must not pull in libopus.
const NODE_ENCODER_MODULE = "./opus.node.ts";

function onNode(): boolean {
  const p = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof p?.versions?.node === "string";
}

/**
 * The platform's Opus encoder: WebCodecs where the browser has it, libopus on Node, else none.
 */
export async function loadOpusEncoder(): Promise<OpusEncoderPlatform | undefined> {
  const browser = webCodecsOpusEncoder();
  if (browser) return browser;
  if (!onNode()) return undefined;
  const mod = (await import(/* @vite-ignore */ NODE_ENCODER_MODULE)) as {
    nodeOpusEncoder: OpusEncoderPlatform;
  };
  return mod.nodeOpusEncoder;
}

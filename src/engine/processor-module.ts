import type { WorkletNodeConstructor } from "../platform/audio.ts";

// A processor's code travels as a string and is installed from a Blob URL: the same module
// then loads in a Vite build, in the dev server and in node-web-audio-api's worklet (which
// reads blob: URLs), with no asset to locate on disk.

/** The platform's own node constructor: the global one in browsers; node-web-audio-api exports its own. */
export function defaultWorkletNode(): WorkletNodeConstructor | undefined {
  return (globalThis as { AudioWorkletNode?: WorkletNodeConstructor }).AudioWorkletNode;
}

/**
 * Loads a processor module's `source` into the audio thread of `ctx`: false where there are
 * no custom processors or the module is refused. Never throws.
 */
export async function addProcessorModule(ctx: BaseAudioContext, source: string): Promise<boolean> {
  const worklet = (ctx as { audioWorklet?: AudioWorklet }).audioWorklet;
  if (!worklet) return false;
  let url: string | undefined;
  try {
    url = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
    await worklet.addModule(url);
    return true;
  } catch {
    return false;
  } finally {
    if (url) URL.revokeObjectURL(url);
  }
}

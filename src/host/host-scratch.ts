import { installScratchProcessor } from "../engine/scratch-processor.ts";
import { ScratchVoice } from "../engine/scratch-voice.ts";
import type { WorkletNodeConstructor } from "../platform/audio.ts";
import type { HostScratch } from "./host-seams.ts";

/**
 * The scratch voices of the running platform: the "mixora-scratch" processor, installed once
 * per context, and a voice per deck feeding the deck's input. Where the platform has no custom
 * processors (or refuses the module) `install` answers false and no voice is ever made.
 */
export function platformScratch(WorkletNode: WorkletNodeConstructor | undefined): HostScratch {
  return {
    install: (ctx) => installScratchProcessor(ctx, WorkletNode).catch(() => false),
    createVoice(ctx, input) {
      if (!WorkletNode) throw new Error("this platform has no custom audio processors");
      const voice = new ScratchVoice(ctx, WorkletNode);
      voice.output.connect(input);
      return voice;
    },
  };
}

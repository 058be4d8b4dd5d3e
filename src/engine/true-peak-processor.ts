import type { WorkletNodeConstructor } from "./fx/crusher-processor.ts";
import { addProcessorModule, defaultWorkletNode } from "./processor-module.ts";
import { TruePeakLimiter } from "./true-peak-limiter.ts";

// The limiter on the audio thread: the same class as the offline render's, its source text
// carried into the worklet, so both limit alike to the sample.

export const TRUE_PEAK_PROCESSOR_NAME = "mixora-true-peak-limiter";

/** The ceiling a master is limited to unless told otherwise. */
export const DEFAULT_CEILING_DBTP = -1;

// bound to its name here: a minified build renames the class, and its text keeps the new name
const PROCESSOR_SOURCE = `
const TruePeakLimiter = ${TruePeakLimiter.toString()};

class MixoraTruePeakProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.limiter = new TruePeakLimiter(sampleRate, { ceilingDbTp: options.processorOptions.ceilingDbTp });
    this.silent = [new Float32Array(128)];
  }

  process(inputs, outputs) {
    const output = outputs[0];
    if (!output || output.length === 0) return true;
    const input = inputs[0] && inputs[0].length > 0 ? inputs[0] : this.silent;
    if (input[0].length < output[0].length) return true;
    this.limiter.process(input, output, output[0].length);
    for (let c = 2; c < output.length; c++) output[c].set(output[0]);
    return true;
  }
}

registerProcessor("${TRUE_PEAK_PROCESSOR_NAME}", MixoraTruePeakProcessor);
`;

/**
 * Loads the limiter processor into the audio thread of `ctx` and returns a factory for its
 * nodes (one input, one stereo output), or undefined where custom processors are missing or
 * the module is refused. Never throws.
 */
export async function installTruePeakProcessor(
  ctx: BaseAudioContext,
  WorkletNode: WorkletNodeConstructor | undefined = defaultWorkletNode(),
): Promise<((ceilingDbTp: number) => AudioWorkletNode) | undefined> {
  if (!WorkletNode || !(await addProcessorModule(ctx, PROCESSOR_SOURCE))) return undefined;
  return (ceilingDbTp) =>
    new WorkletNode(ctx, TRUE_PEAK_PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [2],
      processorOptions: { ceilingDbTp },
    });
}

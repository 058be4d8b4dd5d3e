import { addProcessorModule, defaultWorkletNode } from "../processor-module.ts";

// The crusher's audio-thread processor, installed at run time from its source text.

export const CRUSHER_PROCESSOR_NAME = "mixora-crusher";

/** One input, one stereo output. */
export const CRUSHER_NODE_OPTIONS: AudioWorkletNodeOptions = {
  numberOfInputs: 1,
  numberOfOutputs: 1,
  outputChannelCount: [2],
};

/**
 * Sample-and-hold every H frames (the count runs on across blocks), each held value
 * quantised to steps of 1 / 2^(B − 1). B and H are read once per block; the processor keeps
 * running on silence or without input and allocates nothing while processing.
 */
export const CRUSHER_PROCESSOR_SOURCE = `
function silent(samples, frames) {
  if (!samples) return true;
  for (let n = 0; n < frames; n++) if (samples[n] !== 0) return false;
  return true;
}

class MixoraCrusherProcessor extends AudioWorkletProcessor {
  static get parameterDescriptors() {
    return [
      { name: "bits", defaultValue: 0, minValue: 0, maxValue: 16, automationRate: "k-rate" },
      { name: "downsample", defaultValue: 0, minValue: 0, maxValue: 50, automationRate: "k-rate" },
    ];
  }

  constructor() {
    super();
    this.phase = 0;
    this.held0 = 0;
    this.held1 = 0;
  }

  process(inputs, outputs, parameters) {
    const output = outputs[0];
    if (!output || output.length === 0) return true;
    const bitsIn = parameters.bits;
    const holdIn = parameters.downsample;
    const rawBits = bitsIn && bitsIn.length > 0 ? bitsIn[0] : NaN;
    const rawHold = holdIn && holdIn.length > 0 ? holdIn[0] : NaN;
    const bits = Number.isNaN(rawBits) ? 16 : Math.min(16, Math.max(1, rawBits));
    const hold = Number.isNaN(rawHold) ? 1 : Math.max(1, Math.floor(rawHold + 0.5));
    const q = Math.pow(2, bits - 1);
    const input = inputs[0];
    const in0 = input && input.length > 0 ? input[0] : null;
    const in1 = input && input.length > 1 ? input[1] : in0;
    const out0 = output[0];
    const out1 = output.length > 1 ? output[1] : null;
    const frames = out0.length;
    let phase = this.phase;
    let held0 = this.held0;
    let held1 = this.held1;
    if (held0 === 0 && held1 === 0 && silent(in0, frames) && (in1 === in0 || silent(in1, frames))) {
      // Silence held and silence coming (a crusher switched off): every value taken is 0, so
      // only the count moves on, as the loop below would move it.
      out0.fill(0);
      if (out1) out1.fill(0);
      const toWrap = Math.max(1, hold - phase);
      phase = frames < toWrap ? phase + frames : (frames - toWrap) % hold;
    } else {
      for (let n = 0; n < frames; n++) {
        if (phase === 0) {
          held0 = in0 ? Math.floor(in0[n] * q + 0.5) / q : 0;
          held1 = in1 ? Math.floor(in1[n] * q + 0.5) / q : 0;
        }
        phase += 1;
        if (phase >= hold) phase = 0;
        out0[n] = held0;
        if (out1) out1[n] = held1;
      }
    }
    this.phase = phase;
    this.held0 = held0;
    this.held1 = held1;
    for (let c = 2; c < output.length; c++) output[c].set(out0);
    return true;
  }
}

registerProcessor("${CRUSHER_PROCESSOR_NAME}", MixoraCrusherProcessor);
`;

/** The constructor of processor nodes on the running platform. */
export type WorkletNodeConstructor = new (
  ctx: BaseAudioContext,
  name: string,
  options?: AudioWorkletNodeOptions,
) => AudioWorkletNode;

/**
 * Loads the crusher processor into the audio thread of `ctx` and returns a factory for
 * "mixora-crusher" nodes, or undefined where that fails (no custom processors, a refused
 * module, no node constructor). Never throws: the crusher then keeps its fallback quantiser.
 * `WorkletNode` defaults to the global `AudioWorkletNode` (browsers); node-web-audio-api
 * exports its own.
 */
export async function installCrusherProcessor(
  ctx: BaseAudioContext,
  WorkletNode: WorkletNodeConstructor | undefined = defaultWorkletNode(),
): Promise<(() => AudioWorkletNode) | undefined> {
  if (!WorkletNode || !(await addProcessorModule(ctx, CRUSHER_PROCESSOR_SOURCE))) return undefined;
  return () => new WorkletNode(ctx, CRUSHER_PROCESSOR_NAME, CRUSHER_NODE_OPTIONS);
}

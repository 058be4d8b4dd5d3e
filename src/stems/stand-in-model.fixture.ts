/**
 * Writes the stand-in separation model as ONNX: the inputs and outputs of the real model at a
 * tiny size, each output its input times a fixed gain per source and branch, so every result
 * is known exactly. Run by the tests; `npx tsx src/stems/stand-in-model.fixture.ts FILE`
 * writes it to a file (for `MIXORA_STEM_MODEL`).
 */
import onnxProto from "onnx-proto";
import {
  SPECTRAL_GAINS,
  STAND_IN_BINS,
  STAND_IN_FRAMES,
  STAND_IN_SAMPLES,
  TIME_GAINS,
} from "./stand-in.fixture.ts";

const { onnx } = onnxProto;
const FLOAT = onnx.TensorProto.DataType.FLOAT;

export interface StandInShape {
  readonly samples: number;
  readonly bins: number;
  readonly frames: number;
}

export const STAND_IN_SHAPE: StandInShape = {
  samples: STAND_IN_SAMPLES,
  bins: STAND_IN_BINS,
  frames: STAND_IN_FRAMES,
};

const valueInfo = (name: string, dims: readonly number[]) => ({
  name,
  type: { tensorType: { elemType: FLOAT, shape: { dim: dims.map((dimValue) => ({ dimValue })) } } },
});

const gains = (name: string, values: readonly number[], rank: number) => ({
  name,
  dataType: FLOAT,
  dims: [1, values.length, ...Array<number>(rank - 2).fill(1)],
  floatData: [...values],
});

/** The stand-in's bytes: "waveform" 1×2×N and "spectrogram" 1×4×bins×frames in, both branches out. */
export function standInModelBytes(shape: StandInShape = STAND_IN_SHAPE): Uint8Array {
  const { samples, bins, frames } = shape;
  const model = onnx.ModelProto.create({
    irVersion: 8,
    producerName: "mixora-stand-in",
    opsetImport: [{ domain: "", version: 17 }],
    graph: {
      name: "stand-in",
      node: [
        { opType: "Mul", input: ["waveform", "time_gains"], output: ["sources"], name: "time" },
        {
          opType: "Mul",
          input: ["spectrogram", "spectral_gains"],
          output: ["spectral"],
          name: "spec",
        },
      ],
      // broadcasting puts the source axis in front of the input's own axes
      initializer: [gains("time_gains", TIME_GAINS, 4), gains("spectral_gains", SPECTRAL_GAINS, 5)],
      input: [
        valueInfo("waveform", [1, 2, samples]),
        valueInfo("spectrogram", [1, 4, bins, frames]),
      ],
      output: [
        valueInfo("sources", [1, 4, 2, samples]),
        valueInfo("spectral", [1, 4, 4, bins, frames]),
      ],
    },
  });
  return onnx.ModelProto.encode(model).finish();
}

const entry = (globalThis as { process?: { argv?: string[] } }).process?.argv?.[1];
if (entry !== undefined && import.meta.url.endsWith(entry.replace(/^.*[\\/]/, "/"))) {
  const file = process.argv[2];
  if (!file) throw new Error("usage: stand-in-model.fixture.ts FILE");
  const { writeFile } = await import("node:fs/promises");
  await writeFile(file, standInModelBytes());
}

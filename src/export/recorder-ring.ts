// The live recorder's shared ring: a header of four 32-bit counts, then C frames of two
// interleaved 32-bit floats. The processor on the audio thread is the only writer of samples,
// the write count and the lost count; the main thread the only writer of the read count.

export const RING_HEADER_INTS = 4;
export const RING_HEADER_BYTES = RING_HEADER_INTS * 4;
export const WRITE_COUNT = 0;
export const READ_COUNT = 1;
export const LOST_COUNT = 2;

/** C: two seconds of audio at the rate. */
export function ringCapacity(sampleRate: number): number {
  return Math.ceil(sampleRate * 2);
}

export interface RecorderRing {
  readonly buffer: SharedArrayBuffer;
  readonly header: Int32Array;
  readonly samples: Float32Array;
  readonly capacity: number;
}

export function createRing(capacity: number): RecorderRing {
  const buffer = new SharedArrayBuffer(RING_HEADER_BYTES + capacity * 8);
  return viewRing(buffer, capacity);
}

export function viewRing(buffer: SharedArrayBuffer, capacity: number): RecorderRing {
  return {
    buffer,
    header: new Int32Array(buffer, 0, RING_HEADER_INTS),
    samples: new Float32Array(buffer, RING_HEADER_BYTES, capacity * 2),
    capacity,
  };
}

/**
 * The processor's work for one block of `frames` frames: copy what fits, publish the new write
 * count, count the rest as lost. A missing right channel takes the left; no input, silence.
 * Self-contained, with no outer names: its source text is the processor's block code.
 */
export function writeRingBlock(
  header: Int32Array,
  samples: Float32Array,
  capacity: number,
  left: Float32Array | undefined,
  right: Float32Array | undefined,
  frames: number,
): void {
  const w = Atomics.load(header, 0);
  const r = Atomics.load(header, 1);
  const free = Math.max(0, capacity - (w - r));
  const k = Math.min(frames, free);
  const rightIn = right ?? left;
  let slot = w % capacity;
  for (let i = 0; i < k; i++) {
    samples[2 * slot] = left ? left[i]! : 0;
    samples[2 * slot + 1] = rightIn ? rightIn[i]! : 0;
    slot += 1;
    if (slot === capacity) slot = 0;
  }
  Atomics.store(header, 0, w + k);
  if (k < frames) Atomics.add(header, 2, frames - k);
}

/** One drain: the frames taken out of the ring, and the frames lost after them. */
export interface DrainedBlock {
  readonly left: Float32Array;
  readonly right: Float32Array;
  /** Frames dropped by the processor since the last drain; they came after these frames. */
  readonly lostAfter: number;
}

/**
 * Takes every frame the ring holds. The lost count is read before the write count: drops
 * happen only while the ring is full, so every drop counted came after the frames taken here.
 */
export function drainRing(ring: RecorderRing, lostSeen: number): DrainedBlock {
  const { header, samples, capacity } = ring;
  const lost = Atomics.load(header, LOST_COUNT);
  const w = Atomics.load(header, WRITE_COUNT);
  const r = Atomics.load(header, READ_COUNT);
  const d = Math.min(capacity, Math.max(0, w - r));
  const left = new Float32Array(d);
  const right = new Float32Array(d);
  let slot = r % capacity;
  for (let i = 0; i < d; i++) {
    left[i] = samples[2 * slot]!;
    right[i] = samples[2 * slot + 1]!;
    slot += 1;
    if (slot === capacity) slot = 0;
  }
  Atomics.store(header, READ_COUNT, r + d);
  return { left, right, lostAfter: lost - lostSeen };
}

/** Frames written but not yet taken out. */
export function framesInRing(ring: RecorderRing): number {
  const w = Atomics.load(ring.header, WRITE_COUNT);
  const r = Atomics.load(ring.header, READ_COUNT);
  return Math.max(0, w - r);
}

export const RECORDER_PROCESSOR_NAME = "mixora-master-recorder";

/**
 * The processor: each block goes into the ring until a "stop" message names the audio frame
 * where the recording ends; it writes the part of the block before that frame, answers with
 * its final write count and writes nothing more. Its output stays silent.
 */
export const RECORDER_PROCESSOR_SOURCE = `
const writeRingBlock = ${writeRingBlock.toString()};

class MixoraMasterRecorder extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const o = options.processorOptions;
    this.capacity = o.capacity;
    this.header = new Int32Array(o.buffer, 0, 4);
    this.samples = new Float32Array(o.buffer, 16, o.capacity * 2);
    this.endFrame = Infinity;
    this.ended = false;
    this.port.onmessage = (event) => {
      const m = event.data;
      if (m && m.type === "stop") {
        this.endFrame = m.endFrame;
        if (currentFrame >= this.endFrame) this.end();
      }
    };
  }

  end() {
    this.ended = true;
    this.port.postMessage({ type: "stopped", writeCount: Atomics.load(this.header, 0) });
  }

  process(inputs) {
    if (this.ended) return true;
    const input = inputs[0];
    if (!input || input.length === 0) return true;
    const left = input[0];
    const frames = left ? left.length : 0;
    if (frames === 0) return true;
    const n = Math.max(0, Math.min(frames, this.endFrame - currentFrame));
    if (n > 0) writeRingBlock(this.header, this.samples, this.capacity, left, input[1], n);
    if (currentFrame + frames >= this.endFrame) this.end();
    return true;
  }
}

registerProcessor("${RECORDER_PROCESSOR_NAME}", MixoraMasterRecorder);
`;

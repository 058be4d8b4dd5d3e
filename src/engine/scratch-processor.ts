// The scratch platter's audio-thread processor. Like the crusher's, its code travels as a string
// and is installed from a Blob URL, so it loads the same way in a Vite build, the dev server and
// node-web-audio-api's worklet, with no asset to locate on disk.
import type { WorkletNodeConstructor } from "../platform/audio.ts";
import { GRAB_TAU_SEC, MIN_TAU_SEC, SPIN_UP_TAU_SEC } from "./platter.ts";
import { addProcessorModule, defaultWorkletNode } from "./processor-module.ts";

export const SCRATCH_PROCESSOR_NAME = "mixora-scratch";

/** No input, one stereo output. */
export const SCRATCH_NODE_OPTIONS: AudioWorkletNodeOptions = {
  numberOfInputs: 0,
  numberOfOutputs: 1,
  outputChannelCount: [2],
};

/** Messages waiting for their frame; more than this and the oldest is applied at once. */
export const SCRATCH_QUEUE_SIZE = 512;
/** A `position` report after every this many blocks while playing. */
export const REPORT_EVERY_BLOCKS = 4;

/**
 * The platter: a one-pole lag of its speed toward the hand (touched) or the motor, a four-point
 * cubic read at its position, silence outside the track. Messages wait in arrival order sorted
 * by the frame they carry (`atFrame`; none means at once) and take effect at that frame inside
 * a block. A start cancels a stop stamped after it, as a player's new start would. Nothing is
 * allocated while processing: the queue is a fixed array and the report one reused record.
 */
export const SCRATCH_PROCESSOR_SOURCE = `
const QUEUE_SIZE = ${SCRATCH_QUEUE_SIZE};
const REPORT_EVERY = ${REPORT_EVERY_BLOCKS};

function frameOf(message) {
  const f = message.atFrame;
  return typeof f === "number" && f === f ? f : -Infinity;
}

function finite(v) {
  return typeof v === "number" && v - v === 0;
}

function readAt(samples, n, p) {
  const i = Math.floor(p);
  if (i < 0 || i >= n) return 0;
  if (i < 1 || i >= n - 2) return samples[i];
  const y0 = samples[i - 1];
  const y1 = samples[i];
  const y2 = samples[i + 1];
  const y3 = samples[i + 2];
  const f = p - i;
  const c3 = -0.5 * y0 + 1.5 * y1 - 1.5 * y2 + 0.5 * y3;
  const c2 = y0 - 2.5 * y1 + 2 * y2 - 0.5 * y3;
  const c1 = -0.5 * y0 + 0.5 * y2;
  return ((c3 * f + c2) * f + c1) * f + y1;
}

class MixoraScratchProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.channels = null;
    this.length = 0;
    this.rateScale = 1;
    this.playing = false;
    this.touched = false;
    this.handSpeed = 0;
    this.motorSpeed = 1;
    this.handRate = 0;
    this.motorRate = 1;
    this.position = 0;
    this.rate = 1;
    this.blocks = 0;
    this.received = 0;
    this.ended = false;
    this.grabK = 1 - Math.exp(-1 / (Math.max(${MIN_TAU_SEC}, ${GRAB_TAU_SEC}) * sampleRate));
    this.spinK = 1 - Math.exp(-1 / (Math.max(${MIN_TAU_SEC}, ${SPIN_UP_TAU_SEC}) * sampleRate));
    this.queue = new Array(QUEUE_SIZE).fill(null);
    this.count = 0;
    this.report = {
      type: "position", position: 0, rate: 0, frame: 0, received: 0,
      touched: false, handSpeed: 0, motorSpeed: 1, playing: false, rateScale: 1,
    };
    this.port.onmessage = (event) => this.receive(event.data);
  }

  receive(message) {
    if (!message || typeof message.type !== "string") return;
    if (message.type === "end") {
      // the voice is gone: let go of the track and stop processing
      this.channels = null;
      this.length = 0;
      this.count = 0;
      this.ended = true;
      this.port.onmessage = null;
      return;
    }
    if (finite(message.seq)) this.received = message.seq;
    const frame = frameOf(message);
    const queue = this.queue;
    if (message.type === "transport" && message.playing === true) {
      let kept = 0;
      for (let i = 0; i < this.count; i++) {
        const m = queue[i];
        if (!(m.type === "transport" && m.playing === false && frameOf(m) > frame)) queue[kept++] = m;
      }
      for (let i = kept; i < this.count; i++) queue[i] = null;
      this.count = kept;
    }
    if (this.count === QUEUE_SIZE) this.apply(this.shift());
    let at = this.count;
    while (at > 0 && frameOf(queue[at - 1]) > frame) {
      queue[at] = queue[at - 1];
      at--;
    }
    queue[at] = message;
    this.count++;
  }

  shift() {
    const queue = this.queue;
    const first = queue[0];
    for (let i = 1; i < this.count; i++) queue[i - 1] = queue[i];
    queue[--this.count] = null;
    return first;
  }

  apply(m) {
    if (m.type === "load") {
      this.channels = m.channels;
      this.length = m.channels.length > 0 ? m.channels[0].length : 0;
      this.rateScale = m.sampleRate / sampleRate;
      this.handRate = this.handSpeed * this.rateScale;
      this.motorRate = this.motorSpeed * this.rateScale;
      this.position = 0;
      this.rate = 0;
      this.playing = false;
    } else if (m.type === "touch") {
      this.touched = m.touched === true;
      this.handSpeed = finite(m.handRate) ? m.handRate : 0;
      this.handRate = this.handSpeed * this.rateScale;
    } else if (m.type === "transport") {
      if (finite(m.motorRate)) {
        this.motorSpeed = m.motorRate;
        this.motorRate = m.motorRate * this.rateScale;
      }
      if (finite(m.platterRate)) this.rate = m.platterRate * this.rateScale;
      if (finite(m.seekTo)) this.position = m.seekTo;
      if (typeof m.playing === "boolean") this.playing = m.playing;
    }
  }

  process(inputs, outputs) {
    if (this.ended) return false;
    const output = outputs[0];
    if (!output || output.length === 0) return true;
    const out0 = output[0];
    const out1 = output.length > 1 ? output[1] : null;
    const frames = out0.length;
    const start = currentFrame;
    let n = 0;
    while (n < frames) {
      while (this.count > 0 && frameOf(this.queue[0]) <= start + n) this.apply(this.shift());
      let end = frames;
      if (this.count > 0) end = Math.min(frames, Math.ceil(frameOf(this.queue[0]) - start));
      if (end <= n) end = n + 1;
      this.render(out0, out1, n, end);
      n = end;
    }
    for (let c = 2; c < output.length; c++) output[c].set(out0);
    if (this.playing && this.channels) {
      this.blocks++;
      if (this.blocks % REPORT_EVERY === 0) {
        const r = this.report;
        r.position = this.position;
        r.rate = this.rate;
        r.frame = start + frames;
        r.received = this.received;
        r.touched = this.touched;
        r.handSpeed = this.handSpeed;
        r.motorSpeed = this.motorSpeed;
        r.playing = this.playing;
        r.rateScale = this.rateScale;
        this.port.postMessage(r);
      }
    }
    return true;
  }

  render(out0, out1, from, to) {
    const channels = this.channels;
    if (!this.playing || !channels || channels.length === 0) {
      out0.fill(0, from, to);
      if (out1) out1.fill(0, from, to);
      return;
    }
    const left = channels[0];
    const right = channels[channels.length > 1 ? 1 : 0];
    const n = this.length;
    const target = this.touched ? this.handRate : this.motorRate;
    const k = this.touched ? this.grabK : this.spinK;
    let position = this.position;
    let rate = this.rate;
    for (let i = from; i < to; i++) {
      out0[i] = readAt(left, n, position);
      if (out1) out1[i] = right === left ? out0[i] : readAt(right, n, position);
      rate += (target - rate) * k;
      position += rate;
    }
    this.position = position;
    this.rate = rate;
  }
}

registerProcessor("${SCRATCH_PROCESSOR_NAME}", MixoraScratchProcessor);
`;

const installed = new WeakMap<BaseAudioContext, Promise<boolean>>();

/**
 * Loads the scratch processor into the audio thread of `ctx`, once per context; false where
 * that fails (no custom processors, a refused module, no node constructor). Never throws.
 * `WorkletNode` defaults to the global `AudioWorkletNode` (browsers); node-web-audio-api
 * exports its own.
 */
export function installScratchProcessor(
  ctx: BaseAudioContext,
  WorkletNode: WorkletNodeConstructor | undefined = defaultWorkletNode(),
): Promise<boolean> {
  if (!WorkletNode) return Promise.resolve(false);
  let done = installed.get(ctx);
  if (!done) {
    done = addProcessorModule(ctx, SCRATCH_PROCESSOR_SOURCE);
    installed.set(ctx, done);
  }
  return done;
}

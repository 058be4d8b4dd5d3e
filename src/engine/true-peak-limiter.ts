// The master's last guard: a look-ahead limiter on the true (inter-sample) peak. The class is
// self-contained, with no imports and no module-level names, because the audio-thread
// processor is built from its source text; the offline render runs the very same code on the
// rendered audio, so a file and the speakers are limited alike.

export interface TruePeakLimiterOptions {
  /** The ceiling of the output's true peak, in dBTP. */
  readonly ceilingDbTp: number;
  /** Seconds the gain takes to come back after a peak (one-pole time constant). */
  readonly releaseSec?: number;
  /** Seconds the gain starts to fall before a peak reaches the output. */
  readonly lookAheadSec?: number;
}

/**
 * Stereo-linked true-peak limiter. The peak is read at every sample and at three points
 * between samples (a 4× polyphase windowed-sinc interpolator); the gain a peak needs is held
 * for the look-ahead window, released by a one-pole filter and smoothed by a moving average
 * as long as the window, so that it has reached its value when the peak leaves the delay line
 * and never moves in steps. Where the input keeps clear of the ceiling the gain is exactly 1
 * and the output is the input, delayed by `latencyFrames`. Allocates nothing in `process`.
 */
export class TruePeakLimiter {
  /** Frames from an input sample to the output sample it becomes. */
  readonly latencyFrames: number;
  /** The linear level the peaks are held to: the ceiling less a reading margin. */
  readonly threshold: number;
  /** Interpolator taps: phase p (1…3) at offset k from −(half−1) to half. */
  private readonly taps: Float64Array;
  private readonly half: number;
  private readonly span: number;
  /** Below this, no sample near a point can lift the interpolated value over the ceiling. */
  private readonly hotLevel: number;
  /** Frames of the gain's ramp (the moving average's length). */
  private readonly hold: number;
  private readonly holdLength: number;
  private readonly release: number;
  /** The last `span` input samples per channel, twice over, so a window is one straight run. */
  private readonly history: Float32Array[];
  private historyAt = 0;
  /** Input samples on their way to the output. */
  private readonly delay: Float32Array[];
  private delayAt = 0;
  /** Min-hold of the needed gain: a monotonic queue of (sample index, gain). */
  private readonly queueIndex: Float64Array;
  private readonly queueGain: Float64Array;
  private queueHead = 0;
  private queueTail = 0;
  private released = 1;
  /** The moving average of the released gain. */
  private readonly box: Float64Array;
  private boxAt = 0;
  private boxSum: number;
  private boxOnes: number;
  private sampleIndex = 0;
  private lastHot = -Infinity;

  constructor(sampleRate: number, options: TruePeakLimiterOptions) {
    if (!(sampleRate > 0) || !Number.isFinite(sampleRate))
      throw new RangeError("the limiter needs a positive sample rate");
    if (!Number.isFinite(options.ceilingDbTp) || options.ceilingDbTp > 0)
      throw new RangeError("the limiter's ceiling must be a finite value of 0 dBTP or below");
    const releaseSec = options.releaseSec ?? 0.15;
    const lookAheadSec = options.lookAheadSec ?? 0.0015;
    // a 4× reading can miss a peak that falls between its points by up to 0.1 dB; 24 taps keep
    // it there up to 17 kHz (12 read hats at 17 kHz 0.3 dB low, and the meters saw them over)
    this.threshold = Math.pow(10, (options.ceilingDbTp - 0.1) / 20);
    const half = 12;
    this.half = half;
    this.span = 2 * half;
    const taps = new Float64Array(3 * this.span);
    let bound = 1;
    for (let p = 1; p <= 3; p++) {
      let sum = 0;
      for (let j = 0; j < this.span; j++) {
        const x = j - (half - 1) - p / 4;
        const sinc = Math.abs(x) < 1e-12 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
        // Kaiser window, β = 6, over the taps' full reach
        const r = x / (half + 0.5);
        const window =
          r * r < 1
            ? TruePeakLimiter.besselI0(6 * Math.sqrt(1 - r * r)) / TruePeakLimiter.besselI0(6)
            : 0;
        taps[(p - 1) * this.span + j] = sinc * window;
        sum += sinc * window;
      }
      let reach = 0;
      for (let j = 0; j < this.span; j++) {
        const k = (p - 1) * this.span + j;
        taps[k] = taps[k]! / sum; // unity gain at DC for every phase
        reach += Math.abs(taps[k]!);
      }
      bound = Math.max(bound, reach);
    }
    this.taps = taps;
    this.hotLevel = this.threshold / bound;
    this.hold = Math.max(1, Math.round(lookAheadSec * sampleRate));
    // a needed gain is held over the ramp and over the interpolator's reach on both sides, so
    // that every sample a peak's reading leans on is turned down as far as the peak needs
    this.holdLength = this.hold + this.span;
    this.release = 1 - Math.exp(-1 / (releaseSec * sampleRate));
    this.latencyFrames = this.span + this.hold - 1;
    this.history = [new Float32Array(2 * this.span), new Float32Array(2 * this.span)];
    this.delay = [new Float32Array(this.latencyFrames), new Float32Array(this.latencyFrames)];
    this.queueIndex = new Float64Array(this.holdLength + 1);
    this.queueGain = new Float64Array(this.holdLength + 1);
    this.box = new Float64Array(this.hold).fill(1);
    this.boxSum = this.hold;
    this.boxOnes = this.hold;
  }

  /**
   * Limits `frames` frames of `input` into `output` (either may have one or two channels;
   * a mono input is limited as both sides). Output frame n is input frame n − latencyFrames.
   */
  process(
    input: readonly Float32Array[],
    output: readonly Float32Array[],
    frames: number,
    inputOffset = 0,
    outputOffset = 0,
  ): void {
    const in0 = input[0];
    const in1 = input.length > 1 ? input[1] : in0;
    const out0 = output[0];
    const out1 = output.length > 1 ? output[1] : undefined;
    const [h0, h1] = this.history as [Float32Array, Float32Array];
    const [d0, d1] = this.delay as [Float32Array, Float32Array];
    const span = this.span;
    const half = this.half;
    const taps = this.taps;
    const hotLevel = this.hotLevel;
    const threshold = this.threshold;
    const delayLength = d0.length;
    // the per-sample state in locals, written back after the loop
    let at = this.historyAt;
    let index = this.sampleIndex;
    let lastHot = this.lastHot;
    let d = this.delayAt;
    for (let f = 0; f < frames; f++, index++) {
      const x0 = in0 ? in0[inputOffset + f]! : 0;
      const x1 = in1 ? in1[inputOffset + f]! : 0;
      h0[at] = x0;
      h0[at + span] = x0;
      h1[at] = x1;
      h1[at + span] = x1;
      at = at + 1 === span ? 0 : at + 1;
      if (x0 >= hotLevel || x0 <= -hotLevel || x1 >= hotLevel || x1 <= -hotLevel) lastHot = index;

      // The point read now is `half` samples back: the sample itself and the three between
      // it and the next, from the window of `span` samples around it (oldest first at `at`).
      let peak = 0;
      if (lastHot >= index - span + 1) {
        const c0 = h0[at + half - 1]!;
        const c1 = h1[at + half - 1]!;
        peak = Math.max(Math.abs(c0), Math.abs(c1));
        for (let p = 0; p < 3; p++) {
          const t = p * span;
          let y0 = 0;
          let y1 = 0;
          for (let j = 0; j < span; j++) {
            const c = taps[t + j]!;
            y0 += c * h0[at + j]!;
            y1 += c * h1[at + j]!;
          }
          const m = Math.max(Math.abs(y0), Math.abs(y1));
          if (m > peak) peak = m;
        }
      }
      const needed = peak > threshold ? threshold / peak : 1;
      let gain = 1;
      // at rest (nothing to hold, fully released, the average all ones) a needed gain of 1
      // changes nothing, and is not worked through
      if (
        needed < 1 ||
        this.released !== 1 ||
        this.boxOnes !== this.hold ||
        this.queueGain[this.queueHead] !== 1
      ) {
        this.push(index, needed);
        const held = this.queueGain[this.queueHead]!;
        let released = this.released;
        released = held < released ? held : released + (held - released) * this.release;
        if (released > 1 - 1e-9) released = 1;
        this.released = released;
        gain = this.average(released);
      }

      const y0 = d0[d]!;
      const y1 = d1[d]!;
      d0[d] = x0;
      d1[d] = x1;
      d = d + 1 === delayLength ? 0 : d + 1;
      if (out0) out0[outputOffset + f] = gain === 1 ? y0 : y0 * gain;
      if (out1) out1[outputOffset + f] = gain === 1 ? y1 : y1 * gain;
    }
    this.historyAt = at;
    this.sampleIndex = index;
    this.lastHot = lastHot;
    this.delayAt = d;
  }

  /** Adds a needed gain to the min-hold queue and drops what has left the window. */
  private push(index: number, gain: number): void {
    const size = this.queueIndex.length;
    while (this.queueTail !== this.queueHead) {
      const last = this.queueTail === 0 ? size - 1 : this.queueTail - 1;
      if (this.queueGain[last]! < gain) break;
      this.queueTail = last;
    }
    this.queueIndex[this.queueTail] = index;
    this.queueGain[this.queueTail] = gain;
    this.queueTail = this.queueTail + 1 === size ? 0 : this.queueTail + 1;
    while (this.queueIndex[this.queueHead]! <= index - this.holdLength)
      this.queueHead = this.queueHead + 1 === size ? 0 : this.queueHead + 1;
  }

  /** The moving average of the last `hold` released gains; exactly 1 when all of them are. */
  private average(released: number): number {
    const at = this.boxAt;
    const leaving = this.box[at]!;
    this.box[at] = released;
    this.boxAt = at + 1 === this.hold ? 0 : at + 1;
    this.boxOnes += (released === 1 ? 1 : 0) - (leaving === 1 ? 1 : 0);
    if (this.boxOnes === this.hold) {
      // re-summed whenever the window is all ones, so rounding never builds up
      this.boxSum = this.hold;
      return 1;
    }
    this.boxSum += released - leaving;
    return Math.min(1, this.boxSum / this.hold);
  }

  /** The zeroth-order modified Bessel function, by its series. */
  private static besselI0(x: number): number {
    let sum = 1;
    let term = 1;
    for (let k = 1; k < 30; k++) {
      term *= (x / (2 * k)) ** 2;
      sum += term;
    }
    return sum;
  }
}

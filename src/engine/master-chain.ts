import { masterGainToAudio, type ParamRegistry } from "../timing/params.ts";

// The end of the mix: master gain → limiter → make-up trim → true-peak guard → the output,
// with the recorder's tap beside it.

/** The master level the graph is built with (−1.94 dB); the decks' loudness target allows for it. */
export const MASTER_GAIN_AT_CONSTRUCTION = 0.8;
export const MASTER_GAIN_MAX = 1.5;
/** Neutral position of `master.gain`: a gain of 0.96. */
export const MASTER_GAIN_NEUTRAL = 0.8;

/** A compressor used as a limiter: hard knee, 20:1, fast attack. */
export const MASTER_LIMITER = {
  thresholdDb: -1,
  kneeDb: 0,
  ratio: 20,
  attackSec: 0.003,
  releaseSec: 0.12,
} as const;

/**
 * A platform compressor adds make-up gain of its own: 0.6 × the gain its curve takes off a
 * full-scale signal, here 0.6 × 0.95 dB = +0.57 dB on everything, quiet or loud. Left in, the
 * mix would come out 0.57 dB over its loudness target and a held overload above 0 dBFS.
 */
export function compressorMakeupDb(thresholdDb: number, ratio: number): number {
  const fullScaleCutDb = -thresholdDb * (1 - 1 / ratio);
  return 0.6 * fullScaleCutDb;
}

/** The gain after the limiter that takes its make-up gain off again. */
export const MAKEUP_TRIM_GAIN =
  10 ** (-compressorMakeupDb(MASTER_LIMITER.thresholdDb, MASTER_LIMITER.ratio) / 20);

export interface MasterChain {
  /** The master level, driven by `master.gain`. */
  readonly master: GainNode;
  /** Always in circuit. */
  readonly limiter: DynamicsCompressorNode;
  /** Undoes the limiter's make-up gain; feeds the guard. */
  readonly makeupTrim: GainNode;
  /**
   * The true-peak limiter's place: a unity gain until a limiter is put in it (the processor
   * loads after the graph is built). Feeds the destination and the record tap.
   */
  readonly guard: GainNode;
  /** Unity gain where the live recorder listens to the finished master. */
  readonly recordTap: GainNode;
}

/** Builds master → limiter → make-up trim → guard → `destination`, and guard → record tap. */
export function buildMasterChain(ctx: BaseAudioContext, destination: AudioNode): MasterChain {
  const master = ctx.createGain();
  master.gain.value = MASTER_GAIN_AT_CONSTRUCTION;
  const limiter = ctx.createDynamicsCompressor();
  limiter.threshold.value = MASTER_LIMITER.thresholdDb;
  limiter.knee.value = MASTER_LIMITER.kneeDb;
  limiter.ratio.value = MASTER_LIMITER.ratio;
  limiter.attack.value = MASTER_LIMITER.attackSec;
  limiter.release.value = MASTER_LIMITER.releaseSec;
  const makeupTrim = ctx.createGain();
  makeupTrim.gain.value = MAKEUP_TRIM_GAIN;
  const guard = ctx.createGain();
  guard.gain.value = 1;
  const recordTap = ctx.createGain();
  recordTap.gain.value = 1;
  master.connect(limiter).connect(makeupTrim).connect(guard);
  guard.connect(destination);
  guard.connect(recordTap);
  return { master, limiter, makeupTrim, guard, recordTap };
}

/** Puts a true-peak limiter between the make-up trim and the guard. */
export function guardMasterChain(chain: MasterChain, limiter: AudioNode): void {
  chain.makeupTrim.disconnect();
  chain.makeupTrim.connect(limiter).connect(chain.guard);
}

/** Registers `master.gain`: p² × 1.5 on the master level. */
export function registerMasterGain(params: ParamRegistry, chain: MasterChain): void {
  params.register({
    id: "master.gain",
    param: chain.master.gain,
    min: 0,
    max: MASTER_GAIN_MAX,
    neutral: MASTER_GAIN_NEUTRAL,
    label: "Master",
    toAudio: masterGainToAudio,
  });
}

export function disconnectMasterChain(chain: MasterChain): void {
  chain.master.disconnect();
  chain.limiter.disconnect();
  chain.makeupTrim.disconnect();
  chain.guard.disconnect();
  chain.recordTap.disconnect();
}

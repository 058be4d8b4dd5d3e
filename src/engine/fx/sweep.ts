import { clamp } from "../../timing/math.ts";
import { ctxSec, type CtxSec } from "../../timing/units.ts";
import { sweepNoise } from "./sweep-noise.ts";

// The sweep: a riser of looping pink noise through a band-pass that climbs from 250 Hz to
// 9 kHz while its level rises to 0.3. No effect unit: no switch, no controls, no beats.

export const SWEEP_BAND_START_HZ = 250;
export const SWEEP_BAND_END_HZ = 9000;
export const SWEEP_BAND_Q = 4;
export const SWEEP_PEAK_GAIN = 0.3;
export const SWEEP_SHORTEST_RISE_SEC = 0.1;
export const SWEEP_SHORTEST_RELEASE_SEC = 0.005;

export interface SweepRise {
  readonly startSec: CtxSec;
  readonly endSec: CtxSec;
}

export class Sweep {
  readonly output: GainNode;
  readonly band: BiquadFilterNode;
  private player: AudioBufferSourceNode | undefined;
  private noiseBuffer: AudioBuffer | undefined;
  private rising: SweepRise | undefined;

  constructor(private readonly ctx: BaseAudioContext) {
    this.output = ctx.createGain();
    this.output.gain.value = 0;
    this.band = ctx.createBiquadFilter();
    this.band.type = "bandpass";
    this.band.frequency.value = SWEEP_BAND_START_HZ;
    this.band.Q.value = SWEEP_BAND_Q;
    this.band.connect(this.output);
  }

  /** The noise player while one runs. */
  get source(): AudioBufferSourceNode | undefined {
    return this.player;
  }

  /** The noise audio, once made. */
  get noise(): AudioBuffer | undefined {
    return this.noiseBuffer;
  }

  /** The rise in progress, if any. */
  get rise(): SweepRise | undefined {
    return this.rising;
  }

  /** Feeds the riser into `node` (the master rack's input). */
  connect(node: AudioNode): void {
    this.output.connect(node);
  }

  /**
   * Starts or restarts a rise at `atSec` lasting `durSec` (at least 0.1 s); a running noise
   * player is kept. Ignored for a non-finite time or length.
   */
  start(atSec: CtxSec, durSec: number): void {
    if (!Number.isFinite(atSec) || !Number.isFinite(durSec)) return;
    const endSec = ctxSec(atSec + Math.max(SWEEP_SHORTEST_RISE_SEC, durSec));
    this.rising = { startSec: atSec, endSec };
    if (!this.player) {
      const player = this.ctx.createBufferSource();
      player.buffer = this.noiseBuffer ??= this.makeNoise();
      player.loop = true;
      player.connect(this.band);
      player.start(atSec);
      this.player = player;
    }
    const f = this.band.frequency;
    f.cancelScheduledValues(atSec);
    f.setValueAtTime(SWEEP_BAND_START_HZ, atSec);
    f.exponentialRampToValueAtTime(SWEEP_BAND_END_HZ, endSec);
    const g = this.output.gain;
    g.cancelScheduledValues(atSec);
    g.setValueAtTime(0, atSec);
    g.linearRampToValueAtTime(SWEEP_PEAK_GAIN, endSec);
  }

  /**
   * Releases the rise from the level it reached at `atSec` down to silence over `releaseSec`
   * (at least 5 ms; a non-finite length counts as the shortest), then drops the noise player. Nothing unless
   * rising; a non-finite time is ignored.
   */
  stop(atSec: CtxSec, releaseSec: number): void {
    const rise = this.rising;
    if (!rise || !Number.isFinite(atSec)) return;
    const q = clamp((atSec - rise.startSec) / (rise.endSec - rise.startSec), 0, 1);
    const release = Number.isFinite(releaseSec)
      ? Math.max(SWEEP_SHORTEST_RELEASE_SEC, releaseSec)
      : SWEEP_SHORTEST_RELEASE_SEC;
    const endSec = atSec + release;
    const g = this.output.gain;
    g.cancelScheduledValues(atSec);
    g.setValueAtTime(q * SWEEP_PEAK_GAIN, atSec);
    g.linearRampToValueAtTime(0, endSec);
    const player = this.player;
    if (player) {
      player.stop(endSec);
      player.onended = () => player.disconnect();
    }
    this.player = undefined;
    this.rising = undefined;
  }

  dispose(): void {
    this.player?.stop();
    this.player?.disconnect();
    this.player = undefined;
    this.rising = undefined;
    this.band.disconnect();
    this.output.disconnect();
  }

  private makeNoise(): AudioBuffer {
    const rate = this.ctx.sampleRate;
    const channels = sweepNoise(rate);
    const buffer = this.ctx.createBuffer(2, channels[0].length, rate);
    channels.forEach((data, c) => buffer.copyToChannel(data as Float32Array<ArrayBuffer>, c));
    return buffer;
  }
}

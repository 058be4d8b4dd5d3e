import { xfaderLegA, xfaderLegB, type DeckId, type ParamRegistry } from "../timing/params.ts";
import { DeckRack } from "./fx/deck-rack.ts";
import { MasterRack } from "./fx/master-rack.ts";
import {
  buildMasterChain,
  disconnectMasterChain,
  guardMasterChain,
  registerMasterGain,
  type MasterChain,
} from "./master-chain.ts";

export interface MixGraphOptions {
  readonly ctx: BaseAudioContext;
  readonly params: ParamRegistry;
  /** Where the limiter's output goes; the audio graph's own output by default. */
  readonly destination?: AudioNode;
}

/** Channels of everything after the sum: the mix is stereo, whatever the decks play. */
export const MIX_CHANNELS = 2;

export type PerDeck<T> = { readonly [D in DeckId]: T };

/**
 * The fixed graph between the decks and the output:
 * leg → deck rack → sum → master rack → master → limiter → make-up trim → true-peak limiter →
 * guard → destination, and the record tap beside the destination.
 * The crossfader sits ahead of each deck's effects, so a closed leg still lets its delay and
 * reverb tails ring out. Level changes go through the registered controls; the engine, the
 * pads and the recorder reach the fields directly.
 */
export class MixGraph implements MasterChain {
  /** The crossfader legs; each deck's fader feeds its own. */
  readonly legs: PerDeck<GainNode>;
  readonly fx: PerDeck<DeckRack>;
  readonly sum: GainNode;
  readonly masterFx: MasterRack;
  readonly master: GainNode;
  readonly limiter: DynamicsCompressorNode;
  readonly makeupTrim: GainNode;
  readonly guard: GainNode;
  readonly recordTap: GainNode;
  #truePeak: AudioNode | undefined;

  constructor(options: MixGraphOptions) {
    const { ctx, params } = options;
    const destination = options.destination ?? ctx.destination;
    this.legs = { A: ctx.createGain(), B: ctx.createGain() };
    this.legs.A.gain.value = xfaderLegA(0);
    this.legs.B.gain.value = xfaderLegB(0);
    this.fx = { A: new DeckRack(ctx, "A"), B: new DeckRack(ctx, "B") };
    this.sum = ctx.createGain();
    this.sum.channelCount = MIX_CHANNELS;
    this.sum.channelCountMode = "explicit";
    this.sum.channelInterpretation = "speakers";
    this.masterFx = new MasterRack(ctx);
    const chain = buildMasterChain(ctx, destination);
    this.master = chain.master;
    this.limiter = chain.limiter;
    this.makeupTrim = chain.makeupTrim;
    this.guard = chain.guard;
    this.recordTap = chain.recordTap;

    for (const deck of ["A", "B"] as const) {
      this.legs[deck].connect(this.fx[deck].input);
      this.fx[deck].output.connect(this.sum);
    }
    this.sum.connect(this.masterFx.input);
    this.masterFx.output.connect(this.master);

    // The mixer's own controls come first in the registry: the racks, then the two faders.
    this.fx.A.register(params);
    this.fx.B.register(params);
    this.masterFx.register(params);
    params.register({
      id: "xfader",
      param: this.legs.A.gain,
      min: 0,
      max: 1,
      neutral: 0,
      label: "Crossfader",
      toAudio: xfaderLegA,
      linked: [{ param: this.legs.B.gain, toAudio: xfaderLegB }],
    });
    registerMasterGain(params, chain);
  }

  /** The true-peak limiter in circuit, once one is put in. */
  get truePeakLimiter(): AudioNode | undefined {
    return this.#truePeak;
  }

  /** Puts the true-peak limiter in circuit, ahead of the output and the record tap; once. */
  guardWith(limiter: AudioNode): void {
    if (this.#truePeak) return;
    this.#truePeak = limiter;
    guardMasterChain(this, limiter);
  }

  dispose(): void {
    this.#truePeak?.disconnect();
    this.legs.A.disconnect();
    this.legs.B.disconnect();
    this.fx.A.dispose();
    this.fx.B.dispose();
    this.sum.disconnect();
    this.masterFx.dispose();
    disconnectMasterChain(this);
  }
}

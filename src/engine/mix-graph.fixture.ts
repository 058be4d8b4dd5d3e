// A MixGraph with both decks and the pad controller on one registry, as the mix engine builds
// them, plus taps inside the chain to listen at.
import { audioPlatform } from "../platform/index.ts";
import { renderTicked } from "../platform/ticked-render.ts";
import { MasterClock } from "../timing/clock.ts";
import { OwnershipTable } from "../timing/ownership.ts";
import { ParamRegistry, type DeckId } from "../timing/params.ts";
import { clockBeat, type Bpm, type CtxSec, type Position } from "../timing/units.ts";
import { Deck } from "./deck.ts";
import { MixGraph } from "./mix-graph.ts";
import { deckLoudnessTarget, DEFAULT_OUTPUT_TARGET_LUFS } from "./output-target.ts";
import { PadController } from "./pad-controller.ts";
import type { PadControllerEvent } from "./pad-events.ts";

/** Where a test listens: the finished master, the master gain's output (ahead of the limiter), or the sum. */
export type Tap = "output" | "master" | "sum";

export interface GraphRig {
  readonly ctx: BaseAudioContext;
  readonly clock: MasterClock;
  readonly params: ParamRegistry;
  readonly takeover: OwnershipTable;
  readonly mixer: MixGraph;
  readonly decks: { readonly A: Deck; readonly B: Deck };
  readonly pads: PadController;
  readonly positions: Map<string, Position>;
  readonly events: PadControllerEvent[];
  /** Which deck `playingDeck` names; tests set it. */
  readonly playing: { deck: DeckId | undefined };
  /** The node to hear. */
  readonly tap: AudioNode;
}

export function buildRig(ctx: BaseAudioContext, o: { bpm?: Bpm; tap?: Tap } = {}): GraphRig {
  const clock = new MasterClock(ctx, { bpm: o.bpm ?? 120 });
  const params = new ParamRegistry();
  const takeover = new OwnershipTable(params);
  // The graph's own destination is a dead end; the test hears the tap it asks for.
  const mixer = new MixGraph({ ctx, params, destination: ctx.createGain() });
  const target = deckLoudnessTarget(DEFAULT_OUTPUT_TARGET_LUFS);
  const deck = (id: DeckId) =>
    new Deck({ id, ctx, clock, params, destination: mixer.legs[id], ...target });
  const decks = { A: deck("A"), B: deck("B") };
  const positions = new Map<string, Position>();
  const events: PadControllerEvent[] = [];
  const playing: { deck: DeckId | undefined } = { deck: undefined };
  const pads = new PadController({
    ctx,
    clock,
    mixer,
    params,
    takeover,
    decks,
    playingDeck: () => (playing.deck ? decks[playing.deck] : undefined),
    positionOf: (id) => positions.get(id),
    setPosition: (id, p) => positions.set(id, p),
    emit: (e) => events.push(e),
  });
  const tap = { output: mixer.recordTap, master: mixer.master, sum: mixer.sum }[o.tap ?? "output"];
  return { ctx, clock, params, takeover, mixer, decks, pads, positions, events, playing, tap };
}

/** Hands every beat up to `lastBeat` to the units now, as the engine's ticks would one by one. */
export function dispatchBeats(rig: GraphRig, lastBeat: number): void {
  for (let k = 0; k < lastBeat; k++) rig.pads.tick(rig.clock.timeOfBeat(clockBeat(k)));
}

export const SAMPLE_RATE = 44100;

/** Something done to the rig on a suspension of the render at (about) `sec`. */
export interface Step {
  readonly sec: CtxSec;
  readonly run: (rig: GraphRig) => void;
}

/**
 * Builds a rig, lets `feed` connect what it plays, renders the tap and runs the steps on
 * suspensions (which round up to the next 128-frame quantum, as a live engine's ticks land).
 * node-web-audio-api now and then refuses a suspension on a busy machine; the whole render is
 * then made again.
 */
export async function renderGraph(
  durationSec: number,
  tap: Tap,
  feed: (rig: GraphRig, ctx: BaseAudioContext) => void,
  steps: readonly Step[] = [],
): Promise<{ out: Float32Array[]; rig: GraphRig }> {
  const { buffer, rig } = await renderTicked({
    build: () => {
      const ctx = audioPlatform.createOfflineContext({
        numberOfChannels: 2,
        length: Math.ceil(durationSec * SAMPLE_RATE),
        sampleRate: SAMPLE_RATE,
      });
      const rig = buildRig(ctx, { tap });
      feed(rig, ctx);
      rig.tap.connect(ctx.destination);
      return { ctx, rig };
    },
    ticks: () => new Set(steps.map((step) => step.sec)),
    onTick: (t, rig) => {
      for (const step of steps) if (step.sec === t) step.run(rig);
    },
  });
  const out = Array.from({ length: buffer.numberOfChannels }, (_, c) =>
    buffer.getChannelData(c).slice(),
  );
  return { out, rig };
}

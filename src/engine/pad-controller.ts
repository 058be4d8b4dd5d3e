import type { MasterClock } from "../timing/clock.ts";
import type { FxScope, PadName } from "../timing/moves.ts";
import type { OwnershipTable } from "../timing/ownership.ts";
import type { DeckId, ParamRegistry } from "../timing/params.ts";
import {
  ctxSec,
  type AudioClock,
  type Beats,
  type ClockBeat,
  type CtxSec,
  type Position,
} from "../timing/units.ts";
import { BeatDispatcher } from "./beat-dispatch.ts";
import type { Deck } from "./deck.ts";
import { EchoOut, type EchoRestore } from "./echo-out.ts";
import type { DeckRack } from "./fx/deck-rack.ts";
import { FxSwitching, SCHEDULING_LEAD_SEC } from "./fx-switching.ts";
import type { MixGraph, PerDeck } from "./mix-graph.ts";
import {
  PAD_NAMES,
  type DeckFxSnapshot,
  type FxSnapshot,
  type PadControllerEvent,
  type PadFlags,
} from "./pad-events.ts";

export const ROLL_BEATS = { roll4: 0.25, roll8: 0.125 } as const;
export const SWEEP_RISE_BEATS = 16;
export const SWEEP_RELEASE_BEATS = 1;

/** What the pads need of a deck. */
export type PadDeck = Pick<Deck, "id" | "roll">;

export type PadClock = Pick<
  MasterClock,
  "bpm" | "bpmAt" | "beatAt" | "timeOfBeat" | "nextBeatTime"
>;

export interface PadControllerOptions {
  /** The audio graph, for the current time. */
  readonly ctx: AudioClock;
  readonly clock: PadClock;
  readonly mixer: Pick<MixGraph, "fx" | "masterFx">;
  readonly params: ParamRegistry;
  readonly takeover: Pick<OwnershipTable, "isAuto">;
  readonly decks: PerDeck<PadDeck>;
  /** The deck that carries the set now, or none. */
  readonly playingDeck: () => PadDeck | undefined;
  /** The current position of a control, or none. */
  readonly positionOf: (id: string) => Position | undefined;
  /** Records a control's position for the screens. */
  readonly setPosition: (id: string, p: Position) => void;
  readonly emit: (event: PadControllerEvent) => void;
}

const released = (): Record<PadName, boolean> => ({
  roll4: false,
  roll8: false,
  echo: false,
  sweep: false,
  gate: false,
});

function isPadName(name: string): name is PadName {
  return (PAD_NAMES as readonly string[]).includes(name);
}

/**
 * The one place effects are switched and tuned while a set plays: units switch on the next
 * beat, every unit hears of every coming beat, and the five pads act while held and undo
 * themselves on release. Presses land on the next beat, releases 10 ms after the call.
 */
export class PadController {
  private readonly o: PadControllerOptions;
  private readonly switching: FxSwitching;
  private readonly beats: BeatDispatcher;
  private readonly echo: EchoOut;
  private readonly held = released();
  private readonly pressedOn = new Map<PadName, DeckId>();
  private latched = false;

  constructor(options: PadControllerOptions) {
    this.o = options;
    this.switching = new FxSwitching(options);
    const { fx, masterFx } = options.mixer;
    this.beats = new BeatDispatcher(options.clock, [fx.A, fx.B, masterFx]);
    this.echo = new EchoOut({
      clock: options.clock,
      mixer: options.mixer,
      switching: this.switching,
      positionOf: options.positionOf,
    });
  }

  // ---- effect switching ----

  /**
   * Switches a unit (scope "A", "B" or "master", name its field name) on the next beat after
   * a 10 ms lead, or after the lead alone when not quantised. Returns the switch time, or
   * undefined for a unit that does not exist.
   */
  setEnabled(scope: FxScope, name: string, on: boolean, quantise = true): CtxSec | undefined {
    const unit = this.switching.unitOf(scope, name);
    if (!unit) return undefined;
    const lead = ctxSec(this.switching.now + SCHEDULING_LEAD_SEC);
    const atSec = quantise ? this.o.clock.nextBeatTime(lead) : lead;
    if (scope === "master" && name === "gate") this.latched = on;
    this.switching.engage(scope, name, unit, on, atSec);
    return atSec;
  }

  isEnabled(scope: FxScope, name: string): boolean {
    return this.switching.unitOf(scope, name)?.enabled ?? false;
  }

  /** The gate's division, the delay's division, the phaser's or flanger's cycle; else nothing. */
  setDivision(scope: FxScope, name: string, value: Beats): void {
    const { fx, masterFx } = this.o.mixer;
    if (scope === "master") {
      if (name === "gate") masterFx.gate.setDivision(value);
      return;
    }
    const rack: DeckRack | undefined = scope === "A" || scope === "B" ? fx[scope] : undefined;
    if (!rack) return;
    if (name === "delay") rack.delay.setDivision(value);
    else if (name === "phaser") rack.phaser.setCycle(value);
    else if (name === "flanger") rack.flanger.setCycle(value);
  }

  setReverbSize(sec: number): void {
    this.o.mixer.masterFx.reverb.setSize(sec);
  }

  /**
   * Gives deck A's and then deck B's crusher a processor node from `make`. A crusher that has
   * one already asks for none; a factory that throws leaves the fallback quantiser in place.
   */
  useCrusherWorklet(make: () => AudioWorkletNode): void {
    for (const deck of ["A", "B"] as const) {
      const crusher = this.o.mixer.fx[deck].crusher;
      if (crusher.usesWorklet) continue;
      let node: AudioWorkletNode;
      try {
        node = make();
      } catch {
        return;
      }
      crusher.useWorklet(node);
    }
  }

  // ---- beats ----

  /** Hands the coming beat to every unit once; the engine calls this on every tick. */
  tick(t: CtxSec = this.switching.now): void {
    this.beats.tick(t);
  }

  /** After a re-anchor of the clock, the next tick hands over its beat again. */
  reset(): void {
    this.beats.reset();
  }

  get lastBeat(): ClockBeat {
    return this.beats.lastBeat;
  }

  // ---- pads ----

  /** Presses or releases a pad; false, with nothing changed and no event, when it cannot act. */
  pad(name: PadName, pressedIn: boolean): boolean {
    if (!isPadName(name)) return false;
    // A recorded move from elsewhere may carry anything here.
    const pressed = pressedIn === true;
    if (this.held[name] === pressed) return true;
    const now = this.switching.now;
    const clock = this.o.clock;
    const leadSec = ctxSec(now + SCHEDULING_LEAD_SEC);
    const beatSec = clock.nextBeatTime(leadSec);
    const releaseSec = leadSec;
    const storedId = this.pressedOn.get(name);
    const deck = pressed
      ? this.o.playingDeck()
      : storedId === undefined
        ? undefined
        : this.o.decks[storedId];
    const masterFx = this.o.mixer.masterFx;

    switch (name) {
      case "roll4":
      case "roll8":
        if (pressed) {
          if (!deck || !deck.roll(ROLL_BEATS[name], now)) return false;
        } else {
          // The roll may have ended already (the deck stopped, the other roll pad let go).
          deck?.roll(undefined, releaseSec);
        }
        break;
      case "echo":
        if (pressed) {
          if (!deck) return false;
          this.echo.in(deck.id, beatSec);
        } else if (deck) {
          this.echo.out(deck.id, releaseSec);
        }
        break;
      case "sweep":
        if (pressed) masterFx.sweep.start(beatSec, (SWEEP_RISE_BEATS * 60) / clock.bpmAt(beatSec));
        else masterFx.sweep.stop(releaseSec, (SWEEP_RELEASE_BEATS * 60) / clock.bpmAt(releaseSec));
        break;
      case "gate": {
        // The rack's latched switch outlives the pad: releasing leaves a latched gate running.
        const open = pressed || this.latched;
        const gate = masterFx.gate;
        if (gate.enabled !== open)
          this.switching.engage("master", "gate", gate, open, pressed ? beatSec : releaseSec);
        break;
      }
    }

    this.held[name] = pressed;
    if (pressed && deck) this.pressedOn.set(name, deck.id);
    else if (!pressed) this.pressedOn.delete(name);
    this.o.emit({ type: "pad", pad: name, pressed, atCtxTime: pressed ? beatSec : releaseSec });
    return true;
  }

  /** Which pads are held. */
  get pads(): PadFlags {
    return { ...this.held };
  }

  /** The deck a held pad was pressed on. */
  padDeck(name: PadName): DeckId | undefined {
    return this.pressedOn.get(name);
  }

  /** The master gate's switch as the effects rack set it, not the GATE pad. */
  get gateLatched(): boolean {
    return this.latched;
  }

  get echoRestore(): EchoRestore | undefined {
    return this.echo.echoRestore;
  }

  /** The effect state for the screens. */
  snapshot(): FxSnapshot {
    const { fx, masterFx } = this.o.mixer;
    return {
      A: deckSnapshot(fx.A),
      B: deckSnapshot(fx.B),
      master: {
        reverb: { on: masterFx.reverb.enabled, sizeSec: masterFx.reverb.sizeSec },
        gate: { on: this.latched, divisionBeats: masterFx.gate.division },
      },
      pads: this.pads,
    };
  }

  /** Forgets the pads; the units themselves belong to the graph. */
  dispose(): void {
    Object.assign(this.held, released());
    this.pressedOn.clear();
  }
}

function deckSnapshot(rack: DeckRack): DeckFxSnapshot {
  return {
    filter: { on: rack.filter.enabled },
    crusher: { on: rack.crusher.enabled },
    phaser: { on: rack.phaser.enabled, cycleBeats: rack.phaser.cycle },
    flanger: { on: rack.flanger.enabled, cycleBeats: rack.flanger.cycle },
    delay: { on: rack.delay.enabled, divisionBeats: rack.delay.division },
  };
}

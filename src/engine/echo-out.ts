import type { MasterClock } from "../timing/clock.ts";
import type { DeckId } from "../timing/params.ts";
import { ctxSec, type CtxSec, type Position } from "../timing/units.ts";
import { DELAY_FEEDBACK_SCALE } from "./fx/delay.ts";
import { ON_OFF_RAMP_SEC } from "./fx/effect-unit.ts";
import type { FxSwitching } from "./fx-switching.ts";
import type { MixGraph } from "./mix-graph.ts";

// ECHO OUT: on the beat the deck's delay goes long and loud; a beat later the deck stops
// feeding its rack, so only the echoes carry on. The release opens the deck again and puts
// the delay back as it was.

export const ECHO_FEEDBACK_GAIN = 0.65;
/** The delay's `.feedback` position that gives a loop gain of 0.65. */
export const ECHO_FEEDBACK_POSITION = ECHO_FEEDBACK_GAIN / DELAY_FEEDBACK_SCALE;
export const ECHO_MIX_POSITION = 0.6;
/** The deck's input is cut this many beats after the echo starts… */
export const ECHO_CUT_AFTER_BEATS = 1;
/** …over this long; the release opens it again as fast. */
export const ECHO_DUCK_RAMP_SEC = ON_OFF_RAMP_SEC;

/** The delay positions to put back when ECHO OUT is released. */
export interface EchoRestore {
  readonly deck: DeckId;
  readonly feedback: Position;
  readonly mix: Position;
}

/** What a press scheduled, so that its release can undo exactly that. */
interface EchoPress {
  readonly deck: DeckId;
  readonly atSec: CtxSec;
  readonly cutAtSec: CtxSec;
  readonly engagedDelay: boolean;
  readonly wrote: readonly string[];
}

export interface EchoOutOptions {
  readonly clock: Pick<MasterClock, "bpmAt">;
  readonly mixer: Pick<MixGraph, "fx">;
  readonly switching: FxSwitching;
  readonly positionOf: (id: string) => Position | undefined;
}

const feedbackId = (deck: DeckId) => `deck${deck}.fx.delay.feedback`;
const mixId = (deck: DeckId) => `deck${deck}.fx.delay.mix`;

export class EchoOut {
  private restoreTo: EchoRestore | undefined = undefined;
  private pressed: EchoPress | undefined = undefined;

  constructor(private readonly o: EchoOutOptions) {}

  /** What the release will put back, while the pad is held. */
  get echoRestore(): EchoRestore | undefined {
    return this.restoreTo;
  }

  /** The press: at `atSec` (the next beat) the delay goes to 0.65 feedback and 0.6 mix. */
  in(deck: DeckId, atSec: CtxSec): void {
    const { switching, positionOf } = this.o;
    const delay = this.o.mixer.fx[deck].delay;
    const fb = feedbackId(deck);
    const mix = mixId(deck);
    this.restoreTo = {
      deck,
      feedback: switching.positionOr(positionOf, fb) ?? 0,
      mix: switching.positionOr(positionOf, mix) ?? 0,
    };
    const wrote: string[] = [];
    if (switching.writeControl(fb, ECHO_FEEDBACK_POSITION, atSec)) wrote.push(fb);
    if (switching.writeControl(mix, ECHO_MIX_POSITION, atSec)) wrote.push(mix);
    const engagedDelay = !delay.enabled;
    if (engagedDelay) switching.engage(deck, "delay", delay, true, atSec);
    const cutAtSec = ctxSec(atSec + (ECHO_CUT_AFTER_BEATS * 60) / this.o.clock.bpmAt(atSec));
    const duck = this.o.mixer.fx[deck].duck.gain;
    duck.setValueAtTime(1, cutAtSec);
    duck.linearRampToValueAtTime(0, cutAtSec + ECHO_DUCK_RAMP_SEC);
    this.pressed = { deck, atSec, cutAtSec, engagedDelay, wrote };
  }

  /**
   * The release at `atSec`. The deck's input ramps open only when the cut has happened, so a
   * release before the cut does not drop out. A release before the press has acted cancels
   * what the press scheduled instead (its values would otherwise land after the release's and
   * stay) and leaves the delay switched as it was.
   */
  out(deck: DeckId, atSec: CtxSec): void {
    const { switching } = this.o;
    const rack = this.o.mixer.fx[deck];
    const press = this.pressed?.deck === deck ? this.pressed : undefined;
    this.pressed = undefined;

    // Cancelling from the release drops a cut that has not finished by then, which leaves the
    // duck open: only a finished cut needs the ramp back up.
    const duck = rack.duck.gain;
    const cutDone = !press || atSec >= press.cutAtSec + ECHO_DUCK_RAMP_SEC;
    duck.cancelScheduledValues(atSec);
    duck.setValueAtTime(cutDone ? 0 : 1, atSec);
    if (cutDone) duck.linearRampToValueAtTime(1, atSec + ECHO_DUCK_RAMP_SEC);

    const beforePress = press !== undefined && atSec < press.atSec;
    if (beforePress) {
      for (const id of press.wrote) switching.cancelControl(id, press.atSec);
      if (press.engagedDelay) switching.engage(deck, "delay", rack.delay, false, atSec);
    } else {
      switching.engage(deck, "delay", rack.delay, false, atSec);
    }

    const restore = this.restoreTo;
    this.restoreTo = undefined;
    if (restore?.deck !== deck) return;
    switching.writeControl(feedbackId(deck), restore.feedback, atSec);
    switching.writeControl(mixId(deck), restore.mix, atSec);
  }
}

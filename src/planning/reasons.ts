import { round } from "../timing/math.ts";

/** Why a transition was planned as it was. */
export type ReasonCode =
  | "echoOut"
  | "noTempo"
  | "drift"
  | "unsteadyGrid"
  | "calmer"
  | "slow"
  | "keysFit"
  | "fourOnFloor"
  | "plain"
  | "playlistLength"
  | "shortenedByDrift"
  | "riding"
  | "comingIn"
  | "forced";

/** A reason: a code with the named values its text is filled with. */
export interface Reason {
  readonly code: ReasonCode;
  readonly values?: Readonly<Record<string, string | number>>;
}

/** The English texts; the interface catalogues hold the same under `reason.{code}`. */
export const REASON_TEXTS: Readonly<Record<ReasonCode, string>> = {
  echoOut: "{stretch} % apart in tempo, too far to hold a blend together; echo out",
  noTempo: "no tempo found in {track} track, so no beats to match; echo out",
  drift: "tempo moves by {drift} %, too much to hold a blend together",
  unsteadyGrid: "the beat grid is not steady enough to blend across",
  calmer: "the incoming track is calmer, so the outgoing one is filtered away",
  slow: "below 100 BPM, where a long blend reads as a mistake",
  keysFit: "{from} into {to} sits well; bass swap at the midpoint",
  fourOnFloor: "both four-on-the-floor above 120 BPM; bass swap at the midpoint",
  plain: "nothing calls for anything cleverer than a blend",
  playlistLength: "over {bars} bars as the playlist asks",
  shortenedByDrift: "shortened to {beats} beats by the tempo drift",
  riding: "riding {from} to {to} BPM over {bars} bars first",
  comingIn: "coming in where you set deck {deck}",
  forced: "brought forward by hand",
};

/** A text for a code, such as the interface catalogue of the current language. */
export type ReasonTextLookup = (code: ReasonCode) => string | undefined;

const englishText: ReasonTextLookup = (code) => REASON_TEXTS[code];

const PLACEHOLDER = /\{([^{}]+)\}/g;

/** Fills each reason's text with its values (a placeholder without a value stays) and joins them. */
export function reasonText(why: readonly Reason[], lookup: ReasonTextLookup = englishText): string {
  return why
    .map((reason) => {
      const text = lookup(reason.code) ?? REASON_TEXTS[reason.code];
      const values = reason.values;
      if (values === undefined) return text;
      return text.replace(PLACEHOLDER, (whole, name: string) => {
        const value = Object.prototype.hasOwnProperty.call(values, name) ? values[name] : undefined;
        return value === undefined ? whole : String(value);
      });
    })
    .join(", ");
}

/**
 * A number with exactly one decimal, halves rounded toward positive infinity (20 gives "20.0");
 * the infinite stretch against a track without a tempo is written "∞".
 */
export function oneDecimal(x: number): string {
  if (x === Infinity) return "∞";
  return (round(x * 10) / 10).toFixed(1);
}

export type KeyProfileName = "edma" | "temperley" | "krumhansl";

/**
 * A profile by name, or "all": the mean of the three profiles' correlations. The three err in
 * different directions (one toward the fifth, one toward the relative key), and their mean
 * found the key of real-like music more often than any one of them.
 */
export type KeyProfileChoice = KeyProfileName | "all";

export const KEY_PROFILE_NAMES: readonly KeyProfileName[] = ["edma", "temperley", "krumhansl"];

/** Weights of the twelve pitch classes above a key's tonic (index 0 is the tonic). */
export interface KeyProfile {
  readonly name: KeyProfileName;
  readonly major: readonly number[];
  readonly minor: readonly number[];
  /** Where the weights were published; no logic reads it. */
  readonly source: string;
}

export const unknownProfileMessage = (name: unknown): string =>
  `unknown key profile ${String(name)}`;

export const KEY_PROFILES: Readonly<Record<KeyProfileName, KeyProfile>> = {
  edma: {
    name: "edma",
    major: [1, 0.29, 0.5, 0.4, 0.6, 0.56, 0.32, 0.8, 0.31, 0.45, 0.42, 0.39],
    minor: [1, 0.31, 0.44, 0.58, 0.33, 0.49, 0.29, 0.78, 0.43, 0.29, 0.53, 0.32],
    source: "derived automatically from an electronic-dance-music corpus",
  },
  temperley: {
    name: "temperley",
    major: [5, 2, 3.5, 2, 4.5, 4, 2, 4.5, 2, 3.5, 1.5, 4],
    minor: [5, 2, 3.5, 4.5, 2, 4, 2, 4.5, 3.5, 2, 1.5, 4],
    source: "Temperley's published profile",
  },
  krumhansl: {
    name: "krumhansl",
    major: [6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88],
    minor: [6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17],
    source: "the Krumhansl–Kessler probe-tone profile",
  },
};

/** The profile of that name; a RangeError for any other name. */
export function keyProfile(name: KeyProfileName): KeyProfile {
  if (!Object.hasOwn(KEY_PROFILES, name)) throw new RangeError(unknownProfileMessage(name));
  return KEY_PROFILES[name];
}

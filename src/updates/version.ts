// Versions as SemVer 2.0.0: numbers of any size, pre-releases below their release, build
// metadata ignored. Three numbers are required, each "0" or without a leading zero.

const NUMBER = "0|[1-9]\\d*";
const PRE_ID = "0|[1-9]\\d*|\\d*[A-Za-z-][0-9A-Za-z-]*";
const BUILD_ID = "[0-9A-Za-z-]+";
const VERSION_FORM = new RegExp(
  `^(${NUMBER})\\.(${NUMBER})\\.(${NUMBER})` +
    `(?:-((?:${PRE_ID})(?:\\.(?:${PRE_ID}))*))?` +
    `(?:\\+${BUILD_ID}(?:\\.${BUILD_ID})*)?$`,
);

export interface Version {
  readonly numbers: readonly [bigint, bigint, bigint];
  /** Pre-release identifiers; empty for a release. Numeric ones as bigint. */
  readonly pre: readonly (bigint | string)[];
}

export const versionFormatMessage = (version: string): string =>
  `Invalid version format: "${version}"`;

/** The version, or undefined when the text does not have the version form. */
export function parseVersion(text: string): Version | undefined {
  const match = VERSION_FORM.exec(text);
  if (!match) return undefined;
  const pre = match[4] === undefined ? [] : match[4].split(".").map(preIdentifier);
  return { numbers: [BigInt(match[1]!), BigInt(match[2]!), BigInt(match[3]!)], pre };
}

function preIdentifier(id: string): bigint | string {
  return /^\d+$/.test(id) ? BigInt(id) : id;
}

/** The version of a text that must have the version form. */
export function requireVersion(text: string): Version {
  const version = parseVersion(text);
  if (!version) throw new Error(versionFormatMessage(text));
  return version;
}

/** Negative, zero or positive as `a` is below, equal to or above `b` in SemVer precedence. */
export function compareVersions(a: Version, b: Version): number {
  for (let i = 0; i < 3; i++) {
    if (a.numbers[i]! !== b.numbers[i]!) return a.numbers[i]! < b.numbers[i]! ? -1 : 1;
  }
  if (a.pre.length === 0 || b.pre.length === 0) return b.pre.length - a.pre.length;
  for (let i = 0; i < Math.min(a.pre.length, b.pre.length); i++) {
    const order = compareIdentifiers(a.pre[i]!, b.pre[i]!);
    if (order !== 0) return order;
  }
  return a.pre.length - b.pre.length;
}

function compareIdentifiers(a: bigint | string, b: bigint | string): number {
  if (typeof a === "bigint" && typeof b === "bigint") return a === b ? 0 : a < b ? -1 : 1;
  // numeric identifiers have lower precedence than alphanumeric ones
  if (typeof a === "bigint") return -1;
  if (typeof b === "bigint") return 1;
  return a === b ? 0 : a < b ? -1 : 1;
}

/**
 * Whether a published version is offered to a build: strictly newer, and a pre-release only to a
 * build that is a pre-release itself.
 */
export function isOfferedTo(published: Version, current: Version): boolean {
  if (published.pre.length > 0 && current.pre.length === 0) return false;
  return compareVersions(published, current) > 0;
}

/**
 * Same value (NaN equals NaN, +0 and −0 differ), or two non-null objects of the same kind (both
 * lists or neither) with the same own keys and deep-equal values under each.
 */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  for (const key of keysA) {
    if (!Object.hasOwn(rb, key) || !deepEqual(ra[key], rb[key])) return false;
  }
  return true;
}

/** The old value when the new one is deep-equal to it, so that selectors see no change. */
export function keepEqual<T>(old: T, next: T): T {
  return deepEqual(old, next) ? old : next;
}

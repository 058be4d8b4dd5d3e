/** Placeholder values by name. */
export type FillValues = Readonly<Record<string, string | number>>;

/**
 * Replaces every `{word}` that has a value; one without a value stays as written. The values are
 * put in as they are: never rescanned, and `$` patterns mean nothing.
 */
export function fill(text: string, values?: FillValues): string {
  if (!values) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

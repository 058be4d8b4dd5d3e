/**
 * Gives both languages an empty set of texts in the same `{ en, sv }` shape as the neighbouring
 * modules.
 */
const en = {} as const;

/**
 * `keyof typeof en` is never while `en` is empty, so an empty object is enough; the first key
 * added to `en` must be added here as well.
 */
const sv: Record<keyof typeof en, string> = {};

export const deckTexts = { en, sv };

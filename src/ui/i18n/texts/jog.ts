/**
 * Supplies the platter's wording in English and Swedish, with the deck's name put in through
 * `{deck}`: the value "A" gives "Deck A platter".
 */
const en = {
  "jog.aria": "Deck {deck} platter",
  "jog.unavailable": "scratching is not available on this device",
  "jog.hint": "drag to scratch",
} as const;

/**
 * The placeholder may move within the sentence to suit Swedish, since it is found by name and not
 * by position.
 */
const sv: Record<keyof typeof en, string> = {
  "jog.aria": "Spelare {deck} skivtallrik",
  "jog.unavailable": "scratch finns inte på den här enheten",
  "jog.hint": "dra för att scratcha",
};

export const jogTexts = { en, sv };

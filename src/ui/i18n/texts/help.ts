/**
 * Supplies the wording around the help panel, in English and Swedish. The two opening texts take a
 * `{screen}` value: with "Library" the label reads "What is on the Library screen?".
 */
const en = {
  "help.close": "CLOSE",
  "help.closeLabel": "Close help",
  "help.keyboard": "Keyboard",
  "help.notYet": "Not built yet",
  "help.openLabel": "What is on the {screen} screen?",
  "help.openTitle": "About the {screen} screen",
} as const;

/**
 * `{screen}` must keep its name in translation; `fill` leaves a name it has no value for in the
 * text, braces included.
 */
const sv: Record<keyof typeof en, string> = {
  "help.close": "STÄNG",
  "help.closeLabel": "Stäng hjälpen",
  "help.keyboard": "Tangentbord",
  "help.notYet": "Inte byggt än",
  "help.openLabel": "Vad finns på skärmen {screen}?",
  "help.openTitle": "Om skärmen {screen}",
};

export const helpTexts = { en, sv };

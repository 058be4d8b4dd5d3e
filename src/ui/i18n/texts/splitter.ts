/**
 * Supplies the English and Swedish wording for the splitter that resizes the track list, keyed
 * alike.
 */
const en = {
  "splitter.aria": "Resize the track list",
  "splitter.title": "Drag to resize. Double-click to reset.",
} as const;

const sv: Record<keyof typeof en, string> = {
  "splitter.aria": "Ändra storlek på låtlistan",
  "splitter.title": "Dra för att ändra storlek. Dubbelklicka för att återställa.",
};

export const splitterTexts = { en, sv };

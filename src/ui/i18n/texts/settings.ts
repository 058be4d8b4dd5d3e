const en = {
  "settings.language.label": "Interface language",
} as const;

const sv: Record<keyof typeof en, string> = {
  "settings.language.label": "Gränssnittets språk",
};

export const settingsTexts = { en, sv };

const en = {} as const;

const sv: Record<keyof typeof en, string> = {};

export const topTexts = { en, sv };

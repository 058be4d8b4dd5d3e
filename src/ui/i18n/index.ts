export { CATALOGUES, LANGUAGE_NAMES, type Catalogue, type TextKey } from "./catalogue.ts";
export { fill, type FillValues } from "./fill.ts";
export { LanguageProvider, text, useLanguage, useT, type Translate } from "./language.tsx";
export { stageText } from "./stage.ts";
export {
  HELP_RECORDS,
  helpRecord,
  type HelpItem,
  type HelpRecord,
  type HelpScreen,
  type HelpShortcut,
} from "./help-records.ts";

import type { Language } from "../../state/index.ts";
import { CATALOGUES, type TextKey } from "./catalogue.ts";
import { stageTexts } from "./texts/stage.ts";
import { text } from "./language.tsx";

const LOADING_MODEL = /^loading (.+) separation model$/;

// a stage is reported as its English text, which is the key's English text
const STAGE_KEYS = new Map<string, TextKey>(
  Object.entries(stageTexts.en).map(([key, english]) => [english, key as TextKey]),
);

/**
 * A stem stage in the interface language: a known stage through its key, a model being loaded
 * with its name filled in, anything else (a progress count, say) as it came.
 */
export function stageText(language: Language, stage: string): string {
  const key = STAGE_KEYS.get(stage);
  if (key && key !== "stage.loadingModel") return CATALOGUES[language][key];
  const model = LOADING_MODEL.exec(stage)?.[1];
  if (model !== undefined) return text(language, "stage.loadingModel", { model });
  return stage;
}

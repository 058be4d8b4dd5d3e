export { addDrumAir, halveDrumLevel, matchDrumLevel, rmsEnvelope } from "./conditioning.ts";
export { BUILTIN_LABEL, BUILTIN_MODEL_ID, BUILTIN_PACKAGE, HpssSession } from "./hpss.ts";
export type { StemModelPackage } from "./model-package.ts";
export {
  prepareTrackStems,
  StemPreparation,
  type StemProgress,
  type StemStatus,
} from "./preparation.ts";
export { runChunked, type StemSession, type StemTensor } from "./runner.ts";
export { crossfadeWeight, segmentPlan } from "./segments.ts";
export { StemSeparator, type InstalledStemModel, type StemSeparatorOptions } from "./separator.ts";
export {
  drumLoopKey,
  noDrumsKey,
  StemCache,
  type SeparatedDrumLoop,
  type SeparatedNoDrums,
} from "./stem-cache.ts";
export {
  deliveredModel,
  installedStemModel,
  installStemModel,
  MODEL_DIGESTS_SETTING,
  MODEL_FILE_VARIABLE,
  STORAGE_HOST_SETTING,
} from "./installed-model.ts";
export {
  assembleModel,
  downloadModel,
  modelPartUrl,
  readPart,
  type StemModel,
  type StemModelPart,
} from "./model-delivery.ts";
export {
  HTDEMUCS_PACKAGE,
  spectrogramPackage,
  type SpectrogramModelConstants,
} from "./spectrogram-package.ts";

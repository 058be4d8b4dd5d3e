// The English texts are the stem preparation's own stage texts, word for word: a stage is
// looked up by its English text.
const en = {
  "stage.waitingSeparator": "waiting for two-bar drum separator",
  "stage.decodingDrums": "decoding two-bar drum region",
  "stage.drumsReadyNoDrumsQueued": "DRUMS ready · full-song NO DRUMS queued",
  "stage.drumLoopFailed": "drum loop separation failed",
  "stage.decodingFullSong": "decoding full song for NO DRUMS",
  "stage.allReady": "DRUMS + NO DRUMS ready",
  "stage.noDrumsReadyLoopFailed": "NO DRUMS ready · drum loop failed",
  "stage.noDrumsFailed": "full-song NO DRUMS separation failed",
  "stage.waitingAnalysis": "waiting for analysis",
  "stage.drumsFromCache": "two-bar drums ready from cache",
  "stage.noDrumsFromCache": "full-song NO DRUMS ready from cache",
  "stage.loadingModel": "loading {model} separation model",
  "stage.loadingRuntime": "loading separation runtime",
} as const;

/**
 * Typing the keys from the English table makes a missing or misspelt key a compile error. The
 * values are plain strings, so nothing checks that {model} survives in a translation; it has to be
 * kept by hand. The words DRUMS and NO DRUMS stay in English inside the Swedish sentences as well.
 */
const sv: Record<keyof typeof en, string> = {
  "stage.waitingSeparator": "väntar på separeringen av tvåtaktstrummor",
  "stage.decodingDrums": "avkodar trumpartiet på två takter",
  "stage.drumsReadyNoDrumsQueued": "DRUMS klara · NO DRUMS för hela låten i kö",
  "stage.drumLoopFailed": "separeringen av trumloopen misslyckades",
  "stage.decodingFullSong": "avkodar hela låten för NO DRUMS",
  "stage.allReady": "DRUMS + NO DRUMS klara",
  "stage.noDrumsReadyLoopFailed": "NO DRUMS klar · trumloopen misslyckades",
  "stage.noDrumsFailed": "separeringen av NO DRUMS för hela låten misslyckades",
  "stage.waitingAnalysis": "väntar på analysen",
  "stage.drumsFromCache": "tvåtaktstrummor klara från cachen",
  "stage.noDrumsFromCache": "NO DRUMS för hela låten klar från cachen",
  "stage.loadingModel": "läser in separeringsmodellen {model}",
  "stage.loadingRuntime": "läser in separeringsmotorn",
};

/**
 * Both tables share one set of keys, so a key found through its English text picks the matching
 * Swedish text directly. Rewording a Swedish value is a local change, while rewording an English
 * one also changes what the lookup compares with.
 */
export const stageTexts = { en, sv };

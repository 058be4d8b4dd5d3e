/**
 * Gives the top bar its English and Swedish wording: the set button, the import buttons, the
 * analysis count and the master tempo. The button has a short label and a longer explanation under
 * separate keys, so both need changing together. {count} must stay in "top.playAll" and
 * "top.analysing" in each language.
 */
const en = {
  "top.views": "Views",
  "top.importFirst": "Import some tracks first",
  "top.analysingFirst": "Analysing — the first track needs a beat grid before it can be mixed",
  "top.stopSetTitle": "Stop the set",
  "top.playAll": "Play all {count} tracks, mixing between them",
  "top.stopSet": "STOP SET",
  "top.startSet": "START SET",
  "top.importFiles": "IMPORT FILES",
  "top.folder": "FOLDER",
  "top.analysing": "ANALYSING {count}",
  "top.tempoDown": "Master tempo down",
  "top.tempoUp": "Master tempo up",
} as const;

const sv: Record<keyof typeof en, string> = {
  "top.views": "Vyer",
  "top.importFirst": "Importera några låtar först",
  "top.analysingFirst": "Analyserar — den första låten behöver ett taktraster innan den kan mixas",
  "top.stopSetTitle": "Stoppa setet",
  "top.playAll": "Spela alla {count} låtar och mixa mellan dem",
  "top.stopSet": "STOPPA SET",
  "top.startSet": "STARTA SET",
  "top.importFiles": "IMPORTERA FILER",
  "top.folder": "MAPP",
  "top.analysing": "ANALYSERAR {count}",
  "top.tempoDown": "Mastertempo ned",
  "top.tempoUp": "Mastertempo upp",
};

export const topTexts = { en, sv };

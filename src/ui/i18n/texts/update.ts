/**
 * Provides the wording for the update prompt, from the offer through the download to the installer
 * or a failure. Progress has two forms: one needs {received} and {total}, the other needs
 * {received} alone, for a download whose total is not known. Both amounts are followed by MB in
 * the text, so they must be passed as megabytes, not bytes.
 */
const en = {
  "update.title": "New version available",
  "update.version": "Version",
  "update.hint": "Mixora downloads the update and checks it before Android installs it.",
  "update.download": "Download update",
  "update.later": "Later",
  "update.progressLabel": "Download progress",
  "update.progress": "Downloading… {received} of {total} MB",
  "update.progressUnknown": "Downloading… {received} MB",
  "update.installing": "Opening the installer…",
  "update.mismatch": "The download did not match the published update. Nothing was installed.",
  "update.failed": "The download failed. Nothing was installed.",
} as const;

const sv: Record<keyof typeof en, string> = {
  "update.title": "Ny version tillgänglig",
  "update.version": "Version",
  "update.hint":
    "Mixora laddar ner uppdateringen och kontrollerar den innan Android installerar den.",
  "update.download": "Ladda ner uppdatering",
  "update.later": "Senare",
  "update.progressLabel": "Nedladdning",
  "update.progress": "Laddar ner… {received} av {total} MB",
  "update.progressUnknown": "Laddar ner… {received} MB",
  "update.installing": "Öppnar installationen…",
  "update.mismatch":
    "Nedladdningen stämde inte med den publicerade uppdateringen. Inget installerades.",
  "update.failed": "Nedladdningen misslyckades. Inget installerades.",
};

export const updateTexts = { en, sv };

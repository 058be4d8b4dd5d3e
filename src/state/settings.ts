/*
 * Defines the user's preferences, their defaults, and the way to and from stored text. Reading
 * takes an already parsed value, checks it field by field and upgrades older versions by filling
 * the gaps from the device's defaults. Writing uses the newest version. A record that lacks a
 * required field is refused as a whole, which leaves the choice of defaults to the caller.
 */
import {
  DEFAULT_TEMPO_RULES,
  normaliseTempoRules,
  type TempoRules,
} from "../planning/tempo-rules.ts";

export const LANGUAGES = ["en", "sv"] as const;
export type Language = (typeof LANGUAGES)[number];
export const EXPORT_FORMATS = ["mp3", "opus", "flac", "wav"] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];
/**
 * A stored target must be exactly one of these; -13 lies within the span but is still refused.
 */
export const OUTPUT_TARGETS_LUFS = [-9, -11, -12, -14, -16, -18, -23] as const;
export const THEMES = ["studio", "chrome", "ink", "neon", "ember", "candy", "club"] as const;
export type Theme = (typeof THEMES)[number];
export const DEFAULT_THEME: Theme = "studio";
/**
 * Raising this needs a matching case in settingsFrom, or the records settingsText writes would be
 * unreadable on the next start.
 */
export const SETTINGS_VERSION = 6;

/** The user's preferences. */
export interface Settings {
  readonly language: Language;
  /** Prepare stems for every imported track. */
  readonly stemSeparation: boolean;
  readonly exportFormat: ExportFormat;
  readonly outputTargetLufs: number;
  readonly theme: Theme;
  readonly tempoRules: TempoRules;
}

/** What the defaults depend on. */
export interface DeviceFacts {
  /** Preferred languages, most wanted first. */
  readonly languages: readonly string[];
  /** Inside the phone shell rather than a plain page. */
  readonly native: boolean;
}

/** The first of the device's languages that the interface speaks; "en" without one. */
export function deviceLanguage(languages: readonly unknown[] | undefined): Language {
  for (const tag of languages ?? []) {
    if (typeof tag !== "string") continue;
    // Just the part before the first hyphen counts: "de-DE" is passed over and "sv-SE" then gives
    // "sv".
    const primary = tag.split("-")[0]!.toLowerCase();
    if (primary === "sv" || primary === "en") return primary;
  }
  return "en";
}

export function defaultSettings(device: DeviceFacts): Settings {
  return {
    language: deviceLanguage(device.languages),
    stemSeparation: !device.native,
    exportFormat: "mp3",
    outputTargetLufs: -14,
    theme: DEFAULT_THEME,
    tempoRules: DEFAULT_TEMPO_RULES,
  };
}

export const isLanguage = (x: unknown): x is Language => LANGUAGES.includes(x as Language);
export const isTheme = (x: unknown): x is Theme => THEMES.includes(x as Theme);
const isFormat = (x: unknown): x is ExportFormat => EXPORT_FORMATS.includes(x as ExportFormat);
const isTarget = (x: unknown): x is number =>
  (OUTPUT_TARGETS_LUFS as readonly unknown[]).includes(x);

/** The settings a parsed stored value holds, or undefined when it is not usable. */
export function settingsFrom(stored: unknown, device: DeviceFacts): Settings | undefined {
  // Arrays and null also have the type "object", so they are ruled out separately.
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return undefined;
  const r = stored as Record<string, unknown>;
  const defaults = defaultSettings(device);
  const language = isLanguage(r.language) ? r.language : undefined;
  // False is a valid answer here, so later checks compare with undefined instead of testing for
  // truth.
  const stems = typeof r.stemSeparation === "boolean" ? r.stemSeparation : undefined;
  const format = isFormat(r.exportFormat) ? r.exportFormat : undefined;
  const target = isTarget(r.outputTargetLufs) ? r.outputTargetLufs : undefined;
  switch (r.version) {
    case 6:
    case 5:
    case 4:
      // These four fields are required. An unknown theme falls back to the default instead, so it
      // does not cost the user the rest of the settings.
      if (!language || stems === undefined || !format || target === undefined) return undefined;
      return {
        language,
        stemSeparation: stems,
        exportFormat: format,
        outputTargetLufs: target,
        theme: isTheme(r.theme) ? r.theme : DEFAULT_THEME,
        tempoRules: normaliseTempoRules(r.tempoRules),
      };
    case 3:
      // Version 3 takes theme and tempo rules from the defaults, and its stem choice is switched
      // off on a native device even if it was stored as on.
      if (!language || stems === undefined || !format || target === undefined) return undefined;
      return {
        ...defaults,
        language,
        stemSeparation: stems && !device.native,
        exportFormat: format,
        outputTargetLufs: target,
      };
    case 2:
      // Version 2 is read without a loudness target, so the default of -14 applies.
      if (!language || stems === undefined || !format) return undefined;
      return { ...defaults, language, stemSeparation: stems, exportFormat: format };
    case 1:
      if (!language || stems === undefined) return undefined;
      return { ...defaults, language, stemSeparation: stems };
    default:
      return undefined;
  }
}

/** The written form: version first, then the six fields, the tempo rules with their six. */
export function settingsText(settings: Settings): string {
  // The fields are listed one by one below, so the written order is fixed and extra properties on
  // the object are not stored.
  const t = normaliseTempoRules(settings.tempoRules);
  return JSON.stringify({
    version: SETTINGS_VERSION,
    language: settings.language,
    stemSeparation: settings.stemSeparation,
    exportFormat: settings.exportFormat,
    outputTargetLufs: settings.outputTargetLufs,
    theme: settings.theme,
    tempoRules: {
      maxBlendStretch: t.maxBlendStretch,
      maxRideStretch: t.maxRideStretch,
      rideInPerBar: t.rideInPerBar,
      rideBackPerBar: t.rideBackPerBar,
      echoOutBeats: t.echoOutBeats,
      halfDoubleTime: t.halfDoubleTime,
    },
  });
}
